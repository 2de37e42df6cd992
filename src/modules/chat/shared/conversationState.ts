// The state of a conversation screen, one for both kinds of conversation:
// opening and closing, the timeline's loads, its live events and read
// state, and the sends. What differs between a conversation with one person
// and a group (ids, relevant events, page sources, read marks, encryption,
// notices) is the strategy's. Plain TypeScript; the screen subscribes to it
// and tests drive it without drawing anything.
import { log } from '../../../core/log';
import { convertSocketData, describePayload, intOf, type SocketMap } from '../../../core/network/socketEvents';
import { ENCRYPTED_PLACEHOLDER, ENCRYPTED_REPLY_PREVIEW } from '../../../core/network/socketSend';
import { storedClearText } from '../../../core/network/messageMaps';
import { delay } from '../../../core/timers';
import type { Attachment } from '../../../models/Attachment';
import { withAttachmentIdSpace } from '../../../models/attachmentIdSpace';
import { displayMapFromLocal, displayMapFromServerRecord, type DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { Message, newTempId, type MessageCreateArgs } from '../../../models/Message';
import { sealedEnvelopeOf, shownSealed } from '../../../models/sealedMessages';
import type { Sticker } from '../../../models/Sticker';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { AppLifecycleState } from '../../../platform/lifecycle/AppLifecycle';
import type { PageCursor } from '../../../repositories/LocalMessageRepository';
import { DateParsingUtils } from '../../../utils/DateParsingUtils';
import { BatchedListeners } from '../../../utils/SnapshotStore';
import { ChatLiveListeners, type ChatLiveHost, type ChatLiveSources } from './chatLive';
import { ConversationTimeline, compareNewestFirst, rowTimeMs, seedRowTime } from './conversationTimeline';
import { convertMessageToUIFormat, normalizeMessageForDisplay, parseServerId, receivedServerRow, rowIsRead, stickerAttachmentIdOf, textOf } from './conversationRows';
import { attachmentIdSpaceOfRow } from './messageRows';
import { holdLiveSources, OpeningBuffer } from './openingBuffer';
import { selectionKeyOf, type SelectionKey } from './selection';
import { attachmentMessageBody, attachmentMessageType, baseName, NO_REPLY, replyFieldsOf, type PickedAttachment } from './sendParts';
import { formatVoiceDuration } from './voiceDuration';

type Row = DisplayMessageMap;

export const DEFAULT_CHAT_WALLPAPER = 'assets/image/Ondrix Background 004.jpg';
export const OLDER_PAGE = 50;
export const FORWARD_GAP_MS = 100;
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

/** The services every conversation screen's state uses; tests replace them. */
export interface ConversationDeps {
  getUserPhone(): Promise<string | null>;
  /** The phone of an account's e-mail address; null when the backend does not know it. */
  getPhoneByEmail(email: string): Promise<string | null>;
  setSecureWindow(): Promise<void>;
  stopVoicePlayback(): void;
  clearAllNotifications(): Promise<void>;
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  getWallpaper(chatId: string): Promise<string | null>;
  loadStickers(): Promise<readonly Sticker[]>;
  isLightTheme(): boolean;
  showSnackBar(text: string, options: { durationMs?: number; background?: string }): void;

  /** The socket session's live sources. */
  live: ChatLiveSources;
  initSocket(): Promise<void>;

  /** Stored rows of the conversation older than the cursor (none: the newest), newest first. */
  localPage(conversationId: string, before: PageCursor | null, limit: number): Promise<Message[]>;
  processMessages(messages: readonly Message[]): Promise<void>;
  /** Of these server ids, those the user deleted for themselves. */
  deletedServerIds(serverIds: readonly number[]): Promise<ReadonlySet<number>>;
  /** The stored texts of these server messages. */
  storedBodies(serverIds: readonly number[]): Promise<ReadonlyMap<number, string>>;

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
  /** Of these stored messages, those this installation could not open and can open now, opened and stored so. */
  reopenSealed?(messages: readonly Message[]): Promise<Message[]>;
}

export interface ConversationSnapshot {
  /** Newest first. */
  readonly messages: readonly Row[];
  readonly groupedMessages: ReadonlyMap<string, readonly Row[]>;
  readonly currentUserPhone: string | null;
  readonly isLoadingOlder: boolean;
  readonly wallpaperAsset: string;
  readonly stickers: readonly Sticker[];
  readonly replyToMessage: Row | null;
  readonly isUploading: boolean;
  readonly isAppInForeground: boolean;
  /** The first rows are on screen (or the first load gave up). */
  readonly loaded: boolean;
}

type OwnFields = Omit<ConversationSnapshot, 'messages' | 'groupedMessages'>;

/** A page of server history: its records, and what else the answer told the strategy. */
export interface ServerPage<E> {
  readonly records: readonly Message[];
  /** The answer was a full page: the server may hold more after it. */
  readonly more?: boolean;
  readonly extras?: Partial<E>;
}

/**
 * The log lines of the core that each kind of conversation words its own
 * way; lines a kind does not give are not written.
 */
export interface ConversationLogTexts {
  localLoadFailed: string;
  firstServerPageFailed: string;
  syncFailed: string;
  olderFailed: string;
  olderFallback: string;
  confirmationUnmatched: (tempId: string) => string;
  merged?: (count: number) => string;
  noneMerged?: string;
  olderLoaded?: (count: number) => string;
  noMoreOlder?: string;
  confirmationApplied?: string;
  /** By kind of send: the composer's text or file, a voice note, a forwarded message. */
  sends?: Partial<Record<SendKind, SendLogTexts>>;
}

export type SendKind = 'text' | 'voice' | 'forward';

/** A send's log lines; those not given keep the core's. */
export interface SendLogTexts {
  stored?: (tempId: string) => string;
  storeFailed?: string;
  sent?: (tempId: string) => string;
  sendFailed?: (e: unknown) => string;
}

const DEFAULT_LOG_TEXTS: ConversationLogTexts = {
  localLoadFailed: '❌ Error loading local messages: ',
  firstServerPageFailed: '❌ Error loading messages from server: ',
  syncFailed: '❌ Error in background sync: ',
  olderFailed: '❌ Error loading older messages: ',
  olderFallback: '📱 Falling back to server fetch',
  confirmationUnmatched: (tempId) => `⚠️ No row on screen for confirmation of ${tempId}`,
};

/** What a send is stored as, and what the user is told at once. */
export interface SendStart {
  readonly status: string;
  /** Said at once (a group send without a connection waits for it); null: nothing. */
  readonly notice: { text: string; durationMs: number; background: string } | null;
}

/** What the state lends its strategy. */
export interface ConversationContext<E> {
  readonly isShown: boolean;
  readonly currentUserPhone: string | null;
  /** The timeline, newest first. */
  readonly rows: readonly Row[];
  readonly extras: E;
  /** The own phone once read; null when unknown. */
  ownPhone(): Promise<string | null>;
  /** The row on screen with this temporary id gets the status. */
  showStatus(tempId: string | null, status: string): void;
  /** Changes of the strategy's own fields; dropped once the screen has closed. */
  setExtras(changes: Partial<E>): void;
  /** Runs a change of the timeline while the screen is shown. */
  changeTimeline(change: (timeline: ConversationTimeline) => void): void;
  /** A snack bar, only while the screen is shown. */
  snack(text: string, options: { durationMs?: number; background?: string }): void;
  /** The failure colour of the theme. */
  failureBackground(): string;
  markAllMessagesAsRead(): Promise<void>;
}

/** What differs between one kind of conversation and another. */
export interface ConversationStrategy<E extends object> {
  /** The strategy's own snapshot fields and their first values. */
  readonly initialExtras: E;
  /** The key of the conversation's wallpaper. */
  readonly wallpaperChatId: string;
  readonly firstLocalPageSize: number;
  /** Keys that, with times less than 6 s apart, make two rows the same message. */
  readonly contentKeys: readonly string[];
  /** Its own wording of the core's log lines. */
  readonly logTexts?: Partial<ConversationLogTexts>;
  attach(context: ConversationContext<E>): void;

  /** Records the conversation as the one on screen (null: none). */
  setOpen(open: boolean): void;
  /** The stored conversation's id (`own` as the session has it); null when it cannot be known. */
  conversationId(own: string | null): string | null;
  /** Who a message the user writes here goes between. */
  outgoing(own: string): Pick<MessageCreateArgs, 'conversationId' | 'senderId' | 'receiverId' | 'roomId' | 'isGroupMessage'>;

  /** Awaited before the first page is asked for. */
  beforeLoad?(): Promise<void>;
  /** After the first rows are shown, with the own phone known. */
  afterLoaded(): Promise<void>;
  /** The first page came from the store. */
  afterLocalFirstPage?(): void;
  /** The first page is on screen, wherever it came from. */
  afterFirstPage?(): void;

  /** Whether the server may be asked for history now. */
  mayFetch(): boolean;
  firstServerPage(): Promise<ServerPage<E>>;
  /** What the server holds after the newest server id shown (null: from the start). */
  serverPageSince(since: number | null): Promise<ServerPage<E>>;
  /** The server's rows sent before the time (UTC ISO-8601), newest first. */
  olderServerRows(timestamp: string): Promise<Row[]>;
  /** A row of that answer as a message to store; null leaves it unstored. */
  olderRecord(row: Row, conversationId: string): Message | null;
  /** When the store cannot be read: the server's rows in place of the next stored page (not stored). */
  olderFallback(timestamp: string, shown: number): Promise<Row[]>;
  /** A failed history request (the strategy may learn from its status). */
  onServerError?(e: unknown): void;

  /** Listens to the conversation's other live events; the results stop them. */
  listen(held: ChatLiveSources): (() => void)[];
  isRelevant(row: Row): boolean;
  /** The row was written by someone else than the user (it can be unread). */
  isFromOther(row: Row): boolean;
  /** A message from someone else while the app is not in front. */
  notify(row: Row): Promise<void>;
  /** The snack bar of a failed confirmation; `blocked` is the server's refusal when there was one. */
  failedNotice(blocked: SocketMap | null): string | null;
  /** The server refused a send for good (after the row was marked failed). */
  onBlocked?(data: SocketMap): void;

  /** A row on screen that the user has not read. */
  isUnread(row: Row, own: string): boolean;
  /** The row marked read on screen. */
  readCopy(row: Row): Row;
  /** The read receipt, queued or sent. */
  sendReadReceipt(own: string): Promise<void>;
  /** The store marked read. */
  markStoreRead(own: string): Promise<void>;
  /** When the screen closes or is left: the receipt queued and the store marked, never waiting for the connection. */
  markReadOnDispose(own: string): Promise<void>;

  /** True while no send may go (the user left the group). */
  refusesSends?(): boolean;
  /** What a new message is stored as, and what is said at once. */
  sendStart(kind: 'text' | 'voice' | 'forward', tempId: string | null): SendStart;
  /** Settles whether a text travels sealed; null: never. */
  encryptedFor(): Promise<boolean> | null;
  /** A sticker may not go now: the text said instead; null: it may. */
  stickerRefusal?(): string | null;
  /** A forwarded message that could not go at once. */
  forwardFailed(message: Message, e: unknown): void;
  /** The rows another screen handed over for this conversation, taken. */
  takeForwards(): Row[] | null;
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

export class ConversationState<E extends object = object> implements ChatLiveHost {
  protected readonly deps: ConversationDeps;
  protected readonly strategy: ConversationStrategy<E>;
  private readonly timeline: ConversationTimeline;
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
  private state: OwnFields & E;
  private snapshot: (ConversationSnapshot & E) | null = null;
  private readonly logTexts: ConversationLogTexts;

  constructor(deps: ConversationDeps, strategy: ConversationStrategy<E>) {
    this.deps = deps;
    this.strategy = strategy;
    this.timeline = new ConversationTimeline({ contentKeys: strategy.contentKeys });
    this.logTexts = { ...DEFAULT_LOG_TEXTS, ...strategy.logTexts };
    this.state = {
      currentUserPhone: null,
      isLoadingOlder: false,
      wallpaperAsset: DEFAULT_CHAT_WALLPAPER,
      stickers: [],
      replyToMessage: null,
      isUploading: false,
      isAppInForeground: true,
      loaded: false,
      ...strategy.initialExtras,
    };
    const self = this;
    strategy.attach({
      get isShown() {
        return self.isShown;
      },
      get currentUserPhone() {
        return self.currentUserPhone;
      },
      get rows() {
        return self.timeline.messages;
      },
      get extras() {
        return self.state;
      },
      ownPhone: async () => {
        await this.loadUserPhone();
        return this.currentUserPhone;
      },
      showStatus: (tempId, status) => this.showStatus(tempId, status),
      setExtras: (changes) => this.setExtras(changes),
      changeTimeline: (change) => this.changeTimeline(change),
      snack: (text, options) => {
        if (this.isShown) this.deps.showSnackBar(text, options);
      },
      failureBackground: () => this.failureBackground(),
      markAllMessagesAsRead: () => this.markAllMessagesAsRead(),
    });
  }

  // ---------------------------------------------------------------------------
  // For the screen

  getSnapshot = (): ConversationSnapshot & E => {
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
  private set(changes: Partial<OwnFields & E>): void {
    if (!this.isShown) return;
    this.state = { ...this.state, ...changes };
    this.redraw();
  }

  /** Changes of the strategy's own fields (the screen's too); dropped once the screen has closed. */
  protected setExtras(changes: Partial<E>): void {
    this.set(changes as Partial<OwnFields & E>);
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
    this.strategy.setOpen(true);
    void this.deps.setSecureWindow().catch(() => undefined);
    this.stops.push(this.deps.onLifecycle((s) => this.onLifecycle(s)));
    // Listening starts before anything is awaited; what arrives while the
    // screen opens is held and handled once the first rows are there.
    this.startLiveListeners();
    void this.loadUserPhone();
    void this.initializeChat();
    void this.loadStickers();
  }

  /** After the first frame: sends the rows another screen handed over for forwarding to this conversation. */
  afterFirstFrame(): void {
    if (!this.isShown) return;
    const rows = this.strategy.takeForwards();
    // Sent once the first rows are on screen: the first load replaces the
    // timeline, and would put the server's copy of a row sent meanwhile in
    // its place (an own encrypted text then reads "[Encrypted]").
    if (rows) void this.firstRows.then(() => this.sendForwardedMessages(rows));
  }

  /** Taken off the navigation stack: no longer the conversation on screen. */
  removed(): void {
    this.strategy.setOpen(false);
  }

  /**
   * Closes the screen at once. The read receipt is queued and the store
   * marked read without waiting for the connection; storing and sending
   * already under way go on.
   */
  close(): void {
    if (this.closed) return;
    void this.deps.setSecureWindow().catch(() => undefined);
    this.strategy.setOpen(false);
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
    await this.strategy.markReadOnDispose(own);
  }

  private onLifecycle(s: AppLifecycleState): void {
    if (!this.isShown) return;
    if (s === 'active') {
      void this.deps.clearAllNotifications().catch((e) => log('⚠️ Clearing notifications failed: ', e));
      this.strategy.setOpen(true);
      this.set({ isAppInForeground: true } as Partial<OwnFields & E>);
      void this.markAllMessagesAsRead();
    } else if (s === 'background') {
      this.set({ isAppInForeground: false } as Partial<OwnFields & E>);
    }
  }

  /** The own phone, once per screen; an empty one, or an address the backend cannot resolve, stays unknown. */
  loadUserPhone(): Promise<void> {
    this.phoneLoad ??= (async () => {
      try {
        let phone = await this.deps.getUserPhone();
        if (phone && phone.includes('@')) phone = await this.deps.getPhoneByEmail(phone);
        if (phone) this.set({ currentUserPhone: phone } as Partial<OwnFields & E>);
      } catch (e) {
        log('Error getting user phone: ', e);
      }
    })();
    return this.phoneLoad;
  }

  private async initializeChat(): Promise<void> {
    if (this.strategy.beforeLoad) {
      try {
        await this.strategy.beforeLoad();
      } catch (e) {
        log('⚠️ Conversation preparation failed: ', e);
      }
      if (!this.isShown) return;
    }
    // The background is read beside the first page, which does not wait for it.
    void this.loadSavedWallpaper();
    void this.deps.initSocket().catch((e) => log('⚠️ Socket start failed: ', e));
    await this.loadInitialMessages();
    if (!this.isShown) return;
    // Live events held while opening are handled once the own phone is known
    // (or known to be unknown), so that none is dropped as not relevant.
    await this.loadUserPhone();
    if (!this.isShown) return;
    this.set({ loaded: true } as Partial<OwnFields & E>);
    this.buffer.release();
    this.firstRowsShown();
    if (!this.currentUserPhone) return;
    try {
      await this.strategy.afterLoaded();
    } catch (e) {
      log('⚠️ Chat socket start failed: ', e);
    }
  }

  private async loadSavedWallpaper(): Promise<void> {
    try {
      const saved = await this.deps.getWallpaper(this.strategy.wallpaperChatId);
      if (saved) this.set({ wallpaperAsset: saved } as Partial<OwnFields & E>);
    } catch (e) {
      log('Error loading saved wallpaper: ', e);
    }
  }

  async loadStickers(): Promise<void> {
    try {
      const stickers = await this.deps.loadStickers();
      this.set({ stickers } as Partial<OwnFields & E>);
    } catch (e) {
      log('❌ Error loading stickers: ', e);
    }
  }

  /** The wallpaper chosen in the background picker. */
  setWallpaper(path: string): void {
    this.set({ wallpaperAsset: path } as Partial<OwnFields & E>);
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
    this.set({ replyToMessage: row === null ? null : { ...row } } as Partial<OwnFields & E>);
  }

  private rowsAdded(): void {
    this.mayHaveUnread = true;
  }

  // ---------------------------------------------------------------------------
  // Loading

  private async ownConversationId(): Promise<string | null> {
    return this.strategy.conversationId(await this.deps.getUserPhone());
  }

  /** A stored message as a timeline row, carrying its store time (for order, days and paging). */
  private fromStore(m: Message): Row {
    const row = displayMapFromLocal(m);
    seedRowTime(row, m.timestampLocal);
    return row;
  }

  /** Rows of server records, without placeholders and without what the user deleted for themselves. */
  private async serverRows(records: readonly Message[]): Promise<Row[]> {
    const rows = records.map(displayMapFromServerRecord);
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
      const stored = conversationId ? await this.deps.localPage(conversationId, null, this.strategy.firstLocalPageSize) : [];
      if (stored.length > 0) {
        // A message this installation cannot open keeps its place, as "🔒 Encrypted message".
        const shown = stored.map((m) => this.fromStore(m)).sort(compareNewestFirst);
        this.rowsAdded();
        this.changeTimeline((t) => t.replaceAll(shown));
        void this.resolveQuotes(shown);
        void this.reopenSealed(stored);
        this.strategy.afterLocalFirstPage?.();
      } else {
        await this.loadFirstServerPage();
      }
    } catch (e) {
      log(this.logTexts.localLoadFailed, e, e instanceof Error ? `\n${e.stack ?? ''}` : '');
    } finally {
      if (this.isShown) {
        this.strategy.afterFirstPage?.();
        void this.syncNewMessagesInBackground();
      }
    }
  }

  private serverFailed(what: string, e: unknown): void {
    log(what, e);
    this.strategy.onServerError?.(e);
  }

  private async loadFirstServerPage(): Promise<void> {
    if (!this.strategy.mayFetch()) return;
    try {
      const page = await this.strategy.firstServerPage();
      const rows = (await this.serverRows(page.records)).sort(compareNewestFirst);
      if (this.isShown) {
        this.rowsAdded();
        this.changeTimeline((t) => t.replaceAll(rows));
        if (page.extras) this.set(page.extras as Partial<OwnFields & E>);
        void this.resolveQuotes(rows);
      }
      if (page.records.length > 0) await this.deps.processMessages(page.records);
    } catch (e) {
      this.serverFailed(this.logTexts.firstServerPageFailed, e);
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

  /**
   * What the server holds after the newest server id shown. A full page is
   * followed by the next one, from the newest id of that page (not of the
   * timeline, where a live message may already stand above the gap), until
   * the server has no more.
   */
  async syncNewMessagesInBackground(): Promise<void> {
    if (!this.strategy.mayFetch()) return;
    try {
      let since = this.getLatestServerMessageId();
      for (;;) {
        const page = await this.strategy.serverPageSince(since);
        if (page.records.length === 0) return;
        const rows = await this.serverRows(page.records);
        this.mergeNewMessagesIntoUI(rows);
        await this.deps.processMessages(page.records);
        if (page.extras) this.set(page.extras as Partial<OwnFields & E>);
        const newest = Math.max(...page.records.map((m) => m.serverId ?? 0));
        if (!page.more || since === null || newest <= since || !this.isShown || !this.strategy.mayFetch()) return;
        since = newest;
      }
    } catch (e) {
      this.serverFailed(this.logTexts.syncFailed, e);
    }
  }

  mergeNewMessagesIntoUI(rows: readonly Row[]): void {
    let added = 0;
    this.changeTimeline((t) => {
      added = t.merge(rows);
      if (added > 0) this.rowsAdded();
    });
    if (added > 0) void this.resolveQuotes(rows);
    if (added > 0 && this.logTexts.merged) log(this.logTexts.merged(added));
    else if (added === 0 && this.logTexts.noneMerged) log(this.logTexts.noneMerged);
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
    if (!this.strategy.mayFetch()) return;
    this.set({ isLoadingOlder: true } as Partial<OwnFields & E>);
    try {
      let page: Row[];
      try {
        page = await this.olderLocalPage();
        if (page.length === 0) page = await this.olderServerPage();
      } catch (e) {
        log('❌ Error fetching from local database: ', e);
        log(this.logTexts.olderFallback);
        page = await this.withoutDeleted(await this.strategy.olderFallback(this.oldestSentAt(), this.timeline.size));
      }
      const rows = page.map(shownSealed).filter((row) => !this.timeline.exists(row));
      if (rows.length > 0) {
        this.rowsAdded();
        this.changeTimeline((t) => t.appendOlder(rows));
        void this.resolveQuotes(rows);
        if (this.logTexts.olderLoaded) log(this.logTexts.olderLoaded(rows.length));
      } else if (this.logTexts.noMoreOlder) {
        log(this.logTexts.noMoreOlder);
      }
    } catch (e) {
      this.serverFailed(this.logTexts.olderFailed, e);
    } finally {
      this.set({ isLoadingOlder: false } as Partial<OwnFields & E>);
    }
  }

  private async olderLocalPage(): Promise<Row[]> {
    const conversationId = await this.ownConversationId();
    if (!conversationId) return [];
    const cursor = this.olderPageCursor();
    const limit = OLDER_PAGE + (cursor?.alreadyShownAtThatTime ?? this.timeline.size);
    const stored = await this.deps.localPage(conversationId, cursor, limit);
    const page = stored.filter((m) => !this.isShownRow(m)).slice(0, OLDER_PAGE);
    void this.reopenSealed(page);
    return page.map((m) => this.fromStore(m));
  }

  /**
   * Stored messages this installation could not open are tried again (the
   * key that opens them may be back, a store that was not ready may be);
   * those that open show their text in their place.
   */
  private async reopenSealed(stored: readonly Message[]): Promise<void> {
    const reopen = this.deps.reopenSealed;
    if (!reopen || !stored.some((m) => sealedEnvelopeOf(m.attributes) !== null)) return;
    try {
      const opened = new Map((await reopen(stored)).map((m) => [m.localId, m]));
      if (opened.size === 0) return;
      this.changeTimeline((t) =>
        t.update((row) => {
          const m = opened.get(String(row.local_id));
          return m ? this.fromStore(m) : null;
        }),
      );
    } catch (e) {
      log('⚠️ Messages that could not be opened were not tried again: ', e);
    }
  }

  /** The oldest row's time as UTC ISO-8601 text (now when it has none). */
  private oldestSentAt(): string {
    const sentAt = textOf(this.timeline.oldest?.sent_at) ?? DateParsingUtils.getCurrentUtcIsoString();
    return DateParsingUtils.parseSentAt(sentAt);
  }

  /** The server's rows before the oldest shown, stored (sent, under their server ids) so the store has them next time. */
  private async olderServerPage(): Promise<Row[]> {
    const rows = (await this.withoutDeleted(await this.strategy.olderServerRows(this.oldestSentAt()))).map(receivedServerRow);
    if (rows.length > 0) {
      const conversationId = await this.ownConversationId();
      if (conversationId) {
        const records = rows.map((row) => this.strategy.olderRecord(row, conversationId)).filter((m): m is Message => m !== null);
        if (records.length > 0) await this.deps.processMessages(records);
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
    this.stops.push(held.onSocketEvent('message_blocked', (p) => this.onMessageBlocked(convertSocketData(p))));
    this.stops.push(...this.strategy.listen(held));
    // What came while the connection was away arrived on no socket: once it
    // is back, the server is asked for what is newer than the newest row.
    let wasReady = this.deps.live.isSocketReadyForSend();
    this.stops.push(
      this.deps.live.socketSendReadyStream.subscribe((ready) => {
        const back = ready && !wasReady;
        wasReady = ready;
        if (back && this.isShown && this.state.loaded) void this.syncNewMessagesInBackground();
      }),
    );
  }

  convertSocketData(payload: unknown): Row {
    return convertSocketData(payload);
  }

  isRelevantMessage(row: Row): boolean {
    return this.strategy.isRelevant(row);
  }

  handleNewMessage(row: Row): void {
    const fromOther = this.strategy.isFromOther(row);
    if (fromOther && this.state.isAppInForeground) {
      // Read on arrival: shown read, and everything from the others marked read.
      this.addNewMessageToUI({ ...row, is_read: true });
      void this.markAllMessagesAsRead();
      return;
    }
    const shown = this.addNewMessageToUI(row);
    if (fromOther) void this.strategy.notify(shown);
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

  handleMessageConfirmation(data: Row, blocked: SocketMap | null = null): void {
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
    const senderName = typeof data.sender_name === 'string' ? data.sender_name : null;
    let matched = 0;
    this.changeTimeline((t) => {
      matched = t.update((row) => {
        if (row.temp_id !== tempId || !this.takesConfirmation(row, serverId)) return null;
        const copy: Row = { ...row, status, temp_id: null };
        if (serverId !== null) copy.id = serverId;
        if (sentAt !== null) copy.sent_at = sentAt;
        if (senderName !== null) copy.sender_name = senderName;
        return copy;
      });
    });
    if (matched === 0) log(this.logTexts.confirmationUnmatched(tempId));
    else if (this.logTexts.confirmationApplied) log(this.logTexts.confirmationApplied);
    const notice = status === 'failed' ? this.strategy.failedNotice(blocked) : null;
    if (notice !== null && this.isShown) this.deps.showSnackBar(notice, { durationMs: 4000, background: ORANGE });
  }

  /**
   * Only the user's own row takes a confirmation (the server's rows carry
   * their sender's temporary id too), and never one that holds another
   * message's server id.
   */
  private takesConfirmation(row: Row, serverId: number | null): boolean {
    if (this.currentUserPhone && this.strategy.isFromOther(row)) return false;
    const held = parseServerId(row);
    return held === null || held === serverId;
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
    this.handleMessageConfirmation({ ...data, status: 'failed' }, data);
    this.strategy.onBlocked?.(data);
  }

  // ---------------------------------------------------------------------------
  // Read state

  /**
   * Marks the others' messages read on screen at once, then sends the read
   * receipt and marks the store. Requests made while that runs (every live
   * message in front makes one) are served by one more run after it.
   */
  async markAllMessagesAsRead(): Promise<void> {
    const own = this.currentUserPhone;
    if (!own) return;
    // Only rows that came in unread since the last pass can need it; a live row read on arrival does not.
    if (this.mayHaveUnread && this.isShown) {
      this.mayHaveUnread = false;
      this.changeTimeline((t) => t.update((row) => (this.strategy.isUnread(row, own) ? this.strategy.readCopy(row) : null)));
    }
    if (this.markingRead) {
      this.markReadAgain = true;
      return this.markingRead;
    }
    this.markingRead = (async () => {
      do {
        this.markReadAgain = false;
        await this.strategy.sendReadReceipt(own);
        await this.strategy.markStoreRead(own);
      } while (this.markReadAgain);
    })().finally(() => {
      this.markingRead = null;
    });
    return this.markingRead;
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
  private async storeAndDeliver(message: Message, encrypted: Promise<boolean> | null, kind: SendKind, onFailure?: (e: unknown) => void): Promise<void> {
    const texts = this.logTexts.sends?.[kind] ?? {};
    const tempId = message.tempId ?? '';
    const inserted = this.deps.insertMessage(message).then(
      () => {
        if (texts.stored) log(texts.stored(tempId));
        return true;
      },
      (e: unknown) => {
        log(texts.storeFailed ?? '❌ Error saving message locally: ', e);
        return false;
      },
    );
    const delivered = this.deliver(message, onFailure, texts);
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
  private async deliver(message: Message, onFailure?: (e: unknown) => void, texts: SendLogTexts = {}): Promise<boolean> {
    try {
      await this.deps.deliver(message);
      if (texts.sent) log(texts.sent(message.tempId ?? ''));
      return true;
    } catch (e) {
      if (texts.sendFailed) log(texts.sendFailed(e));
      else log('❌ Error sending message: ', e);
      onFailure?.(e);
      return false;
    }
  }

  private failureBackground(): string {
    return this.deps.isLightTheme() ? BRAND_RED : MATERIAL_RED;
  }

  /** The new message's status; what the strategy says at once is said. */
  private startSend(kind: 'text' | 'voice' | 'forward', tempId: string | null = null): string {
    const start = this.strategy.sendStart(kind, tempId);
    if (start.notice && this.isShown) this.deps.showSnackBar(start.notice.text, { durationMs: start.notice.durationMs, background: start.notice.background });
    return start.status;
  }

  /** Saves a picked or recorded file for a send; null when it could not be saved (logged). */
  private async saveAttachment(path: string, name: string, mimeType: string, messageRef: string): Promise<Attachment | null> {
    this.set({ isUploading: true } as Partial<OwnFields & E>);
    try {
      const size = await this.deps.fileSize(path);
      return await this.deps.saveAttachmentLocally(path, name, size, messageRef, mimeType);
    } catch (e) {
      log('❌ Error saving attachment locally: ', e);
      return null;
    } finally {
      this.set({ isUploading: false } as Partial<OwnFields & E>);
    }
  }

  private refused(): boolean {
    return this.strategy.refusesSends?.() ?? false;
  }

  /** The composer's send: its text, with the picked file when there is one. */
  async sendMessage(input: ComposerInput): Promise<void> {
    const text = input.text.trim();
    const attachment = input.attachment;
    if (text === '' && !attachment) return;
    if (this.refused()) return;
    // Nothing is awaited before the composer is emptied: a second press meanwhile finds nothing to send.
    const own = this.currentUserPhone;
    if (!own) return;
    const replyTo = this.state.replyToMessage;
    input.clear();
    this.set({ replyToMessage: null } as Partial<OwnFields & E>);

    const reply = replyFieldsOf(replyTo);
    const tempId = newTempId();
    const type = attachment ? attachmentMessageType(attachment.mimeType) : 'text';
    const fileName = attachment ? (attachment.name ?? baseName(attachment.path)) : '';
    const body = attachment ? attachmentMessageBody(text, type as 'image' | 'video' | 'file', fileName) : text;
    const encrypted = this.strategy.encryptedFor();
    const base = {
      ...this.strategy.outgoing(own),
      body,
      type,
      status: this.startSend('text', tempId),
      tempId,
      ...reply,
    };
    if (attachment) {
      const mime = attachment.mimeType ?? this.deps.mimeTypeOf(fileName) ?? 'application/octet-stream';
      await this.sendWithFile(base, attachment.path, fileName, mime, encrypted, 'text');
      return;
    }
    const message = Message.create(base);
    this.addMessageToUI(message);
    await this.storeAndDeliver(message, encrypted, 'text');
  }

  /** A recorded voice note of the given length. A pending reply is left as it is. */
  async sendVoiceMessage(filePath: string, durationMs: number): Promise<void> {
    if (this.refused()) return;
    const own = await this.deps.getUserPhone();
    if (!own) return;
    // A recording that cannot be read is not sent: a voice note without its sound says nothing.
    try {
      await this.deps.fileSize(filePath);
    } catch (e) {
      log('❌ Voice note cannot be read: ', e);
      return;
    }
    const tempId = newTempId();
    const base = {
      ...this.strategy.outgoing(own),
      body: `🎤 Voice message (${formatVoiceDuration(durationMs)})`,
      type: 'voice',
      status: this.startSend('voice', tempId),
      tempId,
      ...NO_REPLY,
    };
    await this.sendWithFile(base, filePath, baseName(filePath), 'audio/m4a', null, 'voice');
  }

  /**
   * A message with a file: the file saved first and the message stored with
   * its local row (marked as this device's), so the way out uploads it
   * before the message goes. When it cannot be saved, the message goes as
   * its type without an attachment, so its text is not lost.
   */
  private async sendWithFile(
    base: MessageCreateArgs & { tempId: string },
    path: string,
    name: string,
    mimeType: string,
    encrypted: Promise<boolean> | null,
    kind: SendKind,
  ): Promise<void> {
    const saved = await this.saveAttachment(path, name, mimeType, base.tempId);
    const message =
      saved && saved.id !== null ? Message.create({ ...base, attachmentId: saved.id, attributes: withAttachmentIdSpace(null, 'local') }) : Message.create(base);
    this.addMessageToUI(message);
    await this.storeAndDeliver(message, encrypted, kind);
  }

  /** A sticker of the panel: a built-in picture by its asset path, or a favourite's file. */
  async sendStickerMessage(path: string): Promise<void> {
    if (this.refused()) return;
    const own = await this.deps.getUserPhone();
    if (!own) return;
    const replyTo = this.state.replyToMessage;
    this.set({ replyToMessage: null } as Partial<OwnFields & E>);
    const refusal = this.strategy.stickerRefusal?.() ?? null;
    if (refusal !== null) {
      if (this.isShown) this.deps.showSnackBar(refusal, { durationMs: 3000, background: this.failureBackground() });
      return;
    }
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
        ...this.strategy.outgoing(own),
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

  /**
   * Rows handed over by a forward, sent to this conversation one after the
   * other, 100 ms apart. Each is stored and handed to the way out, which
   * keeps their order; the next does not wait for the connection. Resolves
   * once every one went out or was left waiting for the resend.
   */
  async sendForwardedMessages(rows: readonly Row[]): Promise<void> {
    const own = await this.deps.getUserPhone();
    if (!own) return;
    const sending: Promise<void>[] = [];
    for (const row of rows) {
      const type = textOf(row.type) ?? 'text';
      const body = textOf(row.message) ?? '';
      const attachment = await this.forwardedAttachment(row);
      const forwarded = { is_forwarded: true };
      const message = Message.create({
        ...this.strategy.outgoing(own),
        body,
        type,
        status: this.startSend('forward'),
        attachmentId: attachment.id,
        attributes: attachment.space === 'local' ? withAttachmentIdSpace(JSON.stringify(forwarded), 'local') : JSON.stringify(forwarded),
        ...NO_REPLY,
      });
      this.addMessageToUI(message, forwarded);
      sending.push(this.storeAndDeliver(message, null, 'forward', (e) => this.strategy.forwardFailed(message, e)));
      await delay(FORWARD_GAP_MS);
    }
    await Promise.all(sending);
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
