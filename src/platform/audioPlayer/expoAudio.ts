import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioStatus } from 'expo-audio';
import { BroadcastStream } from '../../core/utils/BroadcastStream';
import type { AudioPlayer, AudioPlayerFacility, AudioPlayerState, AudioProcessingState } from './AudioPlayer';

// The player on expo-audio, for the phone and the browser build. Both report
// one full status per change ("playbackStatusUpdate"); a load settles at the
// first status that is loaded or carries an error. How a local file becomes
// an address differs: a file:// URI on the phone, an object URL of the
// in-memory file in the browser.

type Status = AudioStatus & { error?: string | null };

const UPDATE_INTERVAL_MS = 200;

interface PendingLoad {
  resolve: (durationMs: number | null) => void;
  reject: (error: Error) => void;
}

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

  constructor(private readonly fileAddress: (path: string) => Promise<{ uri: string; release?: () => void }>) {}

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

  private load(uri: string, release?: () => void): Promise<number | null> {
    const player = this.ensure();
    this.pending?.reject(new Error('Replaced by another source'));
    this.releaseSource?.();
    this.releaseSource = release ?? null;
    this.loading = true;
    this.state.add({ playing: false, processingState: 'loading' });
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      player.replace({ uri });
    });
  }

  async setFilePath(path: string): Promise<number | null> {
    const { uri, release } = await this.fileAddress(path);
    return this.load(uri, release);
  }

  setUrl(url: string): Promise<number | null> {
    return this.load(url);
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
    const player = this.ensure();
    player.pause();
    await player.seekTo(0);
  }
}

export class ExpoAudioPlayerFacility implements AudioPlayerFacility {
  constructor(private readonly fileAddress: (path: string) => Promise<{ uri: string; release?: () => void }>) {}

  createPlayer(): AudioPlayer {
    return new ExpoAudioPlayer(this.fileAddress);
  }
}
