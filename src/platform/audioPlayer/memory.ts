import { BroadcastStream } from '../../core/utils/BroadcastStream';
import type { AudioPlayer, AudioPlayerFacility, AudioPlayerState, AudioProcessingState } from './AudioPlayer';

export type FakeAudioCall =
  | { op: 'setFilePath'; source: string }
  | { op: 'setUrl'; source: string }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seek'; positionMs: number }
  | { op: 'stop' };

/**
 * An audio player for tests: it records every call, loads whatever source
 * its facility does not list as failing (with the length listed for it), and
 * lets the test move the position or end playback.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakeAudioCall[] = [];
  source: string | null = null;
  playing = false;
  processingState: AudioProcessingState = 'idle';
  positionMs = 0;
  private readonly position = new BroadcastStream<number>();
  private readonly duration = new BroadcastStream<number | null>();
  private readonly state = new BroadcastStream<AudioPlayerState>();

  constructor(
    private readonly failing: ReadonlyMap<string, string>,
    private readonly durations: ReadonlyMap<string, number>,
  ) {}

  get positionStream() {
    return this.position.stream;
  }
  get durationStream() {
    return this.duration.stream;
  }
  get playerStateStream() {
    return this.state.stream;
  }
  /** Listeners on the three streams together, for tests that check views let go of the player. */
  get listenerCount(): number {
    return this.position.listenerCount + this.duration.listenerCount + this.state.listenerCount;
  }

  private emitState(): void {
    this.state.add({ playing: this.playing, processingState: this.processingState });
  }

  private async load(op: 'setFilePath' | 'setUrl', source: string): Promise<number | null> {
    this.calls.push({ op, source });
    this.playing = false;
    this.processingState = 'loading';
    this.emitState();
    await Promise.resolve();
    const failure = this.failing.get(source);
    if (failure !== undefined) {
      this.processingState = 'idle';
      this.emitState();
      throw new Error(failure);
    }
    this.source = source;
    this.positionMs = 0;
    this.processingState = 'ready';
    const length = this.durations.get(source) ?? null;
    this.position.add(0);
    this.duration.add(length);
    this.emitState();
    return length;
  }

  setFilePath(path: string): Promise<number | null> {
    return this.load('setFilePath', path);
  }
  setUrl(url: string): Promise<number | null> {
    return this.load('setUrl', url);
  }
  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    this.playing = true;
    this.emitState();
  }
  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.playing = false;
    this.emitState();
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    this.positionMs = positionMs;
    this.position.add(positionMs);
  }
  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.playing = false;
    this.positionMs = 0;
    this.processingState = 'idle';
    this.emitState();
  }

  /** Playback has moved on to `positionMs`. */
  advanceTo(positionMs: number): void {
    this.positionMs = positionMs;
    this.position.add(positionMs);
  }

  /** Playback reached the end of the source. */
  complete(): void {
    this.processingState = 'completed';
    this.emitState();
  }

  /** The player reports buffering (or loading) while it plays. */
  setProcessing(state: AudioProcessingState): void {
    this.processingState = state;
    this.emitState();
  }
}

export class FakeAudioPlayerFacility implements AudioPlayerFacility {
  /** Every player made, so tests can count them. */
  readonly created: FakeAudioPlayer[] = [];
  /** Sources whose load fails with this message. */
  readonly failing = new Map<string, string>();
  /** Lengths (ms) the player reports for these sources. */
  readonly durations = new Map<string, number>();

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.failing, this.durations);
    this.created.push(player);
    return player;
  }

  /** The player made first (the app makes one). */
  get player(): FakeAudioPlayer {
    if (this.created.length === 0) throw new Error('No audio player was made');
    return this.created[0];
  }
}
