import { log } from '../core/log';
import { AuthService } from '../core/services/AuthService';
import { DatabaseHelper } from '../core/utils/DatabaseHelper';
import type { AppDatabase, DatabaseExecutor, SqlRow, SqlValue, SqlValues } from '../core/utils/database/AppDatabase';
import { Message, realTimeText } from '../models/Message';
import { ConversationUtils } from '../utils/ConversationUtils';
import { DateParsingUtils } from '../utils/DateParsingUtils';
import { loosePhone } from '../utils/phone';

// The loose phone form lives with the other phone helpers; kept here for existing importers.
export { loosePhone };

// The same form inside SQL, for a column name written in code. Spaces go first
// (that commutes with trimming), then the other white space JavaScript's
// trim() removes, then one leading "+": SUBSTR(s, 2) when s starts with "+".
const TRIM_CHARS =
  'char(9, 10, 11, 12, 13, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, ' +
  '8232, 8233, 8239, 8287, 12288, 65279)';
function looseSql(column: string): string {
  const s = `TRIM(REPLACE(${column}, ' ', ''), ${TRIM_CHARS})`;
  return `SUBSTR(${s}, 1 + (SUBSTR(${s}, 1, 1) = '+'))`;
}
const LOOSE_SENDER = looseSql('sender_id');
const LOOSE_RECEIVER = looseSql('receiver_id');

/** The two numbers of a private conversation id, or null when the id is not exactly two "_" parts. */
function pairOf(conversationId: string): [string, string] | null {
  const parts = conversationId.split('_');
  return parts.length === 2 ? [parts[0], parts[1]] : null;
}

// The larger of the stored and the new marker; NULL is no marker.
const UPSERT_GROUP_MEMBER =
  "INSERT INTO group_members (group_id, user_id, role, last_read_message_id, joined_at, is_active) VALUES (?, ?, 'member', ?, ?, 1) " +
  'ON CONFLICT(group_id, user_id) DO UPDATE SET role = excluded.role, joined_at = excluded.joined_at, is_active = 1, ' +
  'last_read_message_id = CASE WHEN group_members.last_read_message_id IS NULL THEN excluded.last_read_message_id ' +
  'WHEN excluded.last_read_message_id IS NULL THEN group_members.last_read_message_id ' +
  'ELSE MAX(group_members.last_read_message_id, excluded.last_read_message_id) END';

/** Where the next older page of a conversation starts: rows stored at or before this time. */
export interface PageCursor {
  readonly beforeOrAtMs: number;
}

/** Rows not deleted for me on this device. */
const VISIBLE = 'COALESCE(deleted, 0) = 0';

const PAIR_WHERE = '((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)) AND room_id IS NULL';

/** Rows of a conversation: by the pair rule when `pair` is given, else by conversation_id. */
function conversationWhere(conversationId: string, pair: [string, string] | null): { where: string; args: SqlValue[] } {
  if (pair) {
    const [a, b] = pair;
    return { where: PAIR_WHERE, args: [a, b, b, a] };
  }
  return { where: 'conversation_id = ?', args: [conversationId] };
}

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

