import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { isSealedRow } from '../../../models/sealedMessages';
import { DateParsingUtils } from '../../../utils/DateParsingUtils';
import { localDayKey, type GroupedMessages } from './dayKeys';

// The timeline of a conversation screen, shared by the one-to-one and the
// group screen: its rows newest first, the same rows by day, and the test
// that tells whether a row is already there. Every time is read with the
// app's one date reader, whatever form the server wrote it in.

type Row = DisplayMessageMap;

const times = new WeakMap<Row, number | null>();

/** The instant of a row's "sent_at"; null when it is absent or neither form reads. */
export function rowTimeMs(row: Row): number | null {
  const cached = times.get(row);
  if (cached !== undefined) return cached;
  const sentAt = row.sent_at;
  const ms = sentAt === null || sentAt === undefined ? null : DateParsingUtils.tryParseMs(String(sentAt));
  times.set(row, ms);
  return ms;
}

/** Records a row's time known from its source (a stored message), so it is not read back from its text. */
export function seedRowTime(row: Row, ms: number): void {
  times.set(row, ms);
}

/** A row's time for ordering: absent or unreadable counts as 1 January 1970, local time. */
const EPOCH_1970_LOCAL = new Date(1970, 0, 1).getTime();
function orderTime(row: Row): number {
  return rowTimeMs(row) ?? EPOCH_1970_LOCAL;
}

/** Newest first; rows of the same time keep their order. */
export function compareNewestFirst(a: Row, b: Row): number {
  return orderTime(b) - orderTime(a);
}

/** A row's day: the local calendar day of its time; today when it has none. */
export function dayKeyOfRow(row: Row): string {
  const ms = rowTimeMs(row);
  return localDayKey(ms === null ? new Date() : new Date(ms));
}

/** Two rows whose content matches are the same message when their times are less than this apart. */
const SAME_CONTENT_WINDOW_MS = 6_000;

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Both rows hold server ids and they are not the same (5 and "5" count as the same). */
function differentServerIds(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) !== String(b);
}

export interface TimelineOptions {
  /**
   * Keys that, all equal, with both times less than 6 whole seconds apart,
   * make two rows the same message unless both hold server ids and they
   * differ (one-to-one: sender, text, type; a group adds its room).
   */
  readonly contentKeys: readonly string[];
}

/** The keys the same-message test looks rows up by. */
const INDEXED_KEYS = ['id', 'temp_id', 'local_id'] as const;

interface Indexes {
  ids: Set<unknown>;
  tempIds: Set<unknown>;
  localIds: Set<unknown>;
  /** Content key to the times and server ids of the rows with that content. */
  content: Map<string, { at: number; id: unknown }[]>;
}

/**
 * The rows of one conversation screen. Changes go to the working copy; the
 * screen reads `messages` and `groupedMessages`, new values only after a
 * change, so a redraw compares by identity. Snapshots are made when read,
 * so a burst of changes between two redraws costs one snapshot.
 */
export class ConversationTimeline {
  /** Oldest first, so a new row at the top is a push. */
  private rows: Row[] = [];
  private messagesView: readonly Row[] | null = [];
  private days: Map<string, Row[]> = new Map();
  private dayViews = new Map<string, readonly Row[]>();
  private dirtyDays = new Set<string>();
  private groupedView: GroupedMessages | null = new Map();
  private indexes: Indexes | null = null;

  constructor(private readonly options: TimelineOptions) {}

  /** Newest first. */
  get messages(): readonly Row[] {
    if (!this.messagesView) this.messagesView = Object.freeze(this.rows.slice().reverse());
    return this.messagesView;
  }

  /** Day key to that day's rows, newest first. */
  get groupedMessages(): ReadonlyMap<string, readonly Row[]> {
    if (!this.groupedView) {
      const grouped: GroupedMessages = new Map();
      for (const [day, rows] of this.days) {
        let view = this.dayViews.get(day);
        if (!view || this.dirtyDays.has(day)) {
          view = Object.freeze(rows.slice().reverse());
          this.dayViews.set(day, view);
        }
        grouped.set(day, view as Row[]);
      }
      for (const day of this.dayViews.keys()) if (!this.days.has(day)) this.dayViews.delete(day);
      this.dirtyDays.clear();
      this.groupedView = grouped;
    }
    return this.groupedView;
  }

  get size(): number {
    return this.rows.length;
  }

  get isEmpty(): boolean {
    return this.rows.length === 0;
  }

  /** The oldest row shown. */
  get oldest(): Row | null {
    return this.rows[0] ?? null;
  }

  // ---------------------------------------------------------------------------
  // Changes

  /** The timeline becomes these rows (given newest first), grouped by day. */
  replaceAll(newestFirst: readonly Row[]): void {
    this.rows = newestFirst.slice().reverse();
    this.regroup();
  }

  /** A new row at the top, and at the top of its day. No test for duplicates. */
  insertTop(row: Row): void {
    this.rows.push(row);
    const day = dayKeyOfRow(row);
    let list = this.days.get(day);
    if (!list) this.days.set(day, (list = []));
    list.push(row);
    this.dirtyDays.add(day);
    this.changed(false);
    if (this.indexes) this.index(this.indexes, row);
  }

  /**
   * Rows fetched from the server: each one not already there (rows merged
   * just before included) goes in; then the whole timeline is sorted newest
   * first and grouped again. The number added.
   */
  merge(rows: readonly Row[]): number {
    let added = 0;
    for (const row of rows) {
      if (this.exists(row)) continue;
      this.rows.push(row);
      if (this.indexes) this.index(this.indexes, row);
      added++;
    }
    if (added > 0) this.sortAndRegroup();
    return added;
  }

