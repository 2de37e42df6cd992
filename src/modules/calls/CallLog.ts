import { DateParsingUtils, daysInMonth, epochDays, type ParsedInstant } from '../../utils/DateParsingUtils';
import { localDateTimeText } from '../../utils/localTimeText';

export const CALL_TYPES = ['voice', 'video'] as const;
export const CALL_DIRECTIONS = ['incoming', 'outgoing'] as const;
export const CALL_STATUSES = ['completed', 'missed', 'rejected', 'failed', 'canceled', 'ringing', 'busy', 'unreachable', 'noAnswer'] as const;

export type CallType = (typeof CALL_TYPES)[number];
export type CallDirection = (typeof CALL_DIRECTIONS)[number];
export type CallStatus = (typeof CALL_STATUSES)[number];

/** A local date-time: the instant in epoch milliseconds, and the microseconds a Date cannot hold. */
export type LocalDateTime = ParsedInstant;

/** The stored texts of an enumeration's values ("CallStatus.noAnswer"), in the values' order. */
function enumTexts(prefix: string, values: readonly string[]): readonly string[] {
  return values.map((v) => `${prefix}.${v}`);
}

const TYPE_TEXTS = enumTexts('CallType', CALL_TYPES);
const DIRECTION_TEXTS = enumTexts('CallDirection', CALL_DIRECTIONS);
const STATUS_TEXTS = enumTexts('CallStatus', CALL_STATUSES);

/**
 * The value whose stored text this is, else the fallback. A plain scan: with
 * a handful of values it is quicker than hashing each text read.
 */
function enumValue<T extends string>(texts: readonly string[], values: readonly T[], text: unknown, fallback: T): T {
  for (let i = 0; i < texts.length; i++) if (texts[i] === text) return values[i];
  return fallback;
}

