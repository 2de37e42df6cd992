import { log } from '../log';
import { platform } from '../../platform';

/** The pictures the background picker offers, in its order. */
export const BUILT_IN_WALLPAPERS = ['assets/image/Ondrix Background 002.jpg', 'assets/image/Ondrix Background 004.jpg'] as const;

/** What both conversation screens show when nothing is stored. */
export const DEFAULT_WALLPAPER = 'assets/image/Ondrix Background 004.jpg';

/**
 * The background picture of each conversation, kept in the preferences as
 * the picture's asset path. A conversation's id is the peer's phone number
 * (one-to-one) or the group id in decimal (group).
 */
export class WallpaperService {
  static _getWallpaperKeyForChat(chatId: string): string {
    return `chat_wallpaper_${chatId}`;
  }

  static async getWallpaper(chatId: string): Promise<string | null> {
    try {
      return await platform().preferences.getString(WallpaperService._getWallpaperKeyForChat(chatId));
    } catch (e) {
      log('Failed to get wallpaper: ', e);
      return null;
    }
  }

  static async saveWallpaper(path: string, chatId: string): Promise<void> {
    try {
      await platform().preferences.setString(WallpaperService._getWallpaperKeyForChat(chatId), path);
    } catch (e) {
      log('Failed to save wallpaper: ', e);
    }
  }
}
