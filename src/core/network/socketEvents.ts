import { log } from '../log';
import { EncryptionService } from '../security/EncryptionService';
import { corePorts } from '../ports';
import { KeyService } from '../security/KeyService';
import { SessionStore } from '../services/SessionStore';
import { BroadcastStream } from '../utils/BroadcastStream';
import { Message } from '../../models/Message';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { samePhone } from '../../utils/phone';
import { DateParsingUtils } from '../../utils/DateParsingUtils';
import { SerialQueue } from '../../utils/SerialQueue';
import { WriteBatcher } from '../../utils/WriteBatcher';
import { inGroup, JoinedGroups, notForUser, positiveId, quoteFromOwnCopy } from './inboundTrust';

export type SocketMap = Record<string, unknown>;

/** A group's new name or picture version, as "group_updated" tells it (null: unchanged or none). */
export interface GroupUpdate {
  readonly roomId: number;
  readonly name: string | null;
  readonly pictureVersion: string | null;
}

const MAX_GROUP_NAME = 100;

/** A group name the server sent, when it is one a group can have. */
function groupNameOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_GROUP_NAME ? value : null;
}
const MAX_PICTURE_VERSION = 32;

/** What the inbound handlers need of the session. */
export interface SessionControl {
  /** Forgets the current join, publishes "not ready" and joins again. */
  rejoin(): Promise<void>;
  waitUntilReadyForSend(): Promise<boolean>;
  startResendAndFlushes(): void;
}

// Values that are message text (or secrets) never reach the log.
const REDACTED_KEYS = new Set([
  'message',
  'encrypted_body',
  'notification_preview',
  'reply_to_preview',
  'token',
  'access_token',
  'refresh_token',
]);

/** A payload for the log: ids, phones and flags; texts and secrets only by their length. */
export function describePayload(payload: unknown): string {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return JSON.stringify(payload ?? null) ?? 'null';
  const shown: SocketMap = {};
  for (const [key, value] of Object.entries(payload as SocketMap)) {
    shown[key] = REDACTED_KEYS.has(key) && value !== null && value !== undefined ? `<${String(value).length} chars>` : value;
  }
  try {
    return JSON.stringify(shown);
  } catch {
    return '{…}';
  }
}

