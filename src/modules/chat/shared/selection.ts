import { localIsoString, type DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { loosePhone, samePhone } from '../../../utils/phone';
import { ValueNotifier } from './valueNotifier';

// The selection of timeline rows, shared by both conversation screens, and
// the pure rules the selection bar and its actions follow.

type Row = DisplayMessageMap;

/** A row without a server or local id is selected by itself: a token made once per row object. */
export interface RowToken {
  readonly row: Row;
}

/** A row's selection key: its server id, else its local id, else its own token. */
export type SelectionKey = string | number | RowToken;

const tokens = new WeakMap<Row, RowToken>();

function present(value: unknown): value is string | number {
  return value !== null && value !== undefined && (typeof value === 'string' || typeof value === 'number');
}

export function selectionKeyOf(row: Row): SelectionKey {
  if (present(row.id)) return row.id;
  if (present(row.local_id)) return row.local_id;
  let token = tokens.get(row);
  if (!token) {
    token = Object.freeze({ row });
    tokens.set(row, token);
  }
  return token;
}

/** Keys the local store knows rows by (a row's own token is not one). */
export function storedKeysOf(keys: Iterable<SelectionKey>): (string | number)[] {
  return [...keys].filter((k): k is string | number => typeof k !== 'object');
}

/**
 * The selected keys of one screen. Selection mode is on exactly while a key
 * is selected. Views follow `version`, which moves at every change; the set
 * itself is changed in place, so selecting many rows costs one step each.
 */
export class MessageSelection extends ValueNotifier<number> {
  private readonly keys = new Set<SelectionKey>();

  constructor() {
    super(0);
  }

  /** The selected keys, in the order of selecting (the live set). */
  get selectedMessageKeys(): ReadonlySet<SelectionKey> {
    return this.keys;
  }

  get isSelectionMode(): boolean {
    return this.keys.size > 0;
  }

  get count(): number {
    return this.keys.size;
  }

  has(key: SelectionKey): boolean {
    return this.keys.has(key);
  }

  isSelected(row: Row): boolean {
    return this.keys.has(selectionKeyOf(row));
  }

  private changed(): void {
    this.value = this.value + 1;
  }

  toggle(key: SelectionKey): void {
    if (!this.keys.delete(key)) this.keys.add(key);
    this.changed();
  }

  /** Selects or unselects many keys in one change. */
  toggleAll(keys: Iterable<SelectionKey>): void {
    for (const key of keys) if (!this.keys.delete(key)) this.keys.add(key);
    this.changed();
  }

  clear(): void {
    if (this.keys.size === 0) return;
    this.keys.clear();
    this.changed();
  }

  /** The first selected key, in the order of selecting. */
  first(): SelectionKey | null {
    for (const key of this.keys) return key;
    return null;
  }
}

/** The first row of the timeline with the key. */
export function findRow(messages: readonly Row[], key: SelectionKey | null): Row | null {
  if (key === null) return null;
  for (const row of messages) if (selectionKeyOf(row) === key) return row;
  return null;
}

/** The one selected row, when exactly one is selected and it is on the timeline. */
export function singleSelectedRow(messages: readonly Row[], selected: ReadonlySet<SelectionKey>): Row | null {
  if (selected.size !== 1) return null;
  return findRow(messages, selected.values().next().value ?? null);
}

/** Copy is offered for exactly one selected text row. */
export function canCopy(messages: readonly Row[], selected: ReadonlySet<SelectionKey>): boolean {
  return singleSelectedRow(messages, selected)?.type === 'text';
}

export type SelectionBarAction = 'reply' | 'copy' | 'forward' | 'report' | 'delete';

/** The one-to-one screen's selection bar, in its order. */
export function oneToOneBarActions(messages: readonly Row[], selected: ReadonlySet<SelectionKey>): SelectionBarAction[] {
  const one = selected.size === 1;
  const actions: SelectionBarAction[] = [];
  if (one) actions.push('reply');
  if (canCopy(messages, selected)) actions.push('copy');
  actions.push('forward');
  if (one) actions.push('report');
  actions.push('delete');
  return actions;
}

/** The group screen's selection bar, in its order. */
export function groupBarActions(selected: ReadonlySet<SelectionKey>): SelectionBarAction[] {
  return selected.size === 1 ? ['reply', 'report', 'forward'] : ['forward'];
}

/**
 * The selected rows to forward, in the order they were written (oldest
 * first), so that the target conversation receives them in that order.
 */
export function rowsToForward(messages: readonly Row[], selected: ReadonlySet<SelectionKey>): Row[] {
  const rows = messages.filter((row) => selected.has(selectionKeyOf(row)));
  return rows.reverse();
}

/** The timeline without the rows whose key is in `keys`. */
export function withoutKeys(messages: readonly Row[], keys: ReadonlySet<SelectionKey>): Row[] {
  return messages.filter((row) => !keys.has(selectionKeyOf(row)));
}

function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** What a report of a row says about it. */
export interface ReportFields {
  messageBody: string;
  messageType: string;
  sentAt: string;
  senderPhone: string;
  senderName: string | null;
  receiverPhone: string | null;
  /** The sender may be blocked with the report: someone known who is not the user. */
  canBlock: boolean;
}

export function reportFieldsOf(row: Row, currentUserPhone: string | null): ReportFields {
  const stamp = row.timestamp_server;
  const sentAt =
    text(row.sent_at) ?? (stamp !== null && stamp !== undefined && Number.isFinite(Number(stamp)) ? localIsoString(Number(stamp)) : '');
  const senderPhone = text(row.sender_phone) ?? '';
  return {
    messageBody: text(row.message) ?? '',
    messageType: text(row.type) ?? 'text',
    sentAt,
    senderPhone,
    senderName: text(row.sender_name),
    receiverPhone: text(row.receiver_phone),
    canBlock: loosePhone(senderPhone) !== '' && loosePhone(currentUserPhone) !== '' && !samePhone(senderPhone, currentUserPhone),
  };
}

/** The server's id of a row: its "id" as a whole positive number; none for a row the server has not confirmed. */
export function serverIdOf(row: Row): number | null {
  const id = row.id;
  if (id === null || id === undefined) return null;
  const n = typeof id === 'number' ? id : /^\d+$/.test(String(id).trim()) ? Number(String(id).trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
