/*
 * Turns parsed JSON bodies into read-only records. A list response takes its array through
 * `reqObjectList` and gives each item to that item's own `fromJson`, where small readers fetch one
 * key, check its kind and apply a fallback. A TypeError from one item therefore fails the whole
 * response. A few readers convert instead of throwing: `textForm`, `lenientBool` and the flag
 * tests. Some keys are read for the check alone and their value is dropped, so removing such a
 * call loosens what a response accepts.
 */
import { DateParsingUtils } from '../../utils/DateParsingUtils';

/**
 * Response records of the v2 REST interface. Each holds only what its
 * callers read. Decoding is strict: a required key that is missing, or any
 * read key that holds a value of the wrong kind, raises a TypeError that the
 * caller sees (it is not turned into a NetworkException).
 */

export type Json = Record<string, unknown>;

// Readers. `undefined` and `null` both count as absent.

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * `typeof` says "object" for both null and arrays, so these two are named first to keep the error
 * text exact.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

/**
 * `what` is used only in the error text and may be a path such as "chats[2]". The cast checks no
 * keys; the field readers do that one by one.
 */
export function asObject(value: unknown, what: string): Json {
  if (isAbsent(value) || typeof value !== 'object' || Array.isArray(value)) throw wrongKind(what, 'an object', value);
  return value as Json;
}

/**
 * Text comes back untrimmed, and an empty string counts as present.
 */