function isPlainMap(value: unknown): value is SocketMap {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The payload as a map with text keys: a plain object as it is, another map copied, anything else empty. */
export function convertSocketData(data: unknown): SocketMap {
  try {
    if (isPlainMap(data)) return data;
    if (data instanceof Map) {
      const copy: SocketMap = {};
      for (const [k, v] of data) copy[String(k)] = v;
      return copy;
    }
    return {};
  } catch (e) {
    log('⚠️ Socket payload could not be read: ', e);
    return {};
  }
}

/** A text-keyed copy; an empty map for anything that is not a map. */
function copyOf(data: unknown): SocketMap {
  const map = convertSocketData(data);
  return { ...map };
}

/** A payload's phone value as text (absent stays absent), for the loose comparison. */
function phoneText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** An integer as it is, any other value read from its text; null when that fails. */
export function intOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Milliseconds since the epoch of an ISO-8601 text, rounded down; a text
 * without zone is device-local time. Raises on anything else.
 */
export function parseStrictIsoMs(text: string): number {
  const ms = DateParsingUtils.tryParseIsoMs(text);
  if (ms === null) throw new Error(`Not an ISO-8601 time: ${text}`);
  return ms;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function requireText(map: SocketMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function requireInt(map: SocketMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value;
}

function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.message}${e.stack ? `\n${e.stack}` : ''}`;
  return String(e);
}

/**
 * The handlers of the server's data events and the live streams they feed.
 * They work whether or not a screen is open, and never raise.
 */
export class SocketInbound {
  readonly messages = new BroadcastStream<SocketMap>();
  readonly reads = new BroadcastStream<SocketMap>();
  readonly deliveries = new BroadcastStream<SocketMap>();
  readonly broadcasts = new BroadcastStream<SocketMap>();
  readonly removedFromGroup = new BroadcastStream<number>();
  readonly groupUpdates = new BroadcastStream<GroupUpdate>();

  private _repository: LocalMessageRepository | null = null;
  private readonly joinedGroups = new JoinedGroups();

  constructor(private readonly session: SessionControl) {}

  private readonly incoming = new WriteBatcher<Message, string>((messages) => this.repository.insertMessages(messages));
  // Confirmations and delivery receipts change the user's own rows: their
  // store work runs in the order they came, so a receipt is never written
  // before the server id it names.
  private readonly ownRows = new SerialQueue();

  private get repository(): LocalMessageRepository {
    if (!this._repository) this._repository = new LocalMessageRepository();
    return this._repository;
  }

  /** The data events in the order they are registered. */
  handlers(): [string, (payload: unknown) => void][] {
    return [
      ['new_message', (p) => void this.onNewMessage(p)],
      ['message_delivered', (p) => void this.onMessageDelivered(p)],
      ['message_read', (p) => this.onMessageRead(p)],
      ['message_confirmed', (p) => this.onMessageConfirmed(p)],
      ['message_blocked', (p) => this.onMessageBlocked(p)],
      ['added_to_group', (p) => void this.onAddedToGroup(p)],
      ['removed_from_group', (p) => this.onRemovedFromGroup(p)],
      ['group_updated', (p) => void this.onGroupUpdated(p)],
      ['broadcast_message', (p) => this.onBroadcastMessage(p)],
    ];
  }

  notifyMessageRead(receipt: SocketMap): void {
    this.reads.add(receipt);
  }

  private logEvent(event: string, payload: unknown): void {
    log('📩 Socket ', event, ': ', describePayload(payload));
  }

  // new_message ---------------------------------------------------------------

  async onNewMessage(data: unknown): Promise<void> {
    this.logEvent('new_message', data);
    try {
      const payload = convertSocketData(data);
      const own = await SessionStore.getUserPhone();
      // Only what is for this user gets stored or shown; the server's routing is checked, not believed.
      const refused = await notForUser(payload, own, this.joinedGroups);
      if (refused !== null) {
        log('⚠️ new_message dropped: ', refused);
        return;
      }
      if (
        samePhone(phoneText(payload.receiver_phone), own) &&
        EncryptionService.isEncryptedMessage(payload)
      ) {
        const plain = await EncryptionService.instance.decryptPayload(payload.encrypted_body as string);
        if (plain !== null) payload.message = plain;
        else {
          log('🔐 Incoming message could not be decrypted; keeping its placeholder');
          // Sealed for another key: perhaps another phone of this account took the directory's entry.
          KeyService.instance.recheckPublishedKey();
        }
      }
      const quoted = positiveId(payload.reply_to_message_id);
      if (quoted !== null) quoteFromOwnCopy(payload, await this.repository.getMessageByServerId(quoted));
      this.messages.add(payload);
      await this.handleIncomingMessage(payload);
      await this.emitDeliveryAckIfIncomingPrivate(payload);
    } catch (e) {
      log('❌ Error handling new_message: ', describeError(e));
    }
  }

  async handleIncomingMessage(payload: SocketMap): Promise<void> {
    try {
      const message = Message.fromSocketData(payload);
      const own = await SessionStore.getUserPhone();
      if (samePhone(message.senderId, own)) return; // the send paths store own messages
      if (message.serverId === null) return;
      // Stored with the messages that come meanwhile, in one transaction; one stored before is left as it is.
      if ((await this.incoming.add(message)) !== message.localId) return;
      const { sender_name: name, sender_phone: phone } = payload;
      if (typeof name === 'string' && name && typeof phone === 'string' && phone) {
        try {
          await corePorts().senderNameSeen?.(phone, name);
        } catch (e) {
          log('⚠️ Caching the sender name failed: ', e);
        }
      }
      // The message is on the phone: its acknowledgement does not wait for the list row, which follows.
      corePorts()
        .incomingMessageStored?.(message)
        ?.catch((e: unknown) => log('❌ Error updating the conversation row: ', describeError(e)));
    } catch (e) {
      log('❌ Error storing incoming message: ', describeError(e));
    }
  }

  async emitDeliveryAckIfIncomingPrivate(payload: SocketMap): Promise<void> {
    try {
      if (present(payload.room_id)) return;
      const messageId = intOf('id' in payload ? payload.id : payload.message_id);
      if (messageId === null) return;
      const own = await SessionStore.getUserPhone();
      if (!samePhone(own, phoneText(payload.receiver_phone))) return;
      await corePorts().deliveryAckWanted?.(messageId);
    } catch (e) {
      log('⚠️ Queueing the delivery acknowledgement failed: ', e);
    }
  }

  // receipts --------------------------------------------------------------------

  async onMessageDelivered(data: unknown): Promise<void> {
    this.logEvent('message_delivered', data);
    const copy = copyOf(data);
    this.deliveries.add(copy);
    const messageId = positiveId(copy.message_id);
    if (messageId === null) return;
    await this.ownRows.run(async () => {
      try {
        await this.repository.updateMessageDeliveredStatus(new Date().toISOString(), messageId);
      } catch (e) {
        log('❌ Error storing delivery receipt: ', e);
      }
    });
  }

  onMessageRead(data: unknown): void {
    this.logEvent('message_read', data);
    const payload = convertSocketData(data);
    this.reads.add(payload);
    void this.persistReadReceiptLocally(payload);
  }

  async persistReadReceiptLocally(payload: SocketMap): Promise<void> {
    try {
      const sender = present(payload.sender_phone) ? String(payload.sender_phone) : '';
      const receiver = present(payload.receiver_phone) ? String(payload.receiver_phone) : '';
      if (!sender || !receiver) return;
      await this.repository.markMessagesAsReadFromReadReceipt(sender, receiver, payload.mark_all === true, intOf(payload.message_id));
    } catch (e) {
      log('❌ Error storing read receipt: ', e);
    }
  }

  // confirmations -----------------------------------------------------------------

  onMessageConfirmed(data: unknown): void {
    this.logEvent('message_confirmed', data);
    void this.ownRows.run(() => this.handleMessageConfirmation(convertSocketData(data)));
  }

  async handleMessageConfirmation(payload: SocketMap): Promise<void> {
    try {
      if (!['temp_id', 'server_id', 'status', 'sent_at'].every((k) => present(payload[k]))) {
        log('⚠️ Invalid confirmation data: ', describePayload(payload));
        return;
      }
      const tempId = requireText(payload, 'temp_id');
      const serverId = requireInt(payload, 'server_id');
      if (serverId < 1) throw new TypeError('"server_id" must be a positive integer');
      const status = requireText(payload, 'status');
      const sentAt = parseStrictIsoMs(requireText(payload, 'sent_at'));
      const stored = await this.repository.getMessageByTempId(tempId);
      if (!stored) {
        log('⚠️ No stored message for confirmation of ', tempId);
        return;
      }
      // Only the user's own row takes a confirmation, and never a server id another message holds.
      const own = await SessionStore.getUserPhone();
      if (!samePhone(stored.senderId, own)) {
        log('⚠️ Confirmation dropped: ', tempId, ' is not a message of this user');
        return;
      }
      const holder = await this.repository.getMessageByServerId(serverId);
      if (holder && holder.localId !== stored.localId && (!samePhone(holder.senderId, own) || holder.conversationId !== stored.conversationId)) {
        log('⚠️ Confirmation dropped: server id ', serverId, ' belongs to another message');
        return;
      }
      // A synchronisation may have stored the server's copy first: one row either way.
      const confirm = corePorts().confirmationReceived;
      if (!confirm) {
        log('⚠️ No confirmation handler registered; ', tempId, ' stays unconfirmed');
        return;
      }
      await confirm(stored, serverId, status, sentAt);
      log('✅ Message confirmed: ', tempId, ' → ', serverId, ' (', status, ')');
    } catch (e) {
      log('❌ Error handling message confirmation: ', describeError(e));
    }
  }

  onMessageBlocked(data: unknown): void {
    this.logEvent('message_blocked', data);
    const copy = copyOf(data);
    copy.status = 'failed';
    void this.ownRows.run(() => this.handleMessageConfirmation(copy));
    if (copy.reason === 'auth_required') void this.rejoinAfterAuthRequired(copy);
  }

  /** The server lost this connection's join: the message waits for the resend and the socket joins again. */
  private async rejoinAfterAuthRequired(payload: SocketMap): Promise<void> {
    log('🔐 Server asked for a new join; sending it again');
    const tempId = payload.temp_id;
    if (typeof tempId === 'string' && tempId) {
      try {
        const stored = await this.repository.getMessageByTempId(tempId);
        if (stored && stored.serverId === null) await this.repository.updateMessage(stored.copyWith({ status: 'pending' }));
      } catch {
        // The resend finds it on the next pass or the synchronisation does.
      }
    }
    try {
      await this.session.rejoin();
      if (!(await this.session.waitUntilReadyForSend())) return;
      try {
        await KeyService.instance.ensureKeyPairAndUpload();
      } catch {
        // Only the key step is skipped.
      }
      this.session.startResendAndFlushes();
    } catch (e) {
      log('⚠️ Joining again failed: ', describeError(e));
    }
  }

  // groups and broadcast ---------------------------------------------------------------

  /** The user was added to a group: its messages are taken from now on, before the stored list knows it. */
  async onAddedToGroup(data: unknown): Promise<void> {
    this.logEvent('added_to_group', data);
    const payload = convertSocketData(data);
    const roomId = positiveId(payload.room_id ?? payload.id);
    if (roomId === null) return;
    let own: string;
    try {
      own = await SessionStore.getUserPhone();
      this.joinedGroups.add(own, roomId);
    } catch (e) {
      log('⚠️ The new group is not noted: ', describeError(e));
      return;
    }
    // The stored row takes the group's name now: the messages that follow
    // would otherwise name it by its id, and a notification opens under it.
    const name = groupNameOf(payload.name);
    const members = payload.member_phones;
    if (name === null || !Array.isArray(members) || !members.some((m) => typeof m === 'string' && samePhone(m, own))) return;
    try {
      await corePorts().groupJoined?.(roomId, name);
    } catch (e) {
      log('⚠️ The new group\'s name is not stored: ', describeError(e));
    }
  }

  onRemovedFromGroup(data: unknown): void {
    this.logEvent('removed_from_group', data);
    if (!isPlainMap(data) && !(data instanceof Map)) return;
    const roomId = positiveId(convertSocketData(data).room_id);
    if (roomId === null) return;
    this.joinedGroups.remove(roomId);
    this.removedFromGroup.add(roomId);
    // The stored row goes too, so that the next list read does not bring the group back.
    corePorts().groupMembershipEnded?.(roomId).catch((e: unknown) => log('⚠️ The group stays in the stored list: ', describeError(e)));
  }

  /** A group of the user's got a new name or picture: the stored row follows, and the lists hear of it. */
  async onGroupUpdated(data: unknown): Promise<void> {
    this.logEvent('group_updated', data);
    if (!isPlainMap(data) && !(data instanceof Map)) return;
    const payload = convertSocketData(data);
    const roomId = positiveId(payload.room_id);
    if (roomId === null) return;
    const name = groupNameOf(payload.name);
    const version = payload.picture_version;
    const pictureVersion =
      (typeof version === 'string' || (typeof version === 'number' && Number.isSafeInteger(version))) && String(version) !== '' && String(version).length <= MAX_PICTURE_VERSION
        ? String(version)
        : null;
    if (name === null && pictureVersion === null) return;
    try {
      if (!(await inGroup(await SessionStore.getUserPhone(), roomId, this.joinedGroups))) {
        log('⚠️ group_updated dropped: it is for a group the user is not in');
        return;
      }
      this.groupUpdates.add({ roomId, name, pictureVersion });
      await corePorts().groupChanged?.(roomId, { name, pictureVersion });
    } catch (e) {
      log('⚠️ The group change is not stored: ', describeError(e));
    }
  }

  onBroadcastMessage(data: unknown): void {
    this.logEvent('broadcast_message', data);
    this.broadcasts.add(convertSocketData(data));
  }
}
