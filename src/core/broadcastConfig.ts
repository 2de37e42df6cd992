import { appConfig } from './config';

/** The highest broadcast post the user has seen: the broadcast screen writes it, the chats tab reads it. */
export const LAST_READ_BROADCAST_ID_KEY = 'last_read_broadcast_id';

function digitsOf(phone: string): string {
  return phone.replace(/[\s+]/g, '');
}

/**
 * The broadcast channel's settings of the build. They only decide whether
 * the app offers the posting field: the backend checks the signed-in
 * account, and the access code it carries, on every post.
 */
export class OndrixBroadcastConfig {
  /** The own phone is the configured administrator's, spaces and "+" signs aside. */
  static isAdminPhone(phone: string | null | undefined): boolean {
    if (!phone) return false;
    const admin = digitsOf(appConfig().broadcastAdminPhone);
    return admin !== '' && digitsOf(phone) === admin;
  }

  /** Whether the build asks the administrator for an access code; without one the backend checks the account alone. */
  static hasAccessCode(): boolean {
    return appConfig().broadcastAdminCode.trim() !== '';
  }

  /** The typed text, trimmed, is the configured access code (never when none is configured). */
  static isAccessCode(text: string): boolean {
    const code = appConfig().broadcastAdminCode.trim();
    return code !== '' && text.trim() === code;
  }
}
