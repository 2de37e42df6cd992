import { PermissionsAndroid, Platform } from 'react-native';
import type { MediaStore } from './MediaStore';

export class DeviceMediaStore implements MediaStore {
  sdkLevel(): number | null {
    return Platform.OS === 'android' ? Number(Platform.Version) : null;
  }

  async requestStoragePermission(): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  }

  /**
   * From Android 11 on, a file created through its path in a public folder
   * passes through the media provider, which indexes it as it is written.
   * Older versions need the system scanner, which no installed library
   * exposes for a file in place (the media library copies files instead of
   * scanning them), so there the file shows after the system's next scan.
   */
  async scanFile(_path: string): Promise<void> {
    const level = this.sdkLevel();
    if (level !== null && level < 30) {
      throw new Error('The media scanner is not reachable on this Android version; the file shows after the next system scan');
    }
  }
}
