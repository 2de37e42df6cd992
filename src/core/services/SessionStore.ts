import { log } from '../log';
import { platform } from '../../platform';

const KEY_ACCESS = 'access_token';
const KEY_REFRESH = 'refresh_token';
const KEY_PHONE = 'user_phone';
const KEY_USER_ID = 'user_id';
const KEY_EMAIL = 'user_email';
const KEY_LOGGED_IN = 'isLoggedIn';

// Nothing in the app writes it any more; a logout still removes it with the rest.
const KEY_USER_NAME = 'user_name';

const RETRY_ATTEMPTS = 3;
const RETRY_STEP_MS = 500;

function wait(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/** In-memory copies, one set per execution context. */
interface Copies {
  loggedIn: boolean;
  userId: string | null;
  phone: string | null;
  accessToken: string | null;
  refreshToken: string | null;
}

function emptyCopies(): Copies {
  return { loggedIn: false, userId: null, phone: null, accessToken: null, refreshToken: null };
}

let copies: Copies = emptyCopies();

// Moves whenever the account the session belongs to ends or changes (logout,
// another account signing in). Work started under one session checks it and
// stops instead of finishing under the next one.
let sessionEpoch = 0;

// Each retried write of a key takes a ticket; a retry whose ticket is no longer
// the newest gives up, so an old value never overwrites a newer one. Tickets
// only ever grow: a retry from before a logout must not match a ticket taken
// after it.
let lastTicket = 0;
const writeTickets = new Map<string, number>();

function takeTicket(key: string): number {
  const next = ++lastTicket;
  writeTickets.set(key, next);
  return next;
}

async function writeWithRetries(key: string, write: () => Promise<void>, failureText: string): Promise<boolean> {
  const ticket = takeTicket(key);
  const epoch = sessionEpoch;
  let lastError: unknown = null;
  for (let attempt = 0; attempt < RETRY_ATTEMPTS; attempt++) {
    await wait(attempt * RETRY_STEP_MS);
    // Superseded by a later write, or the session it belonged to has ended.
    if (writeTickets.get(key) !== ticket || epoch !== sessionEpoch) return false;
    try {
      await write();
      return true;
    } catch (e) {
      lastError = e;
    }
  }
  log(failureText, lastError);
  return false;
}

/** Reads a token from the secure store, taking over one left in the preferences by an earlier version. */
async function readStoredToken(key: string): Promise<string | null> {
  const { secureStore, preferences } = platform();
  const secure = await secureStore.getItem(key);
  if (secure) return secure;
  const legacy = await preferences.getString(key);
  if (!legacy) return null;
  await secureStore.setItem(key, legacy);
  await preferences.remove(key);
  return legacy;
}

/**
 * The session store: tokens in the secure store, identity in the preferences,
 * with in-memory copies, and the session's epoch. What the REST clients, the
 * socket session and the keys read; logging out is `AuthService`'s.
 */
export class SessionStore {
  static async getAccessToken(): Promise<string | null> {
    if (copies.accessToken) return copies.accessToken;
    try {
      const stored = await readStoredToken(KEY_ACCESS);
      if (stored) copies.accessToken = stored;
      return stored;
    } catch {
      return copies.accessToken;
    }
  }

  static async getRefreshToken(): Promise<string | null> {
    if (copies.refreshToken) return copies.refreshToken;
    try {
      const stored = await readStoredToken(KEY_REFRESH);
      if (stored) copies.refreshToken = stored;
      return stored;
    } catch {
      return copies.refreshToken;
    }
  }

  /** True when the token reached the secure store. */
  static async saveAccessToken(token: string): Promise<boolean> {
    copies.accessToken = token;
    try {
      await platform().secureStore.setItem(KEY_ACCESS, token);
      return true;
    } catch (e) {
      log('Failed to save access token: ', e);
      return false;
    }
  }

  static async saveRefreshToken(token: string): Promise<boolean> {
    copies.refreshToken = token;
    try {
      await platform().secureStore.setItem(KEY_REFRESH, token);
      return true;
    } catch (e) {
      log('Failed to save refresh token: ', e);
      return false;
    }
  }

  static async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const access = await SessionStore.saveAccessToken(accessToken);
    const refresh = await SessionStore.saveRefreshToken(refreshToken);
    if (!access || !refresh) {
      // The session works until the process ends, but a restart will find no usable token.
      log('⚠️ Session tokens could not be stored securely; this sign-in will not survive a restart');
    }
  }

  static async getUserPhone(): Promise<string> {
    if (copies.phone) return copies.phone;
    try {
      const stored = (await platform().preferences.getString(KEY_PHONE)) ?? '';
      if (stored) copies.phone = stored;
      return stored;
    } catch (e) {
      log('⚠️ Error getting user phone: ', e);
      return copies.phone ?? '';
    }
  }

  static async saveUserPhone(phone: string): Promise<void> {
    copies.phone = phone;
    await writeWithRetries(KEY_PHONE, () => platform().preferences.setString(KEY_PHONE, phone), 'Failed to save user phone after 3 attempts: ');
  }

  static async getUserId(): Promise<string | null> {
    if (copies.userId !== null) return copies.userId;
    try {
      const stored = await platform().preferences.getString(KEY_USER_ID);
      if (stored !== null) copies.userId = stored;
      return stored;
    } catch (e) {
      log('⚠️ Error getting user ID: ', e);
      return copies.userId;
    }
  }

  static async saveUserId(userId: string): Promise<void> {
    copies.userId = userId;
    await writeWithRetries(KEY_USER_ID, () => platform().preferences.setString(KEY_USER_ID, userId), 'Failed to save user ID after 3 attempts: ');
  }

  static async saveUserEmail(email: string | null | undefined): Promise<void> {
    const value = (email ?? '').trim();
    const prefs = platform().preferences;
    await writeWithRetries(
      KEY_EMAIL,
      () => (value ? prefs.setString(KEY_EMAIL, value) : prefs.remove(KEY_EMAIL)),
      'Failed to save user email after 3 attempts: ',
    );
  }

  static async setLoggedIn(): Promise<void> {
    copies.loggedIn = true;
    await writeWithRetries(KEY_LOGGED_IN, () => platform().preferences.setBool(KEY_LOGGED_IN, true), 'Failed to save login status after 3 attempts: ');
  }

  static async isLoggedIn(): Promise<boolean> {
    if (copies.loggedIn) return true;
    try {
      const stored = (await platform().preferences.getBool(KEY_LOGGED_IN)) === true;
      if (stored) copies.loggedIn = true;
      return stored;
    } catch (e) {
      log('⚠️ Error checking login status: ', e);
      return copies.loggedIn;
    }
  }

  /**
   * The current session's epoch: it moves when the session ends or another
   * account takes the device over. Work that must not outlive its session
   * notes it when it starts and stops once it has moved.
   */
  static get sessionEpoch(): number {
    return sessionEpoch;
  }

  /** Another account is taking the device over: whatever still runs for the previous one stops. */
  static supersedeSession(): void {
    sessionEpoch += 1;
  }

  /** Deletes the stored session values and tokens (logout; the in-memory copies are `resetMemory`'s). */
  static async deleteStoredValues(): Promise<void> {
    const { preferences, secureStore } = platform();
    for (const key of [KEY_LOGGED_IN, KEY_USER_ID, KEY_PHONE, KEY_EMAIL, KEY_USER_NAME]) await preferences.remove(key);
    for (const key of [KEY_ACCESS, KEY_REFRESH]) {
      await secureStore.deleteItem(key);
      // A copy left by an earlier version would be taken over again on the next read.
      await preferences.remove(key);
    }
  }

  /**
   * Forgets the in-memory copies and ends the session's epoch (logout, and a
   * fresh execution context in tests): retries still waiting give up.
   */
  static resetMemory(): void {
    copies = emptyCopies();
    sessionEpoch += 1;
  }
}
