import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { AuthService } from '../core/services/AuthService';
import { isOnline, PictureCache, withTimeSuffix } from './pictureCache';

/**
 * People's pictures as files on the phone, keyed by user id or by phone
 * number (the two forms of one person are cached apart), so that picture
 * views appear at once and offline. A stored picture is handed out while its
 * file exists and fetched again in the background after 168 hours. No
 * operation raises.
 */
export class ProfilePictureService {
  private static _instance: ProfilePictureService | null = null;

  static get instance(): ProfilePictureService {
    if (!ProfilePictureService._instance) ProfilePictureService._instance = new ProfilePictureService();
    return ProfilePictureService._instance;
  }

  /** Forgets the instance and its running downloads (tests: a fresh process). */
  static resetForTests(): void {
    ProfilePictureService._instance = null;
  }

  readonly cache = new PictureCache({ folder: 'profile_pictures', prefix: 'profile_pic_', what: 'profile picture', verbose: true });

  private constructor() {}

  /**
   * The stored file of the user, else (online) the file of one download of
   * its address, else none when the backend has no picture, else the address.
   */
  async getProfilePicture(userId: string): Promise<string | null> {
    return this._picture(userId, () => ApiService.getProfileImageUrl(userId), { probe: true });
  }

  /** As `getProfilePicture`, keyed by phone number and without the online probe. */
  async getProfilePictureByPhone(phone: string): Promise<string | null> {
    return this._picture(phone, () => ApiService.getProfileImageUrlByPhone(phone), { probe: false });
  }

  /** The lookup running for a key: the views that ask meanwhile share it (and its one download). */
  private readonly _asking = new Map<string, Promise<string | null>>();

  private _picture(key: string, address: () => string, o: { probe: boolean }): Promise<string | null> {
    const running = this._asking.get(key);
    if (running) return running;
    const lookup = this._lookup(key, address, o).finally(() => {
      if (this._asking.get(key) === lookup) this._asking.delete(key);
    });
    this._asking.set(key, lookup);
    return lookup;
  }

  private async _lookup(key: string, address: () => string, o: { probe: boolean }): Promise<string | null> {
    let stored: string | null = null;
    try {
      const hit = await this.cache.stored(key);
      if (hit) {
        stored = hit.path;
        if (hit.stale) this._inBackground(key, address());
        return stored;
      }
      // The backend said it has none: the placeholder, without asking again until that is stale.
      if (await this.cache.isKnownMissing(key)) return null;
      if (o.probe && !(await isOnline())) {
        log('📴 Offline and no stored profile picture');
        return stored;
      }
      // One download, shared by every view that asks meanwhile, and its file is the answer; the view
      // asks the address itself only when the download failed otherwise than by a missing picture.
      const url = address();
      const path = await this.cache.download(key, url);
      if (path) return path;
      return (await this.cache.isKnownMissing(key)) ? null : url;
    } catch (e) {
      log('❌ Error getting profile picture: ', e);
      return stored;
    }
  }

  private _inBackground(key: string, address: string): void {
    this.cache.download(key, address).then(
      (path) => log(path ? '✅ Profile picture cached in the background' : '⚠️ Background profile picture download gave nothing'),
      (e: unknown) => log('❌ Background profile picture download failed: ', e),
    );
  }

  async getCachedProfilePicturePath(key: string): Promise<string | null> {
    return this.cache.cachedPath(key);
  }

  /** Downloads and stores the picture; the new file's path, or none. */
  async cacheProfilePicture(key: string, address: string): Promise<string | null> {
    return this.cache.download(key, address);
  }

  /**
   * A new address from the server's chat list: the stored picture goes and
   * the new one is fetched. Its path, or the address with a time stamp so
   * that views load it afresh.
   */
  async updateProfilePictureByPhoneFromUrl(phone: string, address: string): Promise<string> {
    try {
      await this.clearCache(phone);
      const path = await this.cacheProfilePicture(phone, address);
      if (path) return path;
    } catch (e) {
      log('❌ Error updating profile picture of ', phone, ': ', e);
    }
    return withTimeSuffix(address);
  }

  async clearCache(key: string): Promise<void> {
    try {
      await this.cache.clear(key);
    } catch (e) {
      log('❌ Error clearing profile picture cache: ', e);
    }
  }

  /** Every stored profile picture and its preferences (settings' "clear cache"); false when that failed (logged). */
  async clearAllCacheCompletely(): Promise<boolean> {
    try {
      await this.cache.clearAll((key) => log('🗑️ Removed ', key));
      return true;
    } catch (e) {
      log('❌ Error completely clearing cache: ', e);
      return false;
    }
  }

  /** Uploads the user's own picture; its stored copies under the user id and the own phone go. */
  async uploadProfilePicture(file: unknown, userId: string): Promise<string | null> {
    try {
      const url = await ApiService.uploadProfilePicture(file, userId);
      await this.clearCache(userId);
      try {
        const phone = await AuthService.getUserPhone();
        if (phone) await this.cache.clear(phone);
      } catch (e) {
        log('❌ Error clearing phone cache: ', e);
      }
      log('✅ Profile picture uploaded and cache cleared for user ', userId);
      return url;
    } catch (e) {
      log('❌ Error uploading profile picture: ', e);
      return null;
    }
  }
}
