import { DateParsingUtils, type ParsedInstant } from '../../utils/DateParsingUtils';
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

function enumValue<T extends string>(values: readonly T[], prefix: string, text: unknown, fallback: T): T {
  if (typeof text !== 'string' || !text.startsWith(`${prefix}.`)) return fallback;
  const name = text.slice(prefix.length + 1);
  return (values as readonly string[]).includes(name) ? (name as T) : fallback;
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
    const timestamp = DateParsingUtils.tryParseIsoInstant(timestampText);
    if (!timestamp) throw new Error(`Call log entry: "timestamp" is not a date-time: ${timestampText}`);
    const duration = json.duration;
    if (typeof duration !== 'number' || !Number.isInteger(duration)) throw new Error('Call log entry: "duration" is not an integer');
    return new CallLog(
      requiredText(json, 'id'),
      requiredText(json, 'contactName'),
      requiredText(json, 'contactPhone'),
      enumValue(CALL_TYPES, 'CallType', json.callType, 'voice'),
      enumValue(CALL_DIRECTIONS, 'CallDirection', json.callDirection, 'outgoing'),
      timestamp,
      duration,
      enumValue(CALL_STATUSES, 'CallStatus', json.status, 'completed'),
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
