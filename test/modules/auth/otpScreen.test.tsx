/*
 * Drives the one-time code screen through its real inputs and checks what a code leads to: a
 * refusal before any request, a stored session that ends at '/auth', or an error dialog. The
 * verification request, the account guard and the backend session calls are stubbed, while the
 * AuthService saves are spied on but still run, so both the order of the steps and the stored
 * result can be checked. Each test relies on the fresh mocks from beforeEach and overrides the
 * reply before it renders the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccountApi, AccountApiError, type JsonObject } from '../../../src/core/network/accountApi';
import { ApiService } from '../../../src/core/network/ApiService';
import { ACCOUNT_SWITCH_FAILED, AccountLocalStorageGuard, AccountSwitchError } from '../../../src/core/services/AccountLocalStorageGuard';
import { AuthService } from '../../../src/core/services/AuthService';
import { navigatorKey, type OtpRouteParams } from '../../../src/main/navigatorKey';
import { INCOMPLETE_SESSION } from '../../../src/modules/auth/OTPScreen';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { deferred, renderSignIn, stack } from './harness';

/**
 * The cast gives the tests direct access to the test platform's stores, so they can read what was
 * really persisted.
 */
const p = () => platform() as TestPlatform;
const PHONE = '+201012345678';
const byPhone: OtpRouteParams = { phoneNumber: PHONE, email: null, useEmail: false };
const byEmail: OtpRouteParams = { phoneNumber: null, email: 'ann@example.com', useEmail: true };

/**
 * A complete reply that signs the user in. Cases spread it and change a field or two, so whatever
 * differs in the outcome comes from that change.
 */
const verified: JsonObject = {
  message: 'OTP verified successfully!',
  user_id: '7',
  phone: PHONE,
  email: 'ann@example.com',
  access_token: 'access-1',
  refresh_token: 'refresh-1',
};

let verify: jest.SpyInstance<Promise<JsonObject>, [string, string, boolean]>;
let guard: jest.SpyInstance;
/**
 * Keyed by step name so that one test can sort the steps by call order and another can loop over
 * those that must not have run.
 */
let spies: Record<string, jest.SpyInstance>;

beforeEach(() => {
  AuthService.resetMemory();
  verify = jest.spyOn(AccountApi, 'verify_otp').mockResolvedValue(verified);
  // By default the guard lets the new account through; the account switch test replaces this with
  // a rejection.
  guard = jest.spyOn(AccountLocalStorageGuard, 'onSuccessfulLogin').mockResolvedValue();
  // The AuthService spies have no mock result and so call the real methods, which is why stored
  // values can be read back later. The ApiService calls are stubbed, so they open no connection.
  spies = {
    guard,
    saveUserId: jest.spyOn(AuthService, 'saveUserId'),
    saveUserPhone: jest.spyOn(AuthService, 'saveUserPhone'),
    saveUserEmail: jest.spyOn(AuthService, 'saveUserEmail'),
    saveTokens: jest.spyOn(AuthService, 'saveTokens'),
    setLoggedIn: jest.spyOn(AuthService, 'setLoggedIn'),
    initialize: jest.spyOn(ApiService, 'initialize').mockResolvedValue(),
    reconnect: jest.spyOn(ApiService, 'reconnectSocketWithToken').mockResolvedValue(),
    authenticate: jest.spyOn(ApiService, 'authenticateSocketAfterLogin').mockResolvedValue(),
  };
});
afterEach(() => jest.restoreAllMocks());

function enter(code: string) {
  fireEvent.changeText(screen.getByTestId('otp-input'), code);
}

function pressVerify() {
  fireEvent.press(screen.getByTestId('verify-button'));
}

/**
 * Joins the texts of the dialog after dropping the 'OK' button and the '!' mark, so a comparison
 * with toBe also fails if the dialog shows extra text.
 */
async function errorText(): Promise<string> {
  const dialog = await screen.findByTestId('otp-error-dialog');
  return within(dialog)
    .getAllByText(/.+/)
    .map((t) => t.props.children as string)
    .filter((t) => t !== 'OK' && t !== '!')
    .join('');
}

/**
 * The sign-in finishes after several awaited steps, so the stack is polled. The whole list is
 * compared, which means a '/login' or '/otp' page left beneath '/auth' fails too.
 */
async function signedInAtGate() {
  await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/auth']));
}

