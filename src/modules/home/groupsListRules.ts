// The groups tab's rows and how they follow the store, the server's list,
// the live events and the user's actions, as plain functions over plain
// data (the chats tab's rules are their twin): the screen model, the tests
// and the benchmark share them without loading React Native.
import { utcIsoText } from '../../utils/DateParsingUtils';
import { samePhone } from '../../utils/phone';
import { sentAtMs, type NameResolver, type StoredChatHead } from './chatsListModel';
import { groupIdOf, groupSenderName, notificationText, type Payload } from './chatsLiveRules';

/** One row of the groups tab, one per group. */
export interface GroupRow {
  /** The server's room id; 0 when the source gave none that reads as an integer. */
  readonly id: number;
  readonly name?: string;
  readonly lastMessage?: string;
  readonly type?: string;
  /** ISO-8601 for stored and server rows; a live message's own "sent_at" text. */
  readonly sent_at?: string;
  readonly unreadCount?: number;
  /** Changes whenever the group's picture does; a new one makes the row's picture load again. */
  readonly pictureVersion?: string;
}

/** A group of the server's list, as the group calls give it. */
export interface ServerGroupRow {
  readonly id: number;
  readonly name: string;
  readonly lastMessage: string;
  readonly type: string;
  readonly sent_at: string | null;
  readonly unreadCount: number;
  readonly pictureVersion?: string | null;
}

function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** A group id as an integer: an integer as is, a text read as one, else 0. */
export function rowIdOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string') return groupIdOf(value.trim()) ?? 0;
  return 0;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------
// Rows from their sources

/** The stored group rows as tab rows, in the store's order. */
export function rowsFromGroupHeads(heads: readonly StoredChatHead[]): GroupRow[] {
  const rows: GroupRow[] = [];
  for (const head of heads) {
    if (!head.isGroup) continue;
    rows.push({
      id: groupIdOf(head.conversationId) ?? 0,
      name: head.name,
      lastMessage: head.lastMessage,
      type: head.lastMessageType,
      sent_at: utcIsoText(head.lastMessageTime),
      unreadCount: head.unreadCount,
    });
  }
  return rows;
}

export function rowFromServer(g: ServerGroupRow): GroupRow {
  return {
    id: g.id,
    name: g.name,
    lastMessage: g.lastMessage,
    type: g.type,
    ...(g.sent_at !== null ? { sent_at: g.sent_at } : {}),
    unreadCount: g.unreadCount,
    ...(g.pictureVersion ? { pictureVersion: g.pictureVersion } : {}),
  };
}

/** The row an "added_to_group" payload stands for; keys it lacks are left out. */
export function rowFromPayload(payload: Payload): GroupRow {
  const row: { -readonly [K in keyof GroupRow]: GroupRow[K] } = { id: rowIdOf(payload.id ?? payload.room_id) };
  const name = textOf(payload.name);
  if (name !== undefined) row.name = name;
  const lastMessage = textOf(payload.lastMessage);
  if (lastMessage !== undefined) row.lastMessage = lastMessage;
  const type = textOf(payload.type);
  if (type !== undefined) row.type = type;
  const sentAt = textOf(payload.sent_at);
  if (sentAt !== undefined) row.sent_at = sentAt;
  if (typeof payload.unreadCount === 'number' && Number.isFinite(payload.unreadCount)) row.unreadCount = payload.unreadCount;
  const version = textOf(payload.picture_version);
  if (version) row.pictureVersion = version;
  return row;
}

// ---------------------------------------------------------------------------
// The server's list merged over the shown rows

export interface GroupMergeResult {
  readonly rows: GroupRow[];
  readonly added: number;
  readonly updated: number;
}

/**
 * The server's rows over the shown ones: a new id comes in at the top, a
 * listed one takes the server's values (its unread count too, since a
 * server row always has one); then the whole list newest first, rows
 * without a readable time at the end. No row is removed.
 */
