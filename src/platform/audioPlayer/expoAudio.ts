import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioStatus } from 'expo-audio';
import { BroadcastStream } from '../../core/utils/BroadcastStream';
import type { MediaAddress, MediaAddresses } from '../files/objectUrl';
import type { AudioPlayer, AudioPlayerFacility, AudioPlayerState, AudioProcessingState } from './AudioPlayer';

// The player on expo-audio, for the phone and the browser build. Both report
// one full status per change ("playbackStatusUpdate"); a load settles at the
// first status that is loaded or carries an error. How a source becomes an
// address differs: on the phone a local file is its file:// URI and a network
// address is asked with its headers; the browser's player sends no headers,
// so there a network address is fetched with them and played, like a local
// file of the in-memory file system, from an object URL.

type Status = AudioStatus & { error?: string | null };

const UPDATE_INTERVAL_MS = 200;

interface PendingLoad {
  resolve: (durationMs: number | null) => void;
  reject: (error: Error) => void;
}


const REPLACED = 'Replaced by another source';

function knownDuration(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

export class ExpoAudioPlayer implements AudioPlayer {
  private readonly position = new BroadcastStream<number>();
  private readonly duration = new BroadcastStream<number | null>();
  private readonly state = new BroadcastStream<AudioPlayerState>();
  private player: ExpoPlayer | null = null;
  private pending: PendingLoad | null = null;
  private loading = false;
  private releaseSource: (() => void) | null = null;
  /** Moves with every load and stop: an address made for an older one is dropped. */
  private generation = 0;

  constructor(private readonly addresses: MediaAddresses) {}

  get positionStream() {
    return this.position.stream;
  }
  get durationStream() {
    return this.duration.stream;
  }
  get playerStateStream() {
    return this.state.stream;
  }

  private ensure(): ExpoPlayer {
    if (!this.player) {
      const player = createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
      player.addListener('playbackStatusUpdate', (s) => this.onStatus(s as Status));
      this.player = player;
    }
    return this.player;
  }

  private onStatus(s: Status): void {
    if (s.error) {
      this.loading = false;
      const pending = this.pending;
      this.pending = null;
      pending?.reject(new Error(s.error));
      this.state.add({ playing: false, processingState: 'idle' });
      return;
    }
    if (s.isLoaded) this.loading = false;
    let processing: AudioProcessingState;
    if (s.didJustFinish) processing = 'completed';
    else if (s.isBuffering) processing = 'buffering';
    else if (s.isLoaded) processing = 'ready';
    else processing = this.loading ? 'loading' : 'idle';
    this.position.add(Math.round(s.currentTime * 1000));
    this.duration.add(knownDuration(s.duration));
    this.state.add({ playing: s.playing, processingState: processing });
    if (s.isLoaded && this.pending) {
      const pending = this.pending;
      this.pending = null;
      pending.resolve(knownDuration(s.duration));
    }
  }

  /** A load still waiting for its answer fails with `reason`. */
  private dropPending(reason: string): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(reason));
  }

  private async load(address: () => Promise<MediaAddress>): Promise<number | null> {
    const generation = ++this.generation;
    this.dropPending(REPLACED);
    this.loading = true;
    this.state.add({ playing: false, processingState: 'loading' });
    let made: MediaAddress;
    try {
      made = await address();
    } catch (e) {
      if (generation === this.generation) {
        this.loading = false;
        this.state.add({ playing: false, processingState: 'idle' });
      }
      throw e;
    }
    if (generation !== this.generation) {
      made.release?.();
      throw new Error(REPLACED);
    }
    const player = this.ensure();
    this.releaseSource?.();
    this.releaseSource = made.release ?? null;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      player.replace(made.headers ? { uri: made.uri, headers: made.headers } : { uri: made.uri });
    });
  }

  setFilePath(path: string): Promise<number | null> {
    return this.load(() => this.addresses.file(path));
  }

  setUrl(url: string, headers?: Record<string, string>): Promise<number | null> {
    const { url: address } = this.addresses;
    return this.load(address ? () => address(url, headers) : async () => ({ uri: url, headers }));
  }

  async play(): Promise<void> {
    this.ensure().play();
  }

  async pause(): Promise<void> {
    this.ensure().pause();
  }

  async seek(positionMs: number): Promise<void> {
    await this.ensure().seekTo(Math.max(0, positionMs) / 1000);
  }

  async stop(): Promise<void> {
    this.generation += 1;
    if (this.pending || this.loading) {
      this.loading = false;
      this.dropPending('Stopped');
    }
    const player = this.ensure();
    player.pause();
    await player.seekTo(0);
  }
}

export class ExpoAudioPlayerFacility implements AudioPlayerFacility {
  constructor(private readonly addresses: MediaAddresses) {}

  createPlayer(): AudioPlayer {
    return new ExpoAudioPlayer(this.addresses);
  }
}

