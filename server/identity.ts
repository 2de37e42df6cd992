/**
 * Normal forms of the identifiers people sign in with. Phone numbers are
 * matched on their digits (spaces and one leading "+" do not count), e-mail
 * addresses case-insensitively.
 */

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const PHONE = /^\+?[0-9]{6,15}$/;

export function looksLikeEmail(value: string): boolean {
  return value.includes('@');
}

export function isValidEmail(value: string): boolean {
  const text = value.trim();
  return text.length <= 254 && EMAIL.test(text);
}

/** Key used to find an account by phone: digits only, no "+". */
export function phoneKey(value: string): string {
  return value.trim().replace(/\s+/g, '').replace(/^\+/, '');
}

export function isValidPhone(value: string): boolean {
  return PHONE.test(value.trim().replace(/\s+/g, ''));
}

// What the sign-up screen itself accepts: an e-mail address of word
// characters with a last label of two to four, and for Egypt (+20) only a
// mobile number ("1" and nine digits after the country code).
const SIGN_UP_EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
const EGYPT_MOBILE = /^201[0-9]{9}$/;

export function isValidSignUpPhone(value: string): boolean {
  if (!isValidPhone(value)) return false;
  const key = phoneKey(value);
  return !key.startsWith('20') || EGYPT_MOBILE.test(key);
}

export function isValidSignUpEmail(value: string): boolean {
  const text = value.trim();
  return text.length <= 254 && SIGN_UP_EMAIL.test(text);
}

/** The form the backend hands back: "+" followed by the digits. */
export function canonicalPhone(value: string): string {
  return `+${phoneKey(value)}`;
}

export function emailKey(value: string): string {
  return value.trim().toLowerCase();
}