function toInteger(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isInteger(value) ? value : Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function firstMessage(rows: SqlRow[]): Message | null {
  return rows.length > 0 ? Message.fromMap(rows[0]) : null;
}

function nowIso(): string {
  return DateParsingUtils.getCurrentUtcIsoString();
}

// Ids per delete statement: two bound copies each, far below SQLite's limit
// on bound values (999 in old builds).
const DELETE_CHUNK = 400;
// Ids (at most two bound values each) per batched read, for the same limit.
const ID_CHUNK = 400;

/**
 * Typed access to the stored messages and the rows that go with them: group
 * read markers, the registered device and a conversation row's unread count.
 * Each instance uses the one DatabaseHelper, so all share one database.
 */
export class LocalMessageRepository {
  private readonly helper: DatabaseHelper;

  constructor(helper: DatabaseHelper = new DatabaseHelper()) {
    this.helper = helper;
  }

  /** The open database, for callers that run their own statements. */
  get database(): Promise<AppDatabase> {
    return this.helper.database;
  }

  // -------------------------------------------------------------------------
  // Writes of messages

  /**
   * Stores a new message and returns the local id of the row that holds it.
   * The same local id stored twice fails the insert. A message is stored once
   * whichever path (send, socket, sync) comes first: when another row already
   * holds its server id or its temporary id, that row is kept, nothing is
   * written, and its local id is returned. The check and the insert share one
   * transaction, so two paths storing at the same time cannot both insert.
   */
  async insertMessage(message: Message): Promise<string> {
    return (await this.insertMessages([message]))[0];
  }

  /**
   * insertMessage for several messages in one transaction (a burst of
   * incoming messages commits once); the local id each is stored under, in
   * order. A failure stores none of them.
   */
  async insertMessages(messages: readonly Message[]): Promise<string[]> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      const ids: string[] = [];
      for (const message of messages) ids.push(await this._insertOnce(txn, message));
      return ids;
    });
  }

  private async _insertOnce(txn: DatabaseExecutor, message: Message): Promise<string> {
    const row: SqlValues = { ...message.toMap(), created_at: Date.now() };
    const keys: string[] = [];
    const args: SqlValue[] = [];
    if (message.serverId !== null) {
      keys.push('server_id = ?');
      args.push(message.serverId);
    }
    if (message.tempId !== null) {
      keys.push('temp_id = ?');
      args.push(message.tempId);
    }
    if (keys.length > 0) {
      const stored = await txn.rawQuery(
        `SELECT local_id FROM messages WHERE (${keys.join(' OR ')}) AND local_id <> ? LIMIT 1`,
        [...args, message.localId],
      );
      if (stored.length > 0) {
        const localId = stored[0].local_id as string;
        log('📱 Message already stored as ', localId, '; not stored again as ', message.localId);
        return localId;
      }
    }
    await txn.insert('messages', row);
    return message.localId;
  }

  /** Writes every column of the row with the record's local id (created_at from the record). */
  async updateMessage(message: Message): Promise<void> {
    const db = await this.database;
    const { local_id, ...rest } = message.toMap();
    await db.update('messages', rest, { where: 'local_id = ?', whereArgs: [local_id] });
  }

  /** Marks a row sent; the server id and time are written only when given. */
  async updateMessageStatus(localId: string, serverId?: number | null, timestampServer?: number | null): Promise<void> {
    const db = await this.database;
    const values: SqlValues = { status: 'sent' };
    if (serverId !== undefined && serverId !== null) values.server_id = serverId;
    if (timestampServer !== undefined && timestampServer !== null) values.timestamp_server = timestampServer;
    await db.update('messages', values, { where: 'local_id = ?', whereArgs: [localId] });
  }

  /** The peer has read the message: read and delivered; a stored delivery time stays. */
  async updateMessageReadStatus(serverId: number): Promise<void> {
    const db = await this.database;
    await db.rawUpdate(
      'UPDATE messages SET is_read = 1, is_delivered = 1, delivered_at_iso = COALESCE(delivered_at_iso, ?) WHERE server_id = ?',
      [nowIso(), serverId],
    );
    log('📱 Message marked read: server id ', serverId);
  }

  /** Delivered at the given time (now when blank); a stored delivery time stays. */
  async updateMessageDeliveredStatus(deliveredAtIso: string | null | undefined, serverId: number): Promise<void> {
    const db = await this.database;
    const given = deliveredAtIso?.trim();
    await db.rawUpdate(
      'UPDATE messages SET is_delivered = 1, delivered_at_iso = COALESCE(delivered_at_iso, ?) WHERE server_id = ?',
      [given ? given : nowIso(), serverId],
    );
  }

  /**
   * Merges the read and delivery state of a server copy into the stored
   * record; true when it wrote. Only the three receipt columns are written,
   * so a change made to the row since `local` was read (a confirmation's
   * server id or status) is not overwritten with the older copy.
   */
  async mergeReceiptFromServerIfNeeded(local: Message, server: Message): Promise<boolean> {
    if (server.serverId === null) return false;
    const read = local.isRead || server.isRead;
    const time = realTimeText(server.deliveredAtIso) ?? realTimeText(local.deliveredAtIso);
    const delivered = read || local.isDelivered || server.isDelivered || time !== null;
    if (read === local.isRead && delivered === local.isDelivered && time === local.deliveredAtIso) return false;
    const merged = local.copyWith({ isRead: read, isDelivered: delivered, deliveredAtIso: time });
    const db = await this.database;
    await db.update(
      'messages',
      { is_read: merged.isRead ? 1 : 0, is_delivered: merged.isDelivered ? 1 : 0, delivered_at_iso: merged.deliveredAtIso },
      { where: 'local_id = ?', whereArgs: [merged.localId] },
    );
    return true;
  }

  /**
   * Deletes for me the rows whose server id or local id is in the list, in
   * one batch. Each row stays behind emptied and marked deleted, so that no
   * later synchronisation, history page or resend brings the message back:
   * every path that stores a message finds its server id (or temporary id)
   * taken, and every read of messages (pages, the newest message, the rows
   * to resend) leaves deleted rows out.
   */
  async deleteMessagesByIds(ids: readonly (string | number)[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    const batch = db.batch();
    for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
      const chunk = ids.slice(i, i + DELETE_CHUNK);
      const marks = placeholders(chunk.length);
      batch.rawUpdate(
        // Read too, so that no unread count takes it in.
        `UPDATE messages SET deleted = 1, is_read = 1, body = '', attributes = NULL, reply_to_preview = NULL WHERE server_id IN (${marks}) OR local_id IN (${marks})`,
        [...chunk, ...chunk],
      );
    }
    await batch.commit({ noResult: true });
    log('🗑️ Deleted messages by ids: ', ids.length);
  }

  /** Of these server ids, the messages deleted for me on this device. */
  async getDeletedServerIds(serverIds: readonly number[]): Promise<Set<number>> {
    const out = new Set<number>();
    const ids = [...new Set(serverIds.filter((id) => Number.isSafeInteger(id)))];
    if (ids.length === 0) return out;
    const db = await this.database;
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await db.rawQuery(`SELECT server_id FROM messages WHERE deleted = 1 AND server_id IN (${placeholders(chunk.length)})`, chunk);
      for (const r of rows) {
        const id = toInteger(r.server_id);
        if (id !== null) out.add(id);
      }
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Read state

  /**
   * Marks the peer's messages of a conversation read (and 'sent'), leaving
   * failed rows and the user's own alone, then zeroes the conversation row's
   * unread count. A private id compares numbers in their loose form.
   */
  async markConversationAsRead(conversationId: string): Promise<void> {
    const me = loosePhone(await AuthService.getUserPhone());
    const db = await this.database;
    const pair = ConversationUtils.isGroupConversationId(conversationId) ? null : pairOf(conversationId);
    // Rows already read and sent are left out, so reopening a chat rewrites nothing.
    const unchanged = "(is_read IS NOT 1 OR status IS NOT 'sent')";
    const notFailed = "(status IS NULL OR status <> 'failed')";
    let changed: number;
    if (pair) {
      const [a, b] = [loosePhone(pair[0]), loosePhone(pair[1])];
      changed = await db.rawUpdate(
        `UPDATE messages SET is_read = 1, status = 'sent' WHERE room_id IS NULL AND ${notFailed} AND ${unchanged} ` +
          `AND ((${LOOSE_SENDER} = ? AND ${LOOSE_RECEIVER} = ?) OR (${LOOSE_SENDER} = ? AND ${LOOSE_RECEIVER} = ?)) ` +
          `AND ${LOOSE_SENDER} <> ?`,
        [a, b, b, a, me],
      );
    } else {
      changed = await db.rawUpdate(
        `UPDATE messages SET is_read = 1, status = 'sent' WHERE conversation_id = ? AND ${notFailed} AND ${unchanged} ` +
          `AND ${LOOSE_SENDER} <> ?`,
        [conversationId, me],
      );
    }
    await this.zeroUnreadCount(db, conversationId);
    log('📱 Marked conversation read: ', conversationId, ', rows changed: ', changed);
  }

  /**
   * Applies a read receipt: the messages from senderPhone to receiverPhone
   * become read and delivered. With markAll and the receiver being this user,
   * the conversation row's unread count goes to zero.
   */
  async markMessagesAsReadFromReadReceipt(
    senderPhone: string,
    receiverPhone: string,
    markAll: boolean,
    messageId?: number | null,
  ): Promise<void> {
    const now = nowIso();
    const db = await this.database;
    let sql =
      "UPDATE messages SET is_read = 1, is_delivered = 1, status = 'sent', delivered_at_iso = COALESCE(delivered_at_iso, ?) " +
      'WHERE sender_id = ? AND receiver_id = ? AND room_id IS NULL';
    const args: SqlValue[] = [now, senderPhone, receiverPhone];
    if (markAll) {
      sql += ' AND is_read = 0';
    } else if (messageId !== undefined && messageId !== null) {
      sql += ' AND server_id = ?';
      args.push(messageId);
    }
    const changed = await db.rawUpdate(sql, args);
    log('📱 Read receipt applied, rows changed: ', changed);
    if (!markAll) return;
    const me = loosePhone(await AuthService.getUserPhone());
    if (loosePhone(receiverPhone) === me) {
      await this.zeroUnreadCount(db, ConversationUtils.generateConversationId(senderPhone, receiverPhone));
    }
  }

  /** Moves my read marker of a group to upToServerId and marks the others' messages up to it read. */
  async markGroupMessagesAsRead(groupId: string, upToServerId: number): Promise<void> {
    const phone = await AuthService.getUserPhone();
    const db = await this.database;
    await db.update(
      'group_members',
      { last_read_message_id: upToServerId },
      { where: 'group_id = ? AND user_id = ?', whereArgs: [groupId, phone] },
    );
    const changed = await db.rawUpdate(
      `UPDATE messages SET is_read = 1 WHERE room_id = ? AND is_group_message = 1 AND server_id <= ? AND ${LOOSE_SENDER} <> ?`,
      [groupId, upToServerId, loosePhone(phone)],
    );
    log('📱 Group ', groupId, ' read up to ', upToServerId, ', rows changed: ', changed);
  }

  /** Moves my read marker of a group to its newest message and marks the others' messages read. */
  async markGroupAsRead(groupId: number): Promise<void> {
    const phone = await AuthService.getUserPhone();
    const db = await this.database;
    const newest = (await this.maxServerId(db, 'room_id = ? AND is_group_message = 1', [groupId])) ?? 0;
    await db.update(
      'group_members',
      { last_read_message_id: newest },
      { where: 'group_id = ? AND user_id = ?', whereArgs: [String(groupId), phone] },
    );
    await db.rawUpdate(
      `UPDATE messages SET is_read = 1, status = 'sent' WHERE room_id = ? AND is_group_message = 1 AND ${LOOSE_SENDER} <> ?`,
      [groupId, loosePhone(phone)],
    );
    log('📱 Group ', groupId, ' marked read for ', phone, ' up to ', newest);
  }

  // -------------------------------------------------------------------------
  // Reads

  /**
   * One page, newest first; pages count from 1. A private id (two "_" parts)
   * selects both directions of the pair unless isGroup is set.
   */
  async getMessagesForConversation(
    conversationId: string,
    page: number,
    pageSize: number,
    isGroup = false,
  ): Promise<Message[]> {
    if (!Number.isSafeInteger(page) || page < 1) throw new RangeError(`Invalid page: ${page}`);
    if (!Number.isSafeInteger(pageSize) || pageSize < 0) throw new RangeError(`Invalid page size: ${pageSize}`);
    const db = await this.database;
    const { where, args } = conversationWhere(conversationId, isGroup ? null : pairOf(conversationId));
    // Rows of one time in the order they were stored, newest first, whichever index the store reads.
    const rows = await db.rawQuery(`SELECT * FROM messages WHERE ${where} AND ${VISIBLE} ORDER BY timestamp_local DESC, rowid DESC LIMIT ? OFFSET ?`, [
      ...args,
      pageSize,
      (page - 1) * pageSize,
    ]);
    return rows.map((r) => Message.fromMap(r));
  }

  /**
   * A page of a one-to-one conversation, newest first (rows of one time in
   * the order they were stored, newest first):
   * the newest rows, or with `before` the rows stored at or before its time
   * (the caller leaves out those it already shows). Each direction of the
   * pair is read on the pair-and-time index, so a quiet conversation in a
   * large store costs no scan. An id that is not a pair (a group's) is read
   * by conversation id.
   */
  async getConversationPage(conversationId: string, before: PageCursor | null, limit: number): Promise<Message[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Invalid page size: ${limit}`);
    const db = await this.database;
    const time = before === null ? '' : ' AND timestamp_local <= ?';
    const timeArgs: SqlValue[] = before === null ? [] : [before.beforeOrAtMs];
    // A group's id ("group_" and its number) has two parts too, but is no pair.
    const pair = ConversationUtils.isGroupConversationId(conversationId) ? null : pairOf(conversationId);
    if (!pair) {
      const rows = await db.rawQuery(
        `SELECT * FROM messages WHERE conversation_id = ?${time} AND ${VISIBLE} ORDER BY timestamp_local DESC, rowid DESC LIMIT ?`,
        [conversationId, ...timeArgs, limit],
      );
      return rows.map((r) => Message.fromMap(r));
    }
    const [a, b] = pair;
    const branch = `SELECT * FROM (SELECT rowid AS stored_order, * FROM messages WHERE sender_id = ? AND receiver_id = ? AND room_id IS NULL${time} AND ${VISIBLE} ORDER BY timestamp_local DESC, rowid DESC LIMIT ?)`;
    const sql = a === b ? branch : `${branch} UNION ALL ${branch} ORDER BY timestamp_local DESC, stored_order DESC LIMIT ?`;
    const args: SqlValue[] = a === b ? [a, a, ...timeArgs, limit] : [a, b, ...timeArgs, limit, b, a, ...timeArgs, limit, limit];
    const rows = await db.rawQuery(sql, args);
    return rows.map((r) => Message.fromMap(r));
  }

  /** Rows still to send: 'pending' or 'failed' without a server id, oldest first. */
  async getPendingMessages(): Promise<Message[]> {
    const db = await this.database;
    const rows = await db.query('messages', {
      where: `status IN ('pending', 'failed') AND server_id IS NULL AND ${VISIBLE}`,
      // Rows of the same millisecond in the order they were stored.
      orderBy: 'timestamp_local ASC, rowid ASC',
    });
    return rows.map((r) => Message.fromMap(r));
  }

  /** The newest row of the sender in the conversation that the server has not confirmed. */
  async findPendingSentMessageInConversation(conversationId: string, senderId: string): Promise<Message | null> {
    const db = await this.database;
    return firstMessage(
      await db.query('messages', {
        where: `conversation_id = ? AND sender_id = ? AND server_id IS NULL AND ${VISIBLE}`,
        whereArgs: [conversationId, senderId],
        orderBy: 'timestamp_local DESC',
        limit: 1,
      }),
    );
  }

  async getMessageByServerId(serverId: number): Promise<Message | null> {
    const db = await this.database;
    return firstMessage(await db.query('messages', { where: 'server_id = ?', whereArgs: [serverId], limit: 1 }));
  }

  /** As getMessageByServerId for an id that may be missing or arrive as text. */
  async getMessageByServerIdNullable(serverId: number | string | null | undefined): Promise<Message | null> {
    if (serverId === null || serverId === undefined) return null;
    const db = await this.database;
    // The column's integer affinity makes a numeric text match the stored number.
    return firstMessage(await db.query('messages', { where: 'server_id = ?', whereArgs: [String(serverId)], limit: 1 }));
  }

  /** The stored bodies of the messages with these server ids, by server id. */
  async getBodiesByServerIds(serverIds: readonly number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    const ids = [...new Set(serverIds.filter((id) => Number.isSafeInteger(id)))];
    if (ids.length === 0) return out;
    const db = await this.database;
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await db.rawQuery(`SELECT server_id, body FROM messages WHERE server_id IN (${placeholders(chunk.length)})`, chunk);
      for (const r of rows) {
        const id = toInteger(r.server_id);
        if (id !== null && typeof r.body === 'string') out.set(id, r.body);
      }
    }
    return out;
  }

  /**
   * The body of the one stored server message of the conversation sent at
   * that server time; null when there is none, or more than one.
   */
  async getServerMessageBodyAt(conversationId: string, timestampServer: number): Promise<string | null> {
    const db = await this.database;
    const { where, args } = conversationWhere(conversationId, pairOf(conversationId));
    const rows = await db.rawQuery(`SELECT body FROM messages WHERE ${where} AND ${VISIBLE} AND server_id IS NOT NULL AND timestamp_server = ? LIMIT 2`, [
      ...args,
      timestampServer,
    ]);
    return rows.length === 1 && typeof rows[0].body === 'string' ? rows[0].body : null;
  }

  async getMessageByTempId(tempId: string): Promise<Message | null> {
    const db = await this.database;
    return firstMessage(await db.query('messages', { where: 'temp_id = ?', whereArgs: [tempId], limit: 1 }));
  }

  /** The newest row of a conversation; any id of two "_" parts is read as a pair. */
  async getLastMessage(conversationId: string): Promise<Message | null> {
    const db = await this.database;
    const { where, args } = conversationWhere(conversationId, pairOf(conversationId));
    return firstMessage(
      await db.rawQuery(`SELECT * FROM messages WHERE ${where} AND ${VISIBLE} ORDER BY timestamp_local DESC LIMIT 1`, args),
    );
  }

  async getLastGroupMessage(roomId: number): Promise<Message | null> {
    const db = await this.database;
    return firstMessage(
      await db.query('messages', {
        where: `room_id = ? AND is_group_message = 1 AND ${VISIBLE}`,
        whereArgs: [roomId],
        orderBy: 'timestamp_local DESC',
        limit: 1,
      }),
    );
  }

  async getMaxServerMessageIdForGroup(roomId: number): Promise<number | null> {
    const db = await this.database;
    return this.maxServerId(db, 'room_id = ? AND is_group_message = 1', [roomId]);
  }

  /** The highest server id stored under this conversation id (no pair rule). */
  async getMaxServerMessageIdForPrivateConversation(conversationId: string): Promise<number | null> {
    const db = await this.database;
    return this.maxServerId(db, 'conversation_id = ? AND room_id IS NULL', [conversationId]);
  }

  /** Unread messages of a conversation that this user did not send. */
  async getUnreadCount(conversationId: string): Promise<number> {
    const me = loosePhone(await AuthService.getUserPhone());
    const db = await this.database;
    const { where, args } = conversationWhere(conversationId, pairOf(conversationId));
    const rows = await db.rawQuery(
      `SELECT COUNT(*) AS n FROM messages WHERE ${where} AND is_read = 0 AND ${LOOSE_SENDER} <> ?`,
      [...args, me],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * `getUnreadCount` of many conversations at once: one pass over the
   * messages for all pair ids (instead of one full scan per conversation),
   * and one indexed lookup per chunk of the other ids. Every id given gets
   * an entry.
   */
  async getUnreadCounts(conversationIds: readonly string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (conversationIds.length === 0) return counts;
    const me = loosePhone(await AuthService.getUserPhone());
    const db = await this.database;
    const pairs: [string, [string, string]][] = [];
    const others: string[] = [];
    for (const id of new Set(conversationIds)) {
      const pair = pairOf(id);
      if (pair) pairs.push([id, pair]);
      else others.push(id);
    }
    if (pairs.length > 0) {
      // Keyed by the exact (sender, receiver) texts, as the pair rule compares them.
      const bySenderReceiver = new Map<string, Map<string, number>>();
      const rows = await db.rawQuery(
        `SELECT sender_id AS s, receiver_id AS r, COUNT(*) AS n FROM messages ` +
          `WHERE room_id IS NULL AND is_read = 0 AND ${LOOSE_SENDER} <> ? GROUP BY sender_id, receiver_id`,
        [me],
      );
      for (const row of rows) {
        if (typeof row.s !== 'string' || typeof row.r !== 'string') continue;
        let inner = bySenderReceiver.get(row.s);
        if (!inner) bySenderReceiver.set(row.s, (inner = new Map()));
        inner.set(row.r, Number(row.n ?? 0));
      }
      const of = (s: string, r: string): number => bySenderReceiver.get(s)?.get(r) ?? 0;
      for (const [id, [a, b]] of pairs) {
        // With a === b both halves of the pair rule select the same rows.
        counts.set(id, a === b ? of(a, a) : of(a, b) + of(b, a));
      }
    }
    for (let i = 0; i < others.length; i += ID_CHUNK) {
      const chunk = others.slice(i, i + ID_CHUNK);
      for (const id of chunk) counts.set(id, 0);
      const rows = await db.rawQuery(
        `SELECT conversation_id AS c, COUNT(*) AS n FROM messages ` +
          `WHERE conversation_id IN (${placeholders(chunk.length)}) AND is_read = 0 AND ${LOOSE_SENDER} <> ? GROUP BY conversation_id`,
        [...chunk, me],
      );
      for (const row of rows) if (typeof row.c === 'string') counts.set(row.c, Number(row.n ?? 0));
    }
    return counts;
  }

  /**
   * Unread group messages after my read marker; `fallback` (the server's
   * count) when the group has no marker yet.
   */
  async getGroupUnreadCountWithFallback(groupId: string, fallback: number): Promise<number> {
    const phone = await AuthService.getUserPhone();
    const db = await this.database;
    const markers = await db.query('group_members', {
      columns: ['last_read_message_id'],
      where: 'group_id = ?',
      whereArgs: [groupId],
      orderBy: 'id',
      limit: 1,
    });
    const marker = markers[0]?.last_read_message_id;
    if (marker === undefined || marker === null) return fallback;
    const rows = await db.rawQuery(
      `SELECT COUNT(*) AS n FROM messages WHERE room_id = ? AND is_group_message = 1 AND server_id > ? AND ${LOOSE_SENDER} <> ?`,
      [groupId, marker, loosePhone(phone)],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * `getGroupUnreadCountWithFallback` of many groups at once (group id ->
   * the server's count): one read of the markers and one count statement
   * per chunk of groups, instead of two statements per group.
   */
  async getGroupUnreadCountsWithFallback(fallbacks: ReadonlyMap<string, number>): Promise<Map<string, number>> {
    const counts = new Map<string, number>(fallbacks);
    if (fallbacks.size === 0) return counts;
    const me = loosePhone(await AuthService.getUserPhone());
    const db = await this.database;
    const ids = [...fallbacks.keys()];
    // The first member row (by id) of each group holds the marker.
    const markers = new Map<string, SqlValue>();
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await db.rawQuery(
        `SELECT group_id AS g, last_read_message_id AS m FROM group_members WHERE group_id IN (${placeholders(chunk.length)}) ORDER BY id`,
        chunk,
      );
      for (const row of rows) {
        if (typeof row.g === 'string' && !markers.has(row.g)) markers.set(row.g, row.m ?? null);
      }
    }
    const marked = ids.filter((id) => markers.has(id) && markers.get(id) !== null);
    for (let i = 0; i < marked.length; i += ID_CHUNK) {
      const chunk = marked.slice(i, i + ID_CHUNK);
      for (const id of chunk) counts.set(id, 0);
      // Values bound the same way as the single-group statement, so room_id
      // and server_id compare with the same affinity rules.
      const rows = await db.rawQuery(
        `WITH g(gid, marker) AS (VALUES ${chunk.map(() => '(?, ?)').join(', ')}) ` +
          `SELECT g.gid AS gid, COUNT(*) AS n FROM g JOIN messages m ON m.room_id = g.gid AND m.server_id > g.marker ` +
          `WHERE m.is_group_message = 1 AND ${looseSql('m.sender_id')} <> ? GROUP BY g.gid`,
        [...chunk.flatMap((id) => [id, markers.get(id) ?? null]), me],
      );
      for (const row of rows) if (typeof row.gid === 'string') counts.set(row.gid, Number(row.n ?? 0));
    }
    return counts;
  }

  // -------------------------------------------------------------------------
  // Other rows

  /** Writes the device row, replacing an earlier one; the type is always 'mobile'. */
  async insertOrUpdateDevice(
    deviceId: string,
    deviceName: string | null,
    _deviceType: string | null,
    fcmToken: string | null,
    userId: string,
  ): Promise<void> {
    const db = await this.database;
    const now = Date.now();
    await db.insert(
      'user_devices',
      {
        device_id: deviceId,
        user_id: userId,
        device_name: deviceName,
        device_type: 'mobile',
        fcm_token: fcmToken,
        is_active: 1,
        last_seen: now,
        created_at: now,
      },
      { conflictAlgorithm: 'replace' },
    );
  }

  /**
   * Writes the member row of (group, user). A marker already stored stays
   * when it is further than the new one (none counts as no marker): a list
   * fetch must not undo what reading the group moved it to.
   */
  async insertOrUpdateGroupMember(groupId: string, lastReadMessageId: number | null, userId: string): Promise<void> {
    const db = await this.database;
    await db.rawInsert(UPSERT_GROUP_MEMBER, [groupId, userId, lastReadMessageId, Date.now()]);
    log('📱 Group member ', userId, ' stored for group ', groupId);
  }

  /**
   * `insertOrUpdateGroupMember` of many groups for one user, in one
   * transaction: its own, or the caller's when one is given.
   */
  async insertOrUpdateGroupMembers(
    entries: readonly { groupId: string; lastReadMessageId: number | null }[],
    userId: string,
    inTransaction?: DatabaseExecutor,
  ): Promise<void> {
    if (entries.length === 0) return;
    const now = Date.now();
    const write = async (txn: DatabaseExecutor) => {
      const rows = txn.batch();
      for (const e of entries) rows.rawInsert(UPSERT_GROUP_MEMBER, [e.groupId, userId, e.lastReadMessageId, now]);
      await rows.commit({ noResult: true });
    };
    if (inTransaction) await write(inTransaction);
    else await (await this.database).transaction(write);
    log('📱 Group member ', userId, ' stored for ', entries.length, ' group(s)');
  }

  /** One page of a group's stored messages (room id and group flag), newest first; pages count from 1. */
  async getGroupMessagesPage(roomId: number, page: number, pageSize: number): Promise<Message[]> {
    if (!Number.isSafeInteger(page) || page < 1) throw new RangeError(`Invalid page: ${page}`);
    const db = await this.database;
    const rows = await db.rawQuery(
      `SELECT * FROM messages WHERE room_id = ? AND is_group_message = 1 AND ${VISIBLE} ORDER BY timestamp_local DESC LIMIT ? OFFSET ?`,
      [roomId, pageSize, (page - 1) * pageSize],
    );
    return rows.map((r) => Message.fromMap(r));
  }

  // -------------------------------------------------------------------------

  private async zeroUnreadCount(db: AppDatabase, conversationId: string): Promise<void> {
    await db.update('chat_heads', { unread_count: 0, updated_at: Date.now() }, {
      where: 'conversation_id = ?',
      whereArgs: [conversationId],
    });
  }

  private async maxServerId(db: AppDatabase, where: string, args: SqlValue[]): Promise<number | null> {
    const rows = await db.rawQuery(`SELECT MAX(server_id) AS m FROM messages WHERE ${where} AND server_id IS NOT NULL`, args);
    return toInteger(rows[0]?.m);
  }
}
