/*
 * Runs the sign-up screen from typing to the page that follows, with only the registration request
 * stubbed. A form is filled, sent and answered; the reply's message is shown first, and closing it
 * leads either to the code screen or to the error dialog. The tests therefore have to close the
 * information dialog before they look at the stack or the error, unless the reply carries no
 * message.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccountApi, AccountApiError, type JsonObject, type RegisterUserArgs } from '../../../src/core/network/accountApi';
import { deferred, renderSignIn, stack } from './harness';

let register: jest.SpyInstance<Promise<JsonObject>, [RegisterUserArgs]>;
/**
 * A reply for delivery by phone, used unless a test sets its own.
 */
const REGISTERED = { success: true, message: 'User registered successfully. OTP sent to your phone', use_email: false, otp_delivery: 'phone' };

beforeEach(() => {
  register = jest.spyOn(AccountApi, 'registerUser').mockResolvedValue(REGISTERED);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Compares with undefined, not truthiness, so an empty string is really typed into the field while
 * a missing key leaves the field alone.
 */
function fill(values: { username?: string; phone?: string; email?: string }) {
  if (values.username !== undefined) fireEvent.changeText(screen.getByTestId('username-input'), values.username);
  if (values.phone !== undefined) fireEvent.changeText(screen.getByTestId('phone-input'), values.phone);
  if (values.email !== undefined) fireEvent.changeText(screen.getByTestId('email-input'), values.email);
}

const ann = { username: 'Ann', phone: '01012345678', email: 'ann@example.com' };

/**
 * The empty act lets the promises started by the press settle, so a stubbed reply has been handled
 * before the next check.
 */
async function pressSignUp() {
  fireEvent.press(screen.getByTestId('signup-button'));
  await act(async () => undefined);
}

/**
 * Pressing OK lets the flow go on to the next page or dialog, so the press is wrapped in act to
 * apply those updates.
 */
async function closeInfo(text: string) {
  const info = within(await screen.findByTestId('info-dialog'));
  expect(info.getByText(text)).toBeTruthy();
  await act(async () => fireEvent.press(info.getByText('OK')));
}

/**
 * Takes the second text of the dialog by position, so a text added before the message would shift
 * the index and break these tests.
 */
async function errorText(): Promise<string> {
  const dialog = await screen.findByTestId('signup-error-dialog');
  return within(dialog).getAllByText(/.+/)[1].props.children as string;
}

describe('sign-up screen', () => {
  it('draws the red app bar, the fields and the note', async () => {
    await renderSignIn({ signUp: true });
    expect(screen.getByRole('header')).toHaveTextContent('Sign Up');
    for (const label of ['User Name', 'Phone Number', 'Email', 'Date of Birth (optional)', 'Gender (optional)']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByTestId('dial-code')).toHaveTextContent(/\+20/);
    expect(screen.getByText('This is an independent app and does not represent any government entity.')).toBeTruthy();
  });

  it('goes back to the sign-in screen with the back arrow', async () => {
    await renderSignIn({ signUp: true });
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login']));
  });

  // The last label 'museum' has six letters and is refused, while the rules accept the three of
  // 'com'.
  it.each([
    ['an empty e-mail', { ...ann, email: '' }, 'Please fill all required fields'],
    ['a national number with a trailing blank', { ...ann, phone: '01012345678 ' }, 'Invalid phone number'],
    ['an address with a six-letter last label', { ...ann, email: 'ann@example.museum' }, 'Invalid email address'],
  ])('refuses %s without a request and keeps what was typed', async (_c, values, text) => {
    await renderSignIn({ signUp: true });
    fill(values);
    await pressSignUp();
    expect(await errorText()).toBe(text);
    expect(register).not.toHaveBeenCalled();
    // The dialog is closed first, because the typed values must survive both the refusal and its
    // dismissal.
    await act(async () => fireEvent.press(within(screen.getByTestId('signup-error-dialog')).getByText('OK')));
    expect(screen.getByTestId('username-input')).toHaveProp('value', values.username);
  });

  it('shows the server message, then replaces itself with the code screen for the phone', async () => {
    await renderSignIn({ signUp: true });
    fill({ ...ann, username: '  Ann  ' });
    await pressSignUp();
    expect(register).toHaveBeenCalledWith({ birthDate: null, email: 'ann@example.com', gender: null, phone: '+201012345678', username: 'Ann' });
    // The page must not change while the message is still open; the move to the code screen waits
    // for OK.
    expect(stack().map((r) => r.name)).toEqual(['/login', '/signup']);
    await closeInfo('User registered successfully. OTP sent to your phone');
    // '/signup' is replaced rather than covered, so going back from the code screen leads to
    // '/login'.
    await waitFor(() => expect(stack()).toEqual([{ name: '/login', params: undefined }, { name: '/otp', params: { phoneNumber: '+201012345678', email: null, useEmail: false } }]));
  });

  it('continues by e-mail when the backend sends the code there', async () => {
    // otp_delivery says 'email' although use_email is false, and the code must go by e-mail all
    // the same. The empty message opens no information dialog, so there is nothing to close before
    // checking the stack.
    register.mockResolvedValue({ success: true, message: '', use_email: false, otp_delivery: 'email', uae_email_only: true });
    await renderSignIn({ signUp: true });
    fill({ ...ann, email: 'ann@example.com' });
    await pressSignUp();
    await waitFor(() => expect(stack()[1]).toEqual({ name: '/otp', params: { phoneNumber: null, email: 'ann@example.com', useEmail: true } }));
  });

  it('sends a picked birth date and a chosen gender', async () => {
    await renderSignIn({ signUp: true });
    fill(ann);
    fireEvent.press(screen.getByLabelText('Date of Birth (optional)'));
    const picker = within(await screen.findByTestId('date-picker'));
    // The picker opens on the current year; pressing that year offers the list from which 1990 is
    // chosen.
    fireEvent.press(picker.getByLabelText(`Year ${new Date().getFullYear()}`));
    fireEvent.press(picker.getByLabelText('1990'));
    // At most one of the two loops runs, whatever month the test is run in. Months count from 0,
    // so March is 2: from October (9) it takes seven steps back, from January (0) two forward, and
    // in March none.
    for (let m = new Date().getMonth(); m > 2; m--) fireEvent.press(picker.getByLabelText('Previous month'));
    for (let m = new Date().getMonth(); m < 2; m++) fireEvent.press(picker.getByLabelText('Next month'));
    fireEvent.press(picker.getByLabelText('5 March 1990'));
    fireEvent.press(picker.getByText('OK'));
    // The calendar sign is part of the field's text, and the closing anchor makes sure nothing
    // follows the date.
    expect(screen.getByLabelText('Date of Birth (optional)')).toHaveTextContent(/📅5\/3\/1990$/);

    fireEvent.press(screen.getByLabelText('Gender (optional)'));
    fireEvent.press(within(await screen.findByTestId('gender-menu')).getByLabelText('Female'));
    expect(screen.getByLabelText('Gender (optional)')).toHaveTextContent(/Female$/);

    await pressSignUp();
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ birthDate: '5/3/1990', gender: 'Female' }));
  });

  it('offers no day after today and keeps the field when the picker is cancelled', async () => {
    await renderSignIn({ signUp: true });
    fireEvent.press(screen.getByLabelText('Date of Birth (optional)'));
    const picker = within(await screen.findByTestId('date-picker'));
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    // On the last day of a month, tomorrow is not on the page shown, so the check is skipped and
    // the disabled 'Next month' button covers that day.
    if (tomorrow.getMonth() === new Date().getMonth()) {
      const label = `${tomorrow.getDate()} ${tomorrow.toLocaleString('en-US', { month: 'long' })} ${tomorrow.getFullYear()}`;
      expect(picker.getByLabelText(label)).toBeDisabled();
    }
    expect(picker.getByLabelText('Next month')).toBeDisabled();
    fireEvent.press(picker.getByText('Cancel'));
    expect(screen.queryByTestId('date-picker')).toBeNull();
    // With no date chosen the field still shows its label in place of a value.
    expect(screen.getByLabelText('Date of Birth (optional)')).toHaveTextContent(/📅Date of Birth \(optional\)$/);
  });

  it('covers the screen with the loader while the request runs', async () => {
    // The reply is held back so that the loader can be observed while the request is pending.
    const answer = deferred<JsonObject>();
    register.mockReturnValue(answer.promise);
    await renderSignIn({ signUp: true });
    fill(ann);
    await pressSignUp();
    expect(screen.getByTestId('signup-loading')).toBeTruthy();
    // This reply has no message, so the loader closes and the code screen follows without a dialog
    // in between.
    await act(async () => answer.resolve({ success: true }));
    expect(screen.queryByTestId('signup-loading')).toBeNull();
    await waitFor(() => expect(stack()[1].name).toBe('/otp'));
  });

  describe('refusals', () => {
    it('shows a failure reply first as information, then cleaned as the error', async () => {
      // The text 'true' is not a success, so the message is shown twice: unchanged as information,
      // then without its 'message: ' prefix as the error.
      register.mockResolvedValue({ success: 'true', message: 'message: Phone number already registered' });
      await renderSignIn({ signUp: true });
      fill(ann);
      await pressSignUp();
      await closeInfo('message: Phone number already registered');
      expect(await errorText()).toBe('Phone number already registered');
      expect(stack().map((r) => r.name)).toEqual(['/login', '/signup']);
      await act(async () => fireEvent.press(within(screen.getByTestId('signup-error-dialog')).getByText('OK')));
    });

    it('counts "success" false with the registration sentence as a registration', async () => {
      // The sentence outweighs the false flag, so the user still moves on to the code screen.
      register.mockResolvedValue({ success: false, message: 'User registered successfully' });
      await renderSignIn({ signUp: true });
      fill(ann);
      await pressSignUp();
      await closeInfo('User registered successfully');
      await waitFor(() => expect(stack()[1].name).toBe('/otp'));
    });

    it('closes the loader and shows the sentence of a refused request', async () => {
      // The error's text is the raw JSON body, so the dialog must show the sentence taken out of
      // it.
      const body = '{"message":"Email already registered"}';
      register.mockRejectedValue(new AccountApiError(body, 409, body, 'Email already registered'));
      await renderSignIn({ signUp: true });
      fill(ann);
      await pressSignUp();
      expect(await errorText()).toBe('Email already registered');
      expect(screen.queryByTestId('signup-loading')).toBeNull();
      // A rejected request goes straight to the error dialog, without the information step that a
      // failure reply gets.
      expect(screen.queryByTestId('info-dialog')).toBeNull();
      await act(async () => fireEvent.press(within(screen.getByTestId('signup-error-dialog')).getByText('OK')));
    });
  });
});
