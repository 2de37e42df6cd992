import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { AuthService } from '../core/services/AuthService';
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

  /**
   * The stored file of the group, else (online) its address with the
   * download in the background. Forced: waits for a fresh download and
   * gives its path, or the address with a time stamp when it failed.
   */
  async getGroupPicture(groupId: number, options: { forceRefresh?: boolean } = {}): Promise<string | null> {
    const key = String(groupId);
    let stored: string | null = null;
    try {
      const hit = await this.cache.stored(key);
      stored = hit?.path ?? null;
      const address = () => ApiService.getGroupImageUrl(groupId);
      if (!options.forceRefresh && hit) {
        if (hit.stale) this._inBackground(key, address());
        return hit.path;
      }
      if (!(await isOnline())) return stored;
      const url = address();
      if (!options.forceRefresh) {
        this._inBackground(key, url);
        return url;
      }
      return (await this.cache.download(key, url)) ?? withTimeSuffix(url);
    } catch (e) {
      log('❌ Error getting group picture: ', e);
      return stored;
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
