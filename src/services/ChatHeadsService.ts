import { log } from '../core/log';
import { AuthService } from '../core/services/AuthService';
import { BroadcastStream, type ReadonlyBroadcastStream } from '../core/utils/BroadcastStream';
import { storedContactName } from '../core/utils/contactNames';
import { DatabaseHelper } from '../core/utils/DatabaseHelper';
import type { DatabaseExecutor, SqlRow, SqlValue } from '../core/utils/database/AppDatabase';
import type { Message } from '../models/Message';
import { platform } from '../platform';
import { LocalMessageRepository } from '../repositories/LocalMessageRepository';
import { ConversationUtils } from '../utils/ConversationUtils';
import { DateParsingUtils } from '../utils/DateParsingUtils';
import { formatInternationalNumber, isNumberName, loosePhone } from '../utils/phone';
import { SerialQueue } from '../utils/SerialQueue';
import { WriteBatcher } from '../utils/WriteBatcher';
import { ContactsCacheService } from './ContactsCacheService';
import { ProfilePictureService } from './ProfilePictureService';

export interface ChatHeadFields {
  conversationId: string;
  name: string;
  lastMessage: string;
  lastMessageTime: Date;
  unreadCount: number;
  profileImage: string | null;
  lastMessageType: string;
  isGroup: boolean;
}

/** One conversation-list row. A value: it never changes. */
export class ChatHead implements ChatHeadFields {
  readonly conversationId: string;
  readonly name: string;
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
  readonly unreadCount: number;
  readonly profileImage: string | null;
  readonly lastMessageType: string;
  readonly isGroup: boolean;

  constructor(f: ChatHeadFields) {
    this.conversationId = f.conversationId;
    this.name = f.name;
    this.lastMessage = f.lastMessage;
    this.lastMessageTime = f.lastMessageTime;
    this.unreadCount = f.unreadCount;
    this.profileImage = f.profileImage;
    this.lastMessageType = f.lastMessageType;
    this.isGroup = f.isGroup;
    Object.freeze(this);
  }
}

/**
 * A chat of the server's chat list, under the keys "phoneNumber" (required),
 * "name", "lastMessage", "sent_at" (required), "unreadCount", "type",
 * "profile_image" and "isGroup".
 */
export type ServerChatMap = Readonly<Record<string, unknown>>;

/** A group of the server's group list: "id" (required), "name", "lastMessage", "sent_at", "unreadCount", "type". */
export type ServerGroupMap = Readonly<Record<string, unknown>>;

/** Caches a peer's picture from its address; the cached file's path, or null to keep the address. */
export type ProfilePictureCacher = (phone: string, url: string) => Promise<string | null>;

const cacheWithPictureService: ProfilePictureCacher = (phone, url) =>
  ProfilePictureService.instance.updateProfilePictureByPhoneFromUrl(phone, url);

export const ENCRYPTED_PLACEHOLDER = '[Encrypted]';

// Kept here for existing importers; the phone helpers hold it.
export { formatInternationalNumber };

function isPlaceholder(preview: string): boolean {
  return preview.trim() === '' || preview === ENCRYPTED_PLACEHOLDER;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? fallback : String(value);
}

function intOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    if (Number.isSafeInteger(n)) return n;
  }
  return fallback;
}

function describe(e: unknown): string {
  if (e instanceof Error) return `${e.message}${e.stack ? `\n${e.stack}` : ''}`;
  return String(e);
}

/** The row's time; a value outside the date range is refused. */
function timeOf(value: SqlValue | undefined): Date {
  const ms = typeof value === 'number' ? value : value === null || value === undefined ? 0 : Number(value);
  const time = new Date(ms);
  if (Number.isNaN(time.getTime())) throw new RangeError(`last_message_time out of range: ${String(value)}`);
  return time;
}

/**
 * The key under which one-to-one rows count as the same conversation: both
 * numbers trimmed, one leading "+" removed, in text order. Blanks stay.
 */
export function dedupKey(conversationId: string): string {
  if (conversationId.includes('_')) {
    const parts = conversationId.split('_');
    if (parts.length === 2) {
      const [a, b] = parts.map((p) => {
        const t = p.trim();
        return t.startsWith('+') ? t.slice(1) : t;
      });
      if (a !== '' && b !== '') return a < b ? `${a}_${b}` : `${b}_${a}`;
    }
  }
  return conversationId;
}

