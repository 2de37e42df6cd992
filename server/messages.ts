import { iso, type Paging } from './paging';
import type { Store } from './store';

/**
 * Conversations: one-to-one and group messages, groups with their members,
 * delivery and read state, and blocks. Values are always bound parameters.
 */

export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number | null;
  group_id: number | null;
  body: string;
  type: string;
  encrypted_body: string | null;
  encryption_version: string | null;
  attachment_id: number | null;
  attributes: string | null;
  reply_to_message_id: number | null;
  reply_to_preview: string | null;
  reply_to_sender_name: string | null;
  reply_to_type: string | null;
  temp_id: string | null;
  sent_at: number;
  delivered_at: number | null;
  read_at: number | null;
  /** Why the server refused the send; such a row keeps its id but reaches nobody. */
  refused: RefusalReason | null;
}

/** Sends that are kept (for their id) but never delivered. */
export type RefusalReason = 'blocked' | 'not_member';

/** A message with its sender's and receiver's phone and name. */
export interface MessageView extends MessageRow {
  sender_phone: string;
  sender_name: string;
  receiver_phone: string | null;
}

export interface NewMessage {
  senderId: number;
  /** Exactly one of receiverId and groupId. */
  receiverId?: number | null;
  groupId?: number | null;
  body?: string;
  type?: string;
  encryptedBody?: string | null;
  encryptionVersion?: string | null;
  attachmentId?: number | null;
  attributes?: string | null;
  replyToMessageId?: number | null;
  replyToPreview?: string | null;
  replyToSenderName?: string | null;
  replyToType?: string | null;
  tempId?: string | null;
  sentAt: number;
  deliveredAt?: number | null;
  readAt?: number | null;
  refused?: RefusalReason | null;
}

export interface GroupRow {
  id: number;
  name: string;
  created_by: number | null;
  created_at: number;
}

export interface MemberRow {
  group_id: number;
  user_id: number;
  role: 'admin' | 'member';
  last_read_message_id: number;
  joined_at: number;
}

export interface HistoryQuery extends Paging {
  /** Only messages after this id, oldest first; otherwise newest first. */
  sinceId?: number;
  /** Only messages sent before this time (epoch milliseconds), newest first. */
  before?: number;
}

const VIEW = `SELECT m.*, s.phone AS sender_phone, s.username AS sender_name, r.phone AS receiver_phone
  FROM messages m JOIN users s ON s.id = m.sender_id LEFT JOIN users r ON r.id = m.receiver_id`;

const GROUP_ROWS = `SELECT g.id, g.name, g.created_at, m.body, m.type, m.sent_at,
    (SELECT p.updated_at FROM group_pictures p WHERE p.group_id = g.id) AS picture_at,
    (SELECT COUNT(*) FROM messages x
      WHERE x.group_id = g.id AND x.id > gm.last_read_message_id AND x.sender_id <> @me AND x.refused IS NULL) AS unread
  FROM group_members gm JOIN chat_groups g ON g.id = gm.group_id
  LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE group_id = g.id AND refused IS NULL)`;

/** The newest message of the conversation with `peer` that `@me` deleted (0: none). */
const CLEARED_UP_TO = (peer: string) =>
  `COALESCE((SELECT up_to_message_id FROM conversation_clears WHERE user_id = @me AND peer_id = ${peer}), 0)`;

const PAIR = `m.group_id IS NULL AND ((m.sender_id = @me AND m.receiver_id = @peer) OR (m.sender_id = @peer AND m.receiver_id = @me))`;

export class MessageStore {
  constructor(private readonly store: Store) {}

  private get db() {
    return this.store.db;
  }

  insertMessage(m: NewMessage): MessageRow {
    const result = this.db
      .prepare(
        `INSERT INTO messages (sender_id, receiver_id, group_id, body, type, encrypted_body, encryption_version,
           attachment_id, attributes, reply_to_message_id, reply_to_preview, reply_to_sender_name, reply_to_type,
           temp_id, sent_at, delivered_at, read_at, refused)
         VALUES (@senderId, @receiverId, @groupId, @body, @type, @encryptedBody, @encryptionVersion,
           @attachmentId, @attributes, @replyToMessageId, @replyToPreview, @replyToSenderName, @replyToType,
           @tempId, @sentAt, @deliveredAt, @readAt, @refused)`,
      )
      .run({
        senderId: m.senderId,
        receiverId: m.receiverId ?? null,
        groupId: m.groupId ?? null,
        body: m.body ?? '',
        type: m.type ?? 'text',
        encryptedBody: m.encryptedBody ?? null,
        encryptionVersion: m.encryptionVersion ?? null,
        attachmentId: m.attachmentId ?? null,
        attributes: m.attributes ?? null,
        replyToMessageId: m.replyToMessageId ?? null,
        replyToPreview: m.replyToPreview ?? null,
        replyToSenderName: m.replyToSenderName ?? null,
        replyToType: m.replyToType ?? null,
        tempId: m.tempId ?? null,
        sentAt: m.sentAt,
        deliveredAt: m.deliveredAt ?? null,
        readAt: m.readAt ?? null,
        refused: m.refused ?? null,
      });
    return this.findMessage(Number(result.lastInsertRowid))!;
  }