export function mergeServerGroups(shown: readonly GroupRow[], incoming: readonly GroupRow[]): GroupMergeResult {
  const body = [...shown];
  const front: GroupRow[] = [];
  // The first row of each id, in the shown rows (index >= 0) or the new ones (index < 0: front[-index - 1]).
  const at = new Map<number, number>();
  for (let i = body.length - 1; i >= 0; i--) at.set(body[i].id, i);
  let added = 0;
  let updated = 0;
  for (const s of incoming) {
    const index = at.get(s.id);
    if (index === undefined) {
      front.push({ ...s });
      at.set(s.id, -front.length);
      added += 1;
      continue;
    }
    const existing = index >= 0 ? body[index] : front[-index - 1];
    const merged: GroupRow = { ...existing, ...definedOf(s), unreadCount: s.unreadCount ?? existing.unreadCount ?? 0 };
    if (index >= 0) body[index] = merged;
    else front[-index - 1] = merged;
    updated += 1;
  }
  // Each new row went in at the top: the last one added is first.
  const all = front.reverse().concat(body);
  const timed = all.map((row, i) => ({ row, t: sentAtMs(row.sent_at), i }));
  timed.sort((a, b) => b.t - a.t || a.i - b.i);
  return { rows: timed.map((e) => e.row), added, updated };
}

function definedOf(row: GroupRow): Partial<GroupRow> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) if (value !== undefined) out[key] = value;
  return out as Partial<GroupRow>;
}

// ---------------------------------------------------------------------------
// Live events

export interface GroupMessageOutcome {
  readonly rows: GroupRow[];
  /** How much the unread total grew. */
  readonly unreadDelta: number;
  /** The group's row after the message, or null when the group is not listed. */
  readonly row: GroupRow | null;
}

/** The list line of a live group message: sender name, "-", sender phone, ": " and the text. */
export function livePreviewLine(event: Payload): string {
  return `${textOf(event.sender_name) || 'Someone'}-${textOf(event.sender_phone) ?? ''}: ${textOf(event.message) ?? ''}`;
}

/**
 * A group message on the list: the group's row takes its preview, type and
 * time, counts it unread unless the user sent it, and moves to the top. A
 * group that is not listed is not added.
 */
export function applyGroupMessage(rows: readonly GroupRow[], event: Payload, ownPhone: string): GroupMessageOutcome {
  const roomId = rowIdOf(event.room_id);
  const index = rows.findIndex((r) => r.id === roomId);
  if (index < 0) return { rows: rows as GroupRow[], unreadDelta: 0, row: null };
  const before = rows[index];
  const own = samePhone(textOf(event.sender_phone), ownPhone);
  const unreadDelta = own ? 0 : 1;
  const sentAt = textOf(event.sent_at);
  const { sent_at: _old, ...rest } = before;
  const row: GroupRow = {
    ...rest,
    ...(sentAt !== undefined ? { sent_at: sentAt } : {}),
    lastMessage: livePreviewLine(event),
    // The preview draws a sticker by the type: the previous message's would stay.
    type: textOf(event.type) ?? 'text',
    unreadCount: countOf(before.unreadCount) + unreadDelta,
  };
  const next = new Array<GroupRow>(rows.length);
  next[0] = row;
  for (let i = 0; i < index; i++) next[i + 1] = rows[i];
  for (let i = index + 1; i < rows.length; i++) next[i] = rows[i];
  return { rows: next, unreadDelta, row };
}

/** What a group notification says, or null when the message gives none. */
export interface GroupNotice {
  readonly roomId: number;
  readonly text: string;
  readonly senderName: string;
}

/**
 * The notification of a group message: none for the user's own message, for
 * the group on screen, or for a call record.
 */
export function groupNotice(event: Payload, ownPhone: string, openGroupId: number | null, resolveName: NameResolver): GroupNotice | null {
  if (samePhone(textOf(event.sender_phone), ownPhone)) return null;
  const roomId = groupIdOf(textOf(event.room_id) ?? '');
  if (roomId === null || openGroupId === roomId) return null;
  const text = notificationText(textOf(event.message), textOf(event.type));
  if (text === null) return null;
  return { roomId, text, senderName: groupSenderName(event, resolveName) };
}

/** A notification's group title: the row's name, else "Group " and the id. */
export function groupTitle(row: GroupRow | null | undefined, roomId: number): string {
  return row?.name ? row.name : `Group ${roomId}`;
}

export type AddedOutcome = { readonly rows: GroupRow[] } | { readonly ignored: 'not_member' | 'listed' };

/**
 * "added_to_group": a new row at the top, when the payload lists the user
 * among its members and the group is not listed yet.
 */
export function applyAddedToGroup(rows: readonly GroupRow[], payload: Payload, ownPhone: string): AddedOutcome {
  const members = payload.member_phones;
  if (!Array.isArray(members) || ownPhone === '' || !members.some((p) => typeof p === 'string' && samePhone(p, ownPhone))) {
    return { ignored: 'not_member' };
  }
  const row = rowFromPayload(payload);
  if (rows.some((r) => r.id === row.id)) return { ignored: 'listed' };
  return { rows: [row, ...rows] };
}

