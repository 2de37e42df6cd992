import { log } from '../core/log';
import { timers, type TimerHandle } from '../core/timers';
import { BroadcastStream, type ReadonlyBroadcastStream } from '../core/utils/BroadcastStream';
import { uuidV4 } from '../models/Message';
import { platform } from '../platform';
import type { RecordingSettings } from '../platform/audioRecorder/AudioRecorder';

const TICK_MS = 100;

/** AAC-LC at 128 kbit/s, 44.1 kHz, mono. */
export const VOICE_RECORDING_SETTINGS: RecordingSettings = { sampleRate: 44_100, bitRate: 128_000, numberOfChannels: 1 };

/** -60 dBFS and below is silence (0.0), 0 dBFS the loudest (1.0). */
export function levelFromDbfs(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

/** The file of a new voice note in the temporary directory. */
export function voiceNotePath(nowMs: number, uuid: string = uuidV4()): string {
  const files = platform().files;
  return files.join(files.temporaryDirectory(), `voice_${nowMs}_${uuid.replace(/-/g, '').slice(0, 12)}.m4a`);
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) {
      await platform().files.delete(path);
      log('🗑️ Recording file deleted: ', path);
    }
  } catch (e) {
    log('⚠️ Could not delete recording file: ', e);
  }
}

/**
 * Records voice notes from the microphone into .m4a files in the temporary
 * directory, and while recording publishes the elapsed time (milliseconds)
 * and the input level (0 to 1) every 100 ms. No operation raises.
 *
 * Whatever ends a recording (stop, cancel, a failure) gives the microphone
 * back; only a stop that succeeds leaves a file, which then belongs to the
 * caller.
 */
export class VoiceRecordingService {
  private static _instance: VoiceRecordingService | null = null;

  static get instance(): VoiceRecordingService {
    if (!VoiceRecordingService._instance) VoiceRecordingService._instance = new VoiceRecordingService();
    return VoiceRecordingService._instance;
  }

  private _isRecording = false;
  private _starting = false;
  private _cancelWhileStarting = false;
  // A stop or cancel is waiting for the recorder; the recording is already ending.
  private _ending = false;
  private _currentPath: string | null = null;
  private _startTime: number | null = null;
  private _durationTicker: TimerHandle | null = null;
  private _levelTicker: TimerHandle | null = null;
  private readonly _durations = new BroadcastStream<number>();
  private readonly _levels = new BroadcastStream<number>();

  private constructor() {}

  /** Whether a recording runs now (the voice-note player asks before it plays). */
  get isRecording(): boolean {
    return this._isRecording;
  }

  /** Elapsed milliseconds of the running recording, every 100 ms. */
  get durationStream(): ReadonlyBroadcastStream<number> {
    return this._durations.stream;
  }

  /** Input level from 0.0 to 1.0, every 100 ms while recording. */
  get amplitudeStream(): ReadonlyBroadcastStream<number> {
    return this._levels.stream;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return await platform().audioRecorder.requestPermission();
    } catch (e) {
      log('❌ Microphone permission request failed: ', e);
      return false;
    }
  }

  async startRecording(): Promise<boolean> {
    if (this._isRecording || this._starting) {
      log('⚠️ Already recording');
      return false;
    }
    this._starting = true;
    this._cancelWhileStarting = false;
    try {
      return await this._start();
    } finally {
      this._starting = false;
    }
  }

  private async _start(): Promise<boolean> {
    const recorder = platform().audioRecorder;
    if (!(await this.requestPermission())) {
      log('❌ Microphone permission not granted');
      return false;
    }
    if (this._cancelWhileStarting) return false;
    let path: string | null = null;
    try {
      path = voiceNotePath(timers().now());
      this._currentPath = path;
      await recorder.start(path, VOICE_RECORDING_SETTINGS);
    } catch (e) {
      log('❌ Error starting recording: ', e);
      this._currentPath = null;
      if (path !== null) await deleteQuietly(path);
      return false;
    }
    this._isRecording = true;
    this._startTime = timers().now();
    if (this._cancelWhileStarting) {
      // Cancelled (its screen closed) while the recorder was starting: give the microphone back at once.
      await this.cancelRecording();
      return false;
    }
    this._startDurationTicker();
    this._startLevelTicker();
    log('🎤 Recording started: ', path);
    return true;
  }

  async stopRecording(): Promise<string | null> {
    if (!this._isRecording || this._ending) {
      log('⚠️ Not currently recording');
      return null;
    }
    const kept = this._currentPath;
    this._stopTickers();
    this._ending = true;
    try {
      const reported = await platform().audioRecorder.stop();
      this._isRecording = false;
      const path = reported ?? kept;
      this._currentPath = null;
      this._startTime = null;
      log('⏹️ Recording stopped: ', path ?? 'no file');
      return path;
    } catch (e) {
      log('❌ Error stopping recording: ', e);
      this._isRecording = false;
      this._currentPath = null;
      this._startTime = null;
      // A recording that could not be finished is no use to anyone.
      if (kept !== null) await deleteQuietly(kept);
      return null;
    } finally {
      this._ending = false;
    }
  }

  async cancelRecording(): Promise<void> {
    // The stop or cancel under way decides what becomes of the file.
    if (this._ending) return;
    if (this._starting && !this._isRecording) this._cancelWhileStarting = true;
    if (this._isRecording) {
      const path = this._currentPath;
      this._stopTickers();
      this._ending = true;
      try {
        const reported = await platform().audioRecorder.stop();
        if (reported !== null && reported !== path) await deleteQuietly(reported);
      } catch (e) {
        log('❌ Error cancelling recording: ', e);
      }
      if (path !== null) await deleteQuietly(path);
      this._ending = false;
    }
    this._isRecording = false;
    this._currentPath = null;
    this._startTime = null;
  }

  private _startDurationTicker(): void {
    if (this._durationTicker !== null) timers().clearInterval(this._durationTicker);
    this._durationTicker = timers().setInterval(() => {
      if (this._isRecording && this._startTime !== null) this._durations.add(timers().now() - this._startTime);
    }, TICK_MS);
  }

  private _startLevelTicker(): void {
    if (this._levelTicker !== null) timers().clearInterval(this._levelTicker);
    const ticker = timers().setInterval(() => {
      if (!this._isRecording) {
        timers().clearInterval(ticker);
        if (this._levelTicker === ticker) this._levelTicker = null;
        return;
      }
      try {
        this._levels.add(levelFromDbfs(platform().audioRecorder.currentLevelDbfs()));
      } catch {
        // No reading this time.
      }
    }, TICK_MS);
    this._levelTicker = ticker;
  }

  private _stopTickers(): void {
    if (this._durationTicker !== null) timers().clearInterval(this._durationTicker);
    this._durationTicker = null;
    // The level ticker stops itself at its first tick after the recording ended.
  }

  /** For tests only: a fresh instance on next use. */
  static resetForTests(): void {
    const old = VoiceRecordingService._instance;
    if (old) {
      old._stopTickers();
      if (old._levelTicker !== null) timers().clearInterval(old._levelTicker);
    }
    VoiceRecordingService._instance = null;
  }
}
