import { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync, type AudioRecorder, type RecordingOptions } from 'expo-audio';
import { platform } from '../index';
import type { AudioRecorderFacility, RecordingSettings } from './AudioRecorder';

/** What the two builds differ in: how the recorder is made and how its file reaches the requested path. */
export interface ExpoRecorderBinding {
  create(settings: RecordingSettings): AudioRecorder;
  /** Puts the recorder's output (`uri`) at `path`. */
  deliver(uri: string, path: string): Promise<void>;
  /** Drops the recorder's own output when it could not be delivered. */
  discard(uri: string): Promise<void>;
}

export function recordingOptions(settings: RecordingSettings): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.numberOfChannels,
    bitRate: settings.bitRate,
    isMeteringEnabled: true,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
    ios: { audioQuality: 96 },
    web: { bitsPerSecond: settings.bitRate },
  };
}

async function allowRecording(allowed: boolean): Promise<void> {
  await setAudioModeAsync({ allowsRecording: allowed, shouldRouteThroughEarpiece: false });
}

/**
 * The recorder on expo-audio. The library writes into its own cache file;
 * `stop` moves it to the path the caller chose.
 */
export class ExpoAudioRecorder implements AudioRecorderFacility {
  private recorder: AudioRecorder | null = null;
  private target: string | null = null;

  constructor(private readonly binding: ExpoRecorderBinding) {}

  async requestPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    const recorder = (this.recorder ??= this.binding.create(settings));
    try {
      await allowRecording(true);
      await recorder.prepareToRecordAsync();
      recorder.record();
      this.target = path;
    } catch (e) {
      await this.abandon(recorder);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    this.target = null;
    if (!recorder || target === null) return null;
    try {
      await recorder.stop();
      const uri = recorder.uri ?? recorder.getStatus().url;
      if (!uri) return null;
      try {
        await this.binding.deliver(uri, target);
      } catch (e) {
        await this.binding.discard(uri).catch(() => undefined);
        throw e;
      }
      return target;
    } finally {
      await allowRecording(false).catch(() => undefined);
    }
  }

  currentLevelDbfs(): number {
    const level = this.recorder?.getStatus().metering;
    if (typeof level !== 'number' || Number.isNaN(level)) throw new Error('No input level');
    return level;
  }

  // A start that failed half-way: stop whatever runs and give the microphone back.
  private async abandon(recorder: AudioRecorder): Promise<void> {
    try {
      if (recorder.isRecording) await recorder.stop();
      const uri = recorder.uri;
      if (uri) await this.binding.discard(uri);
    } catch {
      // Nothing more can be done here; the caller reports the start failure.
    }
    await allowRecording(false).catch(() => undefined);
  }
}

/** The phone's binding: the native recorder, its cache file moved into place. */
export function deviceRecorderBinding(): ExpoRecorderBinding {
  return {
    create: (settings) => {
      const o = recordingOptions(settings);
      return new AudioModule.AudioRecorder({
        extension: o.extension,
        sampleRate: o.sampleRate,
        numberOfChannels: o.numberOfChannels,
        bitRate: o.bitRate,
        isMeteringEnabled: o.isMeteringEnabled,
        ...o.android,
      });
    },
    deliver: (uri, path) => platform().files.move(uri, path),
    discard: (uri) => platform().files.delete(uri),
  };
}