function digitsAt(t: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const DAY_MS = 86_400_000;

/**
 * Local wall times to instants, for one read of many entries. Turning local
 * fields into an instant is the costly part of reading a time, and a log holds
 * many calls of one day: the start of each day met is kept, and a time of a
 * day whose zone offset does not change within it (its next day starts 24
 * hours later) is that start plus its time of day. A day with a change of
 * offset reads each time as the engine does.
 */
export class LocalDays {
  /** The instant each local day starts at, by days since 1970-01-01; null for a day with a change of offset. */
  private readonly starts = new Map<number, number | null>();

  instant(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
    const day = epochDays(y, mo, d);
    let start = this.starts.get(day);
    if (start === undefined) {
      const begins = new Date(y, mo - 1, d).getTime();
      start = new Date(y, mo - 1, d + 1).getTime() - begins === DAY_MS ? begins : null;
      this.starts.set(day, start);
    }
    if (start === null) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
    return start + h * 3_600_000 + mi * 60_000 + s * 1000 + ms;
  }
}

/**
 * The form this log writes ("yyyy-MM-ddTHH:mm:ss.SSS", three more digits
 * for microseconds) read by hand: a whole log is read each time the calls tab
 * opens. Anything else goes to the general ISO reader.
 */
function readWrittenTime(t: string, days: LocalDays): LocalDateTime | null {
  if ((t.length !== 23 && t.length !== 26) || t[4] !== '-' || t[7] !== '-' || t[10] !== 'T' || t[13] !== ':' || t[16] !== ':' || t[19] !== '.') return null;
  const y = digitsAt(t, 0, 4);
  const mo = digitsAt(t, 5, 7);
  const d = digitsAt(t, 8, 10);
  const h = digitsAt(t, 11, 13);
  const mi = digitsAt(t, 14, 16);
  const s = digitsAt(t, 17, 19);
  const ms = digitsAt(t, 20, 23);
  const micros = t.length === 26 ? digitsAt(t, 23, 26) : 0;
  if (y < 100 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59 || ms < 0 || micros < 0) return null;
  return { ms: days.instant(y, mo, d, h, mi, s, ms), micros };
}

function three(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

/** "yyyy-MM-ddTHH:mm:ss.SSS" in local time, with three more digits when there are microseconds. */
export function callLogTimeText(t: LocalDateTime): string {
  const base = localDateTimeText(new Date(t.ms));
  return t.micros === 0 ? base : `${base}${three(t.micros)}`;
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new Error(`Call log entry: "${key}" is not text`);
  return v;
}

/** One entry of the call log, newest first in the store. */
export class CallLog {
  constructor(
    readonly id: string,
    readonly contactName: string,
    readonly contactPhone: string,
    readonly callType: CallType,
    readonly callDirection: CallDirection,
    readonly timestamp: LocalDateTime,
    /** Seconds; 0 until a completed call's end is known. */
    readonly duration: number,
    readonly status: CallStatus,
  ) {}

  copyWith(change: { duration?: number; status?: CallStatus }): CallLog {
    return new CallLog(
      this.id,
      this.contactName,
      this.contactPhone,
      this.callType,
      this.callDirection,
      this.timestamp,
      change.duration ?? this.duration,
      change.status ?? this.status,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      contactName: this.contactName,
      contactPhone: this.contactPhone,
      callType: TYPE_TEXTS[CALL_TYPES.indexOf(this.callType)],
      callDirection: DIRECTION_TEXTS[CALL_DIRECTIONS.indexOf(this.callDirection)],
      timestamp: callLogTimeText(this.timestamp),
      duration: this.duration,
      status: STATUS_TEXTS[CALL_STATUSES.indexOf(this.status)],
    };
  }

  /**
   * Raises when a required field is missing or of the wrong kind; unknown
   * enumeration texts fall back. `days` serves the local times of one read
   * of many entries.
   */
  static fromJson(value: unknown, days = new LocalDays()): CallLog {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Call log entry is not an object');
    const json = value as Record<string, unknown>;
    const timestampText = requiredText(json, 'timestamp');
    const timestamp = readWrittenTime(timestampText, days) ?? DateParsingUtils.tryParseIsoInstant(timestampText);
    if (!timestamp) throw new Error(`Call log entry: "timestamp" is not a date-time: ${timestampText}`);
    const duration = json.duration;
    if (typeof duration !== 'number' || !Number.isInteger(duration)) throw new Error('Call log entry: "duration" is not an integer');
    return new CallLog(
      requiredText(json, 'id'),
      requiredText(json, 'contactName'),
      requiredText(json, 'contactPhone'),
      enumValue(TYPE_TEXTS, CALL_TYPES, json.callType, 'voice'),
      enumValue(DIRECTION_TEXTS, CALL_DIRECTIONS, json.callDirection, 'outgoing'),
      timestamp,
      duration,
      enumValue(STATUS_TEXTS, CALL_STATUSES, json.status, 'completed'),
    );
  }

  /** The stored text of the entry. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Raises as `fromJson` does, and on text that is no JSON. */
  static decode(text: string, days = new LocalDays()): CallLog {
    return readWrittenEntry(text, days) ?? CallLog.fromJson(JSON.parse(text), days);
  }
}

/** A JSON string without escapes or control characters: its value is its text as it stands. */
const PLAIN = String.raw`"([^"\\\u0000-\u001f]*)"`;

/** One of an enumeration's stored texts, capturing the value's name. */
const oneOf = (prefix: string, values: readonly string[]) => String.raw`"${prefix}\.(${values.join('|')})"`;

/**
 * The form `encode` writes, keys in its order, with nothing JSON would read
 * otherwise than as it stands; an enumeration text outside the values does
 * not match.
 */
const WRITTEN_ENTRY = new RegExp(
  String.raw`^\{"id":${PLAIN},"contactName":${PLAIN},"contactPhone":${PLAIN},` +
    String.raw`"callType":${oneOf('CallType', CALL_TYPES)},"callDirection":${oneOf('CallDirection', CALL_DIRECTIONS)},` +
    String.raw`"timestamp":${PLAIN},"duration":(0|[1-9]\d{0,14}),"status":${oneOf('CallStatus', CALL_STATUSES)}\}$`,
);

/**
 * An entry in the form `encode` writes, read without building its JSON
 * object first: the calls tab decodes the whole log when it first opens.
 * Null for a text in any other form (keys in another order, spaces, escapes,
 * numbers written otherwise, names no value has, a time in another form),
 * which the JSON reader then reads as it stands.
 */
function readWrittenEntry(text: string, days: LocalDays): CallLog | null {
  const m = WRITTEN_ENTRY.exec(text);
  const timestamp = m && readWrittenTime(m[6], days);
  if (!m || !timestamp) return null;
  return new CallLog(m[1], m[2], m[3], m[4] as CallType, m[5] as CallDirection, timestamp, Number(m[7]), m[8] as CallStatus);
}