/** Whether `next` should replace `held` among rows of the same conversation. */
function isBetter(held: ChatHead, next: ChatHead): boolean {
  const h = held.lastMessageTime.getTime();
  const n = next.lastMessageTime.getTime();
  if (h !== n) return n > h;
  const heldPlaceholder = isPlaceholder(held.lastMessage);
  const nextPlaceholder = isPlaceholder(next.lastMessage);
  if (heldPlaceholder !== nextPlaceholder) return heldPlaceholder;
  return held.name.trim() === '' && next.name.trim() !== '';
}

// An ISO-8601 date or date-time, the only form the server's group list uses.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

const SELECT_PRIVATE = 'SELECT * FROM chat_heads WHERE is_group = 0 ORDER BY last_message_time DESC';
// substr, not LIKE: "_" is a LIKE wildcard.
const SELECT_GROUPS =
  "SELECT * FROM chat_heads WHERE is_group = 1 AND substr(conversation_id, 1, 6) = 'group_' ORDER BY last_message_time DESC";

const SELECT_GROUP_IDS = "SELECT conversation_id FROM chat_heads WHERE is_group = 1 AND substr(conversation_id, 1, 6) = 'group_'";

// A group row from the server's list; a picture stored before is kept (an empty one reads as none).
const UPSERT_SERVER_GROUP =
  'INSERT INTO chat_heads (conversation_id, name, last_message, last_message_time, unread_count, profile_image, last_message_type, is_group, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, NULL, ?, 1, ?) ON CONFLICT(conversation_id) DO UPDATE SET ' +
  'name = excluded.name, last_message = excluded.last_message, last_message_time = excluded.last_message_time, ' +
  "unread_count = excluded.unread_count, profile_image = NULLIF(chat_heads.profile_image, ''), " +
  'last_message_type = excluded.last_message_type, is_group = 1, updated_at = excluded.updated_at';

/** A group the user was just added to: a new row, or the stored one (perhaps named by a message before) under the server's name. */
const UPSERT_JOINED_GROUP =
  'INSERT INTO chat_heads (conversation_id, name, last_message, last_message_time, unread_count, profile_image, last_message_type, is_group, updated_at) ' +
  "VALUES (?, ?, '', ?, 0, NULL, 'text', 1, ?) ON CONFLICT(conversation_id) DO UPDATE SET " +
  'name = excluded.name, is_group = 1, updated_at = excluded.updated_at';

/** The name a message gives its row: for a new row; `replace` also over the stored one (a name for a row named by the number). */
interface RowName {
  name: string;
  replace: boolean;
}

/** A server group that cannot be stored; the others still are. */
class GroupRowError extends Error {}

/** The values of UPSERT_SERVER_GROUP for a server group; raises GroupRowError for one that cannot be stored. */
function serverGroupRow(group: ServerGroupMap): SqlValue[] {
  const id = group.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new GroupRowError(`group id is not an integer: ${String(id)}`);
  let time: number;
  const sentAt = group.sent_at;
  if (sentAt === undefined || sentAt === null) {
    time = DateParsingUtils.getCurrentUtc().getTime();
  } else {
    if (typeof sentAt !== 'string' || !ISO_TIME.test(sentAt.trim())) throw new GroupRowError(`group sent_at is not ISO-8601: ${String(sentAt)}`);
    time = DateParsingUtils.parseDateTime(sentAt).getTime();
  }
  return [
    ConversationUtils.generateGroupConversationId(id),
    textOr(group.name, 'Group'),
    textOr(group.lastMessage, ''),
    time,
    intOr(group.unreadCount, 0),
    textOr(group.type, 'text'),
    Date.now(),
  ];
}

const UPSERT_FROM_MESSAGE =
  'INSERT INTO chat_heads (conversation_id, name, last_message, last_message_time, unread_count, last_message_type, is_group, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(conversation_id) DO UPDATE SET ' +
  'last_message = excluded.last_message, last_message_time = excluded.last_message_time, unread_count = excluded.unread_count, ' +
  'last_message_type = excluded.last_message_type, updated_at = excluded.updated_at';

/**
 * The conversation list: one row per conversation in `chat_heads`, and
 * `chatHeadsStream`, which carries the whole list (one-to-one and group
 * rows, newest first) after every change. Writes to the table run one at a
 * time, each followed by its publication, so the last list published is
 * always the current one.
 */