  findMessage(id: number): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /** The message with its sender's and receiver's phone and name. */
  findView(id: number): MessageView | undefined {
    return this.db.prepare(`${VIEW} WHERE m.id = ?`).get(id) as MessageView | undefined;
  }

  /** The sender's message with this temporary id: a resend of it is the same message. */
  findByTempId(senderId: number, tempId: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE sender_id = ? AND temp_id = ?').get(senderId, tempId) as MessageRow | undefined;
  }

  /** Sets the delivery time once; true when this call set it. */
  markDelivered(id: number, at: number): boolean {
    return this.db.prepare('UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL').run(at, id).changes === 1;
  }

  /**
   * Marks the one-to-one messages from `senderId` to `readerId` read (only
   * the one message when `messageId` is given); reading implies delivery.
   * Returns the ids that were unread until now.
   */
  markRead(readerId: number, senderId: number, at: number, messageId?: number): number[] {
    const only = messageId === undefined ? '' : 'AND id = @messageId';
    const rows = this.db
      .prepare(
        `UPDATE messages SET read_at = @at, delivered_at = COALESCE(delivered_at, @at)
         WHERE group_id IS NULL AND receiver_id = @reader AND sender_id = @sender
           AND read_at IS NULL AND refused IS NULL ${only}
         RETURNING id`,
      )
      .all({ reader: readerId, sender: senderId, at, ...(messageId === undefined ? {} : { messageId }) }) as { id: number }[];
    return rows.map((r) => r.id).sort((x, y) => x - y);
  }

  // One-to-one

