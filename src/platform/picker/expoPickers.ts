import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import type { ImagePickOptions, ImageSource, MediaPicker, PickedFile } from './MediaPicker';

/** Turns a picker's address into a path the files facility reads (the builds differ here). */
export type Localize = (uri: string, name: string | null) => Promise<string>;

interface PickerAsset {
  uri: string;
  fileName?: string | null;
  fileSize?: number;
  mimeType?: string;
  width?: number;
  height?: number;
}

// The picker reports 0 for a size the system did not give.
function pixels(value: number | undefined): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

async function launch(source: ImageSource, options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerResult> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission not granted');
    return ImagePicker.launchCameraAsync(options);
  }
  return ImagePicker.launchImageLibraryAsync(options);
}

/**
 * expo-image-picker and expo-document-picker. The image picker has no
 * option to scale a picture down, so the size limit is not applied here;
 * the quality is. Its own editor is not used: the app's crop page cuts
 * pictures the same way on the phone and in the browser.
 */
export class ExpoMediaPicker implements MediaPicker {
  constructor(private readonly localize: Localize) {}

  private async picked(asset: PickerAsset | undefined): Promise<PickedFile | null> {
    if (!asset) return null;
    const name = asset.fileName ?? null;
    return {
      path: await this.localize(asset.uri, name),
      name,
      size: typeof asset.fileSize === 'number' ? asset.fileSize : null,
      mimeType: asset.mimeType ?? null,
      width: pixels(asset.width),
      height: pixels(asset.height),
    };
  }

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const result = await launch(options.source, {
      mediaTypes: ['images'],
      quality: options.quality === undefined ? 1 : options.quality / 100,
      allowsMultipleSelection: false,
    });
    return result.canceled ? null : this.picked(result.assets[0]);
  }

  async pickVideo(options: { source: ImageSource }): Promise<PickedFile | null> {
    const result = await launch(options.source, { mediaTypes: ['videos'], allowsMultipleSelection: false });
    return result.canceled ? null : this.picked(result.assets[0]);
  }

  async pickDocument(options: { kind: 'any' | 'images' }): Promise<PickedFile[] | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: options.kind === 'images' ? 'image/*' : '*/*',
      multiple: false,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    const files: PickedFile[] = [];
    for (const asset of result.assets ?? []) {
      files.push({
        path: asset.uri ? await this.localize(asset.uri, asset.name) : null,
        name: asset.name ?? null,
        size: typeof asset.size === 'number' ? asset.size : null,
        mimeType: asset.mimeType ?? null,
      });
    }
    return files;
  }
}
