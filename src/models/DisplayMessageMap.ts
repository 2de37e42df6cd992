import { localDateTimeText } from '../utils/localTimeText';
import type { Message } from './Message';
import { shownSealed } from './sealedMessages';

/**
 * One timeline entry as the conversation screens keep it: text keys, JSON-like
 * values. A key present with a null value counts as absent; live socket
 * payloads are used as they come, so readers ignore keys they do not know.
 */
export type DisplayMessageMap = Record<string, unknown>;

/** Epoch milliseconds as local-time ISO-8601 text without a zone suffix ("yyyy-MM-ddTHH:mm:ss.SSS"). */
export function localIsoString(epochMs: number): string {
  return localDateTimeText(new Date(epochMs));
}

function addDelivery(map: DisplayMessageMap, m: Message): void {
  const at = m.deliveredAtIso;
  if (at !== null && at.trim() !== '') {
    map.delivered_at_iso = at;
    map.delivered_at = at;
  }
}

function isForwarded(attributes: string): boolean {
  try {
    const parsed: unknown = JSON.parse(attributes);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as Record<string, unknown>).is_forwarded === true;
  } catch {
    return false;
  }
}

/** A group message names its group: its own rows then carry the group's single sent mark. */
function addRoom(map: DisplayMessageMap, m: Message): void {
  if (m.roomId !== null) map.room_id = m.roomId;
}

function addReply(map: DisplayMessageMap, m: Message): void {
  if (m.replyToMessageId === null) return;
  map.reply_to_message_id = m.replyToMessageId;
  if (m.replyToPreview !== null) map.reply_to_preview = m.replyToPreview;
  if (m.replyToSenderName !== null) map.reply_to_sender_name = m.replyToSenderName;
  if (m.replyToType !== null) map.reply_to_type = m.replyToType;
}

/**
 * A stored row as a timeline entry; while no server id is known, "id" is the
 * local id. A message that could not be opened reads "🔒 Encrypted message".
 */
export function displayMapFromLocal(m: Message): DisplayMessageMap {
  const map: DisplayMessageMap = {
    id: m.serverId ?? m.localId,
    local_id: m.localId,
    temp_id: m.tempId,
    sender_phone: m.senderId,
    sender_name: m.senderName,
    receiver_phone: m.receiverId,
    message: m.body,
    type: m.type,
    sent_at: localIsoString(m.timestampLocal),
    status: m.status,
    is_read: m.isRead,
    is_delivered: m.isDelivered,
  };
  addRoom(map, m);
  addDelivery(map, m);
  map.attachment_id = m.attachmentId;
  if (m.attributes !== null && m.attributes !== '') {
    map.attributes = m.attributes;
    if (isForwarded(m.attributes)) map.is_forwarded = true;
  }
  addReply(map, m);
  return shownSealed(map);
}

/** A record made from server history as a timeline entry: no local id, temporary id, status or forward flag. */
export function displayMapFromServerRecord(m: Message): DisplayMessageMap {
  const map: DisplayMessageMap = {
    id: m.serverId,
    sender_phone: m.senderId,
    receiver_phone: m.receiverId,
    message: m.body,
    type: m.type,
    sent_at: localIsoString(m.timestampServer ?? m.timestampLocal),
    is_read: m.isRead,
    is_delivered: m.isDelivered,
  };
  addRoom(map, m);
  addDelivery(map, m);
  map.sender_name = m.senderName;
  map.attachment_id = m.attachmentId;
  if (m.attributes !== null && m.attributes !== '') map.attributes = m.attributes;
  addReply(map, m);
  return shownSealed(map);
}
