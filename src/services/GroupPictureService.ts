import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { AuthService } from '../core/services/AuthService';
import { platform } from '../platform';
import { isOnline, PictureCache, withTimeSuffix } from './pictureCache';

/**
 * Groups' pictures as files on the phone, keyed by group id: the twin of
 * ProfilePictureService with a forced refresh, and quiet background work
 * (only failed downloads are logged). No operation raises.
 */
export class GroupPictureService {
  private static _instance: GroupPictureService | null = null;

  static get instance(): GroupPictureService {
    if (!GroupPictureService._instance) GroupPictureService._instance = new GroupPictureService();
    return GroupPictureService._instance;
  }

  /** Forgets the instance and its running downloads (tests: a fresh process). */
  static resetForTests(): void {
    GroupPictureService._instance = null;
  }

  readonly cache = new PictureCache({ folder: 'group_pictures', prefix: 'group_pic_', what: 'group picture', verbose: false });

  private constructor() {}

  /** The version of the group's picture that its stored file is, when the server named one. */
  versionPreference(groupId: string): string {
    return `${this.cache.options.prefix}version_${groupId}`;
  }

  /**
   * The stored file of the group, else (online) its address with the
   * download in the background. Forced, or given a picture version other
   * than the stored file's: waits for a fresh download and gives its path,
   * or the address with a time stamp when it failed.
   */
  async getGroupPicture(groupId: number, options: { forceRefresh?: boolean; version?: string | null } = {}): Promise<string | null> {
    const key = String(groupId);
    let stored: string | null = null;
    try {
      const hit = await this.cache.stored(key);
      stored = hit?.path ?? null;
      const version = options.version || null;
      const newer = version !== null && (await platform().preferences.getString(this.versionPreference(key))) !== version;
      const forced = options.forceRefresh || newer;
      const address = () => ApiService.getGroupImageUrl(groupId);
      if (!forced && hit) {
        if (hit.stale) this._inBackground(key, address());
        return hit.path;
      }
      if (!(await isOnline())) return stored;
      const url = address();
      if (!forced) {
        this._inBackground(key, url);
        return url;
      }
      const path = await this.cache.download(key, url);
      if (path !== null && version !== null) await platform().preferences.setString(this.versionPreference(key), version);
      return path ?? withTimeSuffix(url);
    } catch (e) {
      log('❌ Error getting group picture: ', e);
      return stored;
    }
  }

  /** The server names a new version of the group's picture: a stored file of another one goes. */
  async noteVersion(groupId: number, version: string): Promise<void> {
    const key = String(groupId);
    try {
      if ((await platform().preferences.getString(this.versionPreference(key))) === version) return;
      await this.clearCache(key);
    } catch (e) {
      log('❌ Error noting the group picture version: ', e);
    }
  }

  private _inBackground(key: string, address: string): void {
    this.cache.download(key, address).catch(() => undefined);
  }

  async getCachedGroupPicturePath(groupId: string): Promise<string | null> {
    return this.cache.cachedPath(groupId);
  }

  async cacheGroupPicture(groupId: string, address: string): Promise<string | null> {
    return this.cache.download(groupId, address);
  }

  async clearCache(groupId: string): Promise<void> {
    try {
      await this.cache.clear(groupId);
      await platform().preferences.remove(this.versionPreference(groupId));
    } catch (e) {
      log('❌ Error clearing group picture cache: ', e);
    }
  }

  /** Uploads a new group picture as the admin (the own phone when none is given); the stored one goes. */
  async uploadGroupPicture(file: unknown, groupId: number, adminPhone?: string | null): Promise<string | null> {
    try {
      const admin = adminPhone || (await AuthService.getUserPhone());
      if (!admin) {
        log('❌ Admin phone not found');
        return null;
      }
      const url = await ApiService.uploadGroupPicture(file, groupId, admin);
      await this.clearCache(String(groupId));
      return url;
    } catch (e) {
      log('❌ Error uploading group picture: ', e);
      return null;
    }
  }
}
