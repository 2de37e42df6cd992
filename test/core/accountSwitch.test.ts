/** @jest-environment node */
import { AccountApi } from '../../src/core/network/accountApi';
import {
  ACCOUNT_SWITCH_FAILED,
  AccountLocalStorageGuard,
  AccountSwitchError,
  BOUND_PHONE_KEY,
  BOUND_USER_ID_KEY,
} from '../../src/core/services/AccountLocalStorageGuard';
import { DeviceIdentityService } from '../../src/core/services/deviceIdentity';
import { AuthService } from '../../src/core/services/AuthService';
import { NotificationService } from '../../src/core/services/NotificationService';
import { PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY, KeyService } from '../../src/core/security/KeyService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Message } from '../../src/models/Message';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../src/services/ChatHeadsService';
import { FETCHED_WITHOUT_GAP_KEY } from '../../src/services/SyncMarks';
import { captureLogs } from '../support/logs';

/**
 * Asks for the platform at each use instead of keeping one, so the helpers below work on whichever
 * is installed at that moment. The cast opens the test-only handles, such as `raw` and `calls`.
 */
const p = () => platform() as TestPlatform;

/** One stored message, how far its conversation was fetched, and a key pair: the local data an account switch must wipe. */
async function localData(): Promise<void> {
  // The value maps a conversation id to how far it was fetched. The id is the two phone numbers,
  // digits only, joined by an underscore, and must be the same one the message below is stored
  // under.
  await p().preferences.setString(FETCHED_WITHOUT_GAP_KEY, JSON.stringify({ '201000000001_201000000002': 5 }));
  await new LocalMessageRepository().insertMessage(
    Message.create({ body: 'hello', conversationId: '201000000001_201000000002', senderId: '201000000001', receiverId: '201000000002', type: 'text' }),
  );
  await p().secureStore.setItem(PRIVATE_KEY_ENTRY, 'private pem');
  await p().secureStore.setItem(PUBLIC_KEY_ENTRY, 'public pem');
}

async function storedMessageCount(): Promise<number> {
  return (await new LocalMessageRepository().getMessagesForConversation('201000000001_201000000002', 1, 10)).length;
}

/**
 * True only if the message, the private key and the synchronisation marks are all still there.
 * Because a single missing item makes it false, a false result does not prove a full wipe; the
 * wipe test therefore checks each store by itself.
 */
async function localDataKept(): Promise<boolean> {
  return (
    (await storedMessageCount()) === 1 &&
    (await p().secureStore.getItem(PRIVATE_KEY_ENTRY)) === 'private pem' &&
    (await p().preferences.getString(FETCHED_WITHOUT_GAP_KEY)) !== null
  );
}

/**
 * Made anew before each test, because restoreAllMocks removes it afterwards. It has no replacement
 * behaviour by default, so the real clearCache still runs and the spy only counts the calls.
 */
let clearCache: jest.SpyInstance;

