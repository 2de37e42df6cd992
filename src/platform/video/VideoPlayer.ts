import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A local file, or a network address with optional request headers. */
export type VideoSource = { path: string } | { url: string; headers?: Record<string, string> };

/** One video: initialise, play, pause, seek, follow its values, release. Times are milliseconds. */
export interface VideoController {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Width over height; 1 until the picture's size is known. */
  readonly aspectRatio: number;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  /** Opens the source; settles when it can play or has failed. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Called at every change of the values above; the result stops listening. */
  addListener(listener: () => void): () => void;
  release(): void;
}

export interface VideoSurfaceProps {
  controller: VideoController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoFacility {
  createController(source: VideoSource): VideoController;
  /** Draws a controller's picture, fitted inside its box. */
  readonly Surface: ComponentType<VideoSurfaceProps>;
}
