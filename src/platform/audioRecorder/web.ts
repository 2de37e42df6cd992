/*
 * Adapts expo-audio's browser recorder to the binding that ExpoAudioRecorder drives: create builds
 * it from the shared recording options, and after a stop deliver copies the blob's bytes to the
 * requested path, or discard drops them.
 */
import { AudioModule, type AudioRecorder } from 'expo-audio';
import { platform } from '../index';
import { recordingOptions, type ExpoRecorderBinding } from './expoAudio';

interface WebAudioModule {
  AudioRecorderWeb: new (options: object) => AudioRecorder;
}

/**
 * The browser's binding: expo-audio's MediaRecorder-based recorder, whose
 * output is a blob address; its bytes are copied into the app's file system.
 */
export function webRecorderBinding(): ExpoRecorderBinding {
  return {
    create: (settings) => {
      const o = recordingOptions(settings);
      const web = AudioModule as unknown as WebAudioModule;
      return new web.AudioRecorderWeb({
        extension: o.extension,
        sampleRate: o.sampleRate,
        numberOfChannels: o.numberOfChannels,
        bitRate: o.bitRate,
        isMeteringEnabled: o.isMeteringEnabled,
        ...o.web,
      });
    },
    deliver: async (uri, path) => {
      const response = await fetch(uri);
      const bytes = new Uint8Array(await response.arrayBuffer());
      await platform().files.writeBytes(path, bytes);
      // Revoked only once the write has succeeded, so that a failed copy leaves the address for
      // discard to revoke.
      URL.revokeObjectURL(uri);
    },
    discard: async (uri) => URL.revokeObjectURL(uri),
  };
}