export class ChatHeadsService {
  private static _instance: ChatHeadsService | null = null;

  static get instance(): ChatHeadsService {
    if (!ChatHeadsService._instance) ChatHeadsService._instance = new ChatHeadsService();
    return ChatHeadsService._instance;
  }

  private readonly _repository = new LocalMessageRepository(DatabaseHelper.instance);
  private readonly _controller = new BroadcastStream<ChatHead[]>();
  private readonly _db = DatabaseHelper.instance;
  private readonly _writes = new SerialQueue();
  private _publishOwed = false;
  /** Names this process has stored, by phone as written. */
  private readonly _cachedNames = new Map<string, string>();

  /** Caches a peer's picture found in the server's chat list; the picture cache unless replaced (tests). */
  profilePictureCacher: ProfilePictureCacher | null = null;

  private constructor() {}

  get chatHeadsStream(): ReadonlyBroadcastStream<ChatHead[]> {
    return this._controller.stream;
  }

  /**
   * Runs table work after the work queued before it; a failure does not stop
   * the queue. A publication put off by `_publishCurrent` is made when the
   * last queued work is done.
   */
  private _queued<T>(work: () => Promise<T>): Promise<T> {
    return this._writes.run(async () => {
      try {
        return await work();
      } finally {
        if (this._publishOwed && this._writes.pending === 1) await this._publishCurrent();
      }
    });
  }

  /**
   * Publishes the whole list, unless more table work waits behind this one:
   * a burst of messages then costs one read of the list and one publication,
   * made by the last of them, which holds every change.
   */
  private async _publishCurrent(): Promise<void> {
    if (this._writes.pending > 1) {
      this._publishOwed = true;
      return;
    }
    this._publishOwed = false;
    this._controller.add(await this.getAllChatHeads());
  }

  // ---------------------------------------------------------------------------
  // Reading the list

  /** All rows, newest first: de-duplicated one-to-one rows and group rows. Empty on failure. */
  async getAllChatHeads(): Promise<ChatHead[]> {
    try {
      const taken = new Set<string>();
      const all: ChatHead[] = [];
      for (const head of [...(await this._privateChatHeads()), ...(await this.getGroupChatHeads())]) {
        if (taken.has(head.conversationId)) continue;
        taken.add(head.conversationId);
        all.push(head);
      }
      // Stable: rows of equal time keep one-to-one before group, each newest first.
      return all.sort((a, b) => b.lastMessageTime.getTime() - a.lastMessageTime.getTime());
    } catch (e) {
      log('❌ Error loading chat heads: ', describe(e));
      return [];
    }
  }

  private async _privateChatHeads(): Promise<ChatHead[]> {
    try {
      const db = await this._db.database;
      const rows = await db.rawQuery(SELECT_PRIVATE);
      // All counts in one pass over the messages: one query per row made
      // every publication scan the whole table once per conversation.
      let counts: Map<string, number> | null = null;
      try {
        counts = await this._repository.getUnreadCounts(rows.map((r) => textOr(r.conversation_id, '')));
      } catch (e) {
        log('⚠️ Unread counts not readable; using the stored ones: ', e);
      }
      const held = new Map<string, ChatHead>();
      for (const row of rows) {
        // The stored count holds the server's figure: until the synchronisation
        // has brought every unread message, counting the stored ones falls short.
        // Reading a conversation zeroes both.
        const head = await this._rowToHead(row, false, async (id, stored) => (counts ? Math.max(counts.get(id) ?? 0, stored) : stored));
        if (!head) continue;
        const key = dedupKey(head.conversationId);
        const current = held.get(key);
        // A Map keeps the position of the key's first appearance.
        if (!current || isBetter(current, head)) held.set(key, head);
      }
      return [...held.values()];
    } catch (e) {
      log('❌ Error loading one-to-one chat heads: ', describe(e));
      return [];
    }
  }