// The resets come before localData, so that exactly one message is stored when a test begins.
// localDataKept relies on that count of 1.
beforeEach(async () => {
  await DatabaseHelper.resetForTests();
  KeyService.resetForTests();
  AuthService.resetMemory();
  clearCache = jest.spyOn(ChatHeadsService.instance, 'clearCache');
  await localData();
});
afterEach(async () => {
  // The spies go first, so the database reset that follows meets the real methods and not a
  // clearDatabase that a test made reject.
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('account-switch guard', () => {
  it('binds the first account without clearing anything', async () => {
    // The blanks around the id are deliberate: ' 7 ' must be bound as '7', or a later sign-in with
    // '7' would look like another account.
    await AccountLocalStorageGuard.onSuccessfulLogin('+201000000001', ' 7 ');
    expect(await localDataKept()).toBe(true);
    expect(clearCache).not.toHaveBeenCalled();
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).toBe('7');
  });

  it('keeps the data when the same account signs in again', async () => {
    await p().preferences.setString(BOUND_USER_ID_KEY, '7');
    // The phone differs from the one in the stored data while the id is the bound one: with an id
    // bound, the id decides and the phone does not.
    await AccountLocalStorageGuard.onSuccessfulLogin('+209999999999', '7');
    expect(await localDataKept()).toBe(true);
  });

  it('wipes the database, the synchronisation marks, the keys and the conversation list for another account, then binds it', async () => {
    await p().preferences.setString(BOUND_USER_ID_KEY, '7');
    // Bound to 7 and signing in as 8 is a switch, even though the phone is the one that sent the
    // stored message.
    await AccountLocalStorageGuard.onSuccessfulLogin('+201000000001', '8');
    expect(await storedMessageCount()).toBe(0);
    expect(await p().preferences.getString(FETCHED_WITHOUT_GAP_KEY)).toBeNull();
    expect(await p().secureStore.getItem(PRIVATE_KEY_ENTRY)).toBeNull();
    expect(await p().secureStore.getItem(PUBLIC_KEY_ENTRY)).toBeNull();
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).toBe('8');
  });

  // These cases have a bound phone and no bound id, so the phone has to decide. It is compared by
  // its digits: '+20 100 000 0001' and '201000000001' both come to 201000000001 and count as the
  // same account. A blank bound phone counts as no binding, so nothing is wiped.
  it.each([
    ['the same digits spelled otherwise', true, '+20 100 000 0001', '201000000001'],
    ['another number', false, '+201000000001', '+201000000002'],
    ['a blank bound phone', true, '  ', '+201000000002'],
  ])('with only a bound phone, %s: local data kept = %s', async (_c, kept, bound, phone) => {
    await p().preferences.setString(BOUND_PHONE_KEY, bound);
    await AccountLocalStorageGuard.onSuccessfulLogin(phone, '8');
    expect(await localDataKept()).toBe(kept);
    // Whatever the phone comparison decided, the binding moves over to the id and the phone entry
    // is removed, so the next sign-in is decided by id.
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).toBe('8');
    expect(await p().preferences.getString(BOUND_PHONE_KEY)).toBeNull();
  });

  // An id of blanks identifies nobody, so it must neither count as a switch away from 7 nor
  // replace the binding.
  it('does nothing for a user id of blanks', async () => {
    await p().preferences.setString(BOUND_USER_ID_KEY, '7');
    await AccountLocalStorageGuard.onSuccessfulLogin('+201000000001', '   ');
    expect(await localDataKept()).toBe(true);
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).toBe('7');
  });

  // Each row arranges its failure through a function, so that it takes effect inside the test and
  // not while the table is built. The three rows fail at different stages: reading the binding,
  // clearing the data, and storing the new binding.
  it.each([
    ['the wipe', () => jest.spyOn(DatabaseHelper.instance, 'clearDatabase').mockRejectedValue(new Error('disk full')), '⚠️ Could not clear database: disk full'],
    ['reading the binding', () => p().preferences.raw.failNext('get', 1, new Error('unreadable')), '⚠️ AccountLocalStorageGuard.onSuccessfulLogin: unreadable'],
    ['storing the binding', () => p().preferences.raw.failNext('set', 1, new Error('disk full')), '⚠️ AccountLocalStorageGuard.onSuccessfulLogin: disk full'],
  ])('stops the sign-in when %s fails, and leaves the binding as it was', async (_c, arrange, line) => {
    await p().preferences.setString(BOUND_USER_ID_KEY, '7');
    // Has to follow the write of the binding above: armed earlier, the single 'set' failure would
    // be used up by the test's own setString.
    arrange();
    const logs = captureLogs();
    // One attempt serves both expectations. A second call would find the armed failure already
    // spent and could succeed.
    const switching = AccountLocalStorageGuard.onSuccessfulLogin('+201000000001', '8');
    await expect(switching).rejects.toBeInstanceOf(AccountSwitchError);
    await expect(switching).rejects.toThrow(ACCOUNT_SWITCH_FAILED);
    logs.stop();
    expect(logs.lines).toContain(line);
    // Since the binding still names 7, another sign-in as 8 is again seen as a switch and tries
    // the wipe again.
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).toBe('7');
  });

  // The database is the store that fails here, yet the private key and the conversation list must
  // still be cleared. The sign-in is refused all the same.
  it('tries every store when one fails, so as little as possible of the previous account stays', async () => {
    await p().preferences.setString(BOUND_USER_ID_KEY, '7');
    jest.spyOn(DatabaseHelper.instance, 'clearDatabase').mockRejectedValue(new Error('disk full'));
    await expect(AccountLocalStorageGuard.onSuccessfulLogin('+201000000001', '8')).rejects.toBeInstanceOf(AccountSwitchError);
    expect(await p().secureStore.getItem(PRIVATE_KEY_ENTRY)).toBeNull();
    expect(clearCache).toHaveBeenCalledTimes(1);
  });
});

