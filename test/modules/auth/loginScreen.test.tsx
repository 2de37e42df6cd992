/*
 * Drives the sign-in screen through its visible controls, with AccountApi.login replaced by a spy
 * so that no request leaves the test. Each test sets the reply if the default does not suit,
 * mounts the screen through renderSignIn, types and submits. The outcome is read from the dialogs,
 * the arguments of the spy and the route stack. A successful reply leads to the code screen, while
 * a refused input must stop before the request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccountApi, AccountApiError, type JsonObject } from '../../../src/core/network/accountApi';
import { navigatorKey } from '../../../src/main/navigatorKey';
import { deferred, renderSignIn, stack } from './harness';

let login: jest.SpyInstance<Promise<JsonObject>, [string, boolean]>;

beforeEach(() => {
  // The default is a plain success by phone. Its empty message matters: a reply with text shows an
  // info dialog first, and tests that wait for the code screen would stay behind it.
  login = jest.spyOn(AccountApi, 'login').mockResolvedValue({ success: true, message: '', use_email: false, otp_delivery: 'phone' });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds the error for a refused request from its raw body. The body {"message":"User not found"}
 * gives that text as serverMessage; an empty or non-JSON body makes the parse throw and leaves
 * null, so the screen has only the body and the status to go on.
 */
function refusal(status: number, body: string): AccountApiError {
  let serverMessage: string | null = null;
  try {
    serverMessage = (JSON.parse(body) as { message?: string }).message ?? null;
  } catch {
    // not JSON
  }
  return new AccountApiError(`Failed to login: ${body}`, status, body, serverMessage);
}

function typePhone(text: string) {
  fireEvent.changeText(screen.getByTestId('phone-input'), text);
}

function pressLogin() {
  fireEvent.press(screen.getByTestId('login-button'));
}

/**
 * Waits for the dialog, which appears only after asynchronous work, and limits later queries to
 * it, so equal text elsewhere on the screen cannot match.
 */
async function errorDialog() {
  return within(await screen.findByTestId('login-error-dialog'));
}

/**
 * Checks the whole stack, so the code screen must have been pushed above the sign-in screen and
 * not have replaced it. The parameters are read only after that, when index 1 is known to exist.
 */
async function otpOpened() {
  await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login', '/otp']));
  return stack()[1].params;
}