  /** The group rows, newest first; empty on failure. */
  async getGroupChatHeads(): Promise<ChatHead[]> {
    try {
      const db = await this._db.database;
      const rows = await db.rawQuery(SELECT_GROUPS);
      const fallbacks = new Map<string, number>();
      for (const row of rows) {
        const groupId = textOr(row.conversation_id, '').slice('group_'.length);
        // Rows of one id cannot repeat (it is the key); the first one counts.
        if (!fallbacks.has(groupId)) fallbacks.set(groupId, intOr(row.unread_count, 0));
      }
      let counts: Map<string, number> | null = null;
      try {
        counts = await this._repository.getGroupUnreadCountsWithFallback(fallbacks);
      } catch (e) {
        log('⚠️ Group unread counts not readable; using the stored ones: ', e);
      }
      const heads: ChatHead[] = [];
      for (const row of rows) {
        const head = await this._rowToHead(row, true, async (id, stored) => counts?.get(id.slice('group_'.length)) ?? stored);
        if (head) heads.push(head);
      }
      return heads;
    } catch (e) {
      log('❌ Error loading group chat heads: ', describe(e));
      return [];
    }
  }

  /** The record of a row; null (logged) for a row whose time cannot be a date. */
  private async _rowToHead(
    row: SqlRow,
    isGroup: boolean,
    unread: (conversationId: string, stored: number) => Promise<number>,
  ): Promise<ChatHead | null> {
    const conversationId = textOr(row.conversation_id, '');
    let lastMessageTime: Date;
    try {
      lastMessageTime = timeOf(row.last_message_time);
    } catch (e) {
      // One broken row must not empty the whole list.
      log('⚠️ Skipping chat head ', conversationId, ': ', e);
      return null;
    }
    const stored = intOr(row.unread_count, 0);
    return new ChatHead({
      conversationId,
      name: textOr(row.name, isGroup ? 'Unnamed Group' : ''),
      lastMessage: textOr(row.last_message, ''),
      lastMessageTime,
      unreadCount: await unread(conversationId, stored),
      profileImage: row.profile_image === null || row.profile_image === undefined ? null : String(row.profile_image),
      lastMessageType: textOr(row.last_message_type, 'text'),
      isGroup,
    });
  }

  /** Publishes the current list. */
  async loadChatHeads(): Promise<void> {
    await this._queued(() => this._publishCurrent());
  }

  // ---------------------------------------------------------------------------
  // Rows from messages

  /**
   * Updates (or makes) the row of a message's conversation, then publishes
   * the list. The messages that come while rows are written go in together:
   * a burst costs a few transactions and publications, not one per message.
   */
  async updateChatHead(message: Message): Promise<void> {
    await this._fromMessages.add(message);
  }

  private readonly _fromMessages = new WriteBatcher<Message, void>((messages) =>
    this._queued(async () => {
      try {
        await this._updateRowsFromMessages(messages);
      } catch (e) {
        log('❌ Error updating chat head: ', describe(e));
      }
      await this._publishCurrent();
      return messages.map(() => undefined);
    }),
  );

  private async _updateRowsFromMessages(messages: readonly Message[]): Promise<void> {
    const own = await AuthService.getUserPhone();
    if (!own) {
      log('⚠️ No own phone number stored; chat head not updated');
      return;
    }
    const placed: { message: Message; conversationId: string }[] = [];
    for (const message of messages) {
      if (message.roomId !== null) {
        placed.push({ message, conversationId: ConversationUtils.generateGroupConversationId(message.roomId) });
      } else if (message.receiverId) {
        placed.push({ message, conversationId: ConversationUtils.generateConversationId(message.receiverId, message.senderId) });
      } else {
        log('⚠️ Message ', message.localId, ' has neither receiver nor room; chat head not updated');
      }
    }
    if (placed.length === 0) return;
    const db = await this._db.database;
    // Names are read before the transaction, which holds the store.
    const names = new Map<string, RowName>();
    for (const { message, conversationId } of placed) {
      if (names.has(conversationId)) continue;
      names.set(conversationId, await this._rowName(db, own, message, conversationId));
    }
    await db.transaction(async (txn) => {
      for (const p of placed) await this._writeRowFromMessage(txn, own, p.message, p.conversationId, names.get(p.conversationId)!);
    });
  }

