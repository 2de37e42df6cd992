import React from 'react';
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import type { VideoController, VideoFacility, VideoSource, VideoSurfaceProps } from './VideoPlayer';

// The video player on expo-video, for the phone and the browser build; how a
// local file becomes an address is given (a file:// URI on the phone, an
// object URL of the in-memory file in the browser).

type FileAddress = (path: string) => Promise<{ uri: string; release?: () => void }>;

const TIME_UPDATE_INTERVAL_S = 0.25;

export class ExpoVideoController implements VideoController {
  player: VideoPlayer | null = null;
  private initialized = false;
  private aspect = 1;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[] = [];
  private releaseSource: (() => void) | null = null;
  private released = false;

  constructor(
    private readonly source: VideoSource,
    private readonly fileAddress: FileAddress,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }
  get isPlaying(): boolean {
    return this.player?.playing ?? false;
  }
  get aspectRatio(): number {
    return this.aspect;
  }
  get positionMs(): number {
    return Math.round((this.player?.currentTime ?? 0) * 1000);
  }
  get durationMs(): number {
    const d = this.player?.duration ?? 0;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }
  get bufferedMs(): number {
    const b = this.player?.bufferedPosition ?? 0;
    return b > 0 ? Math.round(b * 1000) : 0;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private readAspect(): void {
    const size = this.player?.videoTrack?.size;
    if (size && size.width > 0 && size.height > 0) this.aspect = size.width / size.height;
  }

  async initialize(): Promise<void> {
    let uri: string;
    let headers: Record<string, string> | undefined;
    if ('path' in this.source) {
      const address = await this.fileAddress(this.source.path);
      uri = address.uri;
      this.releaseSource = address.release ?? null;
    } else {
      uri = this.source.url;
      headers = this.source.headers;
    }
    if (this.released) return;
    const player = createVideoPlayer(headers ? { uri, headers } : { uri });
    player.timeUpdateEventInterval = TIME_UPDATE_INTERVAL_S;
    this.player = player;
    const ready = new Promise<void>((resolve, reject) => {
      const settle = (status: string, message?: string) => {
        if (status === 'readyToPlay') resolve();
        else if (status === 'error') reject(new Error(message ?? 'The video cannot be played'));
      };
      this.subscriptions.push(
        player.addListener('statusChange', (e) => {
          settle(e.status, e.error?.message);
          this.notify();
        }),
      );
      settle(player.status);
    });
    this.subscriptions.push(
      player.addListener('playingChange', () => this.notify()),
      player.addListener('timeUpdate', () => this.notify()),
      player.addListener('playToEnd', () => this.notify()),
      player.addListener('sourceLoad', () => {
        this.readAspect();
        this.notify();
      }),
    );
    await ready;
    this.readAspect();
    this.initialized = true;
    this.notify();
  }

  play(): void {
    this.player?.play();
  }
  pause(): void {
    this.player?.pause();
  }
  seekTo(positionMs: number): void {
    if (this.player) this.player.currentTime = Math.max(0, positionMs) / 1000;
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release(): void {
    this.released = true;
    for (const s of this.subscriptions.splice(0)) s.remove();
    this.listeners.clear();
    this.player?.release();
    this.player = null;
    this.initialized = false;
    this.releaseSource?.();
    this.releaseSource = null;
  }
}

function ExpoVideoSurface({ controller, style, testID }: VideoSurfaceProps) {
  const player = (controller as ExpoVideoController).player;
  if (!player) return null;
  return <VideoView player={player} nativeControls={false} contentFit="contain" style={style} testID={testID} />;
}

export class ExpoVideoFacility implements VideoFacility {
  readonly Surface = ExpoVideoSurface;

  constructor(private readonly fileAddress: FileAddress) {}

  createController(source: VideoSource): VideoController {
    return new ExpoVideoController(source, this.fileAddress);
  }
}
