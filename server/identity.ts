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

/** The form the backend hands back: "+" followed by the digits. */
export function canonicalPhone(value: string): string {
  return `+${phoneKey(value)}`;
}

export function emailKey(value: string): string {
  return value.trim().toLowerCase();
}
