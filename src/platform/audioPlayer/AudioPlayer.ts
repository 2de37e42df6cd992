import type { ReadonlyBroadcastStream } from '../../core/utils/BroadcastStream';

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  playing: boolean;
  processingState: AudioProcessingState;
}

/** One audio player. Times are milliseconds. */
export interface AudioPlayer {
  readonly positionStream: ReadonlyBroadcastStream<number>;
  /** The length of the loaded source; null while it is not known. */
  readonly durationStream: ReadonlyBroadcastStream<number | null>;
  readonly playerStateStream: ReadonlyBroadcastStream<AudioPlayerState>;
  /** Loads a local file; settles when it can play (with its length when known) or fails to load. */
  setFilePath(path: string): Promise<number | null>;
  /** Loads a network address, asked with `headers` when given; settles as `setFilePath`. */
  setUrl(url: string, headers?: Record<string, string>): Promise<number | null>;
  /** Starts playing; resolves once started (the end of playback shows as "completed"). */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops playing and goes back to the start of the source; a load still running fails. */
  stop(): Promise<void>;
}

export interface AudioPlayerFacility {
  createPlayer(): AudioPlayer;
}
