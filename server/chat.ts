import type { AttachmentStore } from './attachments';
import { phoneKey } from './identity';
import { groupListJson, messageJson, type GroupRow, type MessageRow, type MessageStore, type RefusalReason } from './messages';
import { iso } from './paging';
import type { AppSocket, SocketRegistry } from './socketRegistry';
import type { Store, UserRow } from './store';

/**
 * The rules of live conversation, shared by the socket events and the REST
 * paths: sending, delivery acknowledgements, read receipts and group
 * membership, each with the events it sends to the people concerned. Every
 * event goes to all joined sockets of a user (one per device).
 */

/** A "message" as the sender's device sent it, already checked for shape. */
export interface OutgoingMessage {
  /** Whom the payload claims as sender; it must be the joined user. */
  senderPhone?: string;
  /** Exactly one of receiverPhone and roomId. */
  receiverPhone?: string;
  roomId?: number;
  body: string;
  type: string;
  encryptedBody?: string;
  encryptionVersion?: string;
  attachmentId?: number;
  tempId?: string;
  isForwarded: boolean;
  replyToMessageId?: number;
  replyToPreview?: string;
  replyToSenderName?: string;
  replyToType?: string;
}

/** Refusals that are not kept: the message never got an id. */
export type RejectReason =
  | 'invalid_payload'
  | 'sender_mismatch'
  | 'receiver_not_found'
  | 'group_not_found'
  | 'attachment_not_found'
  | 'reply_not_found';

const REASON_TEXT: Record<RejectReason | RefusalReason, string> = {
  invalid_payload: 'The message is not valid',
  sender_mismatch: 'You can only send as yourself',
  receiver_not_found: 'User not found',
  group_not_found: 'Group not found',
  attachment_not_found: 'Attachment not found',
  reply_not_found: 'The quoted message is not in this conversation',
  blocked: 'You cannot exchange messages with this user',
  not_member: 'You are not a member of this group',
};

/** The answer for the sending socket: "message_confirmed" or "message_blocked". */
export type SendReply = (event: 'message_confirmed' | 'message_blocked', payload: Record<string, unknown>) => void;

export type AckResult = { kind: 'ok'; message: MessageRow } | { kind: 'not_found' } | { kind: 'forbidden' };

export type MembershipChange = 'removed' | 'left';

/** Drops absent values: socket payloads leave a key out rather than send null. */
export function compact(payload: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(payload).filter(([, v]) => v !== null && v !== undefined));
}

export function rejection(tempId: string | undefined, reason: RejectReason | 'auth_required', message: string): Record<string, unknown> {
  return compact({ temp_id: tempId, status: 'failed', reason, message });
}

const FORWARDED = JSON.stringify({ is_forwarded: true });

/** A quote's text: the first 300 characters of the quoted text and "...", as the app writes it. */
export const QUOTE_PREVIEW_LENGTH = 300;

function quotePreview(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return text.length > QUOTE_PREVIEW_LENGTH ? `${text.slice(0, QUOTE_PREVIEW_LENGTH)}...` : text;
}

interface Quote {
  replyToMessageId: number | null;
  replyToPreview: string | null;
  replyToSenderName: string | null;
  replyToType: string | null;
}

const NO_QUOTE: Quote = { replyToMessageId: null, replyToPreview: null, replyToSenderName: null, replyToType: null };

export interface ChatDeps {
  store: Store;
  messages: MessageStore;
  attachments: AttachmentStore;
  sockets: SocketRegistry;
  now: () => number;
}

type Target =
  | { kind: 'reject'; reason: RejectReason }
  | { kind: 'store'; receiverId: number | null; groupId: number | null; refused: RefusalReason | null };

export class ChatService {
  constructor(private readonly deps: ChatDeps) {}

  private get messages() {
    return this.deps.messages;
  }

  private get sockets() {
    return this.deps.sockets;
  }

  // Sending