  /** The user's conversations, one per peer, the latest first. */
  chatsFor(me: number, paging: Paging): { rows: ChatRow[]; total: number } {
    const base = `WITH mine AS (
        SELECT id, CASE WHEN sender_id = @me THEN receiver_id ELSE sender_id END AS peer_id
        FROM messages WHERE group_id IS NULL AND refused IS NULL AND (sender_id = @me OR receiver_id = @me)
      ), shown AS (
        -- A conversation the user deleted starts again after what it held then.
        SELECT mine.id, mine.peer_id FROM mine LEFT JOIN conversation_clears c ON c.user_id = @me AND c.peer_id = mine.peer_id
        WHERE mine.id > COALESCE(c.up_to_message_id, 0)
      ), latest AS (SELECT peer_id, MAX(id) AS last_id FROM shown GROUP BY peer_id)`;
    const rows = this.db
      .prepare(
        `${base}
         SELECT u.id AS peer_id, u.username AS peer_name, u.phone AS peer_phone,
                m.body, m.type, m.encrypted_body, m.sent_at,
                (SELECT COUNT(*) FROM messages x
                  WHERE x.group_id IS NULL AND x.sender_id = u.id AND x.receiver_id = @me AND x.read_at IS NULL
                    AND x.refused IS NULL AND u.id <> @me AND x.id > ${CLEARED_UP_TO('u.id')}) AS unread
         FROM latest JOIN messages m ON m.id = latest.last_id JOIN users u ON u.id = latest.peer_id
         ORDER BY m.sent_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ me, limit: paging.perPage, offset: paging.offset }) as ChatRow[];
    const { total } = this.db.prepare(`${base} SELECT COUNT(*) AS total FROM latest`).get({ me }) as { total: number };
    return { rows, total };
  }

  history(me: number, peer: number, q: HistoryQuery): { rows: MessageView[]; total: number } {
    return this.page(`${PAIR} AND m.id > ${CLEARED_UP_TO('@peer')}`, { me, peer }, q);
  }

  /** Hides the conversation from `me` up to its newest message; later messages show again. */
  clearConversation(me: number, peer: number): void {
    const { latest } = this.db
      .prepare(`SELECT COALESCE(MAX(m.id), 0) AS latest FROM messages m WHERE ${PAIR}`)
      .get({ me, peer }) as { latest: number };
    this.db
      .prepare(
        `INSERT INTO conversation_clears (user_id, peer_id, up_to_message_id) VALUES (?, ?, ?)
         ON CONFLICT (user_id, peer_id) DO UPDATE SET up_to_message_id = MAX(up_to_message_id, excluded.up_to_message_id)`,
      )
      .run(me, peer, latest);
  }

  groupHistory(groupId: number, q: HistoryQuery): { rows: MessageView[]; total: number } {
    return this.page('m.group_id = @groupId', { groupId }, q);
  }

  private page(where: string, params: Record<string, number>, q: HistoryQuery): { rows: MessageView[]; total: number } {
    const since = q.sinceId !== undefined;
    // Refused sends are in no history.
    const visible = `${where} AND m.refused IS NULL${q.before !== undefined ? ' AND m.sent_at < @before' : ''}`;
    const filter = since ? `${visible} AND m.id > @sinceId` : visible;
    const all = { ...params, ...(since ? { sinceId: q.sinceId } : {}), ...(q.before !== undefined ? { before: q.before } : {}) };
    const rows = this.db
      .prepare(`${VIEW} WHERE ${filter} ORDER BY m.id ${since ? 'ASC' : 'DESC'} LIMIT @limit OFFSET @offset`)
      .all({ ...all, limit: q.perPage, offset: q.offset }) as MessageView[];
    const { total } = this.db.prepare(`SELECT COUNT(*) AS total FROM messages m WHERE ${filter}`).get(all) as { total: number };
    return { rows, total };
  }

  // Groups

  createGroup(name: string, creatorId: number, memberIds: number[], at: number): GroupRow {
    return this.store.transaction(() => {
      const result = this.db.prepare('INSERT INTO chat_groups (name, created_by, created_at) VALUES (?, ?, ?)').run(name, creatorId, at);
      const id = Number(result.lastInsertRowid);
      this.addMember(id, creatorId, 'admin', at);
      for (const member of memberIds) if (member !== creatorId) this.addMember(id, member, 'member', at);
      return this.findGroup(id)!;
    });
  }

  /** True when the user was not a member before. */
  addMember(groupId: number, userId: number, role: 'admin' | 'member', at: number): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
        .run(groupId, userId, role, at).changes === 1
    );
  }

  /** True when the user was a member. */
  removeMember(groupId: number, userId: number): boolean {
    return this.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId).changes === 1;
  }

  renameGroup(id: number, name: string): void {
    this.db.prepare('UPDATE chat_groups SET name = ? WHERE id = ?').run(name, id);
  }

  setRole(groupId: number, userId: number, role: 'admin' | 'member'): void {
    this.db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId);
  }

  /** Members with phone, name and role, in the order they joined. */
  memberList(groupId: number): { user_id: number; phone: string; username: string; role: 'admin' | 'member' }[] {
    return this.db
      .prepare(
        `SELECT gm.user_id, u.phone, u.username, gm.role FROM group_members gm JOIN users u ON u.id = gm.user_id
         WHERE gm.group_id = ? ORDER BY gm.joined_at, gm.user_id`,
      )
      .all(groupId) as { user_id: number; phone: string; username: string; role: 'admin' | 'member' }[];
  }

  findGroup(id: number): GroupRow | undefined {
    return this.db.prepare('SELECT * FROM chat_groups WHERE id = ?').get(id) as GroupRow | undefined;
  }

  /** The user is the message's sender or receiver, or a member of its group. */
  maySee(message: MessageRow, userId: number): boolean {
    if (message.sender_id === userId || message.receiver_id === userId) return true;
    return message.group_id !== null && this.membership(message.group_id, userId) !== undefined;
  }

  membership(groupId: number, userId: number): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as MemberRow | undefined;
  }

  /** Members with their phones, in the order they joined. */
  members(groupId: number): { user_id: number; phone: string }[] {
    return this.db
      .prepare(
        `SELECT gm.user_id, u.phone FROM group_members gm JOIN users u ON u.id = gm.user_id
         WHERE gm.group_id = ? ORDER BY gm.joined_at, gm.user_id`,
      )
      .all(groupId) as { user_id: number; phone: string }[];
  }

  markGroupRead(groupId: number, userId: number, upToId: number): void {
    this.db
      .prepare('UPDATE group_members SET last_read_message_id = MAX(last_read_message_id, ?) WHERE group_id = ? AND user_id = ?')
      .run(upToId, groupId, userId);
  }

  /**
   * Moves the member's read marker to the group's newest message. Returns
   * the marker and the other senders whose messages were unread until now;
   * undefined for a non-member.
   */
  markGroupReadToLatest(groupId: number, userId: number): { upTo: number; senderIds: number[] } | undefined {
    return this.store.transaction(() => {
      const member = this.membership(groupId, userId);
      if (!member) return undefined;
      const { latest } = this.db
        .prepare('SELECT COALESCE(MAX(id), 0) AS latest FROM messages WHERE group_id = ? AND refused IS NULL')
        .get(groupId) as { latest: number };
      const from = member.last_read_message_id;
      if (latest <= from) return { upTo: from, senderIds: [] };
      this.markGroupRead(groupId, userId, latest);
      const senders = this.db
        .prepare(
          `SELECT DISTINCT sender_id FROM messages
           WHERE group_id = @groupId AND id > @from AND id <= @latest AND sender_id <> @me AND refused IS NULL
           ORDER BY sender_id`,
        )
        .all({ groupId, from, latest, me: userId }) as { sender_id: number }[];
      return { upTo: latest, senderIds: senders.map((r) => r.sender_id) };
    });
  }

  /** The user's groups with their latest message, the most recently active first. */
  groupsFor(me: number, paging: Paging): { rows: GroupListRow[]; total: number } {
    const rows = this.db
      .prepare(`${GROUP_ROWS} WHERE gm.user_id = @me ORDER BY COALESCE(m.sent_at, g.created_at) DESC, g.id DESC LIMIT @limit OFFSET @offset`)
      .all({ me, limit: paging.perPage, offset: paging.offset }) as GroupListRow[];
    const { total } = this.db.prepare('SELECT COUNT(*) AS total FROM group_members WHERE user_id = ?').get(me) as { total: number };
    return { rows, total };
  }

  /** One group as the user's group list shows it; undefined for a non-member. */
  groupRowFor(groupId: number, me: number): GroupListRow | undefined {
    return this.db.prepare(`${GROUP_ROWS} WHERE gm.user_id = @me AND g.id = @groupId`).get({ me, groupId }) as GroupListRow | undefined;
  }

  // Blocks

  block(blockerId: number, blockedId: number, at: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blockerId, blockedId, at).changes === 1;
  }

  unblock(blockerId: number, blockedId: number): boolean {
    return this.db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId).changes === 1;
  }

  hasBlocked(blockerId: number, blockedId: number): boolean {
    return this.db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !== undefined;
  }
}

export interface ChatRow {
  peer_id: number;
  peer_name: string;
  peer_phone: string;
  body: string;
  type: string;
  encrypted_body: string | null;
  sent_at: number;
  unread: number;
}

export interface GroupListRow {
  id: number;
  name: string;
  created_at: number;
  body: string | null;
  type: string | null;
  sent_at: number | null;
  unread: number;
  /** When the group's picture last changed; null without one. */
  picture_at: number | null;
}

/** A group as the group list and "added_to_group" show it. */
export function groupListJson(g: GroupListRow): Record<string, unknown> {
  return {
    id: g.id,
    name: g.name,
    lastMessage: g.body ?? '',
    type: g.type ?? 'text',
    // A group without messages has no time of its own to show.
    sent_at: iso(g.sent_at),
    unreadCount: g.unread,
    // Changes with the picture, so that members' devices know to fetch it again.
    picture_version: g.picture_at === null ? undefined : String(g.picture_at),
  };
}

/** A message as the history paths send it. */
export function messageJson(m: MessageView, readUpTo?: number): Record<string, unknown> {
  const group = m.group_id !== null;
  const read = group ? readUpTo !== undefined && m.id <= readUpTo : m.read_at !== null;
  return {
    id: m.id,
    sender_phone: m.sender_phone,
    sender_name: m.sender_name,
    sender_image: null,
    receiver_phone: m.receiver_phone,
    room_id: m.group_id,
    message: m.body,
    type: m.type,
    sent_at: iso(m.sent_at),
    is_group_message: group ? 1 : 0,
    is_read: read ? 1 : 0,
    is_delivered: m.delivered_at !== null ? 1 : 0,
    delivered_at: iso(m.delivered_at),
    attachment_id: m.attachment_id,
    attributes: m.attributes,
    reply_to_message_id: m.reply_to_message_id,
    reply_to_preview: m.reply_to_preview,
    reply_to_sender_name: m.reply_to_sender_name,
    reply_to_type: m.reply_to_type,
    encrypted_body: m.encrypted_body,
    encryption_version: m.encryption_version,
    temp_id: m.temp_id,
  };
}
