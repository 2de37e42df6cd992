import { corePorts } from '../ports';
import type { Message } from '../../models/Message';
import { quotePreview } from '../../models/replyQuote';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { samePhone } from '../../utils/phone';

// What the app checks of the server's live events before it believes them:
// ids, whom a message is for, and which of its own rows a confirmation may touch.

type Payload = Record<string, unknown>;

/** A positive safe integer given as a number or as its decimal text; null for anything else. */
export function positiveId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function absent(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * Groups the server said the user was just added to ("added_to_group"),
 * for the signed-in phone only: their messages are taken before the stored
 * conversation list knows the group.
 */
export class JoinedGroups {
  private phone: string | null = null;
  private readonly rooms = new Set<number>();

  private of(own: string): Set<number> {
    if (!samePhone(this.phone, own)) {
      this.phone = own;
      this.rooms.clear();
    }
    return this.rooms;
  }

  add(own: string, roomId: number): void {
    this.of(own).add(roomId);
  }

  remove(roomId: number): void {
    this.rooms.delete(roomId);
  }

  has(own: string, roomId: number): boolean {
    return this.of(own).has(roomId);
  }
}

/** Whether the stored conversation list holds the group (the groups the user belongs to). */
async function listedGroup(roomId: number): Promise<boolean> {
  const groups = (await corePorts().conversationList?.getGroups()) ?? [];
  const wanted = ConversationUtils.generateGroupConversationId(roomId);
  return groups.some((g) => g.conversationId === wanted);
}

/** Whether the user belongs to the group, or was just added to it. */
export async function inGroup(own: string, roomId: number, joined: JoinedGroups): Promise<boolean> {
  return joined.has(own, roomId) || (await listedGroup(roomId));
}

/**
 * Why a "new_message" is not for this user, or null when it is: its ids
 * must be positive integers; a one-to-one message must have the user as
 * sender or receiver, a group message a group the user belongs to or was
 * just added to.
 */
export async function notForUser(payload: Payload, own: string, joined: JoinedGroups): Promise<string | null> {
  const id = 'id' in payload ? payload.id : payload.message_id;
  if (positiveId(id) === null) return 'its id is not a positive integer';
  for (const key of ['room_id', 'attachment_id', 'reply_to_message_id']) {
    if (!absent(payload[key]) && positiveId(payload[key]) === null) return `its "${key}" is not a positive integer`;
  }
  if (!absent(payload.room_id)) {
    const roomId = positiveId(payload.room_id)!;
    if (await inGroup(own, roomId, joined)) return null;
    return 'it is for a group the user is not in';
  }
  const sender = typeof payload.sender_phone === 'string' ? payload.sender_phone : null;
  const receiver = typeof payload.receiver_phone === 'string' ? payload.receiver_phone : null;
  if (samePhone(receiver, own) || samePhone(sender, own)) return null;
  return 'the user is neither its sender nor its receiver';
}

/** Whether a stored row belongs to the conversation of the payload (the same pair, or the same group). */
function sameConversation(row: Message, payload: Payload): boolean {
  if (!absent(payload.room_id)) return row.roomId !== null && row.roomId === positiveId(payload.room_id);
  if (row.roomId !== null) return false;
  const sender = String(payload.sender_phone ?? '');
  const receiver = String(payload.receiver_phone ?? '');
  return (
    (samePhone(row.senderId, sender) && samePhone(row.receiverId, receiver)) ||
    (samePhone(row.senderId, receiver) && samePhone(row.receiverId, sender))
  );
}

/** A stored row's text that stands for a message it cannot read. */
const UNREADABLE = new Set(['[Encrypted]', '🔒 Encrypted message']);

/**
 * A reply quoting a message this device holds shows this device's copy of
 * it: its sender, text and type replace the payload's. A quote of anything
 * else keeps the payload's values, which the server has checked.
 */
export function quoteFromOwnCopy(payload: Payload, copy: Message | null): void {
  if (!copy || copy.deleted || !sameConversation(copy, payload)) return;
  if (!UNREADABLE.has(copy.body)) payload.reply_to_preview = quotePreview(copy.body);
  if (copy.senderName) payload.reply_to_sender_name = copy.senderName;
  payload.reply_to_type = copy.type;
}
