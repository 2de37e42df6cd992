import { log } from '../core/log';
import { accessTokenHeaders } from '../core/network/imageAuth';
import { platform } from '../platform';
import type { VideoController } from '../platform/video/VideoPlayer';
import { OneShotTimer, SnapshotStore } from '../utils/SnapshotStore';
import { GALLERY_CONTROLS_HIDE_MS, galleryStartIndex } from './galleryRules';
import type { MediaItem } from './MediaItem';

export interface MediaGallerySnapshot {
  currentIndex: number;
  showControls: boolean;
  /** The current page's video, when it is a video page. */
  video: VideoController | null;
  videoInitialised: boolean;
  videoPlaying: boolean;
}

/**
 * The media gallery's state: the current page, at most one video controller
 * (for the current page, released on every page change and on close) and the
 * controls that hide 3 s after they were shown on a video page.
 */
export class MediaGalleryController extends SnapshotStore<MediaGallerySnapshot> {
  private readonly hideTimer = new OneShotTimer();
  private stopListening: (() => void) | null = null;
  /** Moves whenever the page's video is let go, so a start that waited for the token knows it is stale. */
  private videoRun = 0;

  constructor(
    readonly items: readonly MediaItem[],
    initialIndex: number,
    /** Shows a failure to the user while the page is shown. */
    private readonly showError: (text: string) => void,
  ) {
    super({
      currentIndex: galleryStartIndex(initialIndex, items.length),
      showControls: true,
      video: null,
      videoInitialised: false,
      videoPlaying: false,
    });
  }

  get currentItem(): MediaItem | null {
    return this.items[this.snapshot.currentIndex] ?? null;
  }

  private get onVideoPage(): boolean {
    return this.currentItem?.type === 'video';
  }

  /** Opening: the current item starts when it is a video. */
  open(): void {
    this.closed = false;
    this.initializeCurrentMedia();
  }

  private initializeCurrentMedia(): void {
    const item = this.currentItem;
    if (item && item.type === 'video') void this.initializeVideo(item.localPath, item.url);
  }

  private releaseVideo(): void {
    this.videoRun += 1;
    this.stopListening?.();
    this.stopListening = null;
    const video = this.snapshot.video;
    if (video) {
      video.pause();
      video.release();
    }
    this.set({ video: null, videoInitialised: false, videoPlaying: false });
  }

  async initializeVideo(localPath: string | null, url: string | null): Promise<void> {
    this.releaseVideo();
    const run = this.videoRun;
    let controller: VideoController;
    if (localPath) controller = platform().video.createController({ path: localPath });
    else if (url) {
      const headers = await accessTokenHeaders(url);
      if (this.closed || run !== this.videoRun) return;
      controller = platform().video.createController({ url, headers });
    } else return;
    this.set({ video: controller });
    try {
      await controller.initialize();
      // Swiped away (or closed) meanwhile: that controller is already released.
      if (this.closed || this.snapshot.video !== controller) return;
      this.stopListening = controller.addListener(() => {
        if (this.snapshot.video === controller) this.set({ videoPlaying: controller.isPlaying });
      });
      this.set({ videoInitialised: true });
      controller.play();
      this.set({ videoPlaying: controller.isPlaying });
      this.startHideControlsTimer();
    } catch (e) {
      log('Error initializing video: ', e);
      if (!this.closed && this.snapshot.video === controller) this.showError(`Cannot play video: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** A swipe settled on another page. */
  onPageChanged(index: number): void {
    if (index === this.snapshot.currentIndex) return;
    this.releaseVideo();
    this.cancelHideTimer();
    this.set({ currentIndex: index, showControls: true });
    this.initializeCurrentMedia();
  }

  toggleControls(): void {
    const shown = !this.snapshot.showControls;
    this.set({ showControls: shown });
    if (shown) this.startHideControlsTimer();
    else this.cancelHideTimer();
  }

  /** On a video page: hide the controls in 3 s. Pictures keep them. */
  startHideControlsTimer(): void {
    this.cancelHideTimer();
    if (!this.onVideoPage) return;
    this.hideTimer.start(GALLERY_CONTROLS_HIDE_MS, () => this.set({ showControls: false }));
  }

  private cancelHideTimer(): void {
    this.hideTimer.cancel();
  }

  toggleVideoPlayPause(): void {
    const video = this.snapshot.video;
    if (!video) return;
    if (video.isPlaying) video.pause();
    else video.play();
    this.set({ showControls: true, videoPlaying: video.isPlaying });
    this.startHideControlsTimer();
  }

  /** Closing the page: no timer, no controller left. */
  close(): void {
    this.cancelHideTimer();
    this.releaseVideo();
    this.closed = true;
  }

  /** Whether the controls' timer runs (for tests and diagnostics). */
  get hideTimerRunning(): boolean {
    return this.hideTimer.running;
  }
}
