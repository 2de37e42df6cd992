// The address book's numbers in international form. An address book holds
// thousands of numbers and the page reads all of them at every opening, so a
// number is read in one pass into a reused buffer, its text made once, and a
// number seen again is found by a number key without making its text.
import type { DeviceContact } from '../../../platform/contacts/DeviceContacts';

/** Numbers shorter than this after normalisation are not phone numbers. */
export const MIN_NUMBER_LENGTH = 11;

/** The most digits a national number has after its leading "0". */
const NATIONAL_DIGITS = 10;

const ZERO = 48;
const TWO = 50;
const PLUS = 43;
const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;
/** Room before the kept characters for the longest prefix, "+20". */
const ROOM = 3;
/** Digits that a double holds exactly, and more than any phone number has. */
const KEY_DIGITS = 15;
/** Characters per String.fromCharCode call; an engine limits a call's arguments. */
const CHUNK = 4096;

/** The last reading: its text is `buffer[start..end)`. Reused by every reading. */
let buffer: number[] = new Array<number>(64).fill(0);
let start = 0;
let end = 0;

/**
 * Reads a number from the address book into `buffer`. Only digits and "+"
 * are kept; Arabic-Indic and extended (Persian) digits count as the digits
 * they are. Then: "00" → "+"; a leading "0" before a national number →
 * "+20" and the number after it; "20" with at least 11 characters → "+" in
 * front; "+…" stays; a national number written without its "0" gets "+20"
 * in front. "+20" is never put before more digits than a national number
 * has: a longer number is an international one written without its "+" and
 * gets only the "+"; a "0" before one is no number we can read. False when
 * there is no number.
 */
function read(raw: string): boolean {
  if (raw.length + ROOM > buffer.length) buffer = new Array<number>(raw.length + ROOM).fill(0);
  const b = buffer;
  let n = ROOM;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if ((c >= ZERO && c <= ZERO + 9) || c === PLUS) b[n++] = c;
    else if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9) b[n++] = ZERO + c - ARABIC_INDIC_ZERO;
    else if (c >= EXTENDED_ARABIC_INDIC_ZERO && c <= EXTENDED_ARABIC_INDIC_ZERO + 9) b[n++] = ZERO + c - EXTENDED_ARABIC_INDIC_ZERO;
  }
  end = n;
  const kept = n - ROOM;
  if (kept === 0) return false;
  const first = b[ROOM];
  if (first === ZERO) {
    if (kept > 1 && b[ROOM + 1] === ZERO) {
      start = ROOM + 1;
      b[start] = PLUS;
    } else if (kept - 1 <= NATIONAL_DIGITS) {
      start = ROOM - 2;
      b[start] = PLUS;
      b[start + 1] = TWO;
    } else {
      return false;
    }
  } else if (first === PLUS) {
    start = ROOM;
  } else if (kept >= MIN_NUMBER_LENGTH && first === TWO && b[ROOM + 1] === ZERO) {
    start = ROOM - 1;
    b[start] = PLUS;
  } else if (kept <= NATIONAL_DIGITS) {
    start = ROOM - 3;
    b[start] = PLUS;
    b[start + 1] = TWO;
    b[start + 2] = ZERO;
  } else {
    start = ROOM - 1;
    b[start] = PLUS;
  }
  return true;
}

/** The last reading's text. */
function text(): string {
  if (end - start <= CHUNK) return String.fromCharCode.apply(null, buffer.slice(start, end));
  let out = '';
  for (let i = start; i < end; i += CHUNK) out += String.fromCharCode.apply(null, buffer.slice(i, Math.min(i + CHUNK, end)));
  return out;
}

/**
 * The last reading's digits after its "+" as a number: one number per text,
 * as long as they are at most 15 digits without a leading 0 or another "+".
 * -1 for any other text.
 */
function numberKey(): number {
  const b = buffer;
  const digits = end - start - 1;
  if (digits < 1 || digits > KEY_DIGITS || b[start + 1] === ZERO) return -1;
  let key = 0;
  for (let i = start + 1; i < end; i++) {
    const c = b[i];
    if (c === PLUS) return -1;
    key = key * 10 + (c - ZERO);
  }
  return key;
}

/** A number from the address book in international form ("" when it holds none); see `read`. */
export function formatPhoneNumber(raw: string): string {
  return read(raw) ? text() : '';
}

/** The address book's usable numbers in the order they were read, each with its contact's name. */
export interface AddressBookNumbers {
  readonly phones: readonly string[];
  readonly names: readonly string[];
}

/** Open addressing over number keys: slot → index + 1 (0 is free). Reused by every collection. */
let slots = new Int32Array(0);
let keys = new Float64Array(0);

function slotOf(key: number, mask: number): number {
  return (Math.imul((key | 0) ^ ((key / 4294967296) | 0), 0x9e3779b1) >>> 0) & mask;
}

/**
 * Every usable number of the address book with the name of its contact. A
 * number met again keeps its first place and takes the later contact's name.
 */
export function collectNumbers(contacts: readonly DeviceContact[]): AddressBookNumbers {
  let count = 0;
  for (const contact of contacts) count += contact.phoneNumbers.length;
  let size = 16;
  while (size < count * 2) size *= 2;
  if (slots.length < size) {
    slots = new Int32Array(size);
    keys = new Float64Array(size);
  } else {
    slots.fill(0, 0, size);
  }
  const mask = size - 1;
  const others = new Map<string, number>();
  const phones: string[] = [];
  const names: string[] = [];
  for (const contact of contacts) {
    for (const raw of contact.phoneNumbers) {
      if (!read(raw) || end - start < MIN_NUMBER_LENGTH) continue;
      const key = numberKey();
      if (key >= 0) {
        let slot = slotOf(key, mask);
        while (slots[slot] !== 0 && keys[slot] !== key) slot = (slot + 1) & mask;
        if (slots[slot] !== 0) {
          names[slots[slot] - 1] = contact.name;
          continue;
        }
        slots[slot] = phones.length + 1;
        keys[slot] = key;
        phones.push(text());
      } else {
        const phone = text();
        const at = others.get(phone);
        if (at !== undefined) {
          names[at] = contact.name;
          continue;
        }
        others.set(phone, phones.length);
        phones.push(phone);
      }
      names.push(contact.name);
    }
  }
  return { phones, names };
}
