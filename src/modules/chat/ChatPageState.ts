// The one-to-one conversation screen's state: opening and closing, the
// timeline's loads, its live events and read state, and the sends. Plain
// TypeScript; the screen subscribes to it and tests drive it without
// drawing anything.
import { log } from '../../core/log';
import { convertSocketData, describePayload, intOf, type SocketMap } from '../../core/network/socketEvents';
import { ENCRYPTED_PLACEHOLDER, ENCRYPTED_REPLY_PREVIEW } from '../../core/network/socketSend';
import { storedClearText } from '../../core/network/messageMaps';
import { delay } from '../../core/timers';
import type { MessagesV2Response, MessageV2 } from '../../models/api/V2Records';
import { withAttachmentIdSpace, type AttachmentIdSpace } from '../../models/attachmentIdSpace';
import { displayMapFromLocal, displayMapFromServerRecord, type DisplayMessageMap } from '../../models/DisplayMessageMap';
import { Message, newTempId, type MessageCreateArgs } from '../../models/Message';
import type { Sticker } from '../../models/Sticker';
import type { AppLifecycleState } from '../../platform/lifecycle/AppLifecycle';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { DateParsingUtils } from '../../utils/DateParsingUtils';
import { loosePhone } from '../../utils/phone';
import { MessageDeliveryUi } from '../../utils/MessageDeliveryUi';
import { formatVoiceDuration } from './shared/voiceDuration';
import { ChatLiveListeners, type ChatLiveHost, type ChatLiveSources } from './shared/chatLive';
import { ConversationTimeline, rowTimeMs, seedRowTime, withoutPlaceholders, compareNewestFirst } from './shared/conversationTimeline';
import { takePendingForwardedMessagesForChat } from './shared/forwarding';
import { selectionKeyOf, type SelectionKey } from './shared/selection';
import { attachmentIdSpaceOfRow } from './shared/messageRows';
import { holdLiveSources, OpeningBuffer } from './shared/openingBuffer';
import {
  attachmentMessageBody,
  attachmentMessageType,
  baseName,
  NO_REPLY,
  replyFieldsOf,
  type PickedAttachment,
  type ReplyFields,
} from './shared/sendParts';
import {
  convertMessageToUIFormat,
  normalizeMessageForDisplay,
  notificationPreviewOf,
  olderServerRowToMessage,
  parseServerId,
  rowIsRead,
  stickerAttachmentIdOf,
  textOf,
} from './chatRows';
import type { PageCursor } from '../../repositories/LocalMessageRepository';
import type { Attachment } from '../../models/Attachment';
import { BatchedListeners } from '../../utils/SnapshotStore';

type Row = DisplayMessageMap;

export const DEFAULT_CHAT_WALLPAPER = 'assets/image/Ondrix Background 004.jpg';
export const FIRST_LOCAL_PAGE = 100;
export const SERVER_PAGE = 100;
export const OLDER_PAGE = 50;
export const FORWARD_GAP_MS = 100;

export const FAILED_DELIVERY_TEXT = 'Message not delivered. You cannot exchange messages with this user.';
export const ORANGE = '#FF9800';
const BRAND_RED = '#8E1616';
const MATERIAL_RED = '#F44336';

/** Why a send did not go out at once. */
export type DeliveryFailure = 'offline' | 'attachment' | 'other';

/** A send that did not go out at once: the row stays stored for the resend. */
export class DeliveryError extends Error {
  constructor(
    readonly reason: DeliveryFailure,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'DeliveryError';
  }
}

/** What the composer gives a send: its text, the picked file, and how to empty both. */
export interface ComposerInput {
  readonly text: string;
  readonly attachment: PickedAttachment | null;
  /** Empties the composer and drops the picked file. */
  clear(): void;
}

/** The services the screen uses; tests replace them. */
export interface ChatPageDeps {
  getUserPhone(): Promise<string | null>;
  /** The phone of an account's e-mail address; null when the backend does not know it. */
  getPhoneByEmail(email: string): Promise<string | null>;
  setOpenChatPhone(phone: string | null): void;
  setSecureWindow(): Promise<void>;
  stopVoicePlayback(): void;
  clearAllNotifications(): Promise<void>;
  showNewMessageNotification(peerPhone: string, text: string, title: string): Promise<void>;
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  getWallpaper(chatId: string): Promise<string | null>;
  loadStickers(): Promise<readonly Sticker[]>;
  isLightTheme(): boolean;
  showSnackBar(text: string, options: { durationMs?: number; background?: string }): void;

  // The socket session
  live: ChatLiveSources;
  initSocket(): Promise<void>;
  authenticateSocket(): Promise<void>;
  waitUntilSocketReadyForSend(): Promise<boolean>;

  // Loading
  /** Stored rows of the conversation older than the cursor (none: the newest), newest first. */
  localPage(conversationId: string, before: PageCursor | null, limit: number): Promise<Message[]>;
  fetchServerPage(peerPhone: string, options: { perPage?: number; sinceMessageId?: number | null }): Promise<MessagesV2Response>;
  messagesFromV2WithDecrypt(messages: readonly MessageV2[]): Promise<Message[]>;
  processMessages(messages: readonly Message[]): Promise<void>;
  /** The server's rows sent before the time (UTC ISO-8601), newest first. */
  fetchOlderMessages(timestamp: string, peerPhone: string): Promise<Row[]>;
  /** Of these server ids, those the user deleted for themselves. */
  deletedServerIds(serverIds: readonly number[]): Promise<ReadonlySet<number>>;
  /** The stored texts of these server messages. */
  storedBodies(serverIds: readonly number[]): Promise<ReadonlyMap<number, string>>;

