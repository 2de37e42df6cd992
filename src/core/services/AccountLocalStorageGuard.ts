import { AccountWipeError, clearAccountBoundStores } from '../accountBoundStores';
import { log } from '../log';
import { platform } from '../../platform';
import { SessionStore } from './SessionStore';

export const BOUND_USER_ID_KEY = 'local_db_bound_user_id';
export const BOUND_PHONE_KEY = 'local_db_bound_phone';

/** What the code screen shows when the device could not be handed to the new account. */
export const ACCOUNT_SWITCH_FAILED = "Could not remove the previous account's data from this phone. Please try again.";

/** The sign-in must stop: the previous account's data may still be on the device. */
export class AccountSwitchError extends Error {
  constructor(override readonly cause: unknown) {
    super(ACCOUNT_SWITCH_FAILED);
    this.name = 'AccountSwitchError';
  }
}

/** Spaces out, one leading "+" out, trimmed: two spellings of one number compare equal. */
function normalisedPhone(phone: string): string {
  const spaceless = phone.replace(/ /g, '');
  return (spaceless.startsWith('+') ? spaceless.slice(1) : spaceless).trim();
}

/**
 * Binds the local data to one account, and wipes every account-bound store
 * (the registered list) when another account signs in on this device.
 */
export class AccountLocalStorageGuard {
  /**
   * Runs after a verified code, before the new session is stored. Raises
   * AccountSwitchError when it cannot settle that the device holds only this
   * account's data (a wipe or the binding failed): the sign-in must then
   * stop rather than show the new account anything of the previous one.
   */
  /**
   * The account is gone (deleted): every account-bound store is wiped and
   * the binding forgotten, so nothing of it stays on the device. Run after
   * the session has ended. Raises AccountWipeError when a store could not be
   * cleared; the binding then stays, so the next sign-in wipes again.
   */
  static async forgetAccount(): Promise<void> {
    SessionStore.supersedeSession();
    await clearAccountBoundStores((name, e) => log('⚠️ Could not clear ', name, ': ', e));
    const prefs = platform().preferences;
    await prefs.remove(BOUND_USER_ID_KEY);
    await prefs.remove(BOUND_PHONE_KEY);
  }

  static async onSuccessfulLogin(phone: string, userId: string): Promise<void> {
    try {
      const id = userId.trim();
      if (!id) return;
      const prefs = platform().preferences;
      const boundId = (await prefs.getString(BOUND_USER_ID_KEY)) ?? '';
      const boundPhone = (await prefs.getString(BOUND_PHONE_KEY)) ?? '';
      let changes: boolean;
      if (boundId) {
        changes = boundId !== id;
      } else {
        // Devices bound before user ids were recorded carry the phone instead.
        const a = normalisedPhone(boundPhone);
        const b = normalisedPhone(phone);
        changes = a !== '' && b !== '' && a !== b;
      }
      if (changes) {
        // Whatever still runs for the previous account stops before its data goes.
        SessionStore.supersedeSession();
        await clearAccountBoundStores((name, e) => log('⚠️ Could not clear ', name, ': ', e));
      }
      await prefs.setString(BOUND_USER_ID_KEY, id);
      await prefs.remove(BOUND_PHONE_KEY);
    } catch (e) {
      log('⚠️ AccountLocalStorageGuard.onSuccessfulLogin: ', e instanceof AccountWipeError ? e.message : e);
      throw new AccountSwitchError(e);
    }
  }
}
