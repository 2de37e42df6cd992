import type { JsonObject, RegisterUserArgs } from '../../core/network/accountApi';
import { DEFAULT_DIAL_CODE, isValidEmail, isValidPhone, phoneIdentifier } from './signInRules';

export const GENDERS = ['Male', 'Female'] as const;
export type Gender = (typeof GENDERS)[number];

/** What the sign-up form holds, as typed. */
export interface SignUpForm {
  username: string;
  phone: string;
  email: string;
  /** "d/m/yyyy" as the date picker writes it, or empty. */
  birthDate: string;
  gender: Gender | null;
}

export const SOMETHING_WENT_WRONG = 'Something went wrong';
const REGISTERED = 'User registered successfully';

/**
 * Why the form cannot be sent, or null. Fields are judged as typed: blanks
 * count as content for the required test, and a blank around the phone or
 * the e-mail fails its pattern.
 */
export function signUpRefusal(form: SignUpForm, dialCode: string): string | null {
  if (form.username === '' || form.phone === '' || form.email === '') return 'Please fill all required fields';
  if (dialCode === DEFAULT_DIAL_CODE && !isValidPhone(form.phone)) return 'Invalid phone number';
  if (!isValidEmail(form.email)) return 'Invalid email address';
  return null;
}

/** The registration request of a form that passed `signUpRefusal`. */
export function registrationOf(form: SignUpForm, dialCode: string): RegisterUserArgs {
  const birthDate = form.birthDate.trim();
  return {
    birthDate: birthDate === '' ? null : birthDate,
    email: form.email.trim(),
    gender: form.gender,
    phone: phoneIdentifier(dialCode, form.phone),
    username: form.username.trim(),
  };
}

/** The reply's "message" as trimmed text; empty when missing. */
export function replyMessage(reply: JsonObject): string {
  const m = reply.message;
  if (m === undefined || m === null) return '';
  return (typeof m === 'string' ? m : JSON.stringify(m)).trim();
}

/** A JSON true, or a message that says so, is a registration. */
export function registrationSucceeded(reply: JsonObject): boolean {
  return reply.success === true || replyMessage(reply).startsWith(REGISTERED);
}

/** A picked day as the birth-date field shows it: day/month/year without leading zeros. */
export function birthDateText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

function isMessageMap(value: unknown): value is { message: unknown } {
  return value !== null && typeof value === 'object' && !(value instanceof Error) && !Array.isArray(value) && 'message' in value;
}

function clean(value: unknown): string {
  if (isMessageMap(value)) return String(value.message ?? '').trim();
  // An error's own text: its "Name: " prefix is no part of what went wrong.
  const text = (value instanceof Error ? value.message : String(value)).trim();
  const found = /message\s*:\s*([^}]+)/i.exec(text);
  if (found) return found[1].trim();
  let rest = text;
  for (const part of ['{', '}', 'Exception:', 'Failed to register', 'Failed to login', '"', ':', 'message']) rest = rest.split(part).join('');
  return rest.trim();
}

/**
 * A server message or an error as a readable sentence: the "message" of a
 * map, the text after "message:", or the text without JSON punctuation and
 * stock prefixes. Nothing readable gives "Something went wrong".
 */
export function cleanErrorMessage(value: unknown): string {
  if (value === undefined || value === null) return SOMETHING_WENT_WRONG;
  try {
    return clean(value) || SOMETHING_WENT_WRONG;
  } catch {
    return SOMETHING_WENT_WRONG;
  }
}
