import { platform } from '../index';
import type { AudioRecorderFacility, RecordingSettings } from './AudioRecorder';

/**
 * The recorder of the tests: writes a small file at the requested path when
 * started, reports scripted levels, and can be told to refuse or fail. It
 * records whether the microphone is held, so tests can check it is given back.
 */
export class FakeAudioRecorder implements AudioRecorderFacility {
  permission = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** The recorder answers no path at stop (the service falls back to its own). */
  stopReportsNoPath = false;
  /** The next level readings in dBFS; an Error entry makes that reading fail. Empty: silence (-160). */
  levels: (number | Error)[] = [];
  readonly calls: string[] = [];
  microphoneHeld = false;
  path: string | null = null;
  settings: RecordingSettings | null = null;
  private stopGate: Promise<void> | null = null;

  /** Keeps the following stops running (the microphone held) until the returned release is called. */
  holdStop(): () => void {
    let release!: () => void;
    this.stopGate = new Promise((r) => (release = r));
    return () => {
      this.stopGate = null;
      release();
    };
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    this.microphoneHeld = true;
    this.path = path;
    this.settings = settings;
    await platform().files.writeBytes(path, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.stopGate) await this.stopGate;
    this.microphoneHeld = false;
    const path = this.path;
    this.path = null;
    if (this.stopError) throw this.stopError;
    return this.stopReportsNoPath ? null : path;
  }

  currentLevelDbfs(): number {
    const next = this.levels.length > 0 ? this.levels.shift()! : -160;
    if (next instanceof Error) throw next;
    return next;
  }
}
