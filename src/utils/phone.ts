/**
 * A phone number in the form used to compare numbers: trimmed, one leading
 * "+" removed, every space removed. Absent reads as empty.
 */
export function loosePhone(phone: string | null | undefined): string {
  if (phone === null || phone === undefined) return '';
  const t = phone.trim();
  return (t.startsWith('+') ? t.slice(1) : t).replace(/ /g, '');
}

/** True when both numbers are the same in the loose form (two absent or blank numbers are not). */
export function samePhone(a: string | null | undefined, b: string | null | undefined): boolean {
  const la = loosePhone(a);
  return la !== '' && la === loosePhone(b);
}

/** Only the digits of a number. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

/**
 * "+" numbers of at least 13 characters shown in groups of 3, 3, 3 and the
 * rest; null when the number does not qualify.
 */
export function formatInternationalNumber(phone: string): string | null {
  if (!phone.startsWith('+')) return null;
  const kept = phone.replace(/[^\d+]/g, '');
  if (kept.length <= 3 || kept.length - 3 < 10) return null;
  return `${kept.slice(0, 3)} ${kept.slice(3, 6)} ${kept.slice(6, 9)} ${kept.slice(9)}`;
}

/**
 * The one form a number takes in conversation ids and on the conversation
 * screens: the loose form with one leading "+", so "+20 100…", "20100…" and
 * "+20100…" name the same person. Absent or blank reads as empty.
 */
export function canonicalPhone(phone: string | null | undefined): string {
  const loose = loosePhone(phone);
  return loose === '' ? '' : `+${loose}`;
}

/**
 * True when a name is only the number written out (with or without "+",
 * spaces, dashes or brackets, or in its national form), as a row made before
 * the person's name was known is named.
 */
export function isNumberName(name: string | null | undefined, phone: string | null | undefined): boolean {
  if (!name || !phone || /[^\d+\s().-]/.test(name)) return false;
  const digits = phoneDigits(name);
  const number = phoneDigits(phone);
  if (digits === '' || number === '') return false;
  // Also the national form: a leading 0 in place of the country code.
  return digits === number || (digits.startsWith('0') && digits.length >= 9 && number.endsWith(digits.slice(1)));
}

/**
 * Whether a search text is a piece of the number however it is written:
 * the digits of the text are found in the number's digits, also without a
 * leading 0 (the national form, "0101…" for "+20 101…"). A text with
 * letters, or with fewer than three digits, is no number.
 */
export function numberMatches(search: string, phone: string | null | undefined): boolean {
  if (!phone || /[^\d+\s().-]/.test(search)) return false;
  const wanted = phoneDigits(search);
  if (wanted.length < 3) return false;
  const digits = phoneDigits(phone);
  return digits.includes(wanted) || (wanted.startsWith('0') && wanted.length > 3 && digits.includes(wanted.slice(1)));
}
