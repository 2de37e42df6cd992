import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { DateParsingUtils } from '../../../utils/DateParsingUtils';
import { localDayText } from '../../../utils/localTimeText';

// Every day of the timeline is the phone's local calendar day: the key a
// row is grouped under and the chip's "Today"/"Yesterday" are both read in
// local time, so a row and its day chip always agree.

/** "yyyy-MM-dd" of an instant's local calendar day. */
export const localDayKey: (instant: Date) => string = localDayText;

/** The instant of a row's "sent_at" (unreadable or absent: now). */
export function sentAtMs(row: DisplayMessageMap): number {
  const sentAt = row.sent_at;
  if (sentAt === null || sentAt === undefined) return Date.now();
  return DateParsingUtils.parseDateTime(String(sentAt)).getTime();
}

/** The day a row belongs to: the local day of its "sent_at"; today when that is absent or unreadable. */
export function dayKeyOf(row: DisplayMessageMap): string {
  return localDayKey(new Date(sentAtMs(row)));
}

export type GroupedMessages = Map<string, DisplayMessageMap[]>;

/** The rows by day, each day newest first. The input's order is kept between rows of the same time. */
export function groupMessagesByDate(rows: readonly DisplayMessageMap[]): GroupedMessages {
  const days = new Map<string, { row: DisplayMessageMap; at: number }[]>();
  for (const row of rows) {
    const at = sentAtMs(row);
    const key = localDayKey(new Date(at));
    let day = days.get(key);
    if (!day) days.set(key, (day = []));
    day.push({ row, at });
  }
  const grouped: GroupedMessages = new Map();
  for (const [key, day] of days) {
    day.sort((a, b) => b.at - a.at);
    grouped.set(key, day.map((entry) => entry.row));
  }
  return grouped;
}

/**
 * The text of a day chip: "Today", "Yesterday" (the local day of now minus
 * 86,400 seconds), else dd/MM/yyyy. A key is read as local midnight of its
 * day; a key that does not read counts as now.
 */
export function formatDayLabel(dayKey: string): string {
  const now = new Date();
  const day = DateParsingUtils.parseDateTime(dayKey);
  const key = localDayKey(day);
  if (key === localDayKey(now)) return 'Today';
  if (key === localDayKey(new Date(now.getTime() - 86_400_000))) return 'Yesterday';
  return DateParsingUtils.formatForDisplay(day, 'dd/MM/yyyy');
}
