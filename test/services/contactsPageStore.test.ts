/** @jest-environment node */
import { AccountLocalStorageGuard } from '../../src/core/services/AccountLocalStorageGuard';
import { AuthService } from '../../src/core/services/AuthService';
import { KeyService } from '../../src/core/security/KeyService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { platform } from '../../src/platform';
import { CACHED_CONTACTS_KEY, CONTACTS_CONSENT_KEY, ContactsPageStore } from '../../src/services/ContactsPageStore';

beforeEach(async () => {
  await DatabaseHelper.resetForTests();
  KeyService.resetForTests();
  AuthService.resetMemory();
});
afterEach(() => DatabaseHelper.resetForTests());

/**
 * Writes both values through the store, so the nulls expected later mean removal and not that
 * nothing was ever saved.
 */
async function given(): Promise<void> {
  await ContactsPageStore.saveConsent(true);
  await ContactsPageStore.saveCachedRows([{ name: 'Ann', phone: '+201011111111', isRegistered: true }]);
}

/**
 * Reads the preferences directly, past the store's own reading code. Null means the key is absent,
 * which for consent differs from a stored false.
 */
async function stored(): Promise<[boolean | null, string | null]> {
  return [await platform().preferences.getBool(CONTACTS_CONSENT_KEY), await platform().preferences.getString(CACHED_CONTACTS_KEY)];
}

describe('the contacts page\'s consent and cache belong to the account', () => {
  it('round-trips the rows and refuses a cache that is not a list of rows', async () => {
    await given();
    expect(await ContactsPageStore.readCachedRows()).toEqual([{ name: 'Ann', phone: '+201011111111', isRegistered: true }]);
    // Valid JSON, but a single row instead of a list. The read must reject and not pass it off as
    // an empty cache.
    await platform().preferences.setString(CACHED_CONTACTS_KEY, '{"name":"Ann"}');
    await expect(ContactsPageStore.readCachedRows()).rejects.toThrow(TypeError);
  });

  it('are forgotten at logout', async () => {
    await given();
    await AuthService.logout();
    expect(await stored()).toEqual([null, null]);
  });

  it('are forgotten when another account signs in, and kept when the same one does', async () => {
    // Signs in before anything is saved, so the account is already known when the same phone and
    // id sign in again. Without this step the second sign-in could look like a change of account.
    await AccountLocalStorageGuard.onSuccessfulLogin('+201000000001', '1');
    await given();
    await AccountLocalStorageGuard.onSuccessfulLogin('+201000000001', '1');
    expect((await stored())[0]).toBe(true);
    await AccountLocalStorageGuard.onSuccessfulLogin('+201000000002', '2');
    expect(await stored()).toEqual([null, null]);
  });
});
