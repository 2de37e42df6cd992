import { ConversationUtils } from '../utils/ConversationUtils';
import { DateParsingUtils } from '../utils/DateParsingUtils';
import { textForm, type MessageV2 } from './api/V2Records';
import { isSealedPlaceholder, storedAttributesOf } from './sealedMessages';

/** Every field of a message record, in column order (the last one lives in memory only). */
export interface MessageFields {
  localId: string;
  serverId: number | null;
  conversationId: string;
  senderId: string;
  receiverId: string | null;
  roomId: number | null;
  body: string;
  type: string;
  timestampLocal: number;
  timestampServer: number | null;
  status: string;
  edited: boolean;
  deleted: boolean;
  retryCount: number;
  attributes: string | null;
  attachmentId: number | null;
  isGroupMessage: boolean;
  isRead: boolean;
  isDelivered: boolean;
  deliveredAtIso: string | null;
  createdAt: number;
  tempId: string | null;
  senderName: string | null;
  replyToMessageId: number | null;
  replyToPreview: string | null;
  replyToSenderName: string | null;
  replyToType: string | null;
  /** Travelled end-to-end encrypted; never stored. */
  isEncrypted: boolean;
}

/** The stored form: exactly the columns of the messages table (a type literal, so it is a plain row). */
export type MessageMap = {
  local_id: string;
  server_id: number | null;
  conversation_id: string;
  sender_id: string;
  receiver_id: string | null;
  room_id: number | null;
  body: string;
  type: string;
  timestamp_local: number;
  timestamp_server: number | null;
  status: string;
  edited: 0 | 1;
  deleted: 0 | 1;
  retry_count: number;
  attributes: string | null;
  attachment_id: number | null;
  is_group_message: 0 | 1;
  is_read: 0 | 1;
  is_delivered: 0 | 1;
  delivered_at_iso: string | null;
  created_at: number;
  temp_id: string | null;
  sender_name: string | null;
  reply_to_message_id: number | null;
  reply_to_preview: string | null;
  reply_to_sender_name: string | null;
  reply_to_type: string | null;
};

/** The column names, in table order. */
export const MESSAGE_COLUMNS = [
  'local_id',
  'server_id',
  'conversation_id',
  'sender_id',
  'receiver_id',
  'room_id',
  'body',
  'type',
  'timestamp_local',
  'timestamp_server',
  'status',
  'edited',
  'deleted',
  'retry_count',
  'attributes',
  'attachment_id',
  'is_group_message',
  'is_read',
  'is_delivered',
  'delivered_at_iso',
  'created_at',
  'temp_id',
  'sender_name',
  'reply_to_message_id',
  'reply_to_preview',
  'reply_to_sender_name',
  'reply_to_type',
] as const satisfies readonly (keyof MessageMap)[];

export interface MessageCreateArgs {
  body: string;
  conversationId: string;
  senderId: string;
  type: string;
  attachmentId?: number | null;
  attributes?: string | null;
  isEncrypted?: boolean;
  isGroupMessage?: boolean;
  receiverId?: string | null;
  replyToMessageId?: number | null;
  replyToPreview?: string | null;
  replyToSenderName?: string | null;
  replyToType?: string | null;
  roomId?: number | null;
  senderName?: string | null;
  status?: string;
  tempId?: string | null;
}

/** The fields `copyWith` may change; absent or null keeps the value. */
export interface MessageChanges {
  deliveredAtIso?: string | null;
  isDelivered?: boolean | null;
  isRead?: boolean | null;
  serverId?: number | null;
  status?: string | null;
  timestampLocal?: number | null;
  timestampServer?: number | null;
}

