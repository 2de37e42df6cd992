// The chats tab's rows: made from the stored conversation rows, merged with
// the server's list, collapsed per phone number, and ordered newest first.
// Plain functions over plain data, so the screen model, the tests and the
// benchmark share them without loading React Native.
import { ConversationUtils } from '../../utils/ConversationUtils';
import { isNumberName, loosePhone, numberMatches } from '../../utils/phone';
import { DateParsingUtils, daysInMonth, epochDays, utcIsoText } from '../../utils/DateParsingUtils';

export const BROADCAST_PHONE = '__ondrix_broadcast__';
export const BROADCAST_NAME = 'Ondrix';
export const ENCRYPTED_PREVIEW = '[Encrypted]';

/** One row of the chats tab, one per other person (or the broadcast entry). */
export interface ChatRow {
  /** Device contact name, else the stored or the server's name; may be empty. */
  readonly name: string;
  /** As the source gave it (with or without "+"); identifies the row. */
  readonly phoneNumber: string;
  readonly lastMessage?: string;
  /** ISO-8601 text of the last message's time. */
  readonly sent_at?: string;
  readonly unreadCount?: number;
  readonly lastMessageType?: string;
  readonly profile_image?: string | null;
  readonly isBroadcast?: true;
}

/** A row of the server's conversation list (or of its local fallback). */
export interface ServerChatRow {
  readonly name?: string;
  readonly phoneNumber?: string;
  readonly lastMessage?: string;
  readonly sent_at?: string;
  readonly unreadCount?: number;
  readonly profile_image?: string | null;
  readonly type?: string;
}

/** What a row is made from: the fields of one stored conversation row. */
export interface StoredChatHead {
  readonly conversationId: string;
  readonly name: string;
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
  readonly unreadCount: number;
  readonly lastMessageType: string;
  readonly isGroup: boolean;
}

/** A device contact name for a number, or null. */
export type NameResolver = (phone: string) => string | null | undefined;

/** Facts about the newest stored message of a conversation (they drive the ticks). */
export interface LastMessageMeta {
  readonly isMine: boolean;
  readonly isRead: boolean;
  readonly isDelivered: boolean;
  readonly status: string | null;
  readonly type: string | null;
}

/** The fields of a stored message that the facts are read from. */
export interface LastMessageLike {
  readonly senderId: string;
  readonly isRead: boolean;
  readonly status: string | null;
  readonly type: string | null;
  readonly hasPersistedDeviceDelivery: boolean;
}

// ---------------------------------------------------------------------------
// Keys and tests

/** The key rows are matched on: the loose form of the number ("" for none). */
export function normalizePhone(phone: string | null | undefined): string {
  if (typeof phone !== 'string') return '';
  // Live events compare every row's number; the same numbers come again and again.
  let key = phoneKeys.get(phone);
  if (key === undefined) {
    if (phoneKeys.size >= PHONE_KEYS_LIMIT) phoneKeys.clear();
    key = loosePhone(phone);
    phoneKeys.set(phone, key);
  }
  return key;
}

const phoneKeys = new Map<string, string>();
const PHONE_KEYS_LIMIT = 8192;

/**
 * Where the row of a number is, however the number is written; -1 for none.
 * The list holds one row per number (rows are collapsed wherever they are
 * made), and live events mostly write a number as its row does: the texts
 * are compared first, the loose forms only when no row has the very text.
 */
export function indexOfNumber(rows: readonly { readonly phoneNumber: string }[], phone: string | null | undefined): number {
  const key = normalizePhone(phone);
  if (key === '') return -1;
  for (let i = 0; i < rows.length; i++) if (rows[i].phoneNumber === phone) return i;
  for (let i = 0; i < rows.length; i++) if (normalizePhone(rows[i].phoneNumber) === key) return i;
  return -1;
}

/** A preview that cannot stand in the list: missing, blank or the encryption placeholder. */
export function isUndecryptableListPreview(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return true;
  const t = text.trim();
  return t.length === 0 || t === ENCRYPTED_PREVIEW;
}

/**
 * A row with nothing at all to show: no preview, or a blank one. A sealed
 * preview ("[Encrypted]", a message this installation cannot open) keeps its
 * row: the conversation is the user's all the same.
 */
export function hasNoPreview(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim().length === 0;
}

/** 1 January 1970, 00:00 device-local: where rows without a readable time go. */
export function unknownTimeMs(): number {
  return new Date(1970, 0, 1).getTime();
}

