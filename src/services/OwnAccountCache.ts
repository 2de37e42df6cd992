import { log } from '../core/log';
import { platform } from '../platform';

/** The signed-in user's own details as the backend last gave them. */
export interface OwnAccountDetails {
  username: string | null;
  statusMessage: string | null;
  email: string | null;
  phone: string | null;
}

export const OWN_ACCOUNT_KEY = 'own_account_v1';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The last answer of the account's data, kept so that the account page
 * shows it at once while the backend is asked again. Account-bound: logout,
 * an account switch and account deletion remove it.
 */
export class OwnAccountCache {
  static async read(): Promise<OwnAccountDetails | null> {
    try {
      const raw = await platform().preferences.getString(OWN_ACCOUNT_KEY);
      if (!raw) return null;
      const v = JSON.parse(raw) as Record<string, unknown>;
      return { username: textOrNull(v.username), statusMessage: textOrNull(v.statusMessage), email: textOrNull(v.email), phone: textOrNull(v.phone) };
    } catch (e) {
      log('⚠️ Stored account details could not be read: ', e);
      return null;
    }
  }

  static async save(details: OwnAccountDetails): Promise<void> {
    try {
      await platform().preferences.setString(OWN_ACCOUNT_KEY, JSON.stringify(details));
    } catch (e) {
      log('⚠️ Account details could not be stored: ', e);
    }
  }

  static async clear(): Promise<void> {
    await platform().preferences.remove(OWN_ACCOUNT_KEY);
  }
}
