// How the chats tab follows the live streams and the user's actions, as
// plain functions over rows, facts and payloads: the event reducers, the
// notification text, the broadcast counter, the selection and the unread
// total.
import { canonicalPhone, samePhone } from '../../utils/phone';
import {
  ENCRYPTED_PREVIEW,
  indexOfNumber,
  normalizePhone,
  placeByTime,
  type ChatRow,
  type LastMessageMeta,
  type NameResolver,
} from './chatsListModel';

export type Payload = Readonly<Record<string, unknown>>;

/** A payload as a map with text keys; anything that is not a map gives an empty one. */
export function convertSocketData(payload: unknown): Record<string, unknown> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return {};
  return { ...(payload as Record<string, unknown>) };
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The text a local notification shows for a message; null for a call record, which shows none. */
export function notificationText(message: string | null | undefined, type: string | null | undefined): string | null {
  const t = type ?? 'text';
  if (t === 'call') return null;
  const text = (message ?? '').trim() === ENCRYPTED_PREVIEW ? 'New message' : (message ?? '');
  const lower = text.toLowerCase();
  if (t === 'sticker' || text.startsWith('attachment:') || text.startsWith('📎 Sticker:')) return 'sticker';
  if (t === 'image' || ['image', '.jpg', '.png', '.jpeg', '.gif'].some((s) => lower.includes(s))) return 'image';
  if (t === 'video' || ['video', '.mp4', '.mov', '.avi'].some((s) => lower.includes(s))) return 'video';
  if (t === 'audio') return 'Sent a voice message';
  if (t === 'file') return 'Sent a file';
  return text;
}

/** The list preview of a live message: one this installation could not open stays "[Encrypted]", which the row shows as a sealed message. */
export function livePreview(message: unknown): string {
  const text = textOf(message) ?? '';
  return text.trim() === ENCRYPTED_PREVIEW ? ENCRYPTED_PREVIEW : text;
}

// ---------------------------------------------------------------------------
// One-to-one messages

export interface LiveMessageOutcome {
  readonly rows: ChatRow[];
  /** The row whose facts the message replaces, and the new facts. */
  readonly factsPhone: string | null;
  readonly facts: LastMessageMeta | null;
  readonly incoming: boolean;
  /** The other person's number as the event gives it. */
  readonly other: string;
}

/**
 * A one-to-one message on the list, or null when it is not the user's.
 * A known number takes the time and type (and, when incoming, the preview);
 * an unknown incoming number gets a row with one unread message. Rows are
 * then ordered by their parsed times.
 */
export function applyOneToOneMessage(
  rows: readonly ChatRow[],
  event: Payload,
  ownPhone: string,
  resolveName: NameResolver,
): LiveMessageOutcome | null {
  const sender = textOf(event.sender_phone) ?? '';
  const receiver = textOf(event.receiver_phone) ?? '';
  if (!samePhone(sender, ownPhone) && !samePhone(receiver, ownPhone)) return null;
  const incoming = samePhone(receiver, ownPhone);
  const other = incoming ? sender : receiver;
  const preview = livePreview(event.message);
  const type = textOf(event.type);
  const sentAt = textOf(event.sent_at) ?? undefined;
  const facts: LastMessageMeta = incoming
    ? { isMine: false, isRead: false, isDelivered: false, status: null, type }
    : { isMine: true, isRead: false, isDelivered: false, status: textOf(event.status) ?? 'sent', type };
  const index = indexOfNumber(rows, other);
  if (index >= 0) {
    const row = rows[index];
    const changed: ChatRow = {
      ...row,
      lastMessage: incoming || row.lastMessage === undefined ? preview : row.lastMessage,
      sent_at: sentAt,
      lastMessageType: type ?? 'text',
    };
    // The other rows keep their order; the changed one moves to where its time puts it.
    return { rows: placeByTime(rows, changed, index), factsPhone: row.phoneNumber, facts, incoming, other };
  }
  if (incoming && normalizePhone(other) !== '') {
    const added: ChatRow = {
      name: resolveName(other) || textOf(event.sender_name) || '',
      phoneNumber: other,
      lastMessage: preview,
      sent_at: sentAt,
      unreadCount: 1,
      lastMessageType: type ?? 'text',
    };
    return { rows: placeByTime(rows, added), factsPhone: other, facts, incoming, other };
  }
  return { rows: [...rows], factsPhone: null, facts: null, incoming, other };
}

/** The notification title of an incoming message: the device name, the sender's name, else the number. */
export function senderTitle(event: Payload, resolveName: NameResolver): string {
  const sender = textOf(event.sender_phone) ?? '';
  return resolveName(sender) || textOf(event.sender_name) || sender;
}

/** The sender name of a group notification. */
export function groupSenderName(event: Payload, resolveName: NameResolver): string {
  const phone = textOf(event.sender_phone);
  return textOf(event.sender_name) || (phone ? resolveName(phone) : null) || phone || 'Unknown';
}

