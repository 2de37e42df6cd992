import type { ImageSourcePropType } from 'react-native';
import { DEFAULT_WALLPAPER } from '../../../core/services/WallpaperService';

/* eslint-disable @typescript-eslint/no-require-imports */
// The bundled background pictures by their stored asset path.
const SOURCES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/image/Ondrix Background 002.jpg': require('../../../../assets/image/Ondrix Background 002.jpg'),
  'assets/image/Ondrix Background 004.jpg': require('../../../../assets/image/Ondrix Background 004.jpg'),
};

/** The picture of a stored path; an unknown path (a picture no longer shipped) shows the default. */
export function wallpaperSource(path: string | null | undefined): ImageSourcePropType {
  return (path ? SOURCES[path] : undefined) ?? SOURCES[DEFAULT_WALLPAPER];
}