  /**
   * The name a message's row gets: the peer's (or the group's placeholder)
   * for a new row; for a stored one-to-one row named only by the number, the
   * peer's name once one is known.
   */
  private async _rowName(db: DatabaseExecutor, own: string, message: Message, conversationId: string): Promise<RowName> {
    if (message.roomId !== null) return { name: conversationId, replace: false };
    let stored: SqlRow | null = null;
    try {
      stored = (await db.query('chat_heads', { where: 'conversation_id = ?', whereArgs: [conversationId], limit: 1 }))[0] ?? null;
    } catch (e) {
      log('⚠️ Stored chat head ', conversationId, ' not readable: ', e);
    }
    const peer = loosePhone(message.senderId) === loosePhone(own) ? (message.receiverId ?? '') : message.senderId;
    const storedName = typeof stored?.name === 'string' ? stored.name : null;
    if (stored && storedName !== null && storedName.trim() !== '' && !isNumberName(storedName, peer)) return { name: storedName, replace: false };
    const name = await this.contactNameFor(peer);
    return { name, replace: stored !== null && !isNumberName(name, peer) };
  }

  private async _writeRowFromMessage(db: DatabaseExecutor, own: string, message: Message, conversationId: string, name: RowName): Promise<void> {
    let storedUnread = 0;
    try {
      const rows = await db.query('chat_heads', { where: 'conversation_id = ?', whereArgs: [conversationId], limit: 1 });
      storedUnread = intOr(rows[0]?.unread_count, 0);
    } catch (e) {
      log('⚠️ Stored chat head ', conversationId, ' not readable: ', e);
    }
    const ownMessage = loosePhone(message.senderId) === loosePhone(own);
    // A message stored as read (the conversation is on screen) adds nothing to the count.
    const unread = ownMessage ? 0 : message.isRead ? storedUnread : storedUnread + 1;
    // One statement for both cases: a row made meanwhile (or one that could
    // not be read) keeps its name, picture and group flag.
    await db.rawInsert(UPSERT_FROM_MESSAGE, [
      conversationId,
      name.name,
      message.body,
      message.timestampLocal,
      unread,
      message.type,
      message.isGroupMessage ? 1 : 0,
      Date.now(),
    ]);
    if (name.replace) await db.update('chat_heads', { name: name.name }, { where: 'conversation_id = ?', whereArgs: [conversationId] });
  }

  /**
   * The name to show for a peer: the device contact, the cached name, the
   * names kept in the preferences, the number in groups of digits, or the
   * number itself.
   */
  async contactNameFor(phone: string): Promise<string> {
    try {
      const fromContacts = ContactsCacheService.instance.resolveName(phone);
      if (fromContacts) return fromContacts;
      return (await storedContactName(phone)) ?? formatInternationalNumber(phone) ?? phone;
    } catch (e) {
      log('⚠️ Error resolving contact name: ', e);
      return phone;
    }
  }

