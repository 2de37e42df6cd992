import { log } from '../core/log';
import { platform } from '../platform';

export const ATTACHMENTS_FOLDER = 'attachments';
export const PUBLIC_SUBFOLDER = 'Ondrix';
const LEGACY_SHARED_ROOT = '/storage/emulated/0';

// ASCII letters, digits, space and a few marks, and characters beyond ASCII
// (names in other scripts); path separators, control and direction-override
// characters and the rest of ASCII become "_".
const UNSAFE = /[^A-Za-z0-9 ._()+\-\u00a0-\uffff]|[\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff\ufff0-\uffff]/g;
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;
const MAX_BASE_LENGTH = 120;

/**
 * A name from outside (a received or picked file name, a sticker's name) as
 * a base name and an extension that are safe to join to a folder: no folder
 * parts, no leading dots, only safe characters; an empty base becomes "file",
 * an extension that is not short letters and digits is dropped.
 */
export function safeNameParts(name: string): { base: string; extension: string } {
  const last = (name.split(/[\\/]/).pop() ?? '').trim();
  const dot = last.lastIndexOf('.');
  const rawExt = dot > 0 ? last.slice(dot) : '';
  const rawBase = dot > 0 ? last.slice(0, dot) : last;
  const extension = SAFE_EXTENSION.test(rawExt) ? rawExt : '';
  let base = rawBase.replace(UNSAFE, '_').trim().replace(/^\.+/, '').trim();
  if (base.length > MAX_BASE_LENGTH) base = base.slice(0, MAX_BASE_LENGTH).trim();
  return { base: base || 'file', extension };
}

/** The extension of a name with its dot, in the name's own case; empty when it has none or an unsafe one. */
export function safeExtensionOf(name: string): string {
  return safeNameParts(name).extension;
}

/**
 * Where attachment files live: copies of sent files in the app's private
 * "attachments" folder; downloads in the public media folder of their type
 * (Pictures, Movies, Music, Documents) under "Ondrix", else the private one.
 */
export class MediaStorageService {
  // Paths handed out by this process whose file is not written yet, so that
  // two names made in one millisecond never get the same file. A path leaves
  // once its file is written or given up (`release`); the disk answers then.
  private static readonly _handedOut = new Set<string>();

  /** How many handed-out paths are still waiting for their file (tests). */
  static get handedOutCount(): number {
    return MediaStorageService._handedOut.size;
  }

  /** "<base>_<ms><ext>" in the folder, from a name that came from outside. */
  static uniquePath(folder: string, fileName: string, now = Date.now()): Promise<string> {
    const { base, extension } = safeNameParts(fileName);
    return MediaStorageService.claimPath(folder, `${base}_${now}`, extension);
  }

  /** "<stem><ext>" in the folder, or "<stem>_1<ext>", "_2"… when that is taken or was handed out already. */
  static async claimPath(folder: string, stem: string, extension: string): Promise<string> {
    const files = platform().files;
    for (let n = 0; ; n++) {
      const candidate = files.join(folder, `${stem}${n === 0 ? '' : `_${n}`}${extension}`);
      if (MediaStorageService._handedOut.has(candidate)) continue;
      // Claimed before the look at the disk, so a concurrent claim skips it.
      MediaStorageService._handedOut.add(candidate);
      let taken = true;
      try {
        taken = await files.exists(candidate);
      } finally {
        if (taken) MediaStorageService._handedOut.delete(candidate);
      }
      if (!taken) return candidate;
    }
  }

  /** The file of a handed-out path is written, or will not be: the path is no longer held. */
  static release(path: string): void {
    MediaStorageService._handedOut.delete(path);
  }

  /** Copies into a fresh path of the folder; the path is let go once the copy ends either way. */
  private static async _copyToUniquePath(folder: string, fileName: string, source: string): Promise<string> {
    const target = await MediaStorageService.uniquePath(folder, fileName);
    try {
      await platform().files.copy(source, target);
    } finally {
      MediaStorageService.release(target);
    }
    return target;
  }

  /** Copies a file the user sends into the private folder; returns the copy's path. */
  static async saveFile(fileName: string, source: string): Promise<string> {
    try {
      const folder = await MediaStorageService._getPrivateStorageDirectory();
      const target = await MediaStorageService._copyToUniquePath(folder, fileName, source);
      log('💾 File saved to: ', target);
      return target;
    } catch (e) {
      log('⚠️ Saving the file failed, trying the app storage again: ', e);
      return MediaStorageService._fallbackToAppStorage(source, fileName);
    }
  }

  /** The path a download of the file is to be written to; nothing is written here. The caller releases it. */
  static async downloadAndSaveFile(fileName: string, mimeType: string): Promise<string> {
    try {
      const folder = await MediaStorageService._getStorageDirectory(mimeType);
      return await MediaStorageService.uniquePath(folder, fileName);
    } catch (e) {
      log('⚠️ Public media folder unavailable, downloading into the app storage: ', e);
      const folder = await MediaStorageService._getPrivateStorageDirectory();
      return MediaStorageService.uniquePath(folder, fileName);
    }
  }

  /** Lets the gallery list a downloaded file; a failure is only logged. */
  static async scanDownloadedFile(path: string): Promise<void> {
    try {
      await platform().mediaStore.scanFile(path);
    } catch (e) {
      log('⚠️ Failed to scan downloaded file: ', e);
    }
  }

  static async _getStorageDirectory(mimeType: string): Promise<string> {
    const sdk = platform().mediaStore.sdkLevel();
    return sdk !== null && sdk < 30
      ? MediaStorageService._getLegacyStorageDirectory(mimeType)
      : MediaStorageService._getScopedStorageDirectory(mimeType);
  }

  static async _getLegacyStorageDirectory(mimeType: string): Promise<string> {
    if (!(await platform().mediaStore.requestStoragePermission())) throw new Error('Storage permission not granted');
    const root = platform().files.externalStorageDirectory() ?? LEGACY_SHARED_ROOT;
    return MediaStorageService._ensurePublicFolder(root, mimeType);
  }

  static async _getScopedStorageDirectory(mimeType: string): Promise<string> {
    const root = platform().files.externalStorageDirectory();
    if (!root) throw new Error('External storage not available');
    return MediaStorageService._ensurePublicFolder(root, mimeType);
  }

  private static async _ensurePublicFolder(root: string, mimeType: string): Promise<string> {
    const files = platform().files;
    const folder = files.join(root, MediaStorageService._getPublicDirectoryForMimeType(mimeType), PUBLIC_SUBFOLDER);
    await files.makeDirectory(folder);
    return folder;
  }

  /** The public folder's name for a MIME type (under the shared storage root). */
  static _getPublicDirectoryForMimeType(mimeType: string): 'Pictures' | 'Movies' | 'Music' | 'Documents' {
    if (mimeType.startsWith('image/')) return 'Pictures';
    if (mimeType.startsWith('video/')) return 'Movies';
    if (mimeType.startsWith('audio/')) return 'Music';
    return 'Documents';
  }

  static async _getPrivateStorageDirectory(): Promise<string> {
    const files = platform().files;
    const folder = files.join(files.documentsDirectory(), ATTACHMENTS_FOLDER);
    await files.makeDirectory(folder);
    return folder;
  }

  /** Copies into the private folder under a fresh name; a failure raises. */
  static async _fallbackToAppStorage(source: string, fileName: string): Promise<string> {
    const folder = await MediaStorageService._getPrivateStorageDirectory();
    return MediaStorageService._copyToUniquePath(folder, fileName, source);
  }
}
