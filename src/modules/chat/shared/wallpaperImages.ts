import type { ImageSourcePropType } from 'react-native';
import { DEFAULT_WALLPAPER } from '../../../core/services/WallpaperService';
import { assetSources } from '../../../utils/assetSources.generated';

/** The picture of a stored path; an unknown path (a picture no longer shipped) shows the default. */
export function wallpaperSource(path: string | null | undefined): ImageSourcePropType {
  return (path ? assetSources[path] : undefined) ?? assetSources[DEFAULT_WALLPAPER];
}
