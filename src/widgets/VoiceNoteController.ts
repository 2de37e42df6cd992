import { log } from '../core/log';
import { accessTokenHeaders } from '../core/network/imageAuth';
import { timers } from '../core/timers';
import { platform } from '../platform';
import { VoiceRecordingService } from '../services/VoiceRecordingService';
import { SnapshotStore } from '../utils/SnapshotStore';
import { activeVoiceSource, forgetVoiceSource, setActiveVoiceSource, sharedAudioPlayer } from './voicePlayback';
import { clampUnit, voiceSeekTargetMs } from './voiceNoteRules';

/** A load of a voice note that has not ended by then is given up: the button takes taps again. */
export const VOICE_LOAD_LIMIT_MS = 20_000;

/** How loading a note into the shared player ended. */
export type VoiceLoadOutcome = 'ready' | 'failed' | 'replaced';

/** The load did not end within its limit. */
class LoadTimeout extends Error {}

/** `work`, or a `LoadTimeout` once `ms` have passed; a late answer of `work` is dropped. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers().setTimeout(() => reject(new LoadTimeout(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        timers().clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        timers().clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface VoiceNoteSource {
  /** A local voice file. */
  filePath?: string | null;
  /** The note's server address, used when there is no file path. */
  audioUrl?: string | null;
  /** Length read from the message text; 0 when it gives none. */
  durationMs: number;
  /** Asks the host to download the note; called when the source cannot be loaded. */
  onDownload?: (() => void) | null;
}

export interface VoiceNoteSnapshot {
  /** This note has loaded (or found) its source in the shared player. */
  initialised: boolean;
  playing: boolean;
  /** The shared player is loading or buffering this note. */
  loading: boolean;
  positionMs: number;
  durationMs: number;
  /** The shared player holds this note's source. */
  owning: boolean;
}

/**
 * The state of one voice-note bubble against the shared audio player. Every
 * bubble hears the shared player's state; only the owner takes positions
 * and lengths. Nothing here releases the shared player: a note keeps
 * sounding when its bubble scrolls away.
 */
export class VoiceNoteController extends SnapshotStore<VoiceNoteSnapshot> {
  private props: VoiceNoteSource;
  private unsubscribe: (() => void)[] = [];

  constructor(props: VoiceNoteSource) {
    super({
      initialised: false,
      playing: false,
      loading: false,
      positionMs: 0,
      durationMs: props.durationMs > 0 ? props.durationMs : 0,
      owning: false,
    });
    this.props = props;
    this.snapshot = { ...this.snapshot, owning: this.owns() };
  }

  /** The player's source: the file path when set, else the address. */
  get source(): string | null {
    return this.props.filePath || this.props.audioUrl || null;
  }

  owns(): boolean {
    const source = this.source;
    return source !== null && activeVoiceSource() === source;
  }

  /** Every change also says whether this note holds the shared player now. */
  protected override set(change: Partial<VoiceNoteSnapshot>): void {
    super.set({ ...change, owning: this.owns() });
  }

  /** Follows the shared player's streams until `dispose`. */
  start(): void {
    if (this.unsubscribe.length > 0) return;
    this.closed = false;
    const player = sharedAudioPlayer();
    this.unsubscribe = [
      player.positionStream.subscribe((positionMs) => {
        if (this.owns()) this.set({ positionMs });
      }),
      player.durationStream.subscribe((durationMs) => {
        if (durationMs !== null && this.owns()) this.set({ durationMs });
      }),
      player.playerStateStream.subscribe((state) => {
        if (this.closed) return;
        const owns = this.owns();
        this.set({
          playing: owns && state.playing,
          loading: owns && (state.processingState === 'loading' || state.processingState === 'buffering'),
        });
        if (owns && state.processingState === 'completed') {
          void player.seek(0).then(() => player.pause());
        }
      }),
    ];
  }

  dispose(): void {
    this.closed = true;
    for (const u of this.unsubscribe.splice(0)) u();
  }

  /** New fields for the same bubble: a changed source starts over unless it is the one loaded. */
  update(props: VoiceNoteSource): void {
    const changed = props.filePath !== this.props.filePath || props.audioUrl !== this.props.audioUrl;
    this.props = props;
    if (!changed) return;
    if (this.owns()) this.set({});
    else this.set({ initialised: false, playing: false, loading: false, positionMs: 0 });
  }

  /** Loads this note into the shared player; false when it cannot be loaded. */
  async initializeAudioSource(): Promise<boolean> {
    return (await this.loadSource()) === 'ready';
  }

  /**
   * Loads this note into the shared player. A server address is asked with
   * the token when it is the backend's own (which serves attachments only
   * with it). "replaced": another note took the player while this one
   * loaded (or playback was stopped), which is no failure of this note. A
   * load without an answer within `VOICE_LOAD_LIMIT_MS` is given up and
   * counts as failed.
   */
  async loadSource(): Promise<VoiceLoadOutcome> {
    const source = this.source;
    if (source === null) return 'failed';
    if (activeVoiceSource() === source) {
      this.set({ initialised: true });
      return 'ready';
    }
    const { filePath, audioUrl } = this.props;
    const player = sharedAudioPlayer();
    try {
      const useFile = !!filePath && (await platform().files.exists(filePath));
      if (!useFile && !audioUrl) return 'failed';
      setActiveVoiceSource(source);
      this.set({ positionMs: 0 });
      const loading = useFile ? player.setFilePath(filePath) : accessTokenHeaders(audioUrl!).then((headers) => player.setUrl(audioUrl!, headers));
      await withinLimit(loading, VOICE_LOAD_LIMIT_MS);
      if (activeVoiceSource() !== source) return this.lostPlayer();
      this.set({ initialised: true, positionMs: 0 });
      return 'ready';
    } catch (e) {
      if (activeVoiceSource() !== source) return this.lostPlayer();
      forgetVoiceSource(source);
      if (e instanceof LoadTimeout) {
        log('❌ Voice note did not load, given up: ', e.message);
        // The load that hangs is ended, so nothing plays it later.
        void player.stop().catch(() => undefined);
      } else {
        log('❌ Error initializing audio player: ', e);
      }
      this.set({ initialised: false, loading: false });
      return 'failed';
    }
  }

  private lostPlayer(): VoiceLoadOutcome {
    this.set({ initialised: false, loading: false });
    return 'replaced';
  }

  /** The play button (it takes no taps while loading, and plays nothing while a voice note is being recorded). */
  async togglePlayPause(): Promise<void> {
    if (this.source === null || this.snapshot.loading) return;
    if (!this.snapshot.playing && VoiceRecordingService.instance.isRecording) return;
    if (!this.owns() || !this.snapshot.initialised) {
      const outcome = await this.loadSource();
      // Only this note's own failure asks for its download: a tap on another note meanwhile is none.
      if (outcome === 'failed') this.props.onDownload?.();
      if (outcome !== 'ready') return;
    }
    const player = sharedAudioPlayer();
    if (this.snapshot.playing) await player.pause();
    else await player.play();
  }

  /**
   * Seeks to a share of the note. Only the owner seeks: a note that has lost
   * the shared player would otherwise move another note's audio.
   */
  async seekTo(fraction: number): Promise<void> {
    if (!this.canSeek()) return;
    await sharedAudioPlayer().seek(voiceSeekTargetMs(clampUnit(fraction), this.snapshot.durationMs));
  }

  canSeek(): boolean {
    return this.snapshot.initialised && this.owns();
  }
}
