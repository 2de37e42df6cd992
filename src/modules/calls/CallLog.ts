import { DateParsingUtils, daysInMonth, type ParsedInstant } from '../../utils/DateParsingUtils';
import { localDateTimeText } from '../../utils/localTimeText';

export const CALL_TYPES = ['voice', 'video'] as const;
export const CALL_DIRECTIONS = ['incoming', 'outgoing'] as const;
export const CALL_STATUSES = ['completed', 'missed', 'rejected', 'failed', 'canceled', 'ringing', 'busy', 'unreachable', 'noAnswer'] as const;

export type CallType = (typeof CALL_TYPES)[number];
export type CallDirection = (typeof CALL_DIRECTIONS)[number];
export type CallStatus = (typeof CALL_STATUSES)[number];

/** A local date-time: the instant in epoch milliseconds, and the microseconds a Date cannot hold. */
export type LocalDateTime = ParsedInstant;

function enumText<T extends string>(prefix: string, value: T): string {
  return `${prefix}.${value}`;
}

/** The stored texts of an enumeration's values ("CallStatus.noAnswer"), looked up whole. */
function enumTexts<T extends string>(prefix: string, values: readonly T[]): Map<unknown, T> {
  return new Map(values.map((v) => [`${prefix}.${v}`, v]));
}

const TYPE_TEXTS = enumTexts('CallType', CALL_TYPES);
const DIRECTION_TEXTS = enumTexts('CallDirection', CALL_DIRECTIONS);
const STATUS_TEXTS = enumTexts('CallStatus', CALL_STATUSES);

function digitsAt(t: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The form this log writes ("yyyy-MM-ddTHH:mm:ss.SSS", three more digits
 * for microseconds) read by hand: a whole log is read each time the calls tab
 * opens. Anything else goes to the general ISO reader.
 */
function readWrittenTime(t: string): LocalDateTime | null {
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
  return { ms: new Date(y, mo - 1, d, h, mi, s, ms).getTime(), micros };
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
      callType: enumText('CallType', this.callType),
      callDirection: enumText('CallDirection', this.callDirection),
      timestamp: callLogTimeText(this.timestamp),
      duration: this.duration,
      status: enumText('CallStatus', this.status),
    };
  }

  /** Raises when a required field is missing or of the wrong kind; unknown enumeration texts fall back. */
  static fromJson(value: unknown): CallLog {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Call log entry is not an object');
    const json = value as Record<string, unknown>;
    const timestampText = requiredText(json, 'timestamp');
    const timestamp = readWrittenTime(timestampText) ?? DateParsingUtils.tryParseIsoInstant(timestampText);
    if (!timestamp) throw new Error(`Call log entry: "timestamp" is not a date-time: ${timestampText}`);
    const duration = json.duration;
    if (typeof duration !== 'number' || !Number.isInteger(duration)) throw new Error('Call log entry: "duration" is not an integer');
    return new CallLog(
      requiredText(json, 'id'),
      requiredText(json, 'contactName'),
      requiredText(json, 'contactPhone'),
      TYPE_TEXTS.get(json.callType) ?? 'voice',
      DIRECTION_TEXTS.get(json.callDirection) ?? 'outgoing',
      timestamp,
      duration,
      STATUS_TEXTS.get(json.status) ?? 'completed',
    );
  }

  /** The stored text of the entry. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static decode(text: string): CallLog {
    return CallLog.fromJson(JSON.parse(text));
  }
}