describe('logout', () => {
  // Fills everything a logout has to forget and binds the local data to the same id, so that a
  // test can tell the session, which goes, from the binding, which stays.
  async function signedIn(userId = '7'): Promise<void> {
    await AuthService.saveUserId(userId);
    await AuthService.saveUserPhone('+201000000001');
    await AuthService.saveUserEmail('ann@example.com');
    await p().preferences.setString('user_name', 'Ann');
    await AuthService.saveTokens('access-1', 'refresh-1');
    await AuthService.setLoggedIn();
    await p().preferences.setString(BOUND_USER_ID_KEY, userId);
  }

  it('unregisters the device, forgets the session and tokens, and keeps the local data and binding', async () => {
    const unregister = jest.spyOn(NotificationService, 'unregisterDevice').mockResolvedValue();
    await signedIn();
    const logs = captureLogs();
    await AuthService.logout();
    logs.stop();
    // The id reaches the unregistration although logout also erases it, so it has to be read
    // before the session is cleared.
    expect(unregister).toHaveBeenCalledWith('7');
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getUserId()).toBeNull();
    expect(await AuthService.getUserPhone()).toBe('');
    expect(await AuthService.getAccessToken()).toBeNull();
    expect(await AuthService.getRefreshToken()).toBeNull();
    // Looks into the stored data itself, because the getters cannot tell a removed entry from
    // other cases: getUserPhone answers empty text for a missing phone and also when the read
    // fails.
    for (const key of ['isLoggedIn', 'user_id', 'user_phone', 'user_email', 'user_name']) expect(p().preferences.raw.data.has(key)).toBe(false);
    expect(await p().secureStore.getItem('access_token')).toBeNull();
    expect(clearCache).toHaveBeenCalledTimes(1);
    // Logout leaves messages, keys, marks and binding alone. The same account finds them at its
    // next sign-in, while another account's sign-in meets the old binding and triggers the wipe.
    expect(await localDataKept()).toBe(true);
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).toBe('7');
    expect(logs.lines).toContain('User logged out. Login state and tokens cleared, local data preserved.');
  });

  // Without an id there is nothing to unregister with, but that must not cut the logout short
  // before the tokens and the login flag are cleared.
  it('skips the device without a stored user id and still clears the session', async () => {
    const unregister = jest.spyOn(NotificationService, 'unregisterDevice').mockResolvedValue();
    await AuthService.saveTokens('access-1', 'refresh-1');
    await AuthService.setLoggedIn();
    await AuthService.logout();
    expect(unregister).not.toHaveBeenCalled();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getAccessToken()).toBeNull();
  });

  // getAccessToken takes over a token it finds in the preferences, so a copy left there by logout
  // would bring the old session's token back.
  it('also drops a token copy left in the preferences by an earlier version', async () => {
    await p().preferences.setString('access_token', 'old-access');
    await AuthService.logout();
    expect(await AuthService.getAccessToken()).toBeNull();
  });

  // The second row reads `clearCache` only when its function is called; while the table is being
  // built, beforeEach has not yet assigned the spy.
  it.each([
    [
      'the device unregistration',
      () => jest.spyOn(NotificationService, 'unregisterDevice').mockRejectedValue(new Error('offline')),
      '⚠️ Error unregistering device during logout (continuing anyway): offline',
    ],
    [
      'clearing the conversation list',
      () => clearCache.mockRejectedValue(new Error('busy')),
      '⚠️ Error clearing ChatHeadsService cache: busy',
    ],
  ])('logs a failure of %s and still signs out', async (_c, arrange, line) => {
    await signedIn();
    // Must come before `arrange`: the first row puts a rejecting result on this same spy, and a
    // later mockResolvedValue would replace it.
    jest.spyOn(NotificationService, 'unregisterDevice').mockResolvedValue();
    arrange();
    const logs = captureLogs();
    await expect(AuthService.logout()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toContain(line);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('unregisters at the device level: the backend call, the push token and the stored token', async () => {
    jest.spyOn(DeviceIdentityService, 'current').mockReturnValue({ deviceId: 'android_TP1A', deviceName: 'Pixel' });
    // The backend call rejects on purpose. Deleting the push token and removing the stored
    // 'fcm_token' must happen even when the server cannot be reached.
    const call = jest.spyOn(AccountApi, 'unregisterDevice').mockRejectedValue(new Error('offline'));
    await p().preferences.setString('fcm_token', 'push-1');
    await NotificationService.unregisterDevice('7');
    expect(call).toHaveBeenCalledWith('7', 'android_TP1A');
    expect(p().push.calls).toContain('deleteToken');
    expect(await p().preferences.getString('fcm_token')).toBeNull();
  });
});