  /** Refreshes a row's preview from the newest stored message; publishes when the row changed. */
  async refreshChatHeadPreviewFromLocalMessages(conversationId: string): Promise<void> {
    await this._queued(async () => {
      try {
        let newest: Message | null;
        if (ConversationUtils.isGroupConversationId(conversationId)) {
          const roomId = Number(conversationId.slice('group_'.length));
          if (!Number.isSafeInteger(roomId)) return;
          newest = await this._repository.getLastGroupMessage(roomId);
        } else {
          newest = await this._repository.getLastMessage(conversationId);
        }
        if (!newest) return;
        const db = await this._db.database;
        const changed = await db.update(
          'chat_heads',
          {
            last_message: newest.body,
            last_message_time: newest.timestampLocal,
            last_message_type: newest.type,
            updated_at: Date.now(),
          },
          { where: 'conversation_id = ?', whereArgs: [conversationId] },
        );
        if (changed === 0) return;
        await this._publishCurrent();
      } catch (e) {
        log('❌ Error refreshing chat head preview: ', describe(e));
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Rows from the server's lists

  /** Writes one chat of the server's list, then publishes the list. */
  async updateChatHeadFromServer(chat: ServerChatMap): Promise<void> {
    const own = await AuthService.getUserPhone();
    const picture = own ? await this._pictureOf(chat) : null;
    await this._queued(async () => {
      if (await this._writeServerChat(own, chat, picture)) await this._publishCurrent();
    });
  }

  /**
   * Writes the server's chats one after the other (a failing one does not
   * stop the rest). Publishes nothing: the caller publishes once when its
   * whole batch of writes is done.
   */
  async saveChatHeadsFromServer(chats: readonly ServerChatMap[]): Promise<void> {
    const own = await AuthService.getUserPhone();
    // Pictures first: they may wait for the network, which a transaction must not.
    const pictures: (string | null)[] = [];
    for (const chat of chats) pictures.push(own ? await this._pictureOf(chat) : null);
    await this._queued(async () => {
      const names: [string, string][] = [];
      try {
        const db = await this._db.database;
        // One transaction: the list is read with all of this save or none of it.
        await db.transaction(async (txn) => {
          for (let i = 0; i < chats.length; i++) await this._writeServerChat(own, chats[i], pictures[i], txn, names);
        });
      } catch (e) {
        log('❌ Error saving chat heads from server: ', describe(e));
        return;
      }
      for (const [phone, name] of names) {
        await this._cacheContactNamePreferences(phone, name);
        this._cachedNames.set(phone, name);
      }
    });
  }

  /** The picture of a server chat, cached when a cacher is installed; null when there is none. */
  private async _pictureOf(chat: ServerChatMap): Promise<string | null> {
    const address = chat.profile_image;
    const phone = chat.phoneNumber;
    if (typeof address !== 'string' || address === '' || typeof phone !== 'string' || phone === '') return null;
    try {
      const cacher = this.profilePictureCacher ?? cacheWithPictureService;
      const cached = await cacher(phone, address);
      const picture = cached || address;
      await platform().preferences.setString(`profile_image_${phone}`, picture);
      return picture;
    } catch (e) {
      log('⚠️ Error caching profile picture of ', phone, ': ', e);
      return null;
    }
  }

  /** True when a row was written. */
  /**
   * True when a row was written. Inside a transaction (`txn`) the peer's name
   * goes to the store there and is added to `names` for the preferences.
   */
  private async _writeServerChat(
    own: string,
    chat: ServerChatMap,
    picture: string | null,
    txn?: DatabaseExecutor,
    names?: [string, string][],
  ): Promise<boolean> {
    try {
      if (!own) {
        log('⚠️ No own phone number stored; server chat not saved');
        return false;
      }
      if (chat.isGroup === true) return false;
      const phone = chat.phoneNumber;
      if (typeof phone !== 'string' || phone === '') throw new Error('server chat without "phoneNumber"');
      const sentAt = chat.sent_at;
      if (typeof sentAt !== 'string') throw new Error('server chat without "sent_at"');
      const conversationId = ConversationUtils.generateConversationId(own, phone);
      const db: DatabaseExecutor = txn ?? (await this._db.database);
      const stored = (await db.query('chat_heads', { where: 'conversation_id = ?', whereArgs: [conversationId], limit: 1 }))[0] ?? null;
      const storedPreview = typeof stored?.last_message === 'string' ? stored.last_message : '';
      const storedName = typeof stored?.name === 'string' ? stored.name : '';

      const serverPreview = textOr(chat.lastMessage, '');
      const sealed = serverPreview.trim() === ENCRYPTED_PLACEHOLDER;
      let preview = serverPreview;
      let name = textOr(chat.name, '');
      // Judged on what the server sent: an encrypted preview shown from the
      // stored row keeps that row's name too (unless that is only the number
      // and the server names the person).
      if (isPlaceholder(serverPreview)) {
        // A blank preview makes no new row. A sealed one does: the
        // conversation stays listed, as a message this installation cannot open.
        if (!stored && !sealed) return false;
        preview = !isPlaceholder(storedPreview) ? storedPreview : sealed ? ENCRYPTED_PLACEHOLDER : '';
        if (storedName.trim() !== '' && (name.trim() === '' || !isNumberName(storedName, phone))) name = storedName;
      }
      if (txn && names) {
        if (name.trim() !== '') {
          await this._db.insertContactName(name, phone, txn);
          names.push([phone, name]);
        }
      } else {
        await this.cacheContactName(phone, name);
      }
      const row: Record<string, SqlValue> = {
        conversation_id: conversationId,
        name,
        last_message: preview,
        last_message_time: DateParsingUtils.parseDateTime(sentAt).getTime(),
        unread_count: intOr(chat.unreadCount, 0),
        last_message_type: textOr(chat.type, 'text'),
        is_group: 0,
        updated_at: Date.now(),
      };
      // The server's list rarely carries a picture; one cached before stays.
      const storedPicture = typeof stored?.profile_image === 'string' && stored.profile_image !== '' ? stored.profile_image : null;
      row.profile_image = picture ?? storedPicture;
      await db.insert('chat_heads', row, { conflictAlgorithm: 'replace' });
      return true;
    } catch (e) {
      log('❌ Error saving chat head from server: ', describe(e));
      return false;
    }
  }

  /**
   * Writes the server's groups in one transaction; a group that cannot be
   * read is logged and skipped. `alsoWrite` (the caller's own rows of these
   * groups) runs in the same transaction. With `wholeList` the groups are
   * the server's whole list, and stored rows of any other group go too.
   * Publishes only when rows went, as the chats' writes publish nothing.
   */
  async saveGroupChatHeadsFromServer(
    groups: readonly ServerGroupMap[],
    options: { alsoWrite?: (txn: DatabaseExecutor) => Promise<void>; wholeList?: boolean } = {},
  ): Promise<void> {
    await this._queued(async () => {
      try {
        const db = await this._db.database;
        const gone = await db.transaction(async (txn) => {
          const rows = txn.batch();
          for (const group of groups) {
            try {
              rows.rawInsert(UPSERT_SERVER_GROUP, serverGroupRow(group));
            } catch (e) {
              if (!(e instanceof GroupRowError)) throw e;
              log('❌ Error saving group chat head from server: ', describe(e));
            }
          }
          await rows.commit({ noResult: true });
          await options.alsoWrite?.(txn);
          if (!options.wholeList) return [];
          const listed = new Set(groups.map((g) => `group_${String(g.id)}`));
          return this._deleteGroupRows(txn, (id) => !listed.has(id));
        });
        if (gone.length > 0) await this._publishCurrent();
      } catch (e) {
        log('❌ Error saving group chat heads from server: ', describe(e));
      }
    });
  }

  /**
   * Given the server's whole group list: the stored rows of every other
   * group go (a group left or lost meanwhile), and the list is published
   * when any went.
   */
  async keepOnlyGroups(groupIds: readonly number[]): Promise<void> {
    const keep = new Set(groupIds.map((id) => ConversationUtils.generateGroupConversationId(id)));
    await this._dropGroupRows((id) => !keep.has(id));
  }

  /** The user is no longer in the group: its stored row and messages go and the list is published. */
  async forgetGroup(groupId: number): Promise<void> {
    const id = ConversationUtils.generateGroupConversationId(groupId);
    await this._dropGroupRows((rowId) => rowId === id, [groupId]);
  }

  /** `messagesOf`: ids of groups whose messages go too. */
  private async _dropGroupRows(drop: (conversationId: string) => boolean, messagesOf: readonly number[] = []): Promise<void> {
    await this._queued(async () => {
      try {
        const db = await this._db.database;
        const gone = await db.transaction((txn) => this._deleteGroupRows(txn, drop, messagesOf));
        if (gone.length > 0) await this._publishCurrent();
      } catch (e) {
        log('❌ Error removing group rows: ', describe(e));
      }
    });
  }

  /**
   * Deletes the stored group rows that `drop` picks, and the messages of the
   * groups in `messagesOf` (groups the user left or was removed from: the
   * backend shows a group's history to its members only, and so does this
   * device); the ids of the rows.
   */
  private async _deleteGroupRows(txn: DatabaseExecutor, drop: (conversationId: string) => boolean, messagesOf: readonly number[] = []): Promise<string[]> {
    const rows = await txn.rawQuery(SELECT_GROUP_IDS);
    const gone = rows.map((r) => textOr(r.conversation_id, '')).filter((id) => id !== '' && drop(id));
    if (gone.length === 0 && messagesOf.length === 0) return gone;
    const batch = txn.batch();
    for (const id of gone) batch.delete('chat_heads', { where: 'conversation_id = ?', whereArgs: [id] });
    // Only an ended membership: a list fetched before a group was joined would otherwise take its new messages.
    for (const roomId of messagesOf) {
      const id = ConversationUtils.generateGroupConversationId(roomId);
      batch.delete('messages', { where: 'conversation_id = ? OR (room_id = ? AND is_group_message = 1)', whereArgs: [id, roomId] });
    }
    await batch.commit({ noResult: true });
    if (gone.length > 0) log('📱 Group rows no longer listed removed: ', gone.join(', '));
    return gone;
  }

  // ---------------------------------------------------------------------------
  // Reading, deleting, renaming

  /** Marks the conversation's messages read, then publishes the list. Never raises. */
  async markAsRead(conversationId: string): Promise<void> {
    await this._queued(async () => {
      try {
        await this._repository.markConversationAsRead(conversationId);
      } catch (e) {
        log('❌ Error marking conversation as read: ', describe(e));
      }
      await this._publishCurrent();
    });
  }

  /**
   * Deletes the conversation's messages and row in one transaction (for a
   * one-to-one conversation also the rows the list shows as the same one),
   * then publishes the list. Raises on failure.
   */
  async deleteConversation(conversationId: string): Promise<void> {
    await this._queued(async () => {
      try {
        const db = await this._db.database;
        await db.transaction(async (txn) => {
          let ids = [conversationId];
          if (!ConversationUtils.isGroupConversationId(conversationId)) {
            const key = dedupKey(conversationId);
            const rows = await txn.rawQuery('SELECT conversation_id FROM chat_heads WHERE is_group = 0');
            const same = rows.map((r) => textOr(r.conversation_id, '')).filter((id) => id !== '' && dedupKey(id) === key);
            ids = [...new Set([conversationId, ...same])];
          }
          for (const id of ids) {
            await txn.delete('messages', { where: 'conversation_id = ?', whereArgs: [id] });
            await txn.delete('chat_heads', { where: 'conversation_id = ?', whereArgs: [id] });
          }
        });
      } catch (e) {
        log('❌ Error deleting local conversation ', conversationId, ': ', e);
        throw e;
      }
      await this._publishCurrent();
    });
  }

  /** Renames a group's row (and its cached group name, when there is one), then publishes the list. */
  async updateGroupName(groupId: number, name: string): Promise<void> {
    await this._queued(async () => {
      try {
        const id = ConversationUtils.generateGroupConversationId(groupId);
        const db = await this._db.database;
        const now = Date.now();
        const changed = await db.update('chat_heads', { name, updated_at: now }, { where: 'conversation_id = ?', whereArgs: [id] });
        await db.update('contact_names', { name, updated_at: now }, { where: 'phone_number = ? AND is_group = 1', whereArgs: [id] });
        if (changed > 0) await this._publishCurrent();
      } catch (e) {
        log('❌ Error updating group name: ', describe(e));
      }
    });
  }

  /**
   * The user was added to a group the server names: its row carries that
   * name from now on, so no message names it by its id, and a row a message
   * made meanwhile is renamed.
   */
  async saveJoinedGroup(groupId: number, name: string): Promise<void> {
    await this._queued(async () => {
      try {
        const id = ConversationUtils.generateGroupConversationId(groupId);
        const db = await this._db.database;
        const now = Date.now();
        await db.rawInsert(UPSERT_JOINED_GROUP, [id, name, now, now]);
        await db.update('contact_names', { name, updated_at: now }, { where: 'phone_number = ? AND is_group = 1', whereArgs: [id] });
        await this._publishCurrent();
      } catch (e) {
        log('❌ Error saving the joined group: ', describe(e));
      }
    });
  }

  /**
   * Remembers a peer's name in the local store and the preferences. A blank
   * name is not written, so that it cannot replace a known one.
   */
  async cacheContactName(phone: string, name: string): Promise<void> {
    if (!phone || name.trim() === '') return;
    // Every message of a burst names its sender: a name this process stored already is not written again.
    if (this._cachedNames.get(phone) === name) return;
    try {
      await this._db.insertContactName(name, phone);
    } catch (e) {
      log('❌ Error caching contact name: ', e);
      return;
    }
    await this._cacheContactNamePreferences(phone, name);
    this._cachedNames.set(phone, name);
  }

  private async _cacheContactNamePreferences(phone: string, name: string): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.setString(`contact_name_${phone}`, name);
      await prefs.setString(`contact_${phone}`, name);
    } catch (e) {
      log('❌ Error caching contact name: ', e);
    }
  }

  /** Publishes an empty list (logout, a new login); the rows stay stored, the names this process wrote are forgotten. */
  async clearCache(): Promise<void> {
    await this._queued(async () => {
      this._publishOwed = false;
      this._cachedNames.clear();
      this._controller.add([]);
    });
  }

  /** For tests only: a fresh instance and stream on next use. */
  static resetForTests(): void {
    ChatHeadsService._instance = null;
  }
}
