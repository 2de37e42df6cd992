// The conversation screens' row rules: the converters between stored
// messages and timeline rows, and the small readings of a row. Pure
// functions, tested on their own.
import { intOf } from '../../../core/network/socketEvents';
import { localIsoString, type DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { Message } from '../../../models/Message';
import { textForm } from '../../../models/api/V2Records';
import { shownSealed, storedAttributesOf } from '../../../models/sealedMessages';
import { DateParsingUtils } from '../../../utils/DateParsingUtils';

type Row = DisplayMessageMap;

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function objectOf(value: unknown): Record<string, unknown> | null {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Attributes (JSON text or a map) that say the message was forwarded. */
export function attributesSayForwarded(attributes: unknown): boolean {
  return objectOf(attributes)?.is_forwarded === true;
}

/** A message this device writes, as the timeline shows it until the server confirms it. */
export function convertMessageToUIFormat(m: Message): Row {
  const row: Row = {
    id: m.serverId,
    local_id: m.localId,
    sender_phone: m.senderId,
    receiver_phone: m.receiverId,
    message: m.body,
    type: m.type,
    sent_at: localIsoString(m.timestampLocal),
    attachment_id: m.attachmentId,
    is_read: m.isRead,
    is_delivered: m.isDelivered,
  };
  if (m.roomId !== null) row.room_id = m.roomId;
  if (m.deliveredAtIso !== null && m.deliveredAtIso.trim() !== '') {
    row.delivered_at_iso = m.deliveredAtIso;
    row.delivered_at = m.deliveredAtIso;
  }
  row.temp_id = m.tempId;
  row.status = m.status;
  // The bubbles read the id space of an own attachment from here.
  if (m.attributes !== null && m.attributes !== '') row.attributes = m.attributes;
  if (attributesSayForwarded(m.attributes)) row.is_forwarded = true;
  if (m.replyToMessageId !== null) {
    row.reply_to_message_id = m.replyToMessageId;
    row.reply_to_preview = m.replyToPreview;
    row.reply_to_sender_name = m.replyToSenderName;
    row.reply_to_type = m.replyToType;
  }
  return row;
}

function text(value: unknown): string | null {
  if (!present(value)) return null;
  return typeof value === 'string' ? value : String(value);
}

/** Where a stored message belongs: its conversation, and the group's id for a group message. */
export interface StoredPlace {
  readonly conversationId: string;
  readonly roomId?: number;
}

/**
 * A row of the server's older-messages answer as a message to store, sent,
 * under its server id (a later copy of it is stored once); null when it has
 * no server id.
 */
export function olderServerRowToMessage(row: Row, place: StoredPlace): Message | null {
  const serverId = intOf(row.id);
  if (serverId === null) return null;
  const group = place.roomId !== undefined;
  const created = Message.create({
    body: text(row.message) ?? '',
    conversationId: place.conversationId,
    senderId: text(row.sender_phone) ?? '',
    type: text(row.type) ?? 'text',
    receiverId: group ? null : text(row.receiver_phone),
    roomId: group ? place.roomId : null,
    isGroupMessage: group,
    senderName: group ? text(row.sender_name) : null,
    attachmentId: intOf(row.attachment_id),
    status: 'sent',
    replyToMessageId: intOf(row.reply_to_message_id),
    replyToPreview: text(row.reply_to_preview),
    replyToSenderName: text(row.reply_to_sender_name),
    replyToType: text(row.reply_to_type),
    attributes: text(row.attributes),
  });
  const deliveredAt = text(row.delivered_at);
  const delivered = (deliveredAt !== null && deliveredAt.trim() !== '') || row.is_delivered === 1 || row.is_delivered === true;
  const sentAt = text(row.sent_at);
  const at = sentAt === null ? created.timestampLocal : DateParsingUtils.parseDateTime(sentAt).getTime();
  return new Message({
    ...created,
    // The server's own key for it: a later copy of the same message is stored once.
    localId: `server_${serverId}`,
    serverId,
    tempId: null,
    isRead: row.is_read === 1 || row.is_read === true,
    isDelivered: delivered,
    deliveredAtIso: deliveredAt !== null && deliveredAt.trim() !== '' ? deliveredAt : null,
    timestampLocal: at,
    timestampServer: at,
  });
}

/**
 * The row with "is_forwarded" set when its attributes say so, and a message
 * that could not be opened reading "🔒 Encrypted message" (a new row; the
 * given one is not changed).
 */
export function normalizeMessageForDisplay(row: Row): Row {
  const shown = shownSealed(row);
  if (shown.is_forwarded === true) return shown;
  const attributes = shown.attributes;
  if (attributes === null || attributes === undefined || attributes === '') return shown;
  return attributesSayForwarded(attributes) ? { ...shown, is_forwarded: true } : shown;
}

/**
 * A row of the server's older history as shown and stored: its attributes as
 * text without this device's own markers (a received row holds the server's
 * attachment id, whatever was written into it), forwarded when they say so.
 */
export function receivedServerRow(row: Row): Row {
  const attributes = storedAttributesOf(textForm(row.attributes), null);
  const { attributes: _sent, ...rest } = row;
  return normalizeMessageForDisplay(attributes === null ? rest : { ...rest, attributes });
}

/** The row's server id: "id" as an integer or the integer its text spells. */
export function parseServerId(row: Row): number | null {
  return intOf(row.id);
}

/** The text of a value, for rows whose keys came from a socket payload. */
export function textOf(value: unknown): string | null {
  return text(value);
}

function isRead(value: unknown): boolean {
  return value === true || value === 1;
}

export function rowIsRead(row: Row): boolean {
  return isRead(row.is_read);
}

/** Words a group notification says of a voice note and a file in place of their texts. */
export const GROUP_NOTICE_WORDS = { voice: 'Sent a voice message', file: 'Sent a file' } as const;

/**
 * What the in-screen notification says of a message; null for a call
 * record, which raises none. `words` names voice notes and files (a group's
 * notification does; a one-to-one one shows their texts).
 */
export function notificationPreviewOf(row: Row, words?: { readonly voice: string; readonly file: string }): string | null {
  const body = text(row.message) ?? '';
  const kind = text(row.type) ?? 'text';
  if (kind === 'call') return null;
  if (kind === 'sticker' || body.startsWith('attachment:') || body.startsWith('📎 Sticker:')) return 'sticker';
  const lower = body.toLowerCase();
  if (kind === 'image' || ['image', '.jpg', '.png', '.jpeg', '.gif'].some((s) => lower.includes(s))) return 'image';
  if (kind === 'video' || ['video', '.mp4', '.mov', '.avi'].some((s) => lower.includes(s))) return 'video';
  if (words && kind === 'voice') return words.voice;
  if (words && kind === 'file') return words.file;
  return body;
}

/** The attachment id a sticker row downloads: "attachment_id", else the number after "attachment:" in its text. */
export function stickerAttachmentIdOf(row: Row): number | null {
  if ('attachment_id' in row && present(row.attachment_id)) return intOf(row.attachment_id);
  const body = text(row.message) ?? '';
  return body.startsWith('attachment:') ? intOf(body.slice('attachment:'.length)) : null;
}