function twoDigits(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

const DASH = 0x2d;
const COLON = 0x3a;
const DOT = 0x2e;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;

/** "yyyy-MM-ddTHH:mm:ss.SSSZ", the form the server and the store write, without a pattern match. */
function parseCanonicalUtc(s: string): number | null {
  if (s.length !== 24) return null;
  if (
    s.charCodeAt(4) !== DASH ||
    s.charCodeAt(7) !== DASH ||
    s.charCodeAt(10) !== LETTER_T ||
    s.charCodeAt(13) !== COLON ||
    s.charCodeAt(16) !== COLON ||
    s.charCodeAt(19) !== DOT ||
    s.charCodeAt(23) !== LETTER_Z
  ) {
    return null;
  }
  const hi = twoDigits(s, 0);
  const lo = twoDigits(s, 2);
  const mo = twoDigits(s, 5);
  const d = twoDigits(s, 8);
  const h = twoDigits(s, 11);
  const mi = twoDigits(s, 14);
  const sec = twoDigits(s, 17);
  const ms2 = twoDigits(s, 20);
  const ms3 = s.charCodeAt(22) - 48;
  if (hi < 0 || lo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0 || ms2 < 0 || ms3 < 0 || ms3 > 9) return null;
  const y = hi * 100 + lo;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || sec > 59) return null;
  return epochDays(y, mo, d) * 86_400_000 + ((h * 60 + mi) * 60 + sec) * 1000 + ms2 * 10 + ms3;
}

/**
 * A time text as epoch milliseconds, read as the app's one date reader
 * reads it (ISO-8601, no zone: device-local; or the HTTP date form); null
 * when it does not read. The server's usual form is read without a pattern.
 */
export function parseIsoMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const canonical = parseCanonicalUtc(text);
  if (canonical !== null) return canonical;
  return DateParsingUtils.tryParseMs(text);
}

// Rows keep their time texts through every merge and sort. The server's and
// the store's form is read at once, faster than a lookup; other texts are
// read once and kept, only those with a zone: a text without one reads as
// device-local time, which moves when the device's zone does.
const zonedTimes = new Map<string, number | null>();
const ZONED_TIMES_LIMIT = 8192;
const HAS_ZONE = /(?:Z|GMT|[+-]\d{2}(?::?\d{2})?)$/i;

/** Drops the remembered readings (measurements start cold with it). */
export function forgetParsedTimes(): void {
  zonedTimes.clear();
}

/** The time a row sorts and compares by; unreadable or missing text counts as 1970. */
export function sentAtMs(text: string | null | undefined): number {
  if (typeof text !== 'string') return unknownTimeMs();
  const canonical = parseCanonicalUtc(text);
  if (canonical !== null) return canonical;
  let ms = zonedTimes.get(text);
  if (ms === undefined) {
    ms = DateParsingUtils.tryParseMs(text);
    if (HAS_ZONE.test(text)) {
      if (zonedTimes.size >= ZONED_TIMES_LIMIT) zonedTimes.clear();
      zonedTimes.set(text, ms);
    }
  }
  return ms ?? unknownTimeMs();
}

