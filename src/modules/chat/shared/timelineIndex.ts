import { log } from '../../../core/log';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';

/** The separator drawn above a day's messages. */
export interface DaySeparatorRow {
  type: 'date';
  date: string;
}

export const ERROR_ROW: Readonly<DisplayMessageMap> = Object.freeze({ type: 'error', message: 'Invalid message format' });

export type TimelineRow = DisplayMessageMap;

function isPlainMap(value: unknown): value is DisplayMessageMap {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describeType(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (value instanceof Map) return 'Map';
  return typeof value;
}

/**
 * The flat timeline of a conversation: for each day, newest day first, the
 * day's messages in the host's order and then the day's separator. The list
 * is drawn bottom-up, so a day's separator shows above its messages and the
 * newest day sits at the bottom.
 *
 * Built once per change of the day groups: the days are sorted once and the
 * start of each day is kept, so a row is found by a binary search over the
 * days instead of a walk.
 */
export class TimelineIndex {
  private readonly days: string[];
  private readonly lists: (readonly unknown[])[];
  /** starts[i]: the flat position of day i's first message. */
  private readonly starts: number[];
  readonly count: number;

  constructor(grouped: ReadonlyMap<string, readonly unknown[]>) {
    this.days = [...grouped.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    this.lists = this.days.map((day) => grouped.get(day) ?? []);
    this.starts = new Array<number>(this.days.length);
    let s = 0;
    for (let i = 0; i < this.days.length; i++) {
      this.starts[i] = s;
      s += this.lists[i].length + 1;
    }
    this.count = s;
  }

  /** The row at a flat position; past the end a separator of the day "Unknown". */
  rowAt(index: number): TimelineRow {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return { type: 'date', date: 'Unknown' };
    // The last day whose start is at or before the index.
    let lo = 0;
    let hi = this.days.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    const list = this.lists[lo];
    const offset = index - this.starts[lo];
    if (offset === list.length) return { type: 'date', date: this.days[lo] } satisfies DaySeparatorRow;
    return rowOf(list[offset]);
  }
}

function rowOf(entry: unknown): TimelineRow {
  if (isPlainMap(entry)) return entry;
  if (entry instanceof Map) {
    const copy: DisplayMessageMap = {};
    for (const [k, v] of entry) copy[String(k)] = v;
    return copy;
  }
  log('❌ Unexpected message type: ', describeType(entry));
  return { ...ERROR_ROW };
}

/** The number of rows: every day's messages plus one separator per day. */
export function getTotalGroupedMessageCount(grouped: ReadonlyMap<string, readonly unknown[]>): number {
  return new TimelineIndex(grouped).count;
}

/** The row at a flat position (see `TimelineIndex`). */
export function getGroupedMessageAtIndex(grouped: ReadonlyMap<string, readonly unknown[]>, index: number): TimelineRow {
  return new TimelineIndex(grouped).rowAt(index);
}