  /**
   * Stores the message and tells the sending socket through `reply`, then
   * sends "new_message" to every socket of every participant (the sender's
   * own devices too: they show what was sent from another one). A temporary
   * id the sender used before gets the first answer again and nothing is
   * stored or sent a second time.
   */
  send(sender: UserRow, outgoing: OutgoingMessage, reply: SendReply): void {
    const m = withStickerAttachment(outgoing);
    const claimed = m.senderPhone?.trim();
    if (claimed && phoneKey(claimed) !== sender.phone_key) {
      return reply('message_blocked', rejection(m.tempId, 'sender_mismatch', REASON_TEXT.sender_mismatch));
    }
    const outcome = this.deps.store.transaction((): { row: MessageRow; fresh: boolean } | { reject: RejectReason } => {
      const earlier = m.tempId === undefined ? undefined : this.messages.findByTempId(sender.id, m.tempId);
      if (earlier) return { row: earlier, fresh: false };
      const target = this.target(sender, m);
      if (target.kind === 'reject') return { reject: target.reason };
      // A refused send is not looked into further: its answer tells nothing about other messages.
      const quote = target.refused ? NO_QUOTE : this.quoteOf(sender, m, target);
      if (quote === null) return { reject: 'reply_not_found' };
      const sentAt = this.deps.now();
      const common = { senderId: sender.id, receiverId: target.receiverId, groupId: target.groupId, type: m.type, tempId: m.tempId ?? null, sentAt };
      // A refused send keeps only what identifies it: its text reaches nobody and is not kept.
      const row = target.refused
        ? this.messages.insertMessage({ ...common, refused: target.refused })
        : this.messages.insertMessage({
            ...common,
            body: m.body,
            encryptedBody: m.encryptedBody ?? null,
            encryptionVersion: m.encryptionVersion ?? null,
            attachmentId: m.attachmentId ?? null,
            attributes: m.isForwarded ? FORWARDED : null,
            ...quote,
          });
      if (!target.refused && row.attachment_id !== null) {
        const conversation =
          row.group_id !== null
            ? `group_${row.group_id}`
            : `dm_${Math.min(row.sender_id, row.receiver_id!)}_${Math.max(row.sender_id, row.receiver_id!)}`;
        this.deps.attachments.noteConversation(row.attachment_id, conversation);
      }
      return { row, fresh: true };
    });

    if ('reject' in outcome) return reply('message_blocked', rejection(m.tempId, outcome.reject, REASON_TEXT[outcome.reject]));
    const { row, fresh } = outcome;
    const ids = { temp_id: row.temp_id, server_id: row.id, sent_at: iso(row.sent_at) };
    if (row.refused) {
      return reply('message_blocked', compact({ ...ids, status: 'failed', reason: row.refused, message: REASON_TEXT[row.refused] }));
    }
    reply('message_confirmed', compact({ ...ids, status: 'sent', sender_name: sender.username, room_id: row.group_id }));
    if (fresh) this.publish(row);
  }

  private target(sender: UserRow, m: OutgoingMessage): Target {
    if (m.attachmentId !== undefined) {
      // Only a file the sender may read can go into a message: the message opens it to the other side.
      const file = this.deps.attachments.find(m.attachmentId);
      if (!file || !this.deps.attachments.mayRead(file, sender.id)) return { kind: 'reject', reason: 'attachment_not_found' };
    }
    if (m.roomId !== undefined) {
      const group = this.messages.findGroup(m.roomId);
      if (!group) return { kind: 'reject', reason: 'group_not_found' };
      const member = this.messages.membership(group.id, sender.id) !== undefined;
      return { kind: 'store', receiverId: null, groupId: group.id, refused: member ? null : 'not_member' };
    }
    const receiver = this.deps.store.findUserByPhoneKey(phoneKey(m.receiverPhone ?? ''));
    if (!receiver) return { kind: 'reject', reason: 'receiver_not_found' };
    // Either side's block stops the exchange.
    const blocked = this.messages.hasBlocked(receiver.id, sender.id) || this.messages.hasBlocked(sender.id, receiver.id);
    return { kind: 'store', receiverId: receiver.id, groupId: null, refused: blocked ? 'blocked' : null };
  }

