/*
 * Exercises AuthService's storage of the session: the login flag and user details in the
 * preferences, the tokens in the secure store, and copies of values in memory. Tests call
 * resetMemory to drop the copies, which stands for a restart, and failNext to make the next
 * storage operations fail. The retry tests run on fake timers, so that they can place each attempt
 * to the millisecond.
 */
import { AuthService } from '../../src/core/services/AuthService';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { captureLogs } from '../support/logs';

const p = () => platform() as TestPlatform;

beforeEach(() => AuthService.resetMemory());
// Fake timers left on would stall any later test that waits on a real one.
afterEach(() => jest.useRealTimers());

describe('AuthService reads and copies', () => {
  it('is not logged in until setLoggedIn, and stays so after a restart', async () => {
    expect(await AuthService.isLoggedIn()).toBe(false);
    await AuthService.setLoggedIn();
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(await p().preferences.getBool('isLoggedIn')).toBe(true);
    AuthService.resetMemory(); // a new execution context reads the stored flag
    expect(await AuthService.isLoggedIn()).toBe(true);
  });

  it('answers the phone from the copy after a save, without reading storage', async () => {
    expect(await AuthService.getUserPhone()).toBe('');
    await AuthService.saveUserPhone('+201000000001');
    p().preferences.raw.failNext('get', 5);
    expect(await AuthService.getUserPhone()).toBe('+201000000001');
  });

  it('falls back to the copy (or empty text) when storage cannot be read', async () => {
    const logs = captureLogs();
    // Three failures for three getters, each of which reads storage once. With no copy in memory
    // each falls back to its own empty answer: '', null and false.
    p().preferences.raw.failNext('get', 3);
    expect(await AuthService.getUserPhone()).toBe('');
    expect(await AuthService.getUserId()).toBeNull();
    expect(await AuthService.isLoggedIn()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual([
      expect.stringContaining('⚠️ Error getting user phone: '),
      expect.stringContaining('⚠️ Error getting user ID: '),
      expect.stringContaining('⚠️ Error checking login status: '),
    ]);
  });

  it('keeps an empty user id as a copy', async () => {
    await AuthService.saveUserId('');
    p().preferences.raw.failNext('get');
    // An empty id is a stored value and not a missing one, so the answer is '' where an unknown id
    // would give null.
    expect(await AuthService.getUserId()).toBe('');
  });

  it('removes the e-mail when the new one is blank and trims a real one', async () => {
    await AuthService.saveUserEmail('  a@b.example ');
    expect(await p().preferences.getString('user_email')).toBe('a@b.example');
    await AuthService.saveUserEmail('   ');
    expect(await p().preferences.getString('user_email')).toBeNull();
    // Null is treated like blank text, and removing an entry that is already gone does no harm.
    await AuthService.saveUserEmail(null);
    expect(await p().preferences.getKeys()).not.toContain('user_email');
  });
});

describe('AuthService tokens', () => {
  it('keeps tokens in the secure store only', async () => {
    await AuthService.saveTokens('acc-1', 'ref-1');
    expect(p().secureStore.data.get('access_token')).toBe('acc-1');
    expect(p().secureStore.data.get('refresh_token')).toBe('ref-1');
    // No key at all may appear in the preferences, under whatever name, or a token would lie
    // outside the secure store.
    expect(await p().preferences.getKeys()).toEqual([]);
    // Drops the copies, so the two reads below have to come from the secure store.
    AuthService.resetMemory();
    expect(await AuthService.getAccessToken()).toBe('acc-1');
    expect(await AuthService.getRefreshToken()).toBe('ref-1');
  });

  // Reading the token is what moves it: it is returned, written to the secure store and removed
  // from the preferences, all within one getAccessToken call.
  it('takes over a token an earlier version left in the preferences', async () => {
    await p().preferences.setString('access_token', 'legacy-acc');
    expect(await AuthService.getAccessToken()).toBe('legacy-acc');
    expect(p().secureStore.data.get('access_token')).toBe('legacy-acc');
    expect(await p().preferences.getString('access_token')).toBeNull();
  });

  it('says in the log, without the token, when the secure store refuses a token', async () => {
    const logs = captureLogs();
    // Only one failure is armed, and it falls on the access token's write, as the log line
    // expected below shows.
    p().secureStore.failNext(1);
    await AuthService.saveTokens('secret-access-value', 'secret-refresh-value');
    logs.stop();
    expect(await AuthService.getAccessToken()).toBe('secret-access-value'); // the copy serves this run
    expect(logs.has('Failed to save access token: ')).toBe(true);
    expect(logs.has('will not survive a restart')).toBe(true);
    expect(logs.lines.join('\n')).not.toMatch(/secret-(access|refresh)-value/);
  });

  it('answers the copy when the secure store cannot be read', async () => {
    await AuthService.saveAccessToken('acc');
    AuthService.resetMemory();
    p().secureStore.failNext(1);
    // The copy was dropped, so the failed read has only null to give. That null must not be
    // remembered as "no token": the next call reads the store again and finds 'acc'.
    expect(await AuthService.getAccessToken()).toBeNull();
    expect(await AuthService.getAccessToken()).toBe('acc');
  });
});

describe('AuthService retried writes', () => {
  it('succeeds on the third attempt 1.5 s after the call and logs nothing', async () => {
    jest.useFakeTimers();
    const logs = captureLogs();
    // Two failures use up the attempts at 0 ms and 500 ms. The third follows 1000 ms after the
    // second, at 1500 ms, which is why the save is still pending at 1499.
    p().preferences.raw.failNext('set', 2);
    let done = false;
    const save = AuthService.saveUserPhone('+201000000001').then(() => (done = true));
    await jest.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await save;
    logs.stop();
    expect(await p().preferences.getString('user_phone')).toBe('+201000000001');
    expect(logs.lines).toEqual([]);
  });

  // Each write is wrapped in a function so that it starts after the fake timers and the failures
  // are in place.
  it.each([
    ['saveUserPhone', () => AuthService.saveUserPhone('+20'), 'Failed to save user phone after 3 attempts: '],
    ['saveUserId', () => AuthService.saveUserId('7'), 'Failed to save user ID after 3 attempts: '],
    ['saveUserEmail', () => AuthService.saveUserEmail('a@b.example'), 'Failed to save user email after 3 attempts: '],
    ['setLoggedIn', () => AuthService.setLoggedIn(), 'Failed to save login status after 3 attempts: '],
  ])('%s gives up after three attempts with one log line', async (_name, write, text) => {
    jest.useFakeTimers();
    const logs = captureLogs();
    p().preferences.raw.failNext('set', 3, new Error('disk full'));
    const save = write();
    await jest.advanceTimersByTimeAsync(1500);
    // Giving up resolves instead of rejecting, so a caller learns of the lost write only from the
    // log. There is one line for the whole series, not one for each attempt.
    await expect(save).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual([`${text}disk full`]);
  });

  // At 500 ms the first save's retry comes due with the number ending in 1, after the one ending
  // in 2 is stored. It has to notice that it is out of date and write nothing.
  it('never lets a retry of an older value overwrite a newer one', async () => {
    jest.useFakeTimers();
    p().preferences.raw.failNext('set', 1);
    const first = AuthService.saveUserPhone('+201000000001'); // fails now, would retry at 500 ms
    const second = AuthService.saveUserPhone('+201000000002'); // succeeds at once
    await jest.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    expect(await p().preferences.getString('user_phone')).toBe('+201000000002');
    expect(await AuthService.getUserPhone()).toBe('+201000000002');
  });

  // A logout alone must make waiting retries stale. In the second case no newer save exists to
  // replace the old value, so a retry at 500 ms would put the previous account's phone back into
  // cleared storage.
  it.each([
    ['the next account stores its own', true],
    ['nothing is stored before the next sign-in', false],
  ])('drops a retry from before a logout: %s', async (_case, signsIn) => {
    jest.useFakeTimers();
    p().preferences.raw.failNext('set', 1);
    const stale = AuthService.saveUserPhone('+201000000001'); // fails now, would retry at 500 ms
    await AuthService.logout();
    const next = signsIn ? AuthService.saveUserPhone('+201000000009') : Promise.resolve();
    await jest.advanceTimersByTimeAsync(2000);
    await Promise.all([stale, next]);
    // With nobody signed in, the stored entry is null while getUserPhone answers empty text, hence
    // the `?? ''` below.
    const expected = signsIn ? '+201000000009' : null;
    expect(await p().preferences.getString('user_phone')).toBe(expected);
    expect(await AuthService.getUserPhone()).toBe(expected ?? '');
  });
});
