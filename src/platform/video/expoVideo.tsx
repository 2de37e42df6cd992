import React, { useEffect } from 'react';
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import type { VideoController, VideoFacility, VideoSource, VideoSurfaceProps } from './VideoPlayer';

// The video player on expo-video, for the phone and the browser build; how a
// source becomes an address is given (on the phone a file:// URI, and a
// network address asked with its headers; in the browser, whose player sends
// no headers, an object URL of the in-memory file or of the fetched bytes).
import type { MediaAddresses } from '../files/objectUrl';

const TIME_UPDATE_INTERVAL_S = 0.25;

/** Loads a player's source before its view is drawn (the browser's), until the view is there. */
export interface VideoLoader {
  /** The picture's width over its height, once known. */
  aspectRatio(): number | null;
  detach(): void;
}

export type MakeVideoLoader = (player: VideoPlayer, uri: string) => VideoLoader;

export class ExpoVideoController implements VideoController {
  player: VideoPlayer | null = null;
  private initialized = false;
  private aspect = 1;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[] = [];
  private releaseSource: (() => void) | null = null;
  private released = false;
  private loader: VideoLoader | null = null;

  constructor(
    private readonly source: VideoSource,
    private readonly addresses: MediaAddresses,
    private readonly makeLoader?: MakeVideoLoader,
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
    else this.aspect = this.loader?.aspectRatio() ?? this.aspect;
  }

  /** The view shows the player now: a loader of its own steps aside. */
  viewShown(): void {
    this.loader?.detach();
    this.loader = null;
  }

  async initialize(): Promise<void> {
    const { source, addresses } = this;
    const address =
      'path' in source
        ? await addresses.file(source.path)
        : addresses.url
          ? await addresses.url(source.url, source.headers)
          : { uri: source.url, headers: source.headers };
    if (this.released) {
      address.release?.();
      return;
    }
    this.releaseSource = address.release ?? null;
    const { uri, headers } = address;
    const player = createVideoPlayer(headers ? { uri, headers } : { uri });
    player.timeUpdateEventInterval = TIME_UPDATE_INTERVAL_S;
    this.player = player;
    this.loader = this.makeLoader?.(player, uri) ?? null;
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
    this.viewShown();
    this.player?.release();
    this.player = null;
    this.initialized = false;
    this.releaseSource?.();
    this.releaseSource = null;
  }
}

function ExpoVideoSurface({ controller, style, testID }: VideoSurfaceProps) {
  const expo = controller as ExpoVideoController;
  const player = expo.player;
  // After the view's own effect, which has mounted it on the player.
  useEffect(() => expo.viewShown(), [expo, player]);
  if (!player) return null;
  return <VideoView player={player} nativeControls={false} contentFit="contain" style={style} testID={testID} />;
}

export class ExpoVideoFacility implements VideoFacility {
  readonly Surface = ExpoVideoSurface;

  constructor(
    private readonly addresses: MediaAddresses,
    private readonly makeLoader?: MakeVideoLoader,
  ) {}

  createController(source: VideoSource): VideoController {
    return new ExpoVideoController(source, this.addresses, this.makeLoader);
  }
}
