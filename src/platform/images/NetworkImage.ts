import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** A local file, or an address with optional request headers. */
export type ImageSource = { path: string } | { url: string; headers?: Record<string, string> };

export interface PlatformImageProps {
  source: ImageSource;
  /** "contain": the whole picture inside the box; "cover": the box filled, cropped. */
  fit: 'contain' | 'cover';
  style?: StyleProp<ImageStyle>;
  /** Loaded, with the picture's size in pixels when known. */
  onLoad?: (size?: { width: number; height: number }) => void;
  /** The picture could not be read or decoded; with the platform's message when it gives one. */
  onError?: (message?: string) => void;
  /** Bytes of a network picture received so far, and the total when the server gives it. */
  onProgress?: (loaded: number, total: number | null) => void;
  testID?: string;
  accessibilityLabel?: string;
}

/** Pictures from files and from the network, with a disk cache for the latter. */
export interface ImageFacility {
  readonly Image: ComponentType<PlatformImageProps>;
}
