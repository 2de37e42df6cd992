import type { JsonObject } from '../../core/network/accountApi';
import { ApiService } from '../../core/network/ApiService';
import { KeyService } from '../../core/security/KeyService';
import { AccountLocalStorageGuard } from '../../core/services/AccountLocalStorageGuard';
import { AuthService } from '../../core/services/AuthService';
import { resetToRoute, Routes } from '../../main/navigatorKey';
import { log } from '../../core/log';
import { replyText } from './signInRules';

export const INCOMPLETE_SESSION = 'Sign-in failed: the server did not return a complete session. Please try again.';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The session a verified code gives; a reply that cannot sign anyone in is refused before anything is stored. */
function sessionOf(reply: JsonObject, identifier: string, useEmail: boolean) {
  const userId = nonEmptyText(reply.user_id);
  const accessToken = nonEmptyText(reply.access_token);
  const refreshToken = nonEmptyText(reply.refresh_token);
  if (userId === null || accessToken === null || refreshToken === null) throw new Error(INCOMPLETE_SESSION);
  const phone = useEmail ? (replyText(reply, 'phone') ?? '') : identifier;
  return {
    userId,
    accessToken,
    refreshToken,
    phone,
    guardPhone: phone || (replyText(reply, 'phone') ?? ''),
    email: (replyText(reply, 'email') ?? '').trim(),
  };
}

/**
 * What a verified code does before the gate opens: the account-switch guard
 * (which raises, and so stops the sign-in, when the previous account's data
 * could not be removed), the key publication it asks for, the session values,
 * then the backend session with the new token.
 */
export async function storeVerifiedSession(reply: JsonObject, identifier: string, useEmail: boolean): Promise<void> {
  const s = sessionOf(reply, identifier, useEmail);
  await AccountLocalStorageGuard.onSuccessfulLogin(s.guardPhone, s.userId);
  // The user signs in here last: this installation's key goes to the directory, whatever it holds.
  await KeyService.instance.noteSignIn();
  await AuthService.saveUserId(s.userId);
  await AuthService.saveUserPhone(s.phone);
  if (s.email) await AuthService.saveUserEmail(s.email);
  else if (useEmail) await AuthService.saveUserEmail(identifier);
  // Tokens before the flag: a restart in between finds no half session.
  await AuthService.saveTokens(s.accessToken, s.refreshToken);
  await AuthService.setLoggedIn();
  await ApiService.initialize(s.accessToken);
  await ApiService.reconnectSocketWithToken();
  await ApiService.authenticateSocketAfterLogin();
}

/**
 * The logout of the home tabs' menu and of the account page: the session
 * ends, then the login screen is the only page, so the back action cannot
 * return to the signed-out home, settings or account pages beneath.
 */
export async function logOutToLogin(): Promise<void> {
  await AuthService.logout();
  resetToRoute(Routes.login);
}

/**
 * Deletes the account: the backend first (a refusal raises and the user
 * stays signed in), then the session ends, every account-bound store on this
 * device (database, keys, lists, caches) is wiped, and the login screen
 * is the only page left.
 */
export async function deleteAccountToLogin(): Promise<void> {
  await ApiService.deleteAccount();
  await AuthService.logout();
  try {
    await AccountLocalStorageGuard.forgetAccount();
  } catch (e) {
    log('⚠️ Some of the deleted account\'s data could not be removed from this device: ', e);
  }
  resetToRoute(Routes.login);
}