describe('one-time code screen', () => {
  it.each([
    ['Enter OTP sent to phone', byPhone],
    ['Enter OTP sent to email', byEmail],
  ])('is titled "%s" for its channel', async (title, otp) => {
    await renderSignIn({ otp });
    expect(screen.getByTestId('otp-title')).toHaveTextContent(title);
    expect(screen.getByTestId('otp-input')).toHaveProp('maxLength', 6);
  });

  // ' 12345' has six characters and still must be refused, so the leading blank does not count
  // towards the length.
  it.each([
    ['5 characters', '12345'],
    ['6 with a leading blank', ' 12345'],
    ['nothing', ''],
  ])('refuses %s without a request', async (_c, code) => {
    await renderSignIn({ otp: byPhone });
    enter(code);
    pressVerify();
    expect(await errorText()).toBe('Please enter a valid 6-digit OTP');
    expect(verify).not.toHaveBeenCalled();
  });

  // Letters pass the local check and reach verify_otp unchanged; whether the code is right is left
  // to the server's reply.
  it('sends a pasted code of six letters', async () => {
    await renderSignIn({ otp: byPhone });
    enter('abcdef');
    pressVerify();
    await signedInAtGate();
    expect(verify).toHaveBeenCalledWith(PHONE, 'abcdef', false);
  });

  // useEmail alone decides which identifier is needed. In both cases the other channel's value is
  // filled in, so the refusal shows that the screen does not fall back to it.
  it.each([
    ['a phone code without a phone', { phoneNumber: null, email: 'x@y.com', useEmail: false }],
    ['an e-mail code without an address', { phoneNumber: PHONE, email: null, useEmail: true }],
  ])('says "Invalid user data" for %s', async (_c, otp) => {
    await renderSignIn({ otp });
    enter('123456');
    pressVerify();
    expect(await errorText()).toBe('Invalid user data');
    expect(verify).not.toHaveBeenCalled();
  });

  describe('a verified code', () => {
    it('binds the account, stores the session, restarts the backend session and replaces the whole stack with "/auth"', async () => {
      await renderSignIn({ otp: byPhone });
      enter('123456');
      // Submits from the keyboard instead of the button, so this path is covered through the whole
      // sign-in.
      fireEvent(screen.getByTestId('otp-input'), 'submitEditing');
      await signedInAtGate();
      expect(navigatorKey.canGoBack()).toBe(false);

      expect(guard).toHaveBeenCalledWith(PHONE, '7');
      expect(spies.saveUserId).toHaveBeenCalledWith('7');
      expect(spies.saveUserPhone).toHaveBeenCalledWith(PHONE);
      expect(spies.saveUserEmail).toHaveBeenCalledWith('ann@example.com');
      expect(spies.saveTokens).toHaveBeenCalledWith('access-1', 'refresh-1');
      expect(spies.initialize).toHaveBeenCalledWith('access-1');
      // Jest numbers the calls of all mocks with one shared counter, so the first call numbers of
      // different spies can be compared. Each spy must have been called at least once: a missing
      // number would turn the subtraction into NaN and make the sort meaningless.
      const order = Object.entries(spies)
        .sort(([, a], [, b]) => a.mock.invocationCallOrder[0] - b.mock.invocationCallOrder[0])
        .map(([name]) => name);
      // The guard comes before the first save, so a failed account switch leaves nothing of the
      // new session behind. The tokens are stored before the logged-in mark, and the backend calls
      // follow once the session is complete.
      expect(order).toEqual(['guard', 'saveUserId', 'saveUserPhone', 'saveUserEmail', 'saveTokens', 'setLoggedIn', 'initialize', 'reconnect', 'authenticate']);

      expect(await AuthService.isLoggedIn()).toBe(true);
      // Read from the stores themselves rather than through AuthService: the token must be in the
      // secure store and the user id in the preferences.
      expect(await p().secureStore.getItem('access_token')).toBe('access-1');
      expect(await p().preferences.getString('user_id')).toBe('7');
    });

    it('after a phone sign-in that the backend moved to e-mail, stores the reply\'s phone and the identifier as e-mail', async () => {
      verify.mockResolvedValue({ ...verified, phone: '+20 101 234 5678', email: '' });
      // The phone number sits in the email slot because it is the identifier the code was
      // requested for. With an empty e-mail in the reply, that identifier is what gets saved as
      // the e-mail, while the reply's phone is kept with its blanks.
      await renderSignIn({ otp: { phoneNumber: null, email: PHONE, useEmail: true } });
      enter('123456');
      pressVerify();
      await signedInAtGate();
      expect(verify).toHaveBeenCalledWith(PHONE, '123456', true);
      expect(guard).toHaveBeenCalledWith('+20 101 234 5678', '7');
      expect(spies.saveUserPhone).toHaveBeenCalledWith('+20 101 234 5678');
      expect(spies.saveUserEmail).toHaveBeenCalledWith(PHONE);
    });

    // The reply's e-mail wins and is trimmed. Without one, an e-mail code falls back to its
    // identifier, but a phone code must not call saveUserEmail at all, which the null in the last
    // column stands for.
    it.each([
      ['a phone code stores no e-mail', byPhone, { email: undefined }, null],
      ['a phone code stores the trimmed reply e-mail', byPhone, { email: ' ann@example.com ' }, 'ann@example.com'],
      ['an e-mail code without a reply e-mail stores the identifier', byEmail, { email: undefined }, 'ann@example.com'],
    ])('%s', async (_c, otp, change, stored) => {
      verify.mockResolvedValue({ ...verified, ...change });
      await renderSignIn({ otp });
      enter('123456');
      pressVerify();
      await signedInAtGate();
      if (stored === null) expect(spies.saveUserEmail).not.toHaveBeenCalled();
      else expect(spies.saveUserEmail).toHaveBeenCalledWith(stored);
    });

    // An undefined value in the change still overwrites the key from the complete reply, so it
    // acts as a missing field. The number 7 is refused even though the text '7' is accepted.
    it.each([
      ['no access token', { access_token: undefined }],
      ['no refresh token', { refresh_token: null }],
      ['an empty access token', { access_token: '' }],
      ['no user id', { user_id: undefined }],
      ['a user id that is not text', { user_id: 7 }],
    ])('with %s signs nobody in and keeps the user on the code screen', async (_c, change) => {
      verify.mockResolvedValue({ ...verified, ...change });
      await renderSignIn({ otp: byPhone });
      enter('123456');
      pressVerify();
      expect(await errorText()).toBe(INCOMPLETE_SESSION);
      // The reply is checked before the guard runs, so an incomplete one cannot touch the data of
      // the account used before.
      expect(guard).not.toHaveBeenCalled();
      expect(spies.saveUserId).not.toHaveBeenCalled();
      expect(spies.setLoggedIn).not.toHaveBeenCalled();
      expect(spies.initialize).not.toHaveBeenCalled();
      expect(await AuthService.isLoggedIn()).toBe(false);
      expect(stack().map((r) => r.name)).toEqual(['/otp']);
    });
    it('stops when the previous account\'s data could not be removed: nothing of the new session is stored', async () => {
      // The inner 'disk full' error must not reach the dialog; the user sees the general sentence
      // of the account switch instead.
      guard.mockRejectedValue(new AccountSwitchError(new Error('disk full')));
      await renderSignIn({ otp: byPhone });
      enter('123456');
      pressVerify();
      expect(await errorText()).toBe(ACCOUNT_SWITCH_FAILED);
      for (const step of ['saveUserId', 'saveUserPhone', 'saveTokens', 'setLoggedIn', 'initialize', 'reconnect']) {
        expect(spies[step]).not.toHaveBeenCalled();
      }
      expect(await AuthService.isLoggedIn()).toBe(false);
      expect(stack().map((r) => r.name)).toEqual(['/otp']);
    });
  });

  describe('failures', () => {
    // The mocks are set up through functions because this table is built before beforeEach has
    // assigned verify and spies. In the 'Exception: ' case just the leading prefix goes:
    // 'Exception: offline Exception: x' becomes 'offline Exception: x'. The last case fails in
    // authenticate, the final step, whose error must still be shown.
    it.each([
      ['a message one character off, unchanged', async () => verify.mockResolvedValue({ message: 'OTP verified successfully.' }), 'OTP verified successfully.'],
      ['a 200 reply without a message', async () => verify.mockResolvedValue({}), 'OTP verification failed'],
      ['the server\'s refusal', async () => verify.mockRejectedValue(new AccountApiError('Invalid OTP', 400, '{"message":"Invalid OTP"}', 'Invalid OTP')), 'Invalid OTP'],
      ['an error text without its first "Exception: "', async () => verify.mockRejectedValue(new Error('Exception: offline Exception: x')), 'offline Exception: x'],
      ['a failing step of the success path', async () => spies.authenticate.mockRejectedValue(new Error('socket down')), 'socket down'],
    ])('show %s', async (_c, arrange, text) => {
      await arrange();
      await renderSignIn({ otp: byPhone });
      enter('123456');
      pressVerify();
      expect(await errorText()).toBe(text);
    });

    it('keeps the code after a failure, so it can be corrected and sent again', async () => {
      // Rejects the first call only; the second one gets the complete reply set in beforeEach.
      verify.mockRejectedValueOnce(new AccountApiError('Invalid OTP', 400, '', 'Invalid OTP'));
      await renderSignIn({ otp: byPhone });
      enter('123456');
      pressVerify();
      await errorText();
      fireEvent.press(within(screen.getByTestId('otp-error-dialog')).getByText('OK'));
      // The dialog has to be gone before the field is checked and the second attempt starts.
      await waitFor(() => expect(screen.queryByTestId('otp-error-dialog')).toBeNull());
      expect(screen.getByTestId('otp-input')).toHaveProp('value', '123456');
      enter('654321');
      pressVerify();
      await signedInAtGate();
      expect(verify.mock.calls.map((c) => c[1])).toEqual(['123456', '654321']);
    });
  });

  it('verifies once while busy: a second press and a keyboard submit do nothing', async () => {
    // Holds the request open until the test resolves it, so the busy state lasts as long as
    // needed.
    const pending = deferred<JsonObject>();
    verify.mockReturnValue(pending.promise);
    await renderSignIn({ otp: byPhone });
    enter('123456');
    pressVerify();
    // Waiting for the progress indicator ensures the screen is already busy when the further
    // submits arrive.
    await screen.findByTestId('otp-progress');
    fireEvent(screen.getByTestId('otp-input'), 'submitEditing');
    fireEvent(screen.getByTestId('otp-input'), 'submitEditing');
    await act(async () => pending.resolve(verified));
    await signedInAtGate();
    expect(verify).toHaveBeenCalledTimes(1);
    // The success path must also run once, not just the request.
    expect(guard).toHaveBeenCalledTimes(1);
  });
});