  /**
   * The quote of a reply as the server vouches for it: the quoted message
   * must be in the same conversation (the pair, or the group), and its
   * sender and type are the stored ones; so is its text, unless it is
   * encrypted (the server cannot read it, and the sender's device writes a
   * neutral text for it). Null when the quoted message is elsewhere or
   * unknown.
   */
  private quoteOf(sender: UserRow, m: OutgoingMessage, target: Extract<Target, { kind: 'store' }>): Quote | null {
    if (m.replyToMessageId === undefined) return NO_QUOTE;
    const quoted = this.messages.findMessage(m.replyToMessageId);
    if (!quoted || quoted.refused) return null;
    const sameConversation =
      target.groupId !== null
        ? quoted.group_id === target.groupId
        : quoted.group_id === null &&
          ((quoted.sender_id === sender.id && quoted.receiver_id === target.receiverId) ||
            (quoted.sender_id === target.receiverId && quoted.receiver_id === sender.id));
    if (!sameConversation) return null;
    const encrypted = quoted.encrypted_body !== null;
    return {
      replyToMessageId: quoted.id,
      replyToPreview: quotePreview(encrypted ? m.replyToPreview : quoted.body),
      replyToSenderName: this.deps.store.findUserById(quoted.sender_id)?.username ?? null,
      replyToType: quoted.type,
    };
  }

  /** "new_message" for a stored message, to everyone in its conversation. */
  private publish(row: MessageRow): void {
    const view = this.messages.findView(row.id)!;
    const payload = compact({
      ...messageJson(view),
      message_id: view.id,
      status: 'sent',
      is_forwarded: view.attributes === FORWARDED ? true : undefined,
    });
    const recipients =
      row.group_id !== null ? this.messages.members(row.group_id).map((m) => m.user_id) : [...new Set([row.receiver_id!, row.sender_id])];
    for (const userId of recipients) this.sockets.emitToUser(userId, 'new_message', payload);
  }

  // Receipts

  /**
   * The receiver's device has the message: the first acknowledgement sets
   * the delivery time and tells the sender's devices "message_delivered".
   */
  acknowledgeDelivery(me: UserRow, messageId: number): AckResult {
    const message = this.messages.findMessage(messageId);
    if (!message || message.refused) return { kind: 'not_found' };
    // Only the receiver's device can say the message reached it.
    if (message.group_id !== null || message.receiver_id !== me.id) return { kind: 'forbidden' };
    const now = this.deps.now();
    if (this.messages.markDelivered(message.id, now) && message.sender_id !== me.id) {
      const sender = this.deps.store.findUserById(message.sender_id);
      this.sockets.emitToUser(message.sender_id, 'message_delivered', {
        message_id: message.id,
        sender_phone: sender?.phone ?? null,
        receiver_phone: me.phone,
        delivered_at: iso(now),
      });
    }
    return { kind: 'ok', message: this.messages.findMessage(message.id)! };
  }

  /**
   * The reader has read what `senderPhone` sent them (one message, or all).
   * When anything was unread, "message_read" goes to the sender's devices
   * and to the reader's other devices. Returns how many became read.
   */
  markAsRead(me: UserRow, senderPhone: string, messageId: number | undefined, origin?: AppSocket): number {
    const sender = this.deps.store.findUserByPhoneKey(phoneKey(senderPhone));
    if (!sender) return 0;
    const at = this.deps.now();
    const ids = this.messages.markRead(me.id, sender.id, at, messageId);
    if (ids.length === 0) return 0;
    const payload = compact({
      sender_phone: sender.phone,
      receiver_phone: me.phone,
      mark_all: messageId === undefined ? true : undefined,
      message_id: messageId,
      read_at: iso(at),
    });
    if (sender.id !== me.id) this.sockets.emitToUser(sender.id, 'message_read', payload);
    this.sockets.emitToUser(me.id, 'message_read', payload, origin);
    return ids.length;
  }

