import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { log } from '../core/log';

/** An instant with the microseconds that a JavaScript Date cannot hold. */
export interface ParsedInstant {
  ms: number;
  micros: number;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const HTTP_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month (1 to 12) of a proleptic Gregorian year. */
export function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Days from 1970-01-01 to a proleptic Gregorian date (month 1 to 12), by
 * arithmetic alone: as `Date.UTC` counts them, without its cost per call.
 */
export function epochDays(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Epoch milliseconds of UTC fields (month 1 to 12), also for years 0 to 99. */
export function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // Date.UTC maps years 0-99 to 1900-1999.
  return y < 100 ? new Date(utc).setUTCFullYear(y) : utc;
}

const ZERO = 48;

/**
 * The text `toISOString` gives ("yyyy-MM-ddTHH:mm:ss.SSSZ") for years 0 to
 * 9999, made as one flat string: the engine's own is slow for lists of
 * thousands. Other years and invalid dates go to `toISOString` (which throws).
 */
export function utcIsoText(time: Date): string {
  const y = time.getUTCFullYear();
  if (!(y >= 0 && y <= 9999)) return time.toISOString();
  const mo = time.getUTCMonth() + 1;
  const d = time.getUTCDate();
  const h = time.getUTCHours();
  const mi = time.getUTCMinutes();
  const s = time.getUTCSeconds();
  const ms = time.getUTCMilliseconds();
  // Every field is a small whole number: `| 0` is its integer division.
  return String.fromCharCode(
    ZERO + ((y / 1000) | 0), ZERO + (((y / 100) | 0) % 10), ZERO + (((y / 10) | 0) % 10), ZERO + (y % 10), 0x2d, // yyyy-
    ZERO + ((mo / 10) | 0), ZERO + (mo % 10), 0x2d, ZERO + ((d / 10) | 0), ZERO + (d % 10), 0x54, // MM-ddT
    ZERO + ((h / 10) | 0), ZERO + (h % 10), 0x3a, ZERO + ((mi / 10) | 0), ZERO + (mi % 10), 0x3a, // HH:mm:
    ZERO + ((s / 10) | 0), ZERO + (s % 10), 0x2e, // ss.
    ZERO + ((ms / 100) | 0), ZERO + (((ms / 10) | 0) % 10), ZERO + (ms % 10), 0x5a, // SSSZ
  );
}

function validFields(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) && h <= 23 && mi <= 59 && s <= 59;
}

function parseIso(text: string): ParsedInstant | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (!validFields(y, mo, d, h, mi, s)) return null;
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  const zone = m[8];
  if (zone === undefined) {
    // No zone designator: the time is device-local.
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return { ms: local.getTime(), micros };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return { ms: utcMs(y, mo, d, h, mi, s, ms) - offsetMinutes * 60_000, micros };
}

function parseHttpDate(text: string): ParsedInstant | null {
  const m = HTTP_DATE.exec(text);
  if (!m) return null;
  const d = Number(m[2]);
  const mo = MONTHS.indexOf(m[3]) + 1;
  const y = Number(m[4]);
  const [h, mi, s] = [Number(m[5]), Number(m[6]), Number(m[7])];
  if (!validFields(y, mo, d, h, mi, s)) return null;
  return { ms: utcMs(y, mo, d, h, mi, s, 0), micros: 0 };
}

function read(text: string): ParsedInstant {
  const trimmed = text.trim();
  const parsed = parseIso(trimmed) ?? parseHttpDate(trimmed);
  if (!parsed) throw new Error(`Invalid date format: ${text}`);
  return parsed;
}

function toIso({ ms, micros }: ParsedInstant): string {
  const base = new Date(ms).toISOString(); // yyyy-MM-ddTHH:mm:ss.SSSZ
  return micros === 0 ? base : `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** Server times and display formatting. Instants are Date values (always UTC inside). */
export class DateParsingUtils {
  /** ISO-8601 (with or without zone) or the HTTP date form; anything else counts as now. */
  static parseDateTime(text: string): Date {
    try {
      return new Date(read(text).ms);
    } catch (e) {
      log('Failed to parse date: ', e);
      return new Date();
    }
  }

  /** The same reading as ISO-8601 text in UTC; unreadable text comes back unchanged. */
  static parseSentAt(text: string): string {
    try {
      return toIso(read(text));
    } catch (e) {
      log('Failed to parse date: ', e);
      return text;
    }
  }

  /**
   * Epoch milliseconds of an ISO-8601 text (without a zone: device-local),
   * or null when it is not one; no fallback, no log line. The one ISO reader
   * of the app: the lenient readings above and every strict caller use it.
   */
  static tryParseIsoMs(text: string): number | null {
    return parseIso(text.trim())?.ms ?? null;
  }

  /** As `tryParseIsoMs`, keeping the microseconds that a Date drops. */
  static tryParseIsoInstant(text: string): ParsedInstant | null {
    return parseIso(text.trim());
  }

  /** Epoch milliseconds of either form `parseDateTime` reads, or null; no fallback, no log line. */
  static tryParseMs(text: string): number | null {
    const trimmed = text.trim();
    return (parseIso(trimmed) ?? parseHttpDate(trimmed))?.ms ?? null;
  }

  static getCurrentUtc(): Date {
    return new Date();
  }

  static getCurrentUtcIsoString(): string {
    return new Date().toISOString();
  }

  /** Formats in the device's time zone with Unicode date pattern letters, in US English. */
  static formatForDisplay(time: Date, pattern: string): string {
    return format(time, pattern, { locale: enUS });
  }

  static isToday(time: Date): boolean {
    return sameLocalDay(time, new Date());
  }

  static isYesterday(time: Date): boolean {
    return sameLocalDay(time, new Date(Date.now() - 86_400_000));
  }
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
