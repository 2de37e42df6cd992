/** How a voice note is recorded: compressed AAC in an .m4a file, mono, with level metering. */
export interface RecordingSettings {
  sampleRate: number;
  bitRate: number;
  numberOfChannels: number;
}

/**
 * The microphone recorder. One recording at a time; `start` claims the
 * microphone and `stop` or `discard` gives it back, also when they fail.
 */
export interface AudioRecorderFacility {
  /** Whether the microphone may be used; asks the user when needed. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into a new file at `path`. A failure leaves the microphone free and no file behind. */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /**
   * Ends the recording and releases the microphone. Answers the path of the
   * finished file (the one given to `start`), or null when the recorder
   * reports none.
   */
  stop(): Promise<string | null>;
  /** The input level now, in dBFS (0 is the loudest); raises when it cannot be read. */
  currentLevelDbfs(): number;
}