/** The rows without the group the user left or was removed from; the same array when it was not listed. */
export function removeGroup(rows: readonly GroupRow[], groupId: number): readonly GroupRow[] {
  return rows.some((r) => r.id === groupId) ? rows.filter((r) => r.id !== groupId) : rows;
}

/** The group's new name and picture version on its row; the same array when nothing changed. */
export function applyGroupUpdate(rows: readonly GroupRow[], update: { roomId: number; name?: string | null; pictureVersion?: string | null }): readonly GroupRow[] {
  const index = rows.findIndex((r) => r.id === update.roomId);
  if (index < 0) return rows;
  const before = rows[index];
  const row: GroupRow = {
    ...before,
    ...(update.name ? { name: update.name } : {}),
    ...(update.pictureVersion ? { pictureVersion: update.pictureVersion } : {}),
  };
  if (row.name === before.name && row.pictureVersion === before.pictureVersion) return rows;
  const next = [...rows];
  next[index] = row;
  return next;
}

/** The home screen's groups badge: the sum of the rows' unread counts. */
export function groupUnreadTotal(rows: readonly GroupRow[]): number {
  let total = 0;
  for (const row of rows) total += countOf(row.unreadCount);
  return total;
}

/** The rows after the group was opened: its count goes to 0. */
export function clearGroupUnread(rows: readonly GroupRow[], groupId: number): readonly GroupRow[] {
  const index = rows.findIndex((r) => r.id === groupId);
  if (index < 0 || countOf(rows[index].unreadCount) === 0) return rows;
  const next = [...rows];
  next[index] = { ...rows[index], unreadCount: 0 };
  return next;
}

/** The rows a search shows: those whose name holds the text in any letter case; all without one. */
export function shownGroups(rows: readonly GroupRow[], searchText: string): readonly GroupRow[] {
  const search = searchText.toLowerCase();
  if (search === '') return rows;
  return rows.filter((row) => (row.name ?? '').toLowerCase().includes(search));
}

/** The text of an empty list: the search that found nothing, or the hint to create a group. */
export function emptyGroupsText(searchText: string): string {
  return searchText !== '' ? `No groups found for "${searchText}"` : 'No groups found.\nTap the + button to create one!';
}

// ---------------------------------------------------------------------------
// The preview line of a row

export type GroupPreview =
  /** A sticker: the sender's label (null without a sender phone), then the sticker mark. */
  | { readonly kind: 'sticker'; readonly sender: string | null; readonly senderPhone: string }
  /** A message with its sender: the label in the member's colour, then the text. */
  | { readonly kind: 'sender'; readonly sender: string; readonly senderPhone: string; readonly message: string }
  | { readonly kind: 'plain'; readonly text: string };

/**
 * What a row's preview shows. A live preview reads "name-phone: text"; the
 * part before the first ": " names the sender (its first "-" piece the
 * name, its last the phone), whose contact-book name wins.
 */
export function groupPreview(row: Pick<GroupRow, 'lastMessage' | 'type'>, resolveName: NameResolver): GroupPreview {
  const text = row.lastMessage ?? 'No messages yet';
  const type = row.type ?? 'text';
  let name = '';
  let phone = '';
  let message = text;
  const parts = text.split(': ');
  if (parts.length >= 2) {
    const pieces = parts[0].split('-');
    name = pieces[0];
    phone = pieces[pieces.length - 1];
    message = parts.slice(1).join(': ');
  }
  let label = name !== '' ? name : phone;
  if (phone !== '') {
    const known = resolveName(phone);
    if (known) label = known;
  }
  if (type === 'sticker' || message.startsWith('assets/emojis/')) {
    return { kind: 'sticker', sender: phone !== '' ? label : null, senderPhone: phone };
  }
  if (phone !== '' && parts.length >= 2) return { kind: 'sender', sender: label, senderPhone: phone, message };
  return { kind: 'plain', text };
}

/** The shared-element tag of a row's picture. */
export function groupAvatarTag(id: number): string {
  return `group_avatar_${id}`;
}

/** The full-screen address of a group's picture (a fresh one each time), or null for id 0. */
export function groupPictureViewerUrl(id: number, imageUrl: (id: number) => string, now: number): string | null {
  return id === 0 ? null : `${imageUrl(id)}?t=${now}`;
}