  // Read state
  updateMessageReadStatus(serverId: number): Promise<void>;
  updateMessageDeliveredStatus(deliveredAtIso: string, serverId: number): Promise<void>;
  markMessagesAsReadFromReadReceipt(sender: string, receiver: string, markAll: boolean, messageId: number | null): Promise<void>;
  enqueueChatMarkAll(peerPhone: string, ownPhone: string): Promise<void>;
  flushReadReceipts(): Promise<void>;
  markConversationRead(conversationId: string): Promise<void>;

  // Sending
  recipientHasKey(phone: string): Promise<boolean>;
  insertMessage(message: Message): Promise<void>;
  updateChatHead(message: Message): Promise<void>;
  /**
   * Hands a stored row to the one way out; resolves once it is emitted.
   * Raises a DeliveryError when it could not go now: the row then waits,
   * stored and "pending", for the resend.
   */
  deliver(message: Message): Promise<void>;
  fileSize(path: string): Promise<number>;
  fileExists(path: string): Promise<boolean>;
  saveAttachmentLocally(file: string, fileName: string, fileSize: number, messageRef: string, mimeType: string): Promise<Attachment>;
  getAttachmentByLocalId(id: number): Promise<Attachment | null>;
  /** The MIME type of a file name by its extension; null when unknown. */
  mimeTypeOf(fileName: string): string | null;
  /** A received sticker's picture is fetched when its row appears; `space` says which kind of id the row holds. */
  autoDownloadSticker(attachmentId: number, space: AttachmentIdSpace): void;
  /** Copies a picked picture into the favourite stickers. */
  importSticker(file: string): Promise<unknown>;
}

export interface ChatPageSnapshot {
  /** Newest first. */
  readonly messages: readonly Row[];
  readonly groupedMessages: ReadonlyMap<string, readonly Row[]>;
  readonly currentUserPhone: string | null;
  readonly youHaveBlocked: boolean;
  readonly isLoadingOlder: boolean;
  readonly wallpaperAsset: string;
  readonly stickers: readonly Sticker[];
  readonly replyToMessage: Row | null;
  readonly isUploading: boolean;
  readonly isAppInForeground: boolean;
  /** The first rows are on screen (or the first load gave up). */
  readonly loaded: boolean;
}

export interface ChatTarget {
  receiverPhone: string;
  receiverName: string;
  receiverProfileImage: string | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A reply quote that stands for an encrypted message's text. */
function isSealedQuote(preview: unknown): boolean {
  return preview === ENCRYPTED_REPLY_PREVIEW || preview === ENCRYPTED_PLACEHOLDER;
}

export class ChatPageState implements ChatLiveHost {
  readonly receiverPhone: string;
  readonly receiverName: string;
  readonly receiverProfileImage: string | null;

  private readonly deps: ChatPageDeps;
  private readonly timeline = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type'] });
  private readonly buffer = new OpeningBuffer();
  private readonly listeners = new BatchedListeners(() => this.isShown);
  private readonly stops: (() => void)[] = [];
  private liveListeners: ChatLiveListeners | null = null;
  /** Quoted texts looked up in the store, by server id. */
  private readonly quoteTexts = new Map<number, string>();
  private phoneLoad: Promise<void> | null = null;
  private firstRowsShown: () => void = () => undefined;
  /** Settles once the first rows are on screen (or the screen closed before). */
  private readonly firstRows = new Promise<void>((resolve) => {
    this.firstRowsShown = resolve;
  });
  private markingRead: Promise<void> | null = null;
  private markReadAgain = false;
  /** Rows were added since the last mark-all pass, some perhaps unread. */
  private mayHaveUnread = true;
  private opened = false;
  private closed = false;
  private state: Omit<ChatPageSnapshot, 'messages' | 'groupedMessages'> = {
    currentUserPhone: null,
    youHaveBlocked: false,
    isLoadingOlder: false,
    wallpaperAsset: DEFAULT_CHAT_WALLPAPER,
    stickers: [],
    replyToMessage: null,
    isUploading: false,
    isAppInForeground: true,
    loaded: false,
  };
  private snapshot: ChatPageSnapshot | null = null;

  constructor(target: ChatTarget, deps: ChatPageDeps) {
    this.receiverPhone = target.receiverPhone;
    this.receiverName = target.receiverName;
    this.receiverProfileImage = target.receiverProfileImage;
    this.deps = deps;
  }

  // ---------------------------------------------------------------------------
  // For the screen

  getSnapshot = (): ChatPageSnapshot => {
    if (!this.snapshot) {
      this.snapshot = { ...this.state, messages: this.timeline.messages, groupedMessages: this.timeline.groupedMessages };
    }
    return this.snapshot;
  };

  subscribe = this.listeners.subscribe;

  get isShown(): boolean {
    return this.opened && !this.closed;
  }

  get currentUserPhone(): string | null {
    return this.state.currentUserPhone;
  }

  private get shownRows(): readonly Row[] {
    return this.timeline.messages;
  }

  /** Changes of the screen's own fields; dropped once the screen has closed. */
  private set(changes: Partial<ChatPageSnapshot>): void {
    if (!this.isShown) return;
    this.state = { ...this.state, ...changes };
    this.redraw();
  }

  /** One redraw for every change made in the same turn. */
  private redraw(): void {
    if (!this.isShown) return;
    this.snapshot = null;
    this.listeners.notifySoon();
  }

  /** Runs a change of the timeline while the screen is shown. */
  private changeTimeline(change: (timeline: ConversationTimeline) => void): void {
    if (!this.isShown) return;
    change(this.timeline);
    this.redraw();
  }

  // ---------------------------------------------------------------------------
  // Opening and closing

