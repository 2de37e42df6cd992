import { log } from '../../../core/log';
import { platform } from '../../../platform';
import type { VideoController } from '../../../platform/video/VideoPlayer';
import { OneShotTimer, SnapshotStore } from '../../../utils/SnapshotStore';

/** The controls hide this long after a tap has shown them. */
export const PLAYER_CONTROLS_HIDE_MS = 3000;

export interface InAppVideoSnapshot {
  initialised: boolean;
  playing: boolean;
  showControls: boolean;
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
  aspectRatio: number;
}

/**
 * The in-app player of one local video: it starts as soon as the file is
 * ready; the controls stay until the first tap, and hide 3 s after a tap has
 * shown them. A file that cannot be played is reported and the opener is
 * asked to close the player.
 */
export class InAppVideoPlayerController extends SnapshotStore<InAppVideoSnapshot> {
  private video: VideoController | null = null;
  private stopListening: (() => void) | null = null;
  private readonly hideTimer = new OneShotTimer();

  constructor(
    readonly videoPath: string,
    private readonly hooks: { onClose: () => void; showError: (text: string) => void },
  ) {
    super({
      initialised: false,
      playing: false,
      showControls: true,
      positionMs: 0,
      durationMs: 0,
      bufferedMs: 0,
      aspectRatio: 1,
    });
  }

  get controller(): VideoController | null {
    return this.video;
  }

  private readValues(video: VideoController): Partial<InAppVideoSnapshot> {
    return { positionMs: video.positionMs, durationMs: video.durationMs, bufferedMs: video.bufferedMs, aspectRatio: video.aspectRatio };
  }

  async initializeVideo(): Promise<void> {
    const video = platform().video.createController({ path: this.videoPath });
    this.video = video;
    try {
      await video.initialize();
      if (this.closed) return;
      this.stopListening = video.addListener(() => {
        if (!this.closed && this.video) this.set({ playing: video.isPlaying, ...this.readValues(video) });
      });
      this.set({ initialised: true, ...this.readValues(video) });
      video.play();
      this.set({ playing: true });
    } catch (e) {
      log('Error initializing video: ', e);
      if (this.closed) return;
      this.hooks.showError(`Cannot play video: ${e instanceof Error ? e.message : String(e)}`);
      this.hooks.onClose();
    }
  }

  /** A tap on the player outside its buttons. */
  toggleControls(): void {
    const shown = !this.snapshot.showControls;
    this.set({ showControls: shown });
    if (shown) this.startHideControlsTimer();
    else this.cancelHideTimer();
  }

  startHideControlsTimer(): void {
    this.hideTimer.start(PLAYER_CONTROLS_HIDE_MS, () => this.set({ showControls: false }));
  }

  private cancelHideTimer(): void {
    this.hideTimer.cancel();
  }

  /** The large button; the hide timer is left as it is. */
  togglePlayPause(): void {
    const video = this.video;
    if (!video) return;
    // The controller may report the change at once; the flag is the one asked for.
    const playing = !this.snapshot.playing;
    if (playing) video.play();
    else video.pause();
    this.set({ playing });
  }

  seekTo(fraction: number): void {
    const video = this.video;
    if (!video || !this.snapshot.initialised) return;
    video.seekTo(Math.round(Math.min(1, Math.max(0, fraction)) * this.snapshot.durationMs));
  }

  get hideTimerRunning(): boolean {
    return this.hideTimer.running;
  }

  close(): void {
    this.cancelHideTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.video?.release();
    this.video = null;
    this.closed = true;
  }
}

/** The file name shown in the player: what follows the path's last "/". */
export function videoFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