  /** An older page below the oldest row, in the order given (newest first). */
  appendOlder(newestFirst: readonly Row[]): void {
    if (newestFirst.length === 0) return;
    this.rows = [...newestFirst.slice().reverse(), ...this.rows];
    this.regroup();
  }

  /** Sorts newest first and groups again. */
  sortAndRegroup(): void {
    const newestFirst = this.rows.slice().reverse().sort(compareNewestFirst);
    this.rows = newestFirst.reverse();
    this.regroup();
  }

  /**
   * Replaces every row for which `change` gives a new row (null keeps it);
   * groups again when something changed. The number changed.
   */
  update(change: (row: Row) => Row | null): number {
    const changes: [number, Row][] = [];
    for (let i = 0; i < this.rows.length; i++) {
      const replaced = change(this.rows[i]);
      if (replaced !== null && replaced !== this.rows[i]) changes.push([i, replaced]);
    }
    if (changes.length === 0) return 0;
    // A row keeps its day and place unless its time changed; then the timeline is grouped again.
    if (changes.some(([i, r]) => r.sent_at !== this.rows[i].sent_at)) {
      for (const [i, r] of changes) this.rows[i] = r;
      this.regroup();
      return changes.length;
    }
    let keysChanged = false;
    for (const [i, r] of changes) {
      const old = this.rows[i];
      const day = dayKeyOfRow(old);
      const list = this.days.get(day);
      const at = list ? list.lastIndexOf(old) : -1;
      if (list && at >= 0) list[at] = r;
      this.dirtyDays.add(day);
      keysChanged ||= INDEXED_KEYS.some((k) => r[k] !== old[k]) || this.options.contentKeys.some((k) => r[k] !== old[k]);
      this.rows[i] = r;
    }
    this.changed(keysChanged);
    return changes.length;
  }

  /** Removes the rows that match; the number removed. */
  remove(matches: (row: Row) => boolean): number {
    const kept = this.rows.filter((row) => !matches(row));
    const removed = this.rows.length - kept.length;
    if (removed > 0) {
      this.rows = kept;
      this.regroup();
    }
    return removed;
  }

  // ---------------------------------------------------------------------------
  // The same-message test

  /**
   * Whether the row is already in the timeline: a row with the same "id",
   * "temp_id" or "local_id" (values compared as they are: the integer 5 is
   * not the text "5"), or one with the same content sent less than 6 whole
   * seconds apart (false when either time does not read, or for a message
   * that could not be opened). The content test is there to pair an own row
   * not yet confirmed with its echo from the server: two rows under different
   * server ids are two messages, however alike (a quick second "ok").
   */
  exists(row: Row): boolean {
    const ix = this.indexes ?? this.buildIndexes();
    if (present(row.id) && ix.ids.has(row.id)) return true;
    if (present(row.temp_id) && ix.tempIds.has(row.temp_id)) return true;
    if (present(row.local_id) && ix.localIds.has(row.local_id)) return true;
    const at = rowTimeMs(row);
    // Messages that could not be opened all read the same: only their ids tell them apart.
    if (at === null || isSealedRow(row)) return false;
    const alike = ix.content.get(this.contentKey(row));
    if (!alike) return false;
    return alike.some((other) => Math.abs(other.at - at) < SAME_CONTENT_WINDOW_MS && !differentServerIds(other.id, row.id));
  }

  /** The first row that matches, newest first. */
  find(matches: (row: Row) => boolean): Row | null {
    for (let i = this.rows.length - 1; i >= 0; i--) if (matches(this.rows[i])) return this.rows[i];
    return null;
  }

  // ---------------------------------------------------------------------------

  private contentKey(row: Row): string {
    // JSON keeps kinds apart (5 and "5") and reads a missing value as null.
    return JSON.stringify(this.options.contentKeys.map((key) => row[key] ?? null));
  }

  private index(ix: Indexes, row: Row): void {
    if (present(row.id)) ix.ids.add(row.id);
    if (present(row.temp_id)) ix.tempIds.add(row.temp_id);
    if (present(row.local_id)) ix.localIds.add(row.local_id);
    const at = rowTimeMs(row);
    if (at === null || isSealedRow(row)) return;
    const key = this.contentKey(row);
    const entry = { at, id: row.id };
    const list = ix.content.get(key);
    if (list) list.push(entry);
    else ix.content.set(key, [entry]);
  }

  private buildIndexes(): Indexes {
    const ix: Indexes = { ids: new Set(), tempIds: new Set(), localIds: new Set(), content: new Map() };
    for (const row of this.rows) this.index(ix, row);
    this.indexes = ix;
    return ix;
  }

  private regroup(): void {
    const days = new Map<string, Row[]>();
    for (const row of this.rows) {
      const day = dayKeyOfRow(row);
      let list = days.get(day);
      if (!list) days.set(day, (list = []));
      list.push(row);
    }
    // Each day newest first by its time; the timeline's own order between rows of one time.
    for (const list of days.values()) list.sort((a, b) => orderTime(a) - orderTime(b));
    this.days = days;
    this.dirtyDays = new Set(days.keys());
    this.changed(true);
  }

  private changed(rebuildIndexes: boolean): void {
    this.messagesView = null;
    this.groupedView = null;
    if (rebuildIndexes) this.indexes = null;
  }
}