  /** Opens the screen: records it as the conversation on screen and starts its loads. Once only. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.deps.setOpenChatPhone(this.receiverPhone);
    void this.deps.setSecureWindow().catch(() => undefined);
    this.stops.push(this.deps.onLifecycle((s) => this.onLifecycle(s)));
    // Listening starts before anything is awaited; what arrives while the
    // screen opens is held and handled once the first rows are there.
    this.startLiveListeners();
    void this.loadUserPhone();
    void this.initializeChat();
    void this.loadStickers();
  }

  /** After the first frame: sends the rows another screen handed over for forwarding to this person. */
  afterFirstFrame(): void {
    if (!this.isShown) return;
    const rows = takePendingForwardedMessagesForChat(this.receiverPhone);
    // Sent once the first rows are on screen: the first load replaces the
    // timeline, and would put the server's copy of a row sent meanwhile in
    // its place (an own encrypted text then reads "[Encrypted]").
    if (rows) void this.firstRows.then(() => this.sendForwardedMessages(rows));
  }

  /** Taken off the navigation stack: no longer the conversation on screen. */
  removed(): void {
    this.deps.setOpenChatPhone(null);
  }

  /**
   * Closes the screen at once. The read receipt is queued and the store
   * marked read without waiting for the connection; storing and sending
   * already under way go on.
   */
  close(): void {
    if (this.closed) return;
    void this.deps.setSecureWindow().catch(() => undefined);
    this.deps.setOpenChatPhone(null);
    this.deps.stopVoicePlayback();
    const hadRows = !this.timeline.isEmpty;
    this.closed = true;
    if (this.currentUserPhone && hadRows) void this.markMessagesAsReadOnDispose();
    this.liveListeners?.stop();
    this.buffer.discard();
    // Work waiting for the first rows (handed-over forwards) still goes out.
    this.firstRowsShown();
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  /**
   * The back action's read marking, started but not awaited: leaving the
   * screen never waits for the connection; the receipt waits in its queue.
   */
  markReadBeforeExit(): void {
    if (!this.currentUserPhone || this.timeline.isEmpty) return;
    void this.markMessagesAsReadOnDispose().catch((e) => log('⚠️ ChatScreen: _markReadBeforeExit failed: ', e));
  }

  private async markMessagesAsReadOnDispose(): Promise<void> {
    const own = this.currentUserPhone;
    if (!own) return;
    try {
      await this.deps.enqueueChatMarkAll(this.receiverPhone, own);
    } catch (e) {
      log('⚠️ Read receipt could not be queued: ', e);
    }
    await this.updateLocalDatabaseReadStatus();
  }

  private onLifecycle(s: AppLifecycleState): void {
    if (!this.isShown) return;
    if (s === 'active') {
      void this.deps.clearAllNotifications().catch((e) => log('⚠️ Clearing notifications failed: ', e));
      this.deps.setOpenChatPhone(this.receiverPhone);
      this.set({ isAppInForeground: true });
      void this.markAllMessagesAsRead();
    } else if (s === 'background') {
      this.set({ isAppInForeground: false });
    }
  }

  loadUserPhone(): Promise<void> {
    this.phoneLoad ??= (async () => {
      try {
        let phone = await this.deps.getUserPhone();
        if (phone && phone.includes('@')) phone = await this.deps.getPhoneByEmail(phone);
        if (phone) this.set({ currentUserPhone: phone });
      } catch (e) {
        log('Error getting user phone: ', e);
      }
    })();
    return this.phoneLoad;
  }

  private async initializeChat(): Promise<void> {
    // The background is read beside the first page, which does not wait for it.
    void this.loadSavedWallpaper();
    void this.deps.initSocket().catch((e) => log('⚠️ Socket start failed: ', e));
    await this.loadInitialMessages();
    if (!this.isShown) return;
    // Live events held while opening are handled once the own phone is known
    // (or known to be unknown), so that none is dropped as not relevant.
    await this.loadUserPhone();
    if (!this.isShown) return;
    this.set({ loaded: true });
    this.buffer.release();
    this.firstRowsShown();
    if (!this.currentUserPhone) return;
    try {
      await this.deps.authenticateSocket();
      if (!this.isShown) return;
      await this.deps.waitUntilSocketReadyForSend();
      if (!this.isShown) return;
      await this.markAllMessagesAsRead();
    } catch (e) {
      log('⚠️ Chat socket start failed: ', e);
    }
  }

  private async loadSavedWallpaper(): Promise<void> {
    try {
      const saved = await this.deps.getWallpaper(this.receiverPhone);
      if (saved) this.set({ wallpaperAsset: saved });
    } catch (e) {
      log('Error loading saved wallpaper: ', e);
    }
  }

  async loadStickers(): Promise<void> {
    try {
      const stickers = await this.deps.loadStickers();
      this.set({ stickers });
    } catch (e) {
      log('❌ Error loading stickers: ', e);
    }
  }

  /** The wallpaper chosen in the background picker. */
  setWallpaper(path: string): void {
    this.set({ wallpaperAsset: path });
  }

  setYouHaveBlocked(blocked: boolean): void {
    this.set({ youHaveBlocked: blocked });
  }

  /** Delete for me: the rows with these selection keys leave the timeline, which is regrouped by day. */
  removeRows(keys: ReadonlySet<SelectionKey>): void {
    this.changeTimeline((t) => t.remove((row) => keys.has(selectionKeyOf(row))));
  }

  /**
   * A message this device made outside the composer (a call record): shown
   * at the top, stored with its conversation row and sent; one that cannot
   * go now stays stored for the resend, without a notice.
   */
  async postOwnMessage(message: Message): Promise<void> {
    this.addMessageToUI(message);
    await this.store(message);
    await this.deliver(message, () => undefined);
  }

  /**
   * The picture `pick` gives (null: the user cancelled) becomes a favourite
   * sticker; the panel shows it at once. A failing pick is reported too.
   */
  async importSticker(pick: () => Promise<string | null>): Promise<void> {
    try {
      const file = await pick();
      if (file === null) return;
      await this.deps.importSticker(file);
      await this.loadStickers();
      if (this.isShown) this.deps.showSnackBar('Sticker imported successfully', {});
    } catch (e) {
      log('❌ Error importing sticker: ', e);
      if (this.isShown) this.deps.showSnackBar(`Failed to import sticker: ${errorText(e)}`, { background: this.failureBackground() });
    }
  }

  setReplyToMessage(row: Row | null): void {
    this.set({ replyToMessage: row === null ? null : { ...row } });
  }

  private rowsAdded(): void {
    this.mayHaveUnread = true;
  }

  // ---------------------------------------------------------------------------
  // Loading

  private async ownConversationId(): Promise<string | null> {
    const own = await this.deps.getUserPhone();
    if (!own) return null;
    return ConversationUtils.generateConversationId(own, this.receiverPhone);
  }

  /** Who a message this user writes here goes between. */
  private outgoing(own: string): { conversationId: string; senderId: string; receiverId: string } {
    return { conversationId: ConversationUtils.generateConversationId(own, this.receiverPhone), senderId: own, receiverId: this.receiverPhone };
  }

  /** A stored message as a timeline row, carrying its store time (for order, days and paging). */
  private fromStore(m: Message, convert: (m: Message) => Row): Row {
    const row = convert(m);
    seedRowTime(row, m.timestampLocal);
    return row;
  }

  /** Rows of server records, without placeholders and without what the user deleted for themselves. */
  private async serverRows(records: readonly Message[]): Promise<Row[]> {
    const rows = withoutPlaceholders(records.map(displayMapFromServerRecord));
    return this.withoutDeleted(rows);
  }

  private async withoutDeleted(rows: Row[]): Promise<Row[]> {
    const ids = rows.map(parseServerId).filter((id): id is number => id !== null);
    if (ids.length === 0) return rows;
    let deleted: ReadonlySet<number>;
    try {
      deleted = await this.deps.deletedServerIds(ids);
    } catch (e) {
      log('⚠️ Could not read the messages deleted on this device: ', e);
      return rows;
    }
    if (deleted.size === 0) return rows;
    return rows.filter((row) => {
      const id = parseServerId(row);
      return id === null || !deleted.has(id);
    });
  }

  async loadInitialMessages(): Promise<void> {
    try {
      const conversationId = await this.ownConversationId();
      const stored = conversationId ? await this.deps.localPage(conversationId, null, FIRST_LOCAL_PAGE) : [];
      // A page of nothing but unreadable encrypted texts counts as none: the server is asked.
      const readable = stored.filter((m) => m.body.trim() !== ENCRYPTED_PLACEHOLDER);
      if (readable.length > 0) {
        // Placeholders never show, whatever their case or blanks.
        const shown = withoutPlaceholders(readable.map((m) => this.fromStore(m, displayMapFromLocal))).sort(compareNewestFirst);
        this.rowsAdded();
        this.changeTimeline((t) => t.replaceAll(shown));
        void this.resolveQuotes(shown);
        void this.fetchBlockStatus();
      } else {
        await this.loadFirstServerPage();
      }
    } catch (e) {
      log('❌ Error loading local messages: ', e, e instanceof Error ? `\n${e.stack ?? ''}` : '');
    } finally {
      if (this.isShown) {
        void this.refreshReadStatesFromServerHead();
        void this.syncNewMessagesInBackground();
      }
    }
  }

  private async loadFirstServerPage(): Promise<void> {
    try {
      const response = await this.deps.fetchServerPage(this.receiverPhone, { perPage: SERVER_PAGE });
      const records = await this.deps.messagesFromV2WithDecrypt(response.messages);
      const rows = (await this.serverRows(records)).sort(compareNewestFirst);
      if (this.isShown) {
        this.rowsAdded();
        this.changeTimeline((t) => t.replaceAll(rows));
        this.set({ youHaveBlocked: response.youHaveBlocked });
        void this.resolveQuotes(rows);
      }
      if (records.length > 0) await this.deps.processMessages(records);
    } catch (e) {
      log('❌ Error loading messages from server: ', e);
    }
  }

  async fetchBlockStatus(): Promise<void> {
    try {
      const response = await this.deps.fetchServerPage(this.receiverPhone, { perPage: 1 });
      this.set({ youHaveBlocked: response.youHaveBlocked });
    } catch (e) {
      log('📱 Could not fetch block status: ', e);
    }
  }

  async refreshReadStatesFromServerHead(): Promise<void> {
    try {
      const own = await this.deps.getUserPhone();
      const head = await this.deps.fetchServerPage(this.receiverPhone, { perPage: SERVER_PAGE });
      const read = new Set<number>();
      const delivered = new Map<number, string | null>();
      for (const m of head.messages) {
        if (m.isRead) read.add(m.id);
        if (m.isDelivered && m.senderPhone === own) delivered.set(m.id, m.deliveredAt);
      }
      if (read.size === 0 && delivered.size === 0) return;
      let changed = 0;
      this.changeTimeline((t) => {
        changed = t.update((row) => {
          const id = parseServerId(row);
          if (id === null) return null;
          const markRead = read.has(id) && !rowIsRead(row);
          const markDelivered = delivered.has(id) && row.sender_phone === own && !MessageDeliveryUi.reachedRecipientDevice(row);
          if (!markRead && !markDelivered) return null;
          const copy: Row = { ...row };
          if (markRead) copy.is_read = true;
          if (markDelivered) {
            copy.is_delivered = true;
            const at = delivered.get(id);
            if (at && at.trim() !== '') {
              copy.delivered_at_iso = at;
              copy.delivered_at = at;
            }
          }
          return copy;
        });
      });
      for (const id of read) await this.deps.updateMessageReadStatus(id);
      for (const [id, at] of delivered) await this.deps.updateMessageDeliveredStatus(at ?? '', id);
      if (changed > 0) log('✅ Read states refreshed from the server: ', changed, ' row(s)');
    } catch (e) {
      log('❌ Error refreshing read states from server head: ', e);
    }
  }

  /** The newest server id on screen: the first row, newest first, whose "id" is a number. */
  getLatestServerMessageId(): number | null {
    for (const row of this.shownRows) {
      const id = parseServerId(row);
      if (id !== null) return id;
    }
    return null;
  }

  async syncNewMessagesInBackground(): Promise<void> {
    try {
      const since = this.getLatestServerMessageId();
      const response = await this.deps.fetchServerPage(this.receiverPhone, { perPage: SERVER_PAGE, sinceMessageId: since });
      const records = await this.deps.messagesFromV2WithDecrypt(response.messages);
      if (records.length === 0) return;
      const rows = await this.serverRows(records);
      this.mergeNewMessagesIntoUI(rows);
      await this.deps.processMessages(records);
      this.set({ youHaveBlocked: response.youHaveBlocked });
    } catch (e) {
      log('❌ Error in background sync: ', e);
    }
  }

  mergeNewMessagesIntoUI(rows: readonly Row[]): void {
    let added = 0;
    this.changeTimeline((t) => {
      added = t.merge(rows);
      if (added > 0) this.rowsAdded();
    });
    if (added > 0) void this.resolveQuotes(rows);
  }

  /** The duplicate test against the timeline as it is now. */
  messageExists(row: Row): boolean {
    return this.timeline.exists(row);
  }

  /**
   * Where the next older page starts: just below the oldest row shown. Rows
   * of the store carry their store time; others are placed by their
   * "sent_at". Rows of that same time already shown are skipped by the
   * caller, so none is skipped or repeated whatever live rows came in.
   */
  private olderPageCursor(): (PageCursor & { alreadyShownAtThatTime: number }) | null {
    let oldest: number | null = null;
    let ties = 0;
    for (const row of this.shownRows) {
      // Rows from the store (and own sends) carry their store time; others are placed by their "sent_at".
      const at = rowTimeMs(row);
      if (at === null) continue;
      if (oldest === null || at < oldest) {
        oldest = at;
        ties = 1;
      } else if (at === oldest) {
        ties++;
      }
    }
    return oldest === null ? null : { beforeOrAtMs: oldest, alreadyShownAtThatTime: ties };
  }

  private isShownRow(m: Message): boolean {
    return this.timeline.exists({ id: m.serverId ?? undefined, local_id: m.localId, temp_id: m.tempId ?? undefined });
  }

  async loadOlderMessages(): Promise<void> {
    if (this.state.isLoadingOlder || this.timeline.isEmpty || !this.isShown) return;
    this.set({ isLoadingOlder: true });
    try {
      let page: Row[];
      try {
        page = await this.olderLocalPage();
        if (page.length === 0) page = await this.olderServerPage(true);
      } catch (e) {
        log('❌ Error fetching from local database: ', e);
        log('📱 Falling back to server fetch');
        page = await this.olderServerPage(false);
      }
      const rows = withoutPlaceholders(page).filter((row) => !this.timeline.exists(row));
      if (rows.length > 0) {
        this.rowsAdded();
        this.changeTimeline((t) => t.appendOlder(rows));
        void this.resolveQuotes(rows);
      }
    } catch (e) {
      log('❌ Error loading older messages: ', e);
    } finally {
      this.set({ isLoadingOlder: false });
    }
  }

  private async olderLocalPage(): Promise<Row[]> {
    const conversationId = await this.ownConversationId();
    if (!conversationId) return [];
    const cursor = this.olderPageCursor();
    const limit = OLDER_PAGE + (cursor?.alreadyShownAtThatTime ?? this.timeline.size);
    const stored = await this.deps.localPage(conversationId, cursor, limit);
    return stored
      .filter((m) => !this.isShownRow(m))
      .slice(0, OLDER_PAGE)
      .map((m) => this.fromStore(m, displayMapFromLocal));
  }

  private async olderServerPage(store: boolean): Promise<Row[]> {
    const oldest = this.timeline.oldest;
    const sentAt = textOf(oldest?.sent_at) ?? DateParsingUtils.getCurrentUtcIsoString();
    const rows = await this.withoutDeleted(await this.deps.fetchOlderMessages(DateParsingUtils.parseSentAt(sentAt), this.receiverPhone));
    if (store && rows.length > 0) {
      const conversationId = await this.ownConversationId();
      if (conversationId) {
        const records = rows.map((row) => olderServerRowToMessage(row, conversationId)).filter((m): m is Message => m !== null);
        await this.deps.processMessages(records);
      }
    }
    return rows;
  }

  /**
   * Quotes of encrypted messages travel as a neutral text; both sides hold
   * the quoted message in clear, so the quote shows the stored text.
   */
  private async resolveQuotes(rows: readonly Row[]): Promise<void> {
    if (!rows.some((row) => isSealedQuote(row.reply_to_preview))) return;
    const wanted = new Set<number>();
    for (const row of rows) {
      if (!isSealedQuote(row.reply_to_preview)) continue;
      const id = intOf(row.reply_to_message_id);
      if (id !== null && !this.quoteTexts.has(id)) wanted.add(id);
    }
    if (wanted.size > 0) {
      try {
        const bodies = await this.deps.storedBodies([...wanted]);
        for (const [id, body] of bodies) {
          const clear = storedClearText(body);
          if (clear !== null) this.quoteTexts.set(id, clear);
        }
      } catch (e) {
        log('⚠️ Quoted texts could not be read: ', e);
        return;
      }
    }
    this.changeTimeline((t) =>
      t.update((row) => {
        if (!isSealedQuote(row.reply_to_preview)) return null;
        const id = intOf(row.reply_to_message_id);
        const quoted = id === null ? undefined : this.quoteTexts.get(id);
        return quoted === undefined ? null : { ...row, reply_to_preview: quoted };
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // Live events

  private startLiveListeners(): void {
    const held = holdLiveSources(this.deps.live, this.buffer);
    this.liveListeners = new ChatLiveListeners(() => this, held);
    this.liveListeners.start();
    this.stops.push(held.onSocketEvent('message_read', (p) => this.onMessageRead(convertSocketData(p))));
    this.stops.push(held.onSocketEvent('message_delivered', (p) => this.onMessageDelivered(convertSocketData(p))));
    this.stops.push(held.onSocketEvent('message_blocked', (p) => this.onMessageBlocked(convertSocketData(p))));
  }

  convertSocketData(payload: unknown): Row {
    return convertSocketData(payload);
  }

  isRelevantMessage(row: Row): boolean {
    const own = this.currentUserPhone;
    return (
      (row.receiver_phone === this.receiverPhone && row.sender_phone === own) ||
      (row.sender_phone === this.receiverPhone && row.receiver_phone === own)
    );
  }

  handleNewMessage(row: Row): void {
    const fromPeer = row.receiver_phone === this.currentUserPhone && row.sender_phone === this.receiverPhone;
    if (fromPeer && this.state.isAppInForeground) {
      // Read on arrival: shown read, and everything from the peer marked read.
      this.addNewMessageToUI({ ...row, is_read: true });
      void this.markAllMessagesAsRead();
      return;
    }
    const shown = this.addNewMessageToUI(row);
    if (fromPeer) void this.sendNewMessageNotification(shown);
  }

  /** A new row at the top of the timeline; the row as shown. */
  addNewMessageToUI(row: Row): Row {
    const shown = normalizeMessageForDisplay(row);
    if (!rowIsRead(shown)) this.rowsAdded();
    this.changeTimeline((t) => t.insertTop(shown));
    if (String(shown.type ?? 'text') === 'sticker') {
      const id = stickerAttachmentIdOf(shown);
      if (id !== null && id >= 1) this.deps.autoDownloadSticker(id, attachmentIdSpaceOfRow(shown));
      else log('⚠️ Sticker message has no valid attachment ID');
    }
    if (isSealedQuote(shown.reply_to_preview)) void this.resolveQuotes([shown]);
    return shown;
  }

  private async sendNewMessageNotification(row: Row): Promise<void> {
    const preview = notificationPreviewOf(row);
    if (preview === null) return;
    try {
      await this.deps.showNewMessageNotification(this.receiverPhone, preview, this.receiverName);
    } catch (e) {
      log('Error sending notification: ', e);
    }
  }

  handleMessageConfirmation(data: Row): void {
    const tempId = data.temp_id;
    const status = data.status;
    if (typeof tempId !== 'string' || typeof status !== 'string') {
      log('❌ Invalid confirmation data: ', describePayload(data));
      return;
    }
    const serverId = typeof data.server_id === 'number' && Number.isSafeInteger(data.server_id) ? data.server_id : null;
    const sentAt = typeof data.sent_at === 'string' ? data.sent_at : null;
    if (status !== 'failed' && (serverId === null || sentAt === null)) {
      log('❌ Invalid confirmation data (missing server_id/sent_at): ', describePayload(data));
      return;
    }
    let matched = 0;
    this.changeTimeline((t) => {
      matched = t.update((row) => {
        if (row.temp_id !== tempId) return null;
        const copy: Row = { ...row, status, temp_id: null };
        if (serverId !== null) copy.id = serverId;
        if (sentAt !== null) copy.sent_at = sentAt;
        return copy;
      });
    });
    if (matched === 0) log('⚠️ No row on screen for confirmation of ', tempId);
    if (status === 'failed' && this.isShown) {
      this.deps.showSnackBar(FAILED_DELIVERY_TEXT, { durationMs: 4000, background: ORANGE });
    }
  }

  /** The server refused a send: a failed confirmation; one that needs a new join waits for the resend. */
  private onMessageBlocked(data: SocketMap): void {
    if (!this.isShown) return;
    const tempId = data.temp_id;
    if (typeof tempId !== 'string') return;
    if (data.reason === 'auth_required') {
      this.changeTimeline((t) => t.update((row) => (row.temp_id === tempId && !present(row.id) ? { ...row, status: 'pending' } : null)));
      return;
    }
    this.handleMessageConfirmation({ ...data, status: 'failed' });
  }

  onMessageDelivered(data: SocketMap): void {
    if (!this.isShown || !this.currentUserPhone) return;
    const receiver = textOf(data.receiver_phone);
    if (receiver === null || loosePhone(receiver) !== loosePhone(this.receiverPhone)) return;
    const messageId = intOf(data.message_id);
    if (messageId === null) return;
    const now = new Date().toISOString();
    const own = this.currentUserPhone;
    this.changeTimeline((t) =>
      t.update((row) =>
        parseServerId(row) === messageId && row.sender_phone === own
          ? { ...row, is_delivered: true, delivered_at_iso: now, delivered_at: now }
          : null,
      ),
    );
    void this.deps.updateMessageDeliveredStatus(now, messageId).catch(() => undefined);
  }

  onMessageRead(data: SocketMap): void {
    if (!this.isShown) return;
    const markAll = data.mark_all === true;
    const messageId = intOf(data.message_id);
    if (markAll) {
      this.changeTimeline((t) =>
        t.update((row) =>
          row.sender_phone === data.sender_phone && row.receiver_phone === data.receiver_phone ? { ...row, is_read: true, is_delivered: true } : null,
        ),
      );
    } else if (messageId !== null) {
      this.changeTimeline((t) => t.update((row) => (parseServerId(row) === messageId ? { ...row, is_read: true, is_delivered: true } : null)));
    } else {
      return;
    }
    void this.updateLocalDatabaseFromReadReceipt(data, markAll, messageId);
  }

  private async updateLocalDatabaseFromReadReceipt(data: SocketMap, markAll: boolean, messageId: number | null): Promise<void> {
    const sender = textOf(data.sender_phone) ?? '';
    const receiver = textOf(data.receiver_phone) ?? '';
    if (!sender || !receiver) return;
    try {
      await this.deps.markMessagesAsReadFromReadReceipt(sender, receiver, markAll, messageId);
    } catch (e) {
      log('❌ Error updating local database from read receipt: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Read state

  /**
   * Marks the peer's messages read on screen at once, then queues the read
   * receipt and marks the store. Requests made while that runs (every live
   * message in front makes one) are served by one more run after it.
   */
  async markAllMessagesAsRead(): Promise<void> {
    const own = this.currentUserPhone;
    if (!own) return;
    // Only rows that came in unread since the last pass can need it; a live row read on arrival does not.
    if (this.mayHaveUnread && this.isShown) {
      this.mayHaveUnread = false;
      this.changeTimeline((t) =>
        t.update((row) =>
          row.sender_phone === this.receiverPhone &&
          row.receiver_phone === own &&
          row.status !== 'failed' &&
          (row.is_read === 0 || row.is_read === false)
            ? { ...row, is_read: 1, is_delivered: 1 }
            : null,
        ),
      );
    }
    if (this.markingRead) {
      this.markReadAgain = true;
      return this.markingRead;
    }
    this.markingRead = (async () => {
      do {
        this.markReadAgain = false;
        await this.sendReadReceipt();
        await this.updateLocalDatabaseReadStatus();
      } while (this.markReadAgain);
    })().finally(() => {
      this.markingRead = null;
    });
    return this.markingRead;
  }

  async sendReadReceipt(): Promise<void> {
    const own = this.currentUserPhone;
    if (!own) return;
    try {
      await this.deps.enqueueChatMarkAll(this.receiverPhone, own);
      await this.deps.authenticateSocket();
      if (await this.deps.waitUntilSocketReadyForSend()) await this.deps.flushReadReceipts();
      else log('❌ ChatScreen: Socket not ready; read receipt stays queued for flush');
    } catch (e) {
      log('❌ ChatScreen: read receipt failed: ', e);
    }
  }

  async updateLocalDatabaseReadStatus(): Promise<void> {
    const own = this.currentUserPhone;
    if (!own) return;
    try {
      await this.deps.markConversationRead(ConversationUtils.generateConversationId(own, this.receiverPhone));
    } catch (e) {
      log('❌ Error updating local database read status: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Sending

  /** Shows a row this device made, at the top. */
  private addMessageToUI(message: Message, extra: Partial<Row> = {}): Row {
    const row = { ...convertMessageToUIFormat(message), ...extra };
    seedRowTime(row, message.timestampLocal);
    return this.addNewMessageToUI(row);
  }

  /**
   * Stores a new message and hands it to the way out at once. The store
   * serves its calls in the order they come, so the server's confirmation,
   * which finds the row by its temporary id, is read after this insert
   * however quickly it comes. A failure to store is logged and the send goes
   * on. `encrypted` settles the record's flag meanwhile; nothing waits for
   * that key lookup.
   */
  private async storeAndDeliver(message: Message, encrypted: Promise<boolean> | null, onFailure?: (e: unknown) => void): Promise<void> {
    const inserted = this.deps.insertMessage(message).then(
      () => true,
      (e: unknown) => {
        log('❌ Error saving message locally: ', e);
        return false;
      },
    );
    const delivered = this.deliver(message, onFailure);
    const flag = await (encrypted ?? Promise.resolve(message.isEncrypted));
    const record = flag === message.isEncrypted ? message : new Message({ ...message, isEncrypted: flag });
    if (await inserted) await this.deps.updateChatHead(record).catch((e: unknown) => log('❌ Error updating the conversation row: ', e));
    await delivered;
  }

  /** Stores a message that is shown only once sent (stickers). */
  private async store(message: Message): Promise<void> {
    try {
      await this.deps.insertMessage(message);
    } catch (e) {
      log('❌ Error saving message locally: ', e);
      return;
    }
    try {
      await this.deps.updateChatHead(message);
    } catch (e) {
      log('❌ Error updating the conversation row: ', e);
    }
  }

  /** The row on screen with this temporary id gets the status. */
  private showStatus(tempId: string | null, status: string): void {
    if (tempId === null) return;
    this.changeTimeline((t) => t.update((row) => (row.temp_id === tempId || row.local_id === tempId ? { ...row, status } : null)));
  }

  /**
   * Hands a stored message to the way out. When it cannot go now it stays
   * stored, "pending", for the resend; its row on screen stays as it is.
   */
  private async deliver(message: Message, onFailure?: (e: unknown) => void): Promise<boolean> {
    try {
      await this.deps.deliver(message);
      return true;
    } catch (e) {
      log('❌ Error sending message: ', e);
      onFailure?.(e);
      return false;
    }
  }

  private failureBackground(): string {
    return this.deps.isLightTheme() ? BRAND_RED : MATERIAL_RED;
  }

  private async encryptedFor(phone: string): Promise<boolean> {
    try {
      return await this.deps.recipientHasKey(phone);
    } catch {
      return false;
    }
  }

  /** Saves a picked or recorded file for a send; null when it could not be saved (logged). */
  private async saveAttachment(path: string, name: string, mimeType: string, messageRef: string): Promise<Attachment | null> {
    this.set({ isUploading: true });
    try {
      const size = await this.deps.fileSize(path);
      return await this.deps.saveAttachmentLocally(path, name, size, messageRef, mimeType);
    } catch (e) {
      log('❌ Error saving attachment locally: ', e);
      return null;
    } finally {
      this.set({ isUploading: false });
    }
  }

  /** The composer's send: its text, with the picked file when there is one. */
  async sendMessage(input: ComposerInput): Promise<void> {
    const text = input.text.trim();
    const attachment = input.attachment;
    if (text === '' && !attachment) return;
    const own = await this.deps.getUserPhone();
    if (!own) return;
    const replyTo = this.state.replyToMessage;
    input.clear();
    this.set({ replyToMessage: null });

    const reply = replyFieldsOf(replyTo);
    const tempId = newTempId();
    const type = attachment ? attachmentMessageType(attachment.mimeType) : 'text';
    const fileName = attachment ? (attachment.name ?? baseName(attachment.path)) : '';
    const body = attachment ? attachmentMessageBody(text, type as 'image' | 'video' | 'file', fileName) : text;
    const encrypted = this.encryptedFor(this.receiverPhone);
    const base = {
      ...this.outgoing(own),
      body,
      type,
      status: 'sending',
      tempId,
      ...reply,
    };
    if (attachment) {
      const mime = attachment.mimeType ?? this.deps.mimeTypeOf(fileName) ?? 'application/octet-stream';
      await this.sendWithFile(base, attachment.path, fileName, mime, encrypted);
      return;
    }
    const message = Message.create(base);
    this.addMessageToUI(message);
    await this.storeAndDeliver(message, encrypted);
  }

  /** A recorded voice note of the given length. A pending reply is left as it is. */
  async sendVoiceMessage(filePath: string, durationMs: number): Promise<void> {
    const own = await this.deps.getUserPhone();
    if (!own) return;
    const tempId = newTempId();
    const base = {
      ...this.outgoing(own),
      body: `🎤 Voice message (${formatVoiceDuration(durationMs)})`,
      type: 'voice',
      status: 'sending',
      tempId,
      ...NO_REPLY,
    };
    await this.sendWithFile(base, filePath, baseName(filePath), 'audio/m4a', null);
  }

  /**
   * A message with a file: the file saved first and the message stored with
   * its local row (marked as this device's), so the way out uploads it
   * before the message goes. When it cannot be saved, the message goes as
   * its type without an attachment, so its text is not lost.
   */
  private async sendWithFile(base: MessageCreateArgs & { tempId: string }, path: string, name: string, mimeType: string, encrypted: Promise<boolean> | null): Promise<void> {
    const saved = await this.saveAttachment(path, name, mimeType, base.tempId);
    const message =
      saved && saved.id !== null ? Message.create({ ...base, attachmentId: saved.id, attributes: withAttachmentIdSpace(null, 'local') }) : Message.create(base);
    this.addMessageToUI(message);
    await this.storeAndDeliver(message, encrypted);
  }

  /** A sticker of the panel: a built-in picture by its asset path, or a favourite's file. */
  async sendStickerMessage(path: string): Promise<void> {
    const own = await this.deps.getUserPhone();
    if (!own) return;
    const replyTo = this.state.replyToMessage;
    this.set({ replyToMessage: null });
    const reply = replyFieldsOf(replyTo);
    let body = path;
    let attachmentId: number | null = null;
    if (!path.startsWith('assets/') && (await this.deps.fileExists(path).catch(() => false))) {
      const name = baseName(path);
      const saved = await this.saveAttachment(path, name, this.deps.mimeTypeOf(name) ?? 'image/png', newTempId());
      if (saved && saved.id !== null) {
        attachmentId = saved.id;
        body = `📎 Sticker: ${name}`;
      }
    }
    try {
      const message = Message.create({
        ...this.outgoing(own),
        body,
        type: 'sticker',
        ...reply,
        // The file's local row; the way out uploads it and sends "attachment:" and the server's id.
        attachmentId,
        attributes: attachmentId === null ? null : withAttachmentIdSpace(null, 'local'),
      });
      await this.store(message);
      await this.deps.deliver(message);
      this.addMessageToUI(message);
    } catch (e) {
      log('❌ Error sending sticker: ', e);
      if (this.isShown) {
        this.deps.showSnackBar(`Failed to send sticker: ${errorText(e)}`, { durationMs: 3000, background: this.failureBackground() });
      }
    }
  }

  /** Rows handed over by a forward, sent to this person one after the other. */
  async sendForwardedMessages(rows: readonly Row[]): Promise<void> {
    const own = await this.deps.getUserPhone();
    if (!own) return;
    for (const row of rows) {
      const type = textOf(row.type) ?? 'text';
      const body = textOf(row.message) ?? '';
      const attachment = await this.forwardedAttachment(row);
      const forwarded = { is_forwarded: true };
      const message = Message.create({
        ...this.outgoing(own),
        body,
        type,
        status: 'sending',
        attachmentId: attachment.id,
        attributes: attachment.space === 'local' ? withAttachmentIdSpace(JSON.stringify(forwarded), 'local') : JSON.stringify(forwarded),
        ...NO_REPLY,
      });
      this.addMessageToUI(message, forwarded);
      await this.storeAndDeliver(message, null, (e) => {
        if (!this.isShown) return;
        this.showStatus(message.tempId, 'failed');
        this.deps.showSnackBar(`Could not send: ${errorText(e)}`, { durationMs: 2000, background: ORANGE });
      });
      await delay(FORWARD_GAP_MS);
    }
  }

  /**
   * The attachment a forwarded row refers to, in the id space its row says:
   * this device's own attachment row (sent on, uploaded first when needed),
   * or the server's id as it is.
   */
  private async forwardedAttachment(row: Row): Promise<{ id: number | null; space: 'local' | 'remote' }> {
    const id = intOf(row.attachment_id);
    if (id === null) return { id: null, space: 'remote' };
    if (attachmentIdSpaceOfRow(row) === 'remote') return { id, space: 'remote' };
    try {
      const stored = await this.deps.getAttachmentByLocalId(id);
      if (stored?.remoteAttachmentId !== null && stored?.remoteAttachmentId !== undefined) return { id: stored.remoteAttachmentId, space: 'remote' };
    } catch (e) {
      log('⚠️ Forwarded attachment lookup failed: ', e);
    }
    return { id, space: 'local' };
  }
}
