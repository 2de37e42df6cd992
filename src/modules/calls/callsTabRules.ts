import { DateParsingUtils } from '../../utils/DateParsingUtils';
import type { CallLog, CallStatus } from './CallLog';

// What the calls tab shows of an entry, as plain functions.

const DAY_MS = 24 * 60 * 60 * 1000;

/** The entries whose shown name or number holds the search text, in the given order. */
export function filterCallLogs(entries: readonly CallLog[], search: string, displayName: (e: CallLog) => string): CallLog[] {
  if (search === '') return [...entries];
  const needle = search.toLowerCase();
  return entries.filter((e) => displayName(e).toLowerCase().includes(needle) || e.contactPhone.includes(needle));
}

/** Whole seconds as "59 S" or "1 M 15 S". */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds} S`;
  return `${Math.floor(seconds / 60)} M ${seconds % 60} S`;
}

const INFO: Record<Exclude<CallStatus, 'completed'>, string> = {
  missed: 'missed',
  rejected: 'rejected',
  failed: 'failed',
  canceled: 'canceled',
  ringing: 'ringing',
  busy: 'busy',
  unreachable: 'unreachable',
  noAnswer: 'no answer',
};

export function formatCallInfo(e: CallLog): string {
  if (e.status === 'completed') return e.duration < 1 ? 'completed' : formatDuration(e.duration);
  return INFO[e.status];
}

export const STATUS_COLORS: Record<CallStatus, string> = {
  completed: '#4CAF50',
  missed: '#D32F2F',
  rejected: '#FF9800',
  failed: '#F44336',
  canceled: '#9E9E9E',
  ringing: '#9E9E9E',
  busy: '#FF5722',
  unreachable: '#607D8B',
  noAnswer: '#FF8F00',
};

/** The time of day today, "Yesterday", the weekday within a week, else the day and month. */
export function formatTime(timestampMs: number, nowMs: number): string {
  const days = Math.trunc((nowMs - timestampMs) / DAY_MS);
  const date = new Date(timestampMs);
  if (days === 0) return DateParsingUtils.formatForDisplay(date, 'HH:mm');
  if (days === 1) return 'Yesterday';
  if (days >= 7) return DateParsingUtils.formatForDisplay(date, 'dd/MM');
  return DateParsingUtils.formatForDisplay(date, 'EEEE');
}

/** Newest first by the time each entry was made. */
export function newestFirst(entries: CallLog[]): CallLog[] {
  return entries.sort((a, b) => b.timestamp.ms - a.timestamp.ms || b.timestamp.micros - a.timestamp.micros);
}
