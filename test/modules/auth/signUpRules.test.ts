/*
 * Tests the sign-up rules as plain functions, without rendering a screen. They follow a form from
 * the local refusal to the request built from it, then to the reading of the reply and the wording
 * of an error.
 */
import { AccountApiError } from '../../../src/core/network/accountApi';
import {
  birthDateText,
  cleanErrorMessage,
  registrationOf,
  registrationSucceeded,
  signUpRefusal,
  type SignUpForm,
} from '../../../src/modules/auth/signUpRules';

/**
 * A form that passes with '+20'. Each case changes just the fields it is about.
 */
const form: SignUpForm = { username: 'Ann', phone: '01012345678', email: 'ann@example.com', birthDate: '', gender: null };

describe('sign-up form refusals', () => {
  // With '+20', '01012345678' (eleven digits from "0") and '1012345678' (ten without it) pass, but
  // '0101234567' fails because its "0" leaves only nine digits after it. 'abc' passes with '+971',
  // so that format is not applied to every dial code. Required fields are compared without
  // trimming, which is why a name of blanks passes.
  it.each<[string, Partial<SignUpForm>, string, string | null]>([
    ['a complete form', {}, '+20', null],
    ['a user name of blanks (blanks are content)', { username: '   ' }, '+20', null],
    ['no user name', { username: '' }, '+20', 'Please fill all required fields'],
    ['no phone', { phone: '' }, '+20', 'Please fill all required fields'],
    ['no e-mail', { email: '' }, '+20', 'Please fill all required fields'],
    ['a national number without its "0"', { phone: '1012345678' }, '+20', null],
    ['a phone with a trailing blank', { phone: '01012345678 ' }, '+20', 'Invalid phone number'],
    ['a 10-digit number from "0"', { phone: '0101234567' }, '+20', 'Invalid phone number'],
    ['letters with "+20"', { phone: 'abc' }, '+20', 'Invalid phone number'],
    ['letters with another dial code', { phone: 'abc' }, '+971', null],
    ['an e-mail with a leading blank', { email: ' ann@example.com' }, '+20', 'Invalid email address'],
    ['an e-mail whose last label has one letter', { email: 'ann@example.c' }, '+20', 'Invalid email address'],
    ['an e-mail with dots and three labels', { email: 'ann.lee@mail.example.com' }, '+20', null],
    ['a bad phone and a bad e-mail: the phone first', { phone: '1', email: 'x' }, '+20', 'Invalid phone number'],
  ])('%s', (_case, change, dialCode, refusal) => {
    expect(signUpRefusal({ ...form, ...change }, dialCode)).toBe(refusal);
  });
});

describe('the registration request', () => {
  it('trims, removes one leading "0" and leaves out what was not given', () => {
    // '01012345678' loses its "0" and gets the dial code in front: '+201012345678'. An empty birth
    // date becomes null rather than an empty string.
    expect(registrationOf({ ...form, username: '  Ann  ', email: ' ann@example.com' }, '+20')).toEqual({
      birthDate: null,
      email: 'ann@example.com',
      gender: null,
      phone: '+201012345678',
      username: 'Ann',
    });
    // Only one zero is removed, so '00abc' becomes '0abc' and then '+9710abc'. The name of blanks
    // that passes the refusal check is sent as an empty string.
    expect(registrationOf({ ...form, username: '   ', phone: '00abc', birthDate: '5/3/1990', gender: 'Female' }, '+971')).toMatchObject({
      username: '',
      phone: '+9710abc',
      birthDate: '5/3/1990',
      gender: 'Female',
    });
  });

  it('writes a picked day without leading zeros', () => {
    // JavaScript counts months from 0, so month 2 is March and is written as 3, after the day.
    expect(birthDateText(new Date(1990, 2, 5))).toBe('5/3/1990');
    expect(birthDateText(new Date(2001, 11, 31))).toBe('31/12/2001');
  });
});

describe('what counts as registered', () => {
  // Either the boolean true or the registration sentence in the message is enough. The text 'true'
  // does not count, and a blank before the sentence does no harm.
  it.each([
    [{ success: true }, true],
    [{ success: false, message: 'User registered successfully. OTP sent to your phone' }, true],
    [{ success: 'true', message: 'Phone number already registered' }, false],
    [{ message: ' User registered successfully' }, true],
    [{}, false],
  ])('%j → %s', (reply, ok) => {
    expect(registrationSucceeded(reply)).toBe(ok);
  });
});

describe('cleanErrorMessage', () => {
  // The body is also given as the error's message and the last argument is null, so the sentence
  // can be found only inside the JSON text.
  const refused = (body: string) => new AccountApiError(body, 400, body, null);
  // Wrappings are removed in layers: 'Exception: Failed to register: "Server busy"' loses both
  // prefixes and then the quotes. When nothing readable remains, or turning the value into text
  // throws, the general sentence is used, so the function itself must not throw.
  it.each<[string, unknown, string]>([
    ['a map with "message"', { message: '  Email already registered ' }, 'Email already registered'],
    ['a refusal whose body is a JSON message', refused('{"message":"Invalid phone number"}'), 'Invalid phone number'],
    ['text holding "message: …"', 'Error {message: Username is too long}', 'Username is too long'],
    ['"Message :" in any case', 'MESSAGE : Try again later', 'Try again later'],
    ['an exception text', new Error('Exception: Failed to register: "Server busy"'), 'Server busy'],
    ['a plain transport error', new Error('Network Error'), 'Network Error'],
    ['a missing message', undefined, 'Something went wrong'],
    ['nothing readable left', '{ "" : }', 'Something went wrong'],
    ['a value whose text form fails', { toString: () => { throw new Error('no'); } }, 'Something went wrong'],
  ])('%s', (_case, value, text) => {
    expect(cleanErrorMessage(value)).toBe(text);
  });
});