function countOf(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * `row` put into rows already newest first, before the first row that is
 * not newer; `without` (an index) leaves the row it replaces out.
 */
export function placeByTime<T extends { readonly sent_at?: string }>(rows: readonly T[], row: T, without = -1): T[] {
  const t = sentAtMs(row.sent_at);
  // A live message is usually the newest: the scan stops at the first row.
  const rest = without >= 0 ? rows.filter((_, i) => i !== without) : rows;
  let at = 0;
  while (at < rest.length && sentAtMs(rest[at].sent_at) > t) at++;
  const next = rest.slice(0, at);
  next.push(row);
  for (let i = at; i < rest.length; i++) next.push(rest[i]);
  return next;
}

/** Newest first by "sent_at"; rows of equal time keep their order. */
export function sortNewestFirst<T extends { readonly sent_at?: string }>(rows: readonly T[]): T[] {
  return newestFirst(rows.map((row) => ({ row, t: sentAtMs(row.sent_at) }))).map((e) => e.row);
}

/** A row with the time it sorts by, read once for all the steps of a merge. */
interface Timed<T> {
  row: T;
  t: number;
}

/**
 * The entries (a list of its caller's own) newest first, equal times in
 * their order. Lists are mostly in order already (a merge keeps them so):
 * those are only checked.
 */
function newestFirst<E extends { readonly t: number }>(entries: E[]): E[] {
  for (let i = 1; i < entries.length; i++) {
    // Array sort is stable: equal times keep their order.
    if (entries[i - 1].t < entries[i].t) return entries.sort((a, b) => b.t - a.t);
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Rows from the store

/**
 * The other person's number in a stored conversation id: of two "_" parts the
 * one that is not the own number; any other id is taken whole.
 */
export function peerPhoneOf(conversationId: string, ownPhone: string): string {
  return ConversationUtils.peerPhoneOf(conversationId, ownPhone);
}

export function rowFromChatHead(head: StoredChatHead, ownPhone: string, resolveName: NameResolver): ChatRow {
  return rowOfHead(head, ConversationUtils.peerPhoneOf(head.conversationId, ownPhone), resolveName);
}

function rowOfHead(head: StoredChatHead, phone: string, resolveName: NameResolver): ChatRow {
  return {
    name: resolveName(phone) || head.name,
    phoneNumber: phone,
    lastMessage: head.lastMessage,
    sent_at: utcIsoText(head.lastMessageTime),
    unreadCount: head.unreadCount,
    lastMessageType: head.lastMessageType,
  };
}

/** The one-to-one stored rows as tab rows, collapsed per number. */
export function rowsFromChatHeads(heads: readonly StoredChatHead[], ownPhone: string, resolveName: NameResolver): ChatRow[] {
  const own = loosePhone(ownPhone);
  const entries: KeyedRow[] = [];
  for (const head of heads) {
    if (head.isGroup) continue;
    const row = rowOfHead(head, ConversationUtils.peerPhoneOfLoose(head.conversationId, own), resolveName);
    // The text was made from this instant; one of a year outside 0 to 9999 has another form and is read as any text is.
    const t = row.sent_at!.length === 24 ? head.lastMessageTime.getTime() : sentAtMs(row.sent_at);
    entries.push({ row, t, key: normalizePhone(row.phoneNumber) });
  }
  return collapse(entries).map((e) => e.row);
}

// ---------------------------------------------------------------------------
// Collapsing rows of one number

/** Folds a later row `b` into the kept row `a` of the same number. */
export function mergeDuplicateChatRowsForDedupe(a: ChatRow, b: ChatRow): ChatRow {
  return foldDuplicate({ row: a, t: sentAtMs(a.sent_at) }, { row: b, t: sentAtMs(b.sent_at) }).row;
}

/** A row with its time and its number's key ("" for none). */
interface KeyedRow extends Timed<ChatRow> {
  key: string;
}

/** `mergeDuplicateChatRowsForDedupe` on rows whose times are read; the result's time is its primary's. */
function foldDuplicate(ea: Timed<ChatRow>, eb: Timed<ChatRow>): Timed<ChatRow> {
  const a = ea.row;
  const b = eb.row;
  const aUsable = !isUndecryptableListPreview(a.lastMessage);
  const bUsable = !isUndecryptableListPreview(b.lastMessage);
  let primary: ChatRow;
  if (aUsable !== bUsable) primary = aUsable ? a : b;
  else primary = ea.t > eb.t ? a : b;
  const other = primary === a ? b : a;
  let name = primary.name;
  if (typeof a.name === 'string' && a.name.trim() !== '') name = a.name;
  else if (typeof b.name === 'string' && b.name.trim() !== '') name = b.name;
  const row: ChatRow = {
    ...primary,
    phoneNumber: primary.phoneNumber ? primary.phoneNumber : other.phoneNumber,
    name,
    lastMessage: primary.lastMessage,
    sent_at: primary.sent_at,
    unreadCount: Math.max(countOf(a.unreadCount), countOf(b.unreadCount)),
    lastMessageType: primary.lastMessageType || other.lastMessageType || 'text',
  };
  return { row, t: primary === a ? ea.t : eb.t };
}

/** One row per number (rows without a number go), newest first. */
export function dedupeChatsByNormalizedPhone(rows: readonly ChatRow[]): ChatRow[] {
  return collapse(rows.map((row) => ({ row, t: sentAtMs(row.sent_at), key: normalizePhone(row.phoneNumber) }))).map((e) => e.row);
}

/** `dedupeChatsByNormalizedPhone` on keyed rows. */
function collapse(entries: readonly KeyedRow[]): KeyedRow[] {
  const kept: KeyedRow[] = [];
  const at = new Map<string, number>();
  for (const entry of entries) {
    if (entry.key === '') continue;
    const index = at.get(entry.key);
    if (index === undefined) {
      at.set(entry.key, kept.length);
      // Rows are never changed in place, so the kept one needs no copy.
      kept.push(entry);
    } else {
      kept[index] = { ...foldDuplicate(kept[index], entry), key: entry.key };
    }
  }
  return newestFirst(kept);
}

// ---------------------------------------------------------------------------
// Merging the server's list

export interface MergeResult {
  rows: ChatRow[];
  added: number;
  updated: number;
}

/**
 * The shown rows with the server's rows merged over them: new numbers with a
 * readable preview come in at the front, known numbers take the server's
 * preview, time and type; then newest first, one row per number.
 */
export function mergeServerRows(shown: readonly ChatRow[], incoming: readonly ServerChatRow[], resolveName: NameResolver): MergeResult {
  // Rows inserted at the front, in insertion order; the list is front reversed, then body.
  const front: KeyedRow[] = [];
  const body: KeyedRow[] = shown.map((row) => ({ row, t: sentAtMs(row.sent_at), key: normalizePhone(row.phoneNumber) }));
  // The first row of each key, changed in place by the server's rows.
  const firstOf = new Map<string, KeyedRow>();
  // Shown rows are collapsed already, and the server's rows only add numbers
  // not yet listed: unless the shown rows hold a number twice (or a row
  // without one), collapsing again would change nothing.
  let collapsed = true;
  for (const entry of body) {
    if (entry.key === '' || firstOf.has(entry.key)) collapsed = false;
    else firstOf.set(entry.key, entry);
  }
  let added = 0;
  let updated = 0;
  for (const s of incoming) {
    const phone = typeof s.phoneNumber === 'string' ? s.phoneNumber : s.phoneNumber == null ? '' : String(s.phoneNumber);
    if (phone === '') continue;
    const name = resolveName(phone) || s.name || '';
    const key = normalizePhone(phone);
    const found = key === '' ? undefined : firstOf.get(key);
    const sTime = sentAtMs(s.sent_at);
    if (!found) {
      if (hasNoPreview(s.lastMessage)) continue;
      const row: ChatRow = {
        name,
        phoneNumber: phone,
        lastMessage: s.lastMessage,
        sent_at: s.sent_at,
        unreadCount: countOf(s.unreadCount),
        lastMessageType: s.type ?? 'text',
      };
      const entry = { row, t: sTime, key };
      front.push(entry);
      if (key !== '') firstOf.set(key, entry);
      else collapsed = false;
      added += 1;
      continue;
    }
    const r = found.row;
    const rCount = countOf(r.unreadCount);
    const sCount = countOf(s.unreadCount);
    const rTime = found.t;
    const unreadCount = rCount === 0 ? (sTime > rTime ? sCount : 0) : Math.max(rCount, sCount);
    const sUsable = !isUndecryptableListPreview(s.lastMessage);
    // A preview this device cannot show never replaces one it can.
    const lastMessage = !sUsable && !isUndecryptableListPreview(r.lastMessage) ? r.lastMessage : (s.lastMessage ?? '');
    // A server row older than the shown one (a live message came in after
    // the server answered) keeps the shown preview, time and type.
    const older = sTime < rTime;
    // A row named only by its number takes the person's name whatever the preview.
    const shownName = typeof r.name === 'string' && r.name.trim() !== '' && !(name !== '' && isNumberName(r.name, phone)) ? r.name : '';
    found.row = {
      ...r,
      unreadCount,
      lastMessage: older ? r.lastMessage : lastMessage,
      name: sUsable ? name : shownName || name,
      phoneNumber: r.phoneNumber ? r.phoneNumber : phone,
      sent_at: older ? r.sent_at : s.sent_at,
      lastMessageType: older ? r.lastMessageType : (s.type ?? 'text'),
    };
    if (!older) found.t = sTime;
    updated += 1;
  }
  const merged = newestFirst(front.reverse().concat(body));
  return { rows: (collapsed ? merged : collapse(merged)).map((e) => e.row), added, updated };
}

// ---------------------------------------------------------------------------
// Stored rows behind live messages

/**
 * The stored rows as the list shows them while the store is behind: a live
 * message from the other person shows at once, and is stored a moment
 * later, so a list read from the store meanwhile is older than the row on
 * screen. `ahead` holds, by loose number, the time of the newest live
 * message from that person. A stored row older than it keeps the shown
 * row's preview, time and type; the numbers whose stored row has caught up
 * come back in `caughtUp`.
 */
export function withLiveRowsAhead(
  stored: readonly ChatRow[],
  shown: readonly ChatRow[],
  ahead: ReadonlyMap<string, number>,
): { rows: ChatRow[]; caughtUp: string[] } {
  if (ahead.size === 0) return { rows: [...stored], caughtUp: [] };
  const caughtUp: string[] = [];
  let kept = false;
  const rows = stored.map((row) => {
    const key = normalizePhone(row.phoneNumber);
    const liveAt = ahead.get(key);
    if (liveAt === undefined) return row;
    if (sentAtMs(row.sent_at) >= liveAt) {
      caughtUp.push(key);
      return row;
    }
    const live = shown[indexOfNumber(shown, row.phoneNumber)];
    if (!live || sentAtMs(live.sent_at) < liveAt) return row;
    kept = true;
    return { ...row, lastMessage: live.lastMessage, sent_at: live.sent_at, lastMessageType: live.lastMessageType ?? row.lastMessageType };
  });
  return { rows: kept ? sortNewestFirst(rows) : rows, caughtUp };
}

// ---------------------------------------------------------------------------
// Repair of encrypted previews

/**
 * Applies the newest stored texts to rows whose preview is the encryption
 * placeholder (`bodies` by loose number: the stored text, or null for none),
 * then drops every row that has nothing to show; a row still sealed stays.
 * `complete` false (the lookups stopped early) keeps the rows as they are
 * apart from the texts found.
 */
export function applyRepairedPreviews(
  rows: readonly ChatRow[],
  bodies: ReadonlyMap<string, string | null>,
  complete: boolean,
): { rows: ChatRow[]; changed: boolean } {
  let changed = false;
  const repaired = rows.map((row) => {
    if (row.lastMessage !== ENCRYPTED_PREVIEW || !row.phoneNumber) return row;
    const text = bodies.get(normalizePhone(row.phoneNumber));
    if (text === undefined || text === null || text === '' || text === ENCRYPTED_PREVIEW) return row;
    changed = true;
    return { ...row, lastMessage: text };
  });
  if (!complete) return { rows: repaired, changed };
  const kept = repaired.filter((row) => !hasNoPreview(row.lastMessage));
  return { rows: kept, changed: changed || kept.length !== repaired.length };
}

/** The numbers whose newest stored text the repair needs, in row order, each once. */
export function phonesNeedingRepair(rows: readonly ChatRow[]): string[] {
  const seen = new Set<string>();
  const phones: string[] = [];
  for (const row of rows) {
    if (row.lastMessage !== ENCRYPTED_PREVIEW || !row.phoneNumber) continue;
    const key = normalizePhone(row.phoneNumber);
    if (seen.has(key)) continue;
    seen.add(key);
    phones.push(row.phoneNumber);
  }
  return phones;
}

// ---------------------------------------------------------------------------
// The shown list

export function broadcastRow(preview: string | null, time: string | null): ChatRow {
  const row: { -readonly [K in keyof ChatRow]: ChatRow[K] } = {
    phoneNumber: BROADCAST_PHONE,
    name: BROADCAST_NAME,
    unreadCount: 0,
    isBroadcast: true,
  };
  if (preview !== null) row.lastMessage = preview;
  if (time !== null) row.sent_at = time;
  return row;
}

export interface ShownOptions {
  broadcastPreview: string | null;
  broadcastTime: string | null;
  searchText: string;
}

/**
 * What the list draws: with a search text the rows whose name holds it (any
 * letter case) or whose number holds its digits, in list order; without one
 * the broadcast entry and all rows, newest first.
 */
export function shownRows(rows: readonly ChatRow[], options: ShownOptions): ChatRow[] {
  const search = options.searchText.toLowerCase();
  if (search !== '') {
    // By a piece of the name, or of the number however it is written ("+20 101…", "0101…", "5672").
    return rows.filter((row) => (row.name ?? '').toLowerCase().includes(search) || numberMatches(options.searchText, row.phoneNumber));
  }
  const broadcast = broadcastRow(options.broadcastPreview, options.broadcastTime);
  // The rows are kept newest first: the entry goes before the first row not
  // newer than it. Rows out of order are sorted with it.
  const t = sentAtMs(broadcast.sent_at);
  const shown: ChatRow[] = [];
  let previous = Infinity;
  let placed = false;
  for (const row of rows) {
    const rowTime = sentAtMs(row.sent_at);
    if (rowTime > previous) return sortNewestFirst([broadcast, ...rows]);
    previous = rowTime;
    if (!placed && rowTime <= t) {
      shown.push(broadcast);
      placed = true;
    }
    shown.push(row);
  }
  if (!placed) shown.push(broadcast);
  return shown;
}

/** The facts of a conversation's newest stored message as the ticks read them. */
export function lastMessageMeta(message: LastMessageLike, ownPhone: string): LastMessageMeta {
  const own = normalizePhone(ownPhone);
  const isMine = own !== '' && normalizePhone(message.senderId) === own;
  return {
    isMine,
    isRead: message.isRead,
    isDelivered: isMine && (message.isRead || message.hasPersistedDeviceDelivery),
    status: message.status,
    type: message.type,
  };
}