  /**
   * The member has read the group up to its newest message. The senders of
   * what was unread get "message_read" in its group form: "room_id" and the
   * reader's "user_phone", without the one-to-one "sender_phone" and
   * "receiver_phone", so that one-to-one receipt handling leaves it alone.
   */
  markGroupAsRead(me: UserRow, roomId: number): boolean {
    const result = this.messages.markGroupReadToLatest(roomId, me.id);
    if (!result) return false;
    const payload = { room_id: roomId, user_phone: me.phone, message_id: result.upTo, read_at: iso(this.deps.now()) };
    for (const senderId of result.senderIds) this.sockets.emitToUser(senderId, 'message_read', payload);
    return true;
  }

  // Group membership

  /** A new group; every member, the creator included, gets "added_to_group". */
  createGroup(name: string, creatorId: number, memberIds: number[]): GroupRow {
    const group = this.messages.createGroup(name, creatorId, memberIds, this.deps.now());
    for (const member of this.messages.members(group.id)) this.notifyAdded(group.id, member.user_id);
    return group;
  }

  /** Adds members; those who were not members yet get "added_to_group". Returns them. */
  addMembers(groupId: number, userIds: number[]): number[] {
    const now = this.deps.now();
    const added = this.deps.store.transaction(() => userIds.filter((id) => this.messages.addMember(groupId, id, 'member', now)));
    for (const userId of added) this.notifyAdded(groupId, userId);
    return added;
  }

  /** Takes the user out of the group; their devices get "removed_from_group". */
  removeMember(groupId: number, userId: number, change: MembershipChange): boolean {
    const group = this.messages.findGroup(groupId);
    if (!group || !this.messages.removeMember(groupId, userId)) return false;
    const user = this.deps.store.findUserById(userId);
    this.sockets.emitToUser(userId, 'removed_from_group', compact({ room_id: groupId, name: group.name, user_phone: user?.phone, reason: change }));
    return true;
  }

  /** The group got a new name or picture (`pictureAt`: when its picture last changed): every member's devices get "group_updated" with both. */
  groupUpdated(groupId: number, pictureAt: number | undefined): void {
    const group = this.messages.findGroup(groupId);
    if (!group) return;
    const payload = compact({ room_id: groupId, name: group.name, picture_version: pictureAt === undefined ? undefined : String(pictureAt) });
    for (const member of this.messages.members(groupId)) this.sockets.emitToUser(member.user_id, 'group_updated', payload);
  }

  /** "added_to_group" carries the row the user's group list would show, and the members. */
  private notifyAdded(groupId: number, userId: number): void {
    const row = this.messages.groupRowFor(groupId, userId);
    if (!row) return;
    const group = this.messages.findGroup(groupId)!;
    const creator = group.created_by === null ? undefined : this.deps.store.findUserById(group.created_by);
    const payload = compact({
      ...groupListJson(row),
      room_id: groupId,
      member_phones: this.messages.members(groupId).map((m) => m.phone),
      created_by: creator?.phone,
    });
    this.sockets.emitToUser(userId, 'added_to_group', payload);
  }
}

/**
 * A file sticker travels as the text "attachment:<id>" without an attachment
 * id; the id is taken from the text so that the same access rule opens the
 * file to the other side.
 */
function withStickerAttachment(m: OutgoingMessage): OutgoingMessage {
  if (m.attachmentId !== undefined || m.type !== 'sticker') return m;
  const match = /^attachment:(\d{1,15})$/.exec(m.body.trim());
  return match ? { ...m, attachmentId: Number(match[1]) } : m;
}
