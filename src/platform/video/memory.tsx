import React from 'react';
import type { View as ViewType } from 'react-native';

// react-native is read when the box is drawn, so plain Node (benchmarks) can
// load the test platform without it.
function view(): typeof ViewType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native').View;
}
import { platform } from '../index';
import type { VideoController, VideoFacility, VideoSource, VideoSurfaceProps } from './VideoPlayer';

/**
 * A video controller for tests. A local file that does not exist fails to
 * initialise; otherwise initialising settles at once, or, when the facility
 * holds initialisation, when the test calls `finishInitialize` or `failInitialize`.
 */
export class FakeVideoController implements VideoController {
  isInitialized = false;
  isPlaying = false;
  aspectRatio: number;
  positionMs = 0;
  durationMs: number;
  bufferedMs = 0;
  released = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    readonly source: VideoSource,
    private readonly facility: FakeVideoFacility,
  ) {
    this.aspectRatio = facility.aspectRatio;
    this.durationMs = facility.durationMs;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if ('path' in this.source && !(await platform().files.exists(this.source.path))) {
      throw new Error(`Source error: ${this.source.path} not found`);
    }
    if (this.facility.holdInitialize) {
      await new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    }
    this.isInitialized = true;
    this.emit();
  }

  finishInitialize(): void {
    this.settle?.resolve();
    this.settle = null;
  }

  failInitialize(message: string): void {
    this.settle?.reject(new Error(message));
    this.settle = null;
  }

  play(): void {
    this.calls.push('play');
    this.isPlaying = true;
    this.emit();
  }
  pause(): void {
    this.calls.push('pause');
    this.isPlaying = false;
    this.emit();
  }
  seekTo(positionMs: number): void {
    this.calls.push(`seekTo ${positionMs}`);
    this.positionMs = positionMs;
    this.emit();
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
    this.listeners.clear();
  }

  /** Playback moved: a value change the player hears. */
  advanceTo(positionMs: number, ended = false): void {
    this.positionMs = positionMs;
    if (ended) this.isPlaying = false;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

function FakeVideoSurface({ controller, testID }: VideoSurfaceProps) {
  const source = (controller as FakeVideoController).source;
  const label = 'path' in source ? source.path : source.url;
  const View = view();
  return <View testID={testID ?? 'video-surface'} accessibilityLabel={`video ${label}`} />;
}

export class FakeVideoFacility implements VideoFacility {
  readonly Surface = FakeVideoSurface;
  readonly created: FakeVideoController[] = [];
  /** Initialisation waits for the test (`finishInitialize` / `failInitialize`). */
  holdInitialize = false;
  aspectRatio = 16 / 9;
  durationMs = 10_000;

  createController(source: VideoSource): FakeVideoController {
    const c = new FakeVideoController(source, this);
    this.created.push(c);
    return c;
  }

  get last(): FakeVideoController {
    const c = this.created[this.created.length - 1];
    if (!c) throw new Error('No video controller was made');
    return c;
  }

  /** Controllers made and not yet released. */
  get live(): FakeVideoController[] {
    return this.created.filter((c) => !c.released);
  }
}