type Source = Readonly<Record<string, unknown>>;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version-4 UUID, lower case with dashes. */
export function uuidV4(): string {
  // Node and browsers have Web Crypto; the phone's runtime goes through
  // expo-crypto, loaded only there so that plain Node never loads React Native.
  const id =
    globalThis.crypto?.randomUUID?.() ??
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('expo-crypto') as typeof import('expo-crypto')).randomUUID();
  const lower = typeof id === 'string' ? id.toLowerCase() : '';
  if (!UUID_V4.test(lower)) throw new Error('No random UUID source available');
  return lower;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Message "${key}" must be ${expected}, got ${kindOf(value)}`);
}

// These take the value rather than the row and its key: every page of the
// store goes through fromMap, and a named read of each column is much
// cheaper than a lookup by a key that changes from call to call.
function optInt(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

function optText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

/** The trimmed time text, or null when blank or the word "null" in any case. */
export function realTimeText(value: unknown): string | null {
  const text = textForm(value)?.trim();
  if (!text || text.toLowerCase() === 'null') return null;
  return text;
}

/** A value's text form read as a decimal integer; null when absent or not one. */
function lenientInt(value: unknown): number | null {
  const text = textForm(value)?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function bit(flag: boolean): 0 | 1 {
  return flag ? 1 : 0;
}

/** "temp_", the UTC time in epoch milliseconds, "_" and the first 8 hex digits of a fresh version-4 UUID. */
export function newTempId(nowMs: number = Date.now()): string {
  return `temp_${nowMs}_${uuidV4().replace(/-/g, '').slice(0, 8)}`;
}

/**
 * One message, one-to-one or group, as the local store keeps it. A value:
 * it never changes; `copyWith` makes a changed copy.
 */
export class Message implements MessageFields {
  readonly localId: string;
  readonly serverId: number | null;
  readonly conversationId: string;
  readonly senderId: string;
  readonly receiverId: string | null;
  readonly roomId: number | null;
  readonly body: string;
  readonly type: string;
  readonly timestampLocal: number;
  readonly timestampServer: number | null;
  readonly status: string;
  readonly edited: boolean;
  readonly deleted: boolean;
  readonly retryCount: number;
  readonly attributes: string | null;
  readonly attachmentId: number | null;
  readonly isGroupMessage: boolean;
  readonly isRead: boolean;
  readonly isDelivered: boolean;
  readonly deliveredAtIso: string | null;
  readonly createdAt: number;
  readonly tempId: string | null;
  readonly senderName: string | null;
  readonly replyToMessageId: number | null;
  readonly replyToPreview: string | null;
  readonly replyToSenderName: string | null;
  readonly replyToType: string | null;
  readonly isEncrypted: boolean;

  constructor(f: MessageFields) {
    this.localId = f.localId;
    this.serverId = f.serverId;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.receiverId = f.receiverId;
    this.roomId = f.roomId;
    this.body = f.body;
    this.type = f.type;
    this.timestampLocal = f.timestampLocal;
    this.timestampServer = f.timestampServer;
    this.status = f.status;
    this.edited = f.edited;
    this.deleted = f.deleted;
    this.retryCount = f.retryCount;
    this.attributes = f.attributes;
    this.attachmentId = f.attachmentId;
    this.isGroupMessage = f.isGroupMessage;
    this.isRead = f.isRead;
    this.isDelivered = f.isDelivered;
    this.deliveredAtIso = f.deliveredAtIso;
    this.createdAt = f.createdAt;
    this.tempId = f.tempId;
    this.senderName = f.senderName;
    this.replyToMessageId = f.replyToMessageId;
    this.replyToPreview = f.replyToPreview;
    this.replyToSenderName = f.replyToSenderName;
    this.replyToType = f.replyToType;
    this.isEncrypted = f.isEncrypted;
    Object.freeze(this);
  }

  /** A new outgoing message, not yet sent. */
  static create(a: MessageCreateArgs): Message {
    const now = DateParsingUtils.getCurrentUtc().getTime();
    return new Message({
      localId: uuidV4(),
      serverId: null,
      conversationId: a.conversationId,
      senderId: a.senderId,
      receiverId: a.receiverId ?? null,
      roomId: a.roomId ?? null,
      body: a.body,
      type: a.type,
      timestampLocal: now,
      timestampServer: null,
      status: a.status ?? 'pending',
      edited: false,
      deleted: false,
      retryCount: 0,
      attributes: a.attributes ?? null,
      attachmentId: a.attachmentId ?? null,
      isGroupMessage: a.isGroupMessage ?? false,
      isRead: false,
      isDelivered: false,
      deliveredAtIso: null,
      createdAt: now,
      tempId: a.tempId ?? newTempId(now),
      senderName: a.senderName ?? null,
      replyToMessageId: a.replyToMessageId ?? null,
      replyToPreview: a.replyToPreview ?? null,
      replyToSenderName: a.replyToSenderName ?? null,
      replyToType: a.replyToType ?? null,
      isEncrypted: a.isEncrypted ?? false,
    });
  }

  /**
   * The record from a row of the messages table. Integer columns take only
   * integers and text columns only text; anything else is a TypeError.
   */
  static fromMap(map: Source): Message {
    const deliveredAtIso = realTimeText(map.delivered_at_iso);
    return new Message({
      localId: optText(map.local_id, 'local_id') ?? '',
      serverId: optInt(map.server_id, 'server_id'),
      conversationId: optText(map.conversation_id, 'conversation_id') ?? '',
      senderId: optText(map.sender_id, 'sender_id') ?? '',
      receiverId: optText(map.receiver_id, 'receiver_id'),
      roomId: optInt(map.room_id, 'room_id'),
      body: optText(map.body, 'body') ?? '',
      type: optText(map.type, 'type') ?? 'text',
      timestampLocal: optInt(map.timestamp_local, 'timestamp_local') ?? 0,
      timestampServer: optInt(map.timestamp_server, 'timestamp_server'),
      status: optText(map.status, 'status') ?? 'pending',
      edited: map.edited === 1,
      deleted: map.deleted === 1,
      retryCount: optInt(map.retry_count, 'retry_count') ?? 0,
      attributes: optText(map.attributes, 'attributes'),
      attachmentId: optInt(map.attachment_id, 'attachment_id'),
      isGroupMessage: map.is_group_message === 1,
      isRead: map.is_read === 1,
      isDelivered: map.is_delivered === 1 || deliveredAtIso !== null,
      deliveredAtIso,
      createdAt: optInt(map.created_at, 'created_at') ?? 0,
      tempId: optText(map.temp_id, 'temp_id'),
      senderName: optText(map.sender_name, 'sender_name'),
      replyToMessageId: optInt(map.reply_to_message_id, 'reply_to_message_id'),
      replyToPreview: optText(map.reply_to_preview, 'reply_to_preview'),
      replyToSenderName: optText(map.reply_to_sender_name, 'reply_to_sender_name'),
      replyToType: optText(map.reply_to_type, 'reply_to_type'),
      isEncrypted: map.is_encrypted === 1,
    });
  }

  /** A message of the REST interface; `bodyOverride` (for example a decrypted text) replaces its text. */
  static fromServerMessage(m: MessageV2, bodyOverride?: string | null): Message {
    const conversationId =
      m.roomId === null
        ? ConversationUtils.generateConversationId(m.senderPhone, m.receiverPhone ?? '')
        : ConversationUtils.generateGroupConversationId(m.roomId);
    return Message.fromServer(m, {
      conversationId,
      receiverId: m.receiverPhone,
      roomId: m.roomId,
      body: bodyOverride ?? m.message,
      isGroupMessage: m.isGroupMessage,
    });
  }

  /** A group message of the REST interface, fetched for the group `roomId`. */
  static fromServerGroupMessage(m: MessageV2, roomId: number): Message {
    return Message.fromServer(m, {
      conversationId: ConversationUtils.generateGroupConversationId(roomId),
      receiverId: null,
      roomId,
      body: m.message,
      isGroupMessage: true,
    });
  }

  private static fromServer(
    m: MessageV2,
    o: Pick<MessageFields, 'conversationId' | 'receiverId' | 'roomId' | 'body' | 'isGroupMessage'>,
  ): Message {
    const sent = m.sentAt.getTime();
    return new Message({
      localId: `server_${m.id}`,
      serverId: m.id,
      conversationId: o.conversationId,
      senderId: m.senderPhone,
      receiverId: o.receiverId,
      roomId: o.roomId,
      body: o.body,
      type: m.type,
      timestampLocal: sent,
      timestampServer: sent,
      status: 'sent',
      edited: false,
      deleted: false,
      retryCount: 0,
      // An envelope the body could not be taken from is kept with it.
      attributes: storedAttributesOf(m.attributes, isSealedPlaceholder(o.body) ? m.encryptedBody : null),
      attachmentId: m.attachmentId,
      isGroupMessage: o.isGroupMessage,
      isRead: m.isRead,
      isDelivered: m.isDelivered,
      deliveredAtIso: m.deliveredAt,
      createdAt: DateParsingUtils.getCurrentUtc().getTime(),
      // The sender's own rows are told apart by it; a server that does not keep it gives none.
      tempId: m.tempId,
      senderName: m.senderName,
      replyToMessageId: m.replyToMessageId,
      replyToPreview: m.replyToPreview,
      replyToSenderName: m.replyToSenderName,
      replyToType: m.replyToType,
      isEncrypted: typeof m.encryptedBody === 'string' && m.encryptedBody.length > 0,
    });
  }

  /** The payload of a live "new_message" event. A value of the wrong kind is a TypeError. */
  static fromSocketData(data: Source): Message {
    const sentText = optText(data.sent_at, 'sent_at') ?? DateParsingUtils.getCurrentUtcIsoString();
    const sent = DateParsingUtils.parseDateTime(sentText).getTime();
    const encryptedBody = optText(data.encrypted_body, 'encrypted_body');
    const roomId = optInt(data.room_id, 'room_id');
    const senderId = optText(data.sender_phone, 'sender_phone') ?? '';
    const receiverId = optText(data.receiver_phone, 'receiver_phone');
    const conversationId =
      roomId === null
        ? ConversationUtils.generateConversationId(senderId, receiverId ?? '')
        : ConversationUtils.generateGroupConversationId(roomId);
    const serverId = optInt(data.id, 'id');
    const now = DateParsingUtils.getCurrentUtc().getTime();
    return new Message({
      localId: `socket_${serverId ?? now}`,
      serverId,
      conversationId,
      senderId,
      receiverId,
      roomId,
      body: optText(data.message, 'message') ?? '',
      type: optText(data.type, 'type') ?? 'text',
      timestampLocal: sent,
      timestampServer: sent,
      status: 'sent',
      edited: false,
      deleted: false,
      retryCount: 0,
      // An object arrives as its JSON text; the id space is always the server's; an envelope that could not be opened is kept.
      attributes: storedAttributesOf(textForm(data.attributes), isSealedPlaceholder(data.message) ? encryptedBody : null),
      attachmentId: lenientInt(data.attachment_id),
      isGroupMessage: roomId !== null,
      isRead: false,
      isDelivered: false,
      deliveredAtIso: null,
      createdAt: now,
      tempId: null,
      senderName: optText(data.sender_name, 'sender_name'),
      replyToMessageId: lenientInt(data.reply_to_message_id),
      replyToPreview: textForm(data.reply_to_preview),
      replyToSenderName: textForm(data.reply_to_sender_name),
      replyToType: textForm(data.reply_to_type),
      isEncrypted: encryptedBody !== null && encryptedBody.length > 0,
    });
  }

  /** The row form; booleans as 1/0. `isEncrypted` is not a column and is left out. */
  toMap(): MessageMap {
    return {
      local_id: this.localId,
      server_id: this.serverId,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      receiver_id: this.receiverId,
      room_id: this.roomId,
      body: this.body,
      type: this.type,
      timestamp_local: this.timestampLocal,
      timestamp_server: this.timestampServer,
      status: this.status,
      edited: bit(this.edited),
      deleted: bit(this.deleted),
      retry_count: this.retryCount,
      attributes: this.attributes,
      attachment_id: this.attachmentId,
      is_group_message: bit(this.isGroupMessage),
      is_read: bit(this.isRead),
      is_delivered: bit(this.isDelivered),
      delivered_at_iso: this.deliveredAtIso,
      created_at: this.createdAt,
      temp_id: this.tempId,
      sender_name: this.senderName,
      reply_to_message_id: this.replyToMessageId,
      reply_to_preview: this.replyToPreview,
      reply_to_sender_name: this.replyToSenderName,
      reply_to_type: this.replyToType,
    };
  }

  /** A copy with the given fields changed; null or absent keeps a field, so none can be cleared here. */
  copyWith(c: MessageChanges): Message {
    return new Message({
      ...this.fields(),
      deliveredAtIso: c.deliveredAtIso ?? this.deliveredAtIso,
      isDelivered: c.isDelivered ?? this.isDelivered,
      isRead: c.isRead ?? this.isRead,
      serverId: c.serverId ?? this.serverId,
      status: c.status ?? this.status,
      timestampLocal: c.timestampLocal ?? this.timestampLocal,
      timestampServer: c.timestampServer ?? this.timestampServer,
    });
  }

  /** Delivered to the receiver's device, by flag or by a stored delivery time. */
  get hasPersistedDeviceDelivery(): boolean {
    return this.isDelivered || realTimeText(this.deliveredAtIso) !== null;
  }

  /** Records are the same message when their local ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof Message && other.localId === this.localId;
  }

  toString(): string {
    return (
      `Message(localId: ${this.localId}, serverId: ${this.serverId}, conversationId: ${this.conversationId}, ` +
      `senderId: ${this.senderId}, body: ${this.body}, status: ${this.status})`
    );
  }

  private fields(): MessageFields {
    return { ...this };
  }
}
