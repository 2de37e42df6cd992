// The contacts page's matching: an address book of 5,000 contacts (numbers
// written nationally, with spaces and dashes, with "00", a few in
// Arabic-Indic digits, some twice) normalised, de-duplicated and matched
// against 2,000 registered numbers, against the floor: the "+digits" text
// of every number built once (which the app must do, for the request and
// the cache) and looked up in a set.
import { collectNumbers, formatPhoneNumber } from '../src/modules/pages/contacts/addressBookNumbers';
import { addressBookRows } from '../src/modules/pages/contacts/contactsRules';
import type { DeviceContact } from '../src/platform/contacts/DeviceContacts';
import { median, nowMs, samples, type BenchResult } from './harness';

const CONTACTS = 5_000;
const REGISTERED = 2_000;
const SAMPLES = samples(60);
// Each sample repeats the work so that one sample is well above the clock's noise.
const REPEATS = samples(20);
const WARM_UP = samples(5);

const ARABIC = '٠١٢٣٤٥٦٧٨٩';

function national(i: number): string {
  return `010${String(i).padStart(8, '0')}`;
}

function written(i: number): string {
  const n = national(i);
  switch (i % 5) {
    case 0:
      return `${n.slice(0, 4)} ${n.slice(4, 7)}-${n.slice(7)}`;
    case 1:
      return `+20 ${n.slice(1)}`;
    case 2:
      return `0020${n.slice(1)}`;
    case 3:
      return [...n].map((d) => ARABIC[Number(d)]).join('');
    default:
      return n;
  }
}

function addressBook(): DeviceContact[] {
  const book: DeviceContact[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    // Every tenth contact also has a second number; every fiftieth repeats an earlier one.
    const numbers = [written(i)];
    if (i % 10 === 0) numbers.push(written(i + CONTACTS));
    if (i % 50 === 49) numbers.push(written(i - 1));
    book.push({ name: `Contact ${i}`, phoneNumbers: numbers });
  }
  return book;
}

export async function run(): Promise<BenchResult[]> {
  const book = addressBook();
  const registered = new Set<string>();
  for (let i = 0; i < REGISTERED; i++) registered.add(formatPhoneNumber(national(i * 2)));
  const noNames = () => null;
  const digits: number[] = [];
  /** A number's "+digits" text, its digits read into a reused array and the text made at once. */
  const plusDigits = (raw: string): string => {
    let n = 0;
    digits[n++] = 43;
    for (let i = 0; i < raw.length; i++) {
      const c = raw.charCodeAt(i);
      if (c >= 48 && c <= 57) digits[n++] = c;
      else if (c >= 0x0660 && c <= 0x0669) digits[n++] = c - 0x0660 + 48;
    }
    return String.fromCharCode.apply(null, digits.slice(0, n));
  };

  let sink = 0;
  const ours = () => {
    sink += addressBookRows(collectNumbers(book), registered, noNames).length;
  };
  const floor = () => {
    const flags: boolean[] = [];
    for (const contact of book) for (const raw of contact.phoneNumbers) flags.push(registered.has(plusDigits(raw)));
    sink += flags.length;
  };
  // Interleaved, so that whatever else the machine does weighs on both alike.
  const times = { ours: [] as number[], floor: [] as number[] };
  for (let s = 0; s < SAMPLES + WARM_UP; s++) {
    for (const [key, body] of [['ours', ours], ['floor', floor]] as const) {
      const t0 = nowMs();
      for (let r = 0; r < REPEATS; r++) body();
      if (s >= WARM_UP) times[key].push((nowMs() - t0) / REPEATS);
    }
  }
  const oursMs = median(times.ours);
  const floorMs = median(times.floor);
  if (sink === 0) throw new Error('nothing matched');
  const rows = addressBookRows(collectNumbers(book), registered, noNames);
  return [
    { name: `normalise and match ${CONTACTS} contacts (${rows.length} numbers) against ${REGISTERED}`, value: oursMs, unit: 'ms' },
    { name: 'each number\'s "+digits" text built once and looked up in a set', value: floorMs, unit: 'ms' },
    { name: 'matching / "+digits" set lookup', value: oursMs / floorMs, unit: 'x', note: 'aim: within 2x' },
  ];
}
