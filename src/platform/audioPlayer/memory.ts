import { BroadcastStream } from '../../core/utils/BroadcastStream';
import type { AudioPlayer, AudioPlayerFacility, AudioPlayerState, AudioProcessingState } from './AudioPlayer';

export type FakeAudioCall =
  | { op: 'setFilePath'; source: string }
  | { op: 'setUrl'; source: string; headers?: Record<string, string> }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seek'; positionMs: number }
  | { op: 'stop' };

/** Loads held by the test: they end when it lets them, or fail when replaced or stopped meanwhile. */
interface LoadGate {
  held: boolean;
  waiting: Set<() => void>;
}

/**
 * An audio player for tests: it records every call, loads whatever source
 * its facility does not list as failing (with the length listed for it), and
 * lets the test move the position or end playback. As the app's player, a
 * load still running fails when another source is loaded or the player stops.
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
  private pending: ((reason: string) => void) | null = null;

  constructor(
    private readonly failing: ReadonlyMap<string, string>,
    private readonly durations: ReadonlyMap<string, number>,
    private readonly gate: LoadGate,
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

  private async load(call: FakeAudioCall & { op: 'setFilePath' | 'setUrl' }): Promise<number | null> {
    const { source } = call;
    this.calls.push(call);
    this.pending?.('Replaced by another source');
    this.playing = false;
    this.processingState = 'loading';
    this.emitState();
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        this.gate.waiting.delete(go);
        if (this.pending === fail) this.pending = null;
        resolve();
      };
      const fail = (reason: string) => {
        this.gate.waiting.delete(go);
        this.pending = null;
        reject(new Error(reason));
      };
      this.pending = fail;
      if (this.gate.held) this.gate.waiting.add(go);
      else void Promise.resolve().then(go);
    });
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
    return this.load({ op: 'setFilePath', source: path });
  }
  setUrl(url: string, headers?: Record<string, string>): Promise<number | null> {
    return this.load(headers ? { op: 'setUrl', source: url, headers } : { op: 'setUrl', source: url });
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
    this.pending?.('Stopped');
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
  private readonly gate: LoadGate = { held: false, waiting: new Set() };

  /** From now on loads wait until `releaseLoads` (a stalled network). */
  holdLoads(): void {
    this.gate.held = true;
  }

  /** Lets every waiting load go on, and later ones run at once. */
  releaseLoads(): void {
    this.gate.held = false;
    for (const go of [...this.gate.waiting]) go();
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.failing, this.durations, this.gate);
    this.created.push(player);
    return player;
  }

  /** The player made first (the app makes one). */
  get player(): FakeAudioPlayer {
    if (this.created.length === 0) throw new Error('No audio player was made');
    return this.created[0];
  }
}