function optText(json: Json, key: string): string | null {
  const value = json[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

/**
 * The fallback stands in for an absent key only: "" stays "", and a number still throws.
 */
function textOr(json: Json, key: string, fallback: string): string {
  return optText(json, key) ?? fallback;
}

/**
 * An empty string passes, since only null and undefined count as missing.
 */
function reqText(json: Json, key: string): string {
  const value = optText(json, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

/**
 * Numeric text is not converted: 3 passes, while 3.5 and "3" throw. `Message.fromSocketData` is
 * looser for attachment and reply ids, where "3" reads as 3.
 */
function optInt(json: Json, key: string): number | null {
  const value = json[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

/**
 * `??` keeps a real 0, so an explicit `total` of 0 is not replaced by the fallback.
 */
function intOr(json: Json, key: string, fallback: number): number {
  return optInt(json, key) ?? fallback;
}

function optObject(json: Json, key: string): Json | null {
  const value = json[key];
  if (isAbsent(value)) return null;
  return asObject(value, key);
}

/**
 * Absence is tested before `asObject` so that a missing key is reported as required and not as a
 * value of the wrong kind.
 */
function reqObject(json: Json, key: string): Json {
  if (isAbsent(json[key])) throw new TypeError(`"${key}" is required`);
  return asObject(json[key], key);
}

/**
 * An empty list is fine, but each item must be an object. A null in third place of `chats` raises:
 * "chats[2]" must be an object, got null.
 */
function reqObjectList(json: Json, key: string): Json[] {
  const value = json[key];
  if (isAbsent(value)) throw new TypeError(`"${key}" is required`);
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value.map((item, i) => asObject(item, `${key}[${i}]`));
}

/** Any value as text: objects and lists as JSON, the rest by String(). */
export function textForm(value: unknown): string | null {
  if (isAbsent(value)) return null;
  // Strings return before the JSON step, which would wrap them in quotes; attributes that arrive
  // as JSON text stay the same text, and an object such as {a: 1} becomes {"a":1}.
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function anyText(json: Json, key: string): string | null {
  return textForm(json[key]);
}

/**
 * Strict on purpose of the 0/1 columns it reads: true and "1" both give false here, unlike in
 * `lenientBool`.
 */
function isOne(value: unknown): boolean {
  return value === 1;
}

/** true, 1, or a text that reads "true", "1" or "yes". */
export function lenientBool(value: unknown): boolean {
  // Never throws. A number counts only when it is exactly 1, so 2 is false; text is trimmed and
  // lower-cased first, so " Yes " is true and "no" or "" is false. Objects, lists and absent
  // values are false.
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
  return false;
}

/**
 * A missing or non-text value throws in `reqText`, before the date parser is reached.
 */
function reqTime(json: Json, key: string): Date {
  return DateParsingUtils.parseDateTime(reqText(json, key));
}

/**
 * Only an absent key gives null; an empty string still goes to the date parser.
 */
function optTime(json: Json, key: string): Date | null {
  const text = optText(json, key);
  return text === null ? null : DateParsingUtils.parseDateTime(text);
}

/** The delivery time as text: trimmed; blank or "null" (any case) counts as none. */
export function parseDeliveredAtString(value: unknown): string | null {
  // The text is not checked to be a time: " NULL " gives null, but the number 5 gives "5". Callers
  // take any non-null result as proof of delivery.
  const text = textForm(value)?.trim();
  if (!text || text.toLowerCase() === 'null') return null;
  return text;
}

/**
 * A delivery time outweighs the flag: `is_delivered` 0 together with a time gives true. Without a
 * time, the flag must be 1 or true; the text "1" does not count. `Message.fromMap` likewise lets a
 * stored time imply delivery.
 */
function messageV2DeliveredFromJson(json: Json, deliveredAt: string | null): boolean {
  const flag = json.is_delivered;
  return deliveredAt !== null || flag === 1 || flag === true;
}

// Records

export class PaginationInfo {
  constructor(
    readonly page: number,
    readonly perPage: number,
    readonly total: number,
    readonly totalPages: number,
    readonly hasNext: boolean,
    readonly hasPrev: boolean,
  ) {}

  /**
   * No key is required: an empty object gives page 1, 20 per page, totals of 0 and no next or
   * previous page. The four numbers throw on a wrong kind, while the two flags never do.
   */
  static fromJson(json: Json): PaginationInfo {
    return new PaginationInfo(
      intOr(json, 'page', 1),
      intOr(json, 'per_page', 20),
      intOr(json, 'total', 0),
      intOr(json, 'total_pages', 0),
      // A boolean true counts as well as 1: a boolean-sending server is not "no next page".
      lenientBool(json.has_next),
      lenientBool(json.has_prev),
    );
  }
}

export interface ChatV2Fields {
  name: string;
  phoneNumber: string;
  lastMessage: string;
  encryptedBody: string | null;
  type: string;
  sentAt: Date;
  unreadCount: number;
  profileImage: string | null;
}

/** One one-to-one conversation of the server's list. */
export class ChatV2 implements ChatV2Fields {
  readonly name: string;
  readonly phoneNumber: string;
  readonly lastMessage: string;
  readonly encryptedBody: string | null;
  readonly type: string;
  readonly sentAt: Date;
  readonly unreadCount: number;
  readonly profileImage: string | null;

  constructor(f: ChatV2Fields) {
    this.name = f.name;
    this.phoneNumber = f.phoneNumber;
    this.lastMessage = f.lastMessage;
    this.encryptedBody = f.encryptedBody;
    this.type = f.type;
    this.sentAt = f.sentAt;
    this.unreadCount = f.unreadCount;
    this.profileImage = f.profileImage;
  }

  /**
   * The keys mix camelCase and snake_case and must be spelled as they are here, or the fallback
   * silently applies. `sent_at` is the one key that must be present. `encrypted_body` may arrive
   * as an object and is then kept as its JSON text.
   */
  static fromJson(json: Json): ChatV2 {
    return new ChatV2({
      name: textOr(json, 'name', ''),
      phoneNumber: textOr(json, 'phoneNumber', ''),
      lastMessage: textOr(json, 'lastMessage', ''),
      encryptedBody: anyText(json, 'encrypted_body'),
      type: textOr(json, 'type', 'text'),
      sentAt: reqTime(json, 'sent_at'),
      unreadCount: intOr(json, 'unreadCount', 0),
      profileImage: optText(json, 'profile_image'),
    });
  }
}

export class ChatsV2Response {
  constructor(readonly chats: readonly ChatV2[]) {}

  static fromJson(json: Json): ChatsV2Response {
    // `fromJson` can be passed without its class because it names `ChatV2` directly and never uses
    // `this`; keep it so, as a `this` inside would be undefined here. The index that `map` adds is
    // ignored.
    const chats = reqObjectList(json, 'chats').map(ChatV2.fromJson);
    // Decoded for its checks only: a body without "pagination", or with a page number sent as
    // text, fails here although the record keeps just the chats.
    PaginationInfo.fromJson(reqObject(json, 'pagination'));
    return new ChatsV2Response(chats);
  }
}

export interface GroupV2Fields {
  id: number;
  name: string;
  lastMessage: string;
  type: string;
  sentAt: Date | null;
  unreadCount: number;
  /** Changes whenever the group's picture does; null without a picture. */
  pictureVersion?: string | null;
}

/** A picture version: a short text or an integer; anything else counts as none rather than failing the list. */
function pictureVersionOf(value: unknown): string | null {
  // The number 7 becomes "7". A fraction, an empty text or a text of 33 characters gives null, as
  // does any other kind.
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  return text !== '' && text.length <= 32 ? text : null;
}

/** One group of the server's list. */
export class GroupV2 implements GroupV2Fields {
  readonly id: number;
  readonly name: string;
  readonly lastMessage: string;
  readonly type: string;
  readonly sentAt: Date | null;
  readonly unreadCount: number;
  readonly pictureVersion: string | null;

  constructor(f: GroupV2Fields) {
    this.id = f.id;
    this.name = f.name;
    this.lastMessage = f.lastMessage;
    this.type = f.type;
    this.sentAt = f.sentAt;
    this.unreadCount = f.unreadCount;
    this.pictureVersion = f.pictureVersion ?? null;
  }

  /**
   * Unlike a `ChatV2`, a group may lack `sent_at`, which then stays null, so code that sorts or
   * shows groups must handle that. `picture_version` bypasses the strict readers so that an odd
   * value cannot throw.
   */
  static fromJson(json: Json): GroupV2 {
    return new GroupV2({
      id: intOr(json, 'id', 0),
      name: textOr(json, 'name', ''),
      lastMessage: textOr(json, 'lastMessage', ''),
      type: textOr(json, 'type', 'text'),
      sentAt: optTime(json, 'sent_at'),
      unreadCount: intOr(json, 'unreadCount', 0),
      pictureVersion: pictureVersionOf(json.picture_version),
    });
  }
}

export class GroupsResponse {
  constructor(
    readonly groups: readonly GroupV2[],
    /** The server has more groups than this page: the list is not the whole. */
    readonly hasMore = false,
  ) {}

  static fromJson(json: Json): GroupsResponse {
    const groups = reqObjectList(json, 'groups').map(GroupV2.fromJson);
    // "pagination" must be present, but `has_next` need not be: without it `hasMore` is false and
    // the page counts as the whole list.
    const pagination = PaginationInfo.fromJson(reqObject(json, 'pagination'));
    return new GroupsResponse(groups, pagination.hasNext);
  }
}

export interface MessageV2Fields {
  id: number;
  senderPhone: string;
  receiverPhone: string | null;
  roomId: number | null;
  message: string;
  type: string;
  sentAt: Date;
  senderName: string | null;
  senderImage: string | null;
  isGroupMessage: boolean;
  isRead: boolean;
  isDelivered: boolean;
  deliveredAt: string | null;
  attachmentId: number | null;
  attributes: string | null;
  replyToMessageId: number | null;
  replyToPreview: string | null;
  replyToSenderName: string | null;
  replyToType: string | null;
  encryptedBody: string | null;
  /** The sender's temporary id, where the server keeps it. */
  tempId?: string | null;
}

/** One server message, one-to-one or group. */
export class MessageV2 implements MessageV2Fields {
  readonly id: number;
  readonly senderPhone: string;
  readonly receiverPhone: string | null;
  readonly roomId: number | null;
  readonly message: string;
  readonly type: string;
  readonly sentAt: Date;
  readonly senderName: string | null;
  readonly senderImage: string | null;
  readonly isGroupMessage: boolean;
  readonly isRead: boolean;
  readonly isDelivered: boolean;
  /** Normalised delivery time text, or none. */
  readonly deliveredAt: string | null;
  readonly attachmentId: number | null;
  readonly attributes: string | null;
  readonly replyToMessageId: number | null;
  readonly replyToPreview: string | null;
  readonly replyToSenderName: string | null;
  readonly replyToType: string | null;
  readonly encryptedBody: string | null;
  readonly tempId: string | null;

  constructor(f: MessageV2Fields) {
    this.id = f.id;
    this.senderPhone = f.senderPhone;
    this.receiverPhone = f.receiverPhone;
    this.roomId = f.roomId;
    this.message = f.message;
    this.type = f.type;
    this.sentAt = f.sentAt;
    this.senderName = f.senderName;
    this.senderImage = f.senderImage;
    this.isGroupMessage = f.isGroupMessage;
    this.isRead = f.isRead;
    this.isDelivered = f.isDelivered;
    this.deliveredAt = f.deliveredAt;
    this.attachmentId = f.attachmentId;
    this.attributes = f.attributes;
    this.replyToMessageId = f.replyToMessageId;
    this.replyToPreview = f.replyToPreview;
    this.replyToSenderName = f.replyToSenderName;
    this.replyToType = f.replyToType;
    this.encryptedBody = f.encryptedBody;
    // An omitted `tempId` becomes null, so readers of the record have one absent value to test.
    this.tempId = f.tempId ?? null;
  }

  /**
   * Only `sent_at` is required; a missing id becomes 0. Ids must be integers, while the
   * attributes, the reply texts and `encrypted_body` accept any kind and are kept as text.
   */
  static fromJson(json: Json): MessageV2 {
    // Worked out first because two fields depend on it. With `is_delivered` 0 and `delivered_at`
    // "null" the message is undelivered with no time; with a real time text it is delivered and
    // keeps that text.
    const deliveredAt = parseDeliveredAtString(json.delivered_at);
    return new MessageV2({
      id: intOr(json, 'id', 0),
      senderPhone: textOr(json, 'sender_phone', ''),
      receiverPhone: optText(json, 'receiver_phone'),
      roomId: optInt(json, 'room_id'),
      message: textOr(json, 'message', ''),
      type: textOr(json, 'type', 'text'),
      sentAt: reqTime(json, 'sent_at'),
      senderName: optText(json, 'sender_name'),
      senderImage: optText(json, 'sender_image'),
      isGroupMessage: isOne(json.is_group_message),
      isRead: isOne(json.is_read),
      isDelivered: messageV2DeliveredFromJson(json, deliveredAt),
      deliveredAt,
      attachmentId: optInt(json, 'attachment_id'),
      attributes: anyText(json, 'attributes'),
      replyToMessageId: optInt(json, 'reply_to_message_id'),
      replyToPreview: anyText(json, 'reply_to_preview'),
      replyToSenderName: anyText(json, 'reply_to_sender_name'),
      replyToType: anyText(json, 'reply_to_type'),
      encryptedBody: anyText(json, 'encrypted_body'),
      tempId: optText(json, 'temp_id'),
    });
  }
}

export class MessagesV2Response {
  constructor(
    readonly messages: readonly MessageV2[],
    /** The user has blocked the peer. */
    readonly youHaveBlocked: boolean,
  ) {}

  static fromJson(json: Json): MessagesV2Response {
    const messages = reqObjectList(json, 'messages').map(MessageV2.fromJson);
    PaginationInfo.fromJson(reqObject(json, 'pagination'));
    // Only the boolean true counts: 1, "true" or a missing key all mean not blocked.
    return new MessagesV2Response(messages, json.you_have_blocked === true);
  }
}

export class GroupInfo {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: Json): GroupInfo {
    return new GroupInfo(intOr(json, 'id', 0), textOr(json, 'name', ''));
  }
}

export class GroupMessagesResponse {
  constructor(readonly messages: readonly MessageV2[]) {}

  static fromJson(json: Json): GroupMessagesResponse {
    const messages = reqObjectList(json, 'messages').map(MessageV2.fromJson);
    // An absent "pagination" becomes an empty object, so each `pick` falls through to the top
    // level. The other list responses here require the key.
    const pagination = optObject(json, 'pagination') ?? {};
    // Paging keys may sit in "pagination" or at the top level.
    const pick = (key: string, topKey = key): unknown => (isAbsent(pagination[key]) ? json[topKey] : pagination[key]);
    // Gathers the paging values in one object so that `intOr` can check them. A non-null value
    // inside "pagination" wins; otherwise the top-level key is used, which for the total is
    // `total_messages`. With an empty "pagination" and `total_messages` 40, `total` is 40.
    const paging: Json = {
      page: pick('page'),
      per_page: pick('per_page'),
      total: pick('total', 'total_messages'),
      total_pages: pick('total_pages'),
    };
    // These `intOr` calls matter for their checks, not their results: a `page` of "2" raises a
    // TypeError, while an absent one passes.
    intOr(paging, 'page', 1);
    intOr(paging, 'per_page', 50);
    intOr(paging, 'total', 0);
    intOr(paging, 'total_pages', 0);
    lenientBool(pick('has_next'));
    lenientBool(pick('has_prev'));
    const info = optObject(json, 'group_info');
    // "group_info" may be absent, but when it is there its id and name must be of the right kind.
    // The decoded value is not kept.
    if (info) GroupInfo.fromJson(info);
    return new GroupMessagesResponse(messages);
  }
}

export class AttachmentUploadResponse {
  constructor(
    readonly attachmentId: number,
    readonly fileName: string,
  ) {}

  static fromJson(json: Json): AttachmentUploadResponse {
    // These three values are checked and dropped. Each may be absent, but a `file_size` sent as
    // text fails the decoding, and a present `expires_at` goes through the date parser.
    optText(json, 'message');
    optInt(json, 'file_size');
    optTime(json, 'expires_at');
    // A missing `attachment_id` gives 0 and a missing `file_name` an empty text, so neither raises
    // an error.
    return new AttachmentUploadResponse(intOr(json, 'attachment_id', 0), textOr(json, 'file_name', ''));
  }
}

export interface AttachmentStatusFields {
  canDownload: boolean;
  reason: string | null;
  fileName: string | null;
  fileSize: number | null;
  downloadCount: number | null;
}

export class AttachmentStatusResponse implements AttachmentStatusFields {
  readonly canDownload: boolean;
  readonly reason: string | null;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly downloadCount: number | null;

  constructor(f: AttachmentStatusFields) {
    this.canDownload = f.canDownload;
    this.reason = f.reason;
    this.fileName = f.fileName;
    this.fileSize = f.fileSize;
    this.downloadCount = f.downloadCount;
  }

  /**
   * `can_download` accepts true or 1; anything else, including the text "true" or a missing key,
   * means no. The other fields are null when absent and throw on a wrong kind.
   */
  static fromJson(json: Json): AttachmentStatusResponse {
    // "expires_at" is informative only: any value is accepted.
    return new AttachmentStatusResponse({
      canDownload: json.can_download === true || json.can_download === 1,
      reason: optText(json, 'reason'),
      fileName: optText(json, 'file_name'),
      fileSize: optInt(json, 'file_size'),
      downloadCount: optInt(json, 'download_count'),
    });
  }
}

export class DeviceRegistrationResponse {
  /**
   * The record carries no data. Decoding fails only if "message" is present and not text; an empty
   * object is accepted.
   */
  static fromJson(json: Json): DeviceRegistrationResponse {
    optText(json, 'message');
    return new DeviceRegistrationResponse();
  }
}

export class DeviceUnregistrationResponse {
  /**
   * Follows the same rule as `DeviceRegistrationResponse`: the message text is checked, not kept,
   * so callers learn no more than that the body could be decoded.
   */
  static fromJson(json: Json): DeviceUnregistrationResponse {
    optText(json, 'message');
    return new DeviceUnregistrationResponse();
  }
}
