import { rejection, type OutgoingMessage } from './chat';
import type { ServerContext } from './context';
import { phoneKey } from './identity';
import { joinedUserId, type AppServer } from './socketRegistry';
import type { UserRow } from './store';
import { logLine, tooLongText } from './text';

/**
 * The conversation events a joined socket sends: "message",
 * "ack_message_delivered", "mark_as_read" and "mark_group_as_read". The
 * acting user is always the socket's joined user; a socket that has not
 * joined is answered "message_blocked" with the reason "auth_required", and
 * the app joins again and resends. Receipts are not answered; a receipt
 * that is not valid is dropped.
 */

/** The longest message text; the app's composer holds the same limit. */
export const MESSAGE_MAX_LENGTH = 20_000;
const MAX_ENVELOPE = 200_000;
const MAX_SHORT = 200;
const TYPE = /^[a-z][a-z0-9_]{0,31}$/;

class PayloadError extends Error {}

type Fields = Record<string, unknown>;

function fieldsOf(payload: unknown): Fields {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new PayloadError('The payload must be a JSON object');
  return payload as Fields;
}

function text(p: Fields, key: string, max: number): string | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PayloadError(`${key} must be text`);
  if (value.length > max) throw new PayloadError(tooLongText(key, max));
  return value;
}

/** A positive id, as a number or as its decimal text (the app sends both). */
function id(p: Fields, key: string): number | undefined {
  const value = p[key];
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new PayloadError(`${key} must be a positive integer`);
  return n;
}

function tempIdOf(payload: unknown): string | undefined {
  const value = (payload as Fields | null | undefined)?.temp_id;
  return typeof value === 'string' && value && value.length <= MAX_SHORT ? value : undefined;
}

export function readOutgoingMessage(payload: unknown): OutgoingMessage {
  const p = fieldsOf(payload);
  const receiverPhone = text(p, 'receiver_phone', MAX_SHORT)?.trim() || undefined;
  const roomId = id(p, 'room_id');
  if ((receiverPhone === undefined) === (roomId === undefined)) throw new PayloadError('Give either receiver_phone or room_id');
  const body = text(p, 'message', MESSAGE_MAX_LENGTH);
  if (body === undefined) throw new PayloadError('message is required');
  const type = text(p, 'type', MAX_SHORT)?.trim() || 'text';
  if (!TYPE.test(type)) throw new PayloadError('type is not valid');
  const encryptedBody = text(p, 'encrypted_body', MAX_ENVELOPE) || undefined;
  const encryptionVersion = text(p, 'encryption_version', MAX_SHORT)?.trim() || undefined;
  if ((encryptedBody === undefined) !== (encryptionVersion === undefined)) {
    throw new PayloadError('encrypted_body and encryption_version go together');
  }
  const tempId = text(p, 'temp_id', MAX_SHORT) || undefined;
  // "sent_at" and "notification_preview" are read by nobody here: the
  // server's clock dates the message, and the plain preview of an encrypted
  // message is not kept.
  return {
    senderPhone: text(p, 'sender_phone', MAX_SHORT),
    receiverPhone,
    roomId,
    body,
    type,
    encryptedBody,
    encryptionVersion,
    attachmentId: id(p, 'attachment_id'),
    tempId,
    isForwarded: p.is_forwarded === true,
    replyToMessageId: id(p, 'reply_to_message_id'),
    replyToPreview: text(p, 'reply_to_preview', MESSAGE_MAX_LENGTH),
    replyToSenderName: text(p, 'reply_to_sender_name', MAX_SHORT),
    replyToType: text(p, 'reply_to_type', MAX_SHORT),
  };
}

export function attachLiveHandlers(io: AppServer, ctx: ServerContext): void {
  io.on('connection', (socket) => {
    const on = (event: 'message' | 'ack_message_delivered' | 'mark_as_read' | 'mark_group_as_read', handle: (me: UserRow, payload: unknown) => void) =>
      socket.on(event, (payload: unknown) => {
        // A throw here would end the process: every failure stays with this event.
        try {
          const userId = joinedUserId(socket);
          const me = userId === undefined ? undefined : ctx.store.findUserById(userId);
          if (!me) {
            socket.emit('message_blocked', rejection(tempIdOf(payload), 'auth_required', 'Join before sending'));
            return;
          }
          handle(me, payload);
        } catch (error) {
          if (error instanceof PayloadError) {
            if (event === 'message') socket.emit('message_blocked', rejection(tempIdOf(payload), 'invalid_payload', error.message));
            else ctx.log(logLine`⚠️ Socket "${event}" dropped: ${error.message}`);
            return;
          }
          ctx.log(logLine`❌ Socket "${event}" failed: ${error}`);
        }
      });

    on('message', (me, payload) => {
      ctx.chat.send(me, readOutgoingMessage(payload), (event, answer) => socket.emit(event, answer));
    });

    on('ack_message_delivered', (me, payload) => {
      const messageId = id(fieldsOf(payload), 'message_id');
      if (messageId === undefined) throw new PayloadError('message_id is required');
      const result = ctx.chat.acknowledgeDelivery(me, messageId);
      if (result.kind !== 'ok') ctx.log(logLine`⚠️ Socket "ack_message_delivered" dropped: ${result.kind}`);
    });

    on('mark_as_read', (me, payload) => {
      const p = fieldsOf(payload);
      const senderPhone = text(p, 'sender_phone', MAX_SHORT)?.trim();
      if (!senderPhone) throw new PayloadError('sender_phone is required');
      // The reader is the joined user; a receipt in someone else's name is not theirs to give.
      const receiverPhone = text(p, 'receiver_phone', MAX_SHORT)?.trim();
      if (receiverPhone && phoneKey(receiverPhone) !== me.phone_key) throw new PayloadError('receiver_phone is not the joined user');
      const messageId = p.mark_all === true ? undefined : id(p, 'message_id');
      ctx.chat.markAsRead(me, senderPhone, messageId, socket);
    });

    on('mark_group_as_read', (me, payload) => {
      const p = fieldsOf(payload);
      const roomId = id(p, 'room_id');
      if (roomId === undefined) throw new PayloadError('room_id is required');
      const userPhone = text(p, 'user_phone', MAX_SHORT)?.trim();
      if (userPhone && phoneKey(userPhone) !== me.phone_key) throw new PayloadError('user_phone is not the joined user');
      if (!ctx.chat.markGroupAsRead(me, roomId)) ctx.log('⚠️ Socket "mark_group_as_read" dropped: not a member');
    });
  });
}