describe('sign-in screen', () => {
  it('starts in phone mode with "+20", writes the title in Corben', async () => {
    await renderSignIn();
    expect(screen.getByTestId('dial-code')).toHaveTextContent(/\+20/);
    expect(screen.getByTestId('phone-input')).toBeTruthy();
    // The font loads asynchronously, so the title's style may change after the first render and
    // has to be waited for.
    await waitFor(() => expect(screen.getByTestId('login-title')).toHaveStyle({ fontFamily: expect.stringMatching(/^Corben/) }));
    expect(screen.getByText('This is an independent app and does not represent any government entity.')).toBeTruthy();
  });

  describe('phone numbers with "+20"', () => {
    // Outer spaces are trimmed and one leading 0 is dropped before the dial code is added: "
    // 01012345678 " becomes 1012345678 and then +201012345678.
    it.each(['01012345678', '1012345678', ' 01012345678 '])('accepts %s as +201012345678', async (typed) => {
      await renderSignIn();
      typePhone(typed);
      pressLogin();
      expect(await otpOpened()).toEqual({ phoneNumber: '+201012345678', email: null, useEmail: false });
      expect(login).toHaveBeenCalledWith('+201012345678', false);
    });

    // Length alone does not decide: 1012345678 above also has ten characters and is accepted,
    // while 0101234567 is refused because its leading 0 leaves only nine digits.
    it.each([
      ['10 digits beginning "0"', '0101234567'],
      ['12 digits', '010123456789'],
      ['a letter', '0101234567a'],
    ])('refuses a number with %s without a request', async (_c, typed) => {
      await renderSignIn();
      typePhone(typed);
      pressLogin();
      expect((await errorDialog()).getByText('Please enter a valid phone number')).toBeTruthy();
      expect(login).not.toHaveBeenCalled();
    });
  });

  it('sends any number of another country, with one leading "0" removed', async () => {
    await renderSignIn();
    fireEvent.press(screen.getByTestId('dial-code'));
    const picker = within(await screen.findByTestId('dial-code-dialog'));
    expect(picker.getByText('Select Country')).toBeTruthy();
    // Egypt is the favourite, above the list.
    expect(picker.getAllByTestId('countryCodesPickerCountryButton')[0]).toHaveTextContent(/Egypt/);
    fireEvent.changeText(picker.getByTestId('dial-code-search'), 'United Arab');
    fireEvent.press(await picker.findByText('United Arab Emirates'));
    await waitFor(() => expect(screen.getByTestId('dial-code')).toHaveTextContent(/\+971/));
    // Outside +20 the number is not checked for digits or length. One 0 is removed from "00abc",
    // and the remaining "0abc" is joined to +971.
    typePhone('00abc');
    pressLogin();
    await otpOpened();
    expect(login).toHaveBeenCalledWith('+9710abc', false);
  });

  // An empty field has its own message, different from the one for a malformed entry, and no
  // request is made.
  it.each([
    ['phone', 'phone number'],
    ['e-mail', 'email'],
  ])('asks for the %s when the field is empty', async (mode, word) => {
    await renderSignIn();
    if (mode === 'e-mail') fireEvent.press(screen.getByTestId('use-email'));
    pressLogin();
    expect((await errorDialog()).getByText(`Please enter your ${word}`)).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  describe('e-mail mode', () => {
    // The switch is pressed in both directions, since text typed in one mode must not carry over
    // as input for the other.
    it('empties the field each time the switch changes', async () => {
      await renderSignIn();
      typePhone('0101');
      fireEvent.press(screen.getByTestId('use-email'));
      expect(screen.getByTestId('email-input')).toHaveProp('value', '');
      fireEvent.changeText(screen.getByTestId('email-input'), 'a@b.co');
      fireEvent.press(screen.getByTestId('use-email'));
      expect(screen.getByTestId('phone-input')).toHaveProp('value', '');
    });

    // The rows cover a domain without a dot, an ending that is too short, one that is too long,
    // and a space inside the address. Outer spaces are different: they are trimmed, as the next
    // test shows.
    it.each(['ann@mail', 'ann@mail.c', 'ann@mail.museum', 'ann mail@x.com'])('refuses %s', async (email) => {
      await renderSignIn();
      fireEvent.press(screen.getByTestId('use-email'));
      fireEvent.changeText(screen.getByTestId('email-input'), email);
      pressLogin();
      expect((await errorDialog()).getByText('Please enter a valid email')).toBeTruthy();
      expect(login).not.toHaveBeenCalled();
    });

    it('sends the trimmed address and continues by e-mail', async () => {
      await renderSignIn();
      fireEvent.press(screen.getByTestId('use-email'));
      fireEvent.changeText(screen.getByTestId('email-input'), ' first.last@mail.example.com ');
      // Submitting from the keyboard takes the same path as the button, which is not pressed in
      // this test.
      fireEvent(screen.getByTestId('email-input'), 'submitEditing');
      expect(await otpOpened()).toEqual({ phoneNumber: null, email: 'first.last@mail.example.com', useEmail: true });
      expect(login).toHaveBeenCalledWith('first.last@mail.example.com', true);
    });
  });

  // Each of these reply fields is enough alone to switch the next step to e-mail, even where
  // otp_delivery says "phone". The code screen then receives the phone number in its email
  // parameter, because that is the identifier the user signed in with.
  it.each([
    ['"use_email" true', { use_email: true }],
    ['"otp_delivery" "email"', { use_email: false, otp_delivery: 'email' }],
    ['"uae_email_only" true (the UAE rule)', { use_email: false, otp_delivery: 'phone', uae_email_only: true }],
  ])('a phone sign-in answered with %s continues by e-mail with the phone identifier', async (_c, reply) => {
    // Success is given as the text "true" here, which must count like the boolean.
    login.mockResolvedValue({ success: 'true', ...reply });
    await renderSignIn();
    typePhone('01012345678');
    pressLogin();
    expect(await otpOpened()).toEqual({ phoneNumber: null, email: '+201012345678', useEmail: true });
  });

  it('shows the reply\'s message and opens the code screen only after "OK"', async () => {
    login.mockResolvedValue({ success: true, message: ' OTP sent to your phone ' });
    await renderSignIn();
    typePhone('01012345678');
    pressLogin();
    const info = within(await screen.findByTestId('info-dialog'));
    expect(info.getByText('OTP sent to your phone')).toBeTruthy();
    // The stack still holds one route while the dialog is open, so navigation waits for the press
    // and does not happen behind the dialog.
    expect(stack()).toHaveLength(1);
    fireEvent.press(info.getByText('OK'));
    await otpOpened();
  });

  describe('refusals', () => {
    // The replies are wrapped in functions because the table is built before beforeEach has
    // assigned the spy. Both ways of reporting an unknown user, a failure reply and an HTTP 404,
    // must end in the same dialog, with or without the final full stop.
    it.each([
      ['a failure reply', async () => login.mockResolvedValue({ success: false, message: 'User not found.' })],
      ['HTTP 404', async () => login.mockRejectedValue(refusal(404, '{"message":"User not found"}'))],
    ])('%s for an unknown user offers "Create Account", which opens sign-up', async (_c, arrange) => {
      await arrange();
      await renderSignIn();
      typePhone('01012345678');
      pressLogin();
      const dialog = await errorDialog();
      expect(dialog.getByText('User not found')).toBeTruthy();
      expect(dialog.getByText('Register to Login')).toBeTruthy();
      fireEvent.press(dialog.getByText('Create Account'));
      await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login', '/signup']));
    });

    // The lower-case message shows that the not-found reply is recognised whatever its capitals.
    // Closing the dialog must leave the form ready for another try.
    it('"OK" on the not-found form stays, with the number kept and the button back', async () => {
      login.mockResolvedValue({ success: false, message: 'user not found' });
      await renderSignIn();
      typePhone('01012345678');
      pressLogin();
      fireEvent.press((await errorDialog()).getByText('OK'));
      await waitFor(() => expect(screen.queryByTestId('login-error-dialog')).toBeNull());
      expect(stack()).toHaveLength(1);
      expect(screen.getByTestId('phone-input')).toHaveProp('value', '01012345678');
      expect(screen.getByTestId('login-button')).toBeTruthy();
    });

    // The text shown comes from the best source available: the server's message, then the raw
    // body, then a line with the HTTP status, and for an error without a response its own message.
    // Text is not cut at a colon.
    it.each([
      ['the server\'s message, colons and all', refusal(400, '{"message":"Invalid phone number: use digits only"}'), 'Invalid phone number: use digits only'],
      ['a body that is not JSON, as written', refusal(502, 'Bad gateway: upstream closed'), 'Bad gateway: upstream closed'],
      ['an empty body', refusal(500, ''), 'Failed to login (HTTP 500)'],
      ['a transport error', new Error('Network Error'), 'Network Error'],
    ])('shows %s', async (_c, error, text) => {
      login.mockRejectedValue(error);
      await renderSignIn();
      typePhone('01012345678');
      pressLogin();
      expect((await errorDialog()).getByText(text)).toBeTruthy();
    });
  });

  it('runs the sign-in step once while busy: a second press and a keyboard submit do nothing', async () => {
    // The unsettled promise keeps the screen busy for as long as the test needs. The button is
    // gone in that state, so the keyboard submit is the path that could start a second request.
    const pending = deferred<JsonObject>();
    login.mockReturnValue(pending.promise);
    await renderSignIn();
    typePhone('01012345678');
    pressLogin();
    await screen.findByTestId('login-progress');
    fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
    fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
    expect(screen.queryByTestId('login-button')).toBeNull();
    // Settling inside act lets the state updates that follow run before the next check.
    await act(async () => pending.resolve({ success: true }));
    await otpOpened();
    expect(login).toHaveBeenCalledTimes(1);
    // The sign-in screen, now beneath the code screen, has its button back.
    expect(screen.getByTestId('login-button', { includeHiddenElements: true })).toBeTruthy();
  });

  it('asks for a new code when the user comes back from the code screen and presses "Login" again', async () => {
    await renderSignIn();
    typePhone('01012345678');
    pressLogin();
    await otpOpened();
    act(() => navigatorKey.goBack());
    // The return must be complete before the second press; otherwise otpOpened could succeed on
    // the code screen from the first round. The number is not typed again, so it has to survive
    // the trip.
    await waitFor(() => expect(stack()).toHaveLength(1));
    pressLogin();
    await otpOpened();
    expect(login).toHaveBeenCalledTimes(2);
  });
});
