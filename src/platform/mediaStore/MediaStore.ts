/**
 * The phone's public media storage: the Android SDK level (which decides how
 * the public folders may be used), the storage permission of older Androids,
 * and the media scanner that makes a saved file show in the gallery. The
 * folders themselves are paths under the files facility's shared storage root.
 */
export interface MediaStore {
  /** The Android SDK level; null off Android. */
  sdkLevel(): number | null;
  /** Asks for the legacy storage permission; true when granted. */
  requestStoragePermission(): Promise<boolean>;
  /** Announces a file to the media index so that the gallery lists it. */
  scanFile(path: string): Promise<void>;
}