/** The group id of a group conversation id ("group_7" → 7), or null. */
export function groupIdOf(conversationId: string): number | null {
  const rest = conversationId.startsWith('group_') ? conversationId.slice('group_'.length) : conversationId;
  if (!/^\s*[+-]?\d+\s*$/.test(rest)) return null;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Receipts

export interface ReadReceiptOutcome {
  readonly rows: readonly ChatRow[];
  readonly factsPhone: string | null;
  readonly facts: LastMessageMeta | null;
}

/**
 * A read receipt: when the user read someone's messages, that number's rows
 * lose their unread count; when someone read the user's messages, that
 * row's tick turns to read.
 */
export function applyReadReceipt(
  rows: readonly ChatRow[],
  facts: ReadonlyMap<string, LastMessageMeta>,
  payload: Payload,
  ownPhone: string,
): ReadReceiptOutcome {
  const sender = textOf(payload.sender_phone) ?? '';
  const receiver = textOf(payload.receiver_phone) ?? '';
  const own = normalizePhone(ownPhone);
  let next: readonly ChatRow[] = rows;
  if (own !== '' && normalizePhone(receiver) === own) {
    const index = indexOfNumber(rows, sender);
    // The same rows when there was nothing to clear.
    if (index >= 0 && (rows[index].unreadCount ?? 0) !== 0) {
      const copy = [...rows];
      copy[index] = { ...rows[index], unreadCount: 0 };
      next = copy;
    }
  }
  if (own !== '' && normalizePhone(sender) === own) {
    const row = next[indexOfNumber(next, receiver)];
    if (row) {
      const before = facts.get(row.phoneNumber);
      return {
        rows: next,
        factsPhone: row.phoneNumber,
        facts: { isMine: before?.isMine ?? true, isRead: true, isDelivered: true, status: before?.status ?? null, type: before?.type ?? null },
      };
    }
  }
  return { rows: next, factsPhone: null, facts: null };
}

/** The number of the row a delivery receipt is about, or null. */
export function deliveryReceiptPhone(rows: readonly ChatRow[], payload: Payload): string | null {
  return rows[indexOfNumber(rows, textOf(payload.receiver_phone))]?.phoneNumber ?? null;
}

/** The home screen's chats badge: the sum of the rows' unread counts. */
export function unreadTotal(rows: readonly ChatRow[]): number {
  let total = 0;
  for (const row of rows) if (!row.isBroadcast && typeof row.unreadCount === 'number' && Number.isFinite(row.unreadCount)) total += row.unreadCount;
  return total;
}

/** Rows after opening a conversation: its unread count goes to 0. */
export function clearUnread(rows: readonly ChatRow[], phone: string): ChatRow[] {
  const index = rows.findIndex((r) => r.phoneNumber === phone);
  if (index < 0) return [...rows];
  const next = [...rows];
  next[index] = { ...rows[index], unreadCount: 0 };
  return next;
}

/** Rows with their device contact names, where the device knows one; the same array when nothing changed. */
export function withContactNames(rows: readonly ChatRow[], resolveName: NameResolver): readonly ChatRow[] {
  let changed = false;
  const next = rows.map((row) => {
    const name = resolveName(row.phoneNumber);
    if (!name || name === row.name) return row;
    changed = true;
    return { ...row, name };
  });
  return changed ? next : rows;
}

// ---------------------------------------------------------------------------
// Broadcast posts

/** A post's id as an integer: an integer as is, a text read as one; null otherwise. */
export function broadcastPostId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^\s*[+-]?\d+\s*$/.test(id)) {
    const n = Number(id.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Whether a post counts as unread: newer than the last one the user saw (none seen: every post). */
export function countsAsUnreadPost(id: number | null, lastReadId: number | null): boolean {
  return id !== null && (lastReadId === null || lastReadId < id);
}

// ---------------------------------------------------------------------------
// Selection

export interface Selection {
  readonly active: boolean;
  /** In the order they were selected. */
  readonly phones: readonly string[];
}

export const NO_SELECTION: Selection = { active: false, phones: [] };

/** Flips the mode with an empty selection; turning it on with a number selects that number. */
export function toggleSelectionMode(selection: Selection, phone?: string | null): Selection {
  const active = !selection.active;
  return { active, phones: active && phone ? [phone] : [] };
}

/** Selects or deselects a number; the last deselection ends the mode. */
export function toggleChatSelection(selection: Selection, phone: string): Selection {
  if (selection.phones.includes(phone)) {
    const phones = selection.phones.filter((p) => p !== phone);
    return phones.length === 0 ? NO_SELECTION : { active: selection.active, phones };
  }
  return { active: selection.active, phones: [...selection.phones, phone] };
}

// ---------------------------------------------------------------------------
// Deleting

export interface DeleteDeps {
  deleteLocal(conversationId: string): Promise<void>;
  /** True when the server deleted its copy too. */
  deleteRemote(ownPhone: string, phone: string): Promise<boolean>;
  conversationId(ownPhone: string, phone: string): string;
  log(...parts: unknown[]): void;
}

/**
 * Deletes the conversations one after the other, on the device, then on the
 * server; a failure of one does not stop the next. Gives the numbers whose
 * conversation the server kept (it refused or could not be reached), for
 * the user to be told.
 */
export async function deleteConversations(phones: readonly string[], ownPhone: string, deps: DeleteDeps): Promise<string[]> {
  const kept: string[] = [];
  for (const phone of phones) {
    try {
      await deps.deleteLocal(deps.conversationId(ownPhone, phone));
      if (!(await deps.deleteRemote(ownPhone, phone))) kept.push(phone);
    } catch (e) {
      deps.log('❌ Failed to delete conversation with ', phone, ': ', e);
      kept.push(phone);
    }
  }
  deps.log('✅ Finished deletion process for ', phones.length, ' chats.');
  return kept;
}

/** The conversation id of the user and a peer, both in the one canonical form. */
export function conversationIdWith(ownPhone: string, phone: string, generate: (a: string, b: string) => string): string {
  return generate(canonicalPhone(ownPhone), canonicalPhone(phone));
}
