import type { MediaStore } from './MediaStore';

/** The browser has no public media folders; downloads stay in the app's own storage. */
export class WebMediaStore implements MediaStore {
  sdkLevel(): number | null {
    return null;
  }
  async requestStoragePermission(): Promise<boolean> {
    return false;
  }
  async scanFile(): Promise<void> {}
}
