// The chats tab's state: stored rows at once, the server's list merged over
// them, encrypted previews repaired from the local store, the broadcast
// entry's preview, the facts that drive the delivery ticks, the live
// streams, and the user's actions (refresh, open, select, delete). Plain
// TypeScript; the screen subscribes to it.
import { LAST_READ_BROADCAST_ID_KEY } from '../../core/broadcastConfig';
import { log } from '../../core/log';
import { ApiService } from '../../core/network/ApiService';
import { NetworkApi } from '../../core/network/NetworkApi';
import { AuthService } from '../../core/services/AuthService';
import { NotificationService } from '../../core/services/NotificationService';
import { delay } from '../../core/timers';
import type { ReadonlyBroadcastStream } from '../../core/utils/BroadcastStream';
import { platform } from '../../platform';
import type { AppLifecycleState } from '../../platform/lifecycle/AppLifecycle';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../services/ChatHeadsService';
import { ContactsCacheService } from '../../services/ContactsCacheService';
import { MessageSyncService } from '../../services/MessageSyncService';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { PersistentMap } from '../../utils/PersistentMap';
import { canonicalPhone } from '../../utils/phone';
import {
  applyOneToOneMessage,
  applyReadReceipt,
  broadcastPostId,
  clearUnread,
  conversationIdWith,
  convertSocketData,
  countsAsUnreadPost,
  deleteConversations,
  deliveryReceiptPhone,
  groupIdOf,
  NO_SELECTION,
  notificationText,
  senderTitle,
  toggleChatSelection,
  toggleSelectionMode,
  unreadTotal,
  withContactNames,
  type Payload,
  type Selection,
} from './chatsLiveRules';
import {
  applyRepairedPreviews,
  lastMessageMeta,
  mergeServerRows,
  normalizePhone,
  phonesNeedingRepair,
  rowsFromChatHeads,
  sentAtMs,
  shownRows,
  withLiveRowsAhead,
  type ChatRow,
  type LastMessageLike,
  type LastMessageMeta,
  type NameResolver,
  type ServerChatRow,
  type StoredChatHead,
} from './chatsListModel';
import { ChatPage, openGroupChatId } from '../chat/openConversation';
import { GroupMessageNotice } from './groupMessageNotice';
import { groupNotice } from './groupsListRules';
import { BatchedListeners } from '../../utils/SnapshotStore';

/** The services the tab reads; tests replace some of them. */
export interface ChatsPageDeps {
  getUserPhone(): Promise<string>;
  initializeSync(): Promise<void>;
  getAllChatHeads(): Promise<readonly StoredChatHead[]>;
  getGroupChatHeads(): Promise<readonly StoredChatHead[]>;
  chatHeadsStream: ReadonlyBroadcastStream<readonly StoredChatHead[]>;
  resolveName: NameResolver;
  /** Tells `listener` whenever the device contact names change; the result stops it. */
  onContactsChanged(listener: () => void): () => void;
  fetchChats(ownPhone: string): Promise<ServerChatRow[]>;
  getBroadcastMessages(perPage: number): Promise<{ messages: unknown[] }>;
  /** The newest stored message of a conversation. */
  getLastMessage(conversationId: string): Promise<{ body: string } | null>;
  /** The newest stored message of a conversation, for its facts. */
  getNewestMessage(conversationId: string): Promise<LastMessageLike | null>;
  authenticateSocket(): Promise<void>;
  /** Runs `callback` after the frame being drawn. */
  afterFrame(callback: () => void): void;

  // Live streams and the app's lifecycle
  messageStream: ReadonlyBroadcastStream<Payload>;
  readStream: ReadonlyBroadcastStream<Payload>;
  deliveredStream: ReadonlyBroadcastStream<Payload>;
  broadcastStream: ReadonlyBroadcastStream<Payload>;
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** The id of the newest broadcast post the user has seen, or null. */
  getLastReadBroadcastId(): Promise<number | null>;

  // Notifications
  isViewingChat(phone: string): boolean;
  openGroupChatId(): number | null;
  showNewMessageNotification(senderPhone: string, text: string, title: string): Promise<void>;
  showNewGroupMessageNotification(groupId: number, groupName: string, text: string, senderName: string): Promise<void>;
  clearAllNotifications(): Promise<void>;

  // Actions
  /** The home screen's chats badge. */
  setChatsUnread(count: number): void;
  isSocketConnected(): boolean;
  emitMarkAsRead(receipt: Payload): void;
  notifyMessageRead(receipt: Payload): void;
  markAsRead(conversationId: string): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  /** True when the server deleted its copy; never raises. */
  deleteConversationFromServer(ownPhone: string, otherPhone: string): Promise<boolean>;
  forceSync(): Promise<void>;
  syncOnAppStart(): Promise<void>;
  ensureSocketSessionAfterResume(): Promise<void>;
  showSnackBar(text: string): void;
}

async function lastReadBroadcastId(): Promise<number | null> {
  return platform().preferences.getInt(LAST_READ_BROADCAST_ID_KEY);
}

function defaultDeps(): ChatsPageDeps {
  const repository = new LocalMessageRepository();
  return {
    getUserPhone: () => AuthService.getUserPhone(),
    initializeSync: async () => {
      await MessageSyncService.instance.initialize();
    },
    getAllChatHeads: () => ChatHeadsService.instance.getAllChatHeads(),
    getGroupChatHeads: () => ChatHeadsService.instance.getGroupChatHeads(),
    chatHeadsStream: ChatHeadsService.instance.chatHeadsStream,
    resolveName: (phone) => ContactsCacheService.instance.resolveName(phone),
    onContactsChanged: (listener) => ContactsCacheService.instance.addListener(listener),
    fetchChats: (ownPhone) => new ApiService().fetchChats(ownPhone),
    getBroadcastMessages: (perPage) => NetworkApi.instance.getBroadcastMessages(perPage),
    getLastMessage: (id) => repository.getLastMessage(id),
    getNewestMessage: async (id) => (await repository.getMessagesForConversation(id, 1, 1))[0] ?? null,
    authenticateSocket: () => ApiService.authenticateSocketAfterLogin(),
    afterFrame: (callback) => {
      setTimeout(callback, 0);
    },
    messageStream: ApiService.messageStream,
    readStream: ApiService.messageReadStream,
    deliveredStream: ApiService.messageDeliveredStream,
    broadcastStream: ApiService.broadcastMessageStream,
    onLifecycle: (listener) => platform().lifecycle.subscribe(listener),
    getLastReadBroadcastId: lastReadBroadcastId,
    isViewingChat: (phone) => ChatPage.isViewingChat(phone),
    openGroupChatId,
    showNewMessageNotification: (phone, text, title) => NotificationService.showNewMessageNotification(phone, text, title),
    showNewGroupMessageNotification: (id, name, text, sender) => NotificationService.showNewGroupMessageNotification(id, name, text, sender),
    clearAllNotifications: () => NotificationService.clearAllNotifications(),
    setChatsUnread: () => undefined,
    isSocketConnected: () => ApiService.isSocketConnected(),
    emitMarkAsRead: (receipt) => {
      ApiService.socket?.emit('mark_as_read', receipt);
    },
    notifyMessageRead: (receipt) => ApiService.notifyMessageRead({ ...receipt }),
    markAsRead: (id) => ChatHeadsService.instance.markAsRead(id),
    deleteConversation: (id) => ChatHeadsService.instance.deleteConversation(id),
    deleteConversationFromServer: (own, other) => ApiService.deleteConversationFromServer(own, other),
    forceSync: () => MessageSyncService.instance.forceSync(),
    syncOnAppStart: () => MessageSyncService.instance.syncOnAppStart(),
    ensureSocketSessionAfterResume: () => ApiService.ensureSocketSessionAfterResume(),
    showSnackBar: () => undefined,
  };
}

export interface ChatsPageSnapshot {
  readonly rows: readonly ChatRow[];
  /** Null until read; the empty text when no number is stored. */
  readonly ownPhone: string | null;
  readonly loading: boolean;
  readonly localRowsShown: boolean;
  /**
   * By the row's "phoneNumber" as it stands; a new map after every change,
   * which copies only a small part of it (it holds an entry per row).
   */
  readonly facts: PersistentMap<LastMessageMeta>;
  readonly broadcastPreview: string | null;
  readonly broadcastTime: string | null;
  readonly broadcastUnread: number;
  readonly selection: Selection;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export class ChatsPageState {
  private readonly deps: ChatsPageDeps;
  private snapshot: ChatsPageSnapshot = {
    rows: [],
    ownPhone: null,
    loading: true,
    localRowsShown: false,
    facts: PersistentMap.empty(),
    broadcastPreview: null,
    broadcastTime: null,
    broadcastUnread: 0,
    selection: NO_SELECTION,
  };
  private heldServerRows: ServerChatRow[] | null = null;
  /** By loose number: the newest live message from that person that the stored rows may not hold yet. */
  private readonly liveAhead = new Map<string, number>();
  /** Facts reads under way after delivery receipts, and whether another one was asked for meanwhile. */
  private readonly factsReloads = new Map<string, boolean>();
  private phoneLoad: Promise<void> | null = null;
  private readonly listeners = new BatchedListeners(() => this.isShown);
  private readonly stops: (() => void)[] = [];
  private opened = false;
  private closed = false;

  constructor(deps: Partial<ChatsPageDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  // ---------------------------------------------------------------------------
  // For the screen

  getSnapshot = (): ChatsPageSnapshot => this.snapshot;

  subscribe = this.listeners.subscribe;

  /** The rows to draw: the broadcast entry and the rows newest first, or the search hits. */
  shown(searchText = ''): ChatRow[] {
    const s = this.snapshot;
    return shownRows(s.rows, { broadcastPreview: s.broadcastPreview, broadcastTime: s.broadcastTime, searchText });
  }

  get isShown(): boolean {
    return this.opened && !this.closed;
  }

  /** Starts loading and listening; once only. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.stops.push(this.deps.onLifecycle((state) => this.onLifecycle(state)));
    void this.loadUserPhone().then(() => {
      if (!this.isShown) return;
      // Start-up and the sign-in gate start the socket before this screen
      // shows; starting it again while its first connect is under way would
      // force a reconnect.
      this.setupMessageListener();
      this.setupMessageReadListener();
      this.setupMessageDeliveredListener();
      void this.initializeEnhancedFeatures();
      this.deps.authenticateSocket().catch((e: unknown) => log('⚠️ Socket auth error (chats already loading): ', e));
    });
    this.stops.push(this.deps.onContactsChanged(() => this.onContactsUpdated()));
    void this.fetchLastBroadcastMessage();
    this.stops.push(this.deps.broadcastStream.subscribe((post) => void this.onBroadcastPost(post)));
  }

  /** Stops every subscription; later results are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------
  // State changes

  private update(changes: Partial<ChatsPageSnapshot>): void {
    if (!this.isShown) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.queueNotify();
  }

  private setFacts(phone: string, meta: LastMessageMeta | null): PersistentMap<LastMessageMeta> {
    return meta ? this.snapshot.facts.set(phone, meta) : this.snapshot.facts.delete(phone);
  }

  /** One redraw for any number of changes in the same turn. */
  private queueNotify(): void {
    this.listeners.notifySoon();
  }

  private get ownPhone(): string | null {
    return this.snapshot.ownPhone;
  }

  private get rows(): readonly ChatRow[] {
    return this.snapshot.rows;
  }

  private conversationId(phone: string): string {
    return conversationIdWith(this.ownPhone ?? '', phone, ConversationUtils.generateConversationId);
  }

  // ---------------------------------------------------------------------------
  // Loading

  loadUserPhone(): Promise<void> {
    if (!this.phoneLoad) {
      this.phoneLoad = this.deps.getUserPhone().then(
        (phone) => this.update({ ownPhone: phone }),
        (e: unknown) => {
          log('Error getting user phone: ', e);
          this.update({ ownPhone: '' });
        },
      );
    }
    return this.phoneLoad;
  }

  /** The first load: stored rows at once, then the server's rows over them. */
  async initializeEnhancedFeatures(): Promise<void> {
    if (this.ownPhone === null) await this.loadUserPhone();
    this.update({ localRowsShown: false });
    this.heldServerRows = null;
    try {
      await this.deps.initializeSync();
      const stored = this.deps.getAllChatHeads();
      void this.syncWithServer();
      const heads = (await stored).filter((h) => !h.isGroup);
      if (!this.isShown) return;
      if (heads.length > 0) {
        log('📱 Loaded ', heads.length, ' local chat heads - showing immediately');
        this.update({ rows: this.rowsOf(heads), loading: false, localRowsShown: true });
      } else {
        log('📱 No local chat heads found');
        this.update({ loading: false, localRowsShown: true });
      }
      this.eagerLoadReadReceiptMeta();
      this.stops.push(
        this.deps.chatHeadsStream.subscribe((list) => {
          if (!this.isShown) return;
          const { rows, caughtUp } = withLiveRowsAhead(this.rowsOf(list), this.rows, this.liveAhead);
          for (const key of caughtUp) this.liveAhead.delete(key);
          this.update({ rows });
          this.eagerLoadReadReceiptMeta();
        }),
      );
      this.mergeHeldServerRows();
    } catch (e) {
      log('❌ Error initializing enhanced features: ', e);
      if (!this.isShown) return;
      this.update({ loading: false, localRowsShown: true });
      this.mergeHeldServerRows();
    }
  }

  private rowsOf(heads: readonly StoredChatHead[]): ChatRow[] {
    return rowsFromChatHeads(heads, this.ownPhone ?? '', this.deps.resolveName);
  }

  private mergeHeldServerRows(): void {
    const held = this.heldServerRows;
    if (!held) return;
    this.heldServerRows = null;
    this.mergeNewChatsIntoUI(held);
    void this.replaceEncryptedPreviewsFromLocal();
  }

  /** The server's list, asked for while the store is read. */
  async syncWithServer(): Promise<void> {
    try {
      if (this.ownPhone === null) await delay(100);
      const own = this.ownPhone;
      if (own === null) {
        log('⚠️ Cannot sync: userPhone not loaded yet');
        return;
      }
      log('🔄 Starting background sync for chat heads (concurrent with local load)');
      const rows = await this.deps.fetchChats(own);
      if (!this.isShown) return;
      if (this.snapshot.localRowsShown) {
        if (rows.length === 0) {
          log('📱 No new chats from server');
          return;
        }
        log('📱 Fetched ', rows.length, ' chats from server, merging immediately');
        this.mergeNewChatsIntoUI(rows);
        void this.replaceEncryptedPreviewsFromLocal();
      } else {
        log('⏳ Local data not shown yet, holding server data (', rows.length, ' chats)');
        this.heldServerRows = rows;
      }
      log('✅ Background sync completed for chat heads');
    } catch (e) {
      log('❌ Error syncing with server: ', e);
    }
  }

  mergeNewChatsIntoUI(incoming: readonly ServerChatRow[]): void {
    if (!this.isShown) return;
    const { rows, added, updated } = mergeServerRows(this.rows, incoming, this.deps.resolveName);
    this.update({ rows });
    if (added === 0 && updated === 0) log('ℹ️ No new chats to merge (all already exist)');
    else log('✅ Merged chats: ', added, ' added, ', updated, ' updated');
    this.eagerLoadReadReceiptMeta();
  }

  /** Rows showing "[Encrypted]" take the newest stored text; rows left with nothing to show go. */
  async replaceEncryptedPreviewsFromLocal(): Promise<void> {
    // Without an own number there is no conversation id to look up.
    const own = this.ownPhone;
    if (!own || !this.isShown) return;
    const bodies = new Map<string, string | null>();
    let complete = true;
    try {
      for (const phone of phonesNeedingRepair(this.rows)) {
        const message = await this.deps.getLastMessage(this.conversationId(phone));
        bodies.set(normalizePhone(phone), message ? message.body : null);
      }
    } catch {
      // What was found so far is applied; nothing is removed.
      complete = false;
    }
    if (!this.isShown) return;
    const { rows, changed } = applyRepairedPreviews(this.rows, bodies, complete);
    if (changed) this.update({ rows });
  }

  /** The broadcast entry's preview: the newest post only. */
  async fetchLastBroadcastMessage(): Promise<void> {
    try {
      const result = await this.deps.getBroadcastMessages(1);
      if (!this.isShown) return;
      const messages = Array.isArray(result.messages) ? result.messages : [];
      const first: unknown = messages[0];
      if (first && typeof first === 'object' && !Array.isArray(first)) {
        const post = first as Record<string, unknown>;
        this.update({ broadcastPreview: textOf(post.message) ?? '', broadcastTime: textOf(post.sent_at) });
      }
    } catch {
      // The entry shows "No messages yet".
    }
  }

  private onContactsUpdated(): void {
    if (!this.isShown) return;
    const rows = withContactNames(this.rows, this.deps.resolveName);
    if (rows !== this.rows) this.update({ rows });
  }

  // ---------------------------------------------------------------------------
  // Facts about the last messages

  eagerLoadReadReceiptMeta(): void {
    if (!this.ownPhone || !this.isShown) return;
    this.deps.afterFrame(() => {
      if (!this.isShown) return;
      for (const row of this.rows) {
        if (typeof row.phoneNumber === 'string' && row.phoneNumber !== '') void this.loadLastMessageMetaForChat(row.phoneNumber);
      }
    });
  }

  async loadLastMessageMetaForChat(phone: string, force = false): Promise<void> {
    const own = this.ownPhone;
    if (!own || !this.isShown || (!force && this.snapshot.facts.has(phone))) return;
    try {
      const message = await this.deps.getNewestMessage(this.conversationId(phone));
      if (!this.isShown || !message) return;
      if (!force && this.snapshot.facts.has(phone)) return;
      this.update({ facts: this.setFacts(phone, lastMessageMeta(message, own)) });
    } catch (e) {
      log('❌ Error loading last message meta for ', phone, ': ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Live streams

  setupMessageListener(): void {
    this.stops.push(this.deps.messageStream.subscribe((event) => void this.onNewMessage(convertSocketData(event), event)));
  }

  setupMessageReadListener(): void {
    this.stops.push(
      this.deps.readStream.subscribe((event) => {
        const own = this.ownPhone;
        if (!this.isShown || !own) return;
        const outcome = applyReadReceipt(this.rows, this.snapshot.facts, convertSocketData(event), own);
        this.update({
          ...(outcome.rows !== this.rows ? { rows: outcome.rows } : {}),
          ...(outcome.factsPhone !== null ? { facts: this.setFacts(outcome.factsPhone, outcome.facts) } : {}),
        });
        this.emitUnreadToHome();
      }),
    );
  }

  setupMessageDeliveredListener(): void {
    this.stops.push(
      this.deps.deliveredStream.subscribe((event) => {
        if (!this.isShown || !this.ownPhone) return;
        const phone = deliveryReceiptPhone(this.rows, convertSocketData(event));
        if (phone === null) return;
        this.update({ facts: this.setFacts(phone, null) });
        this.reloadFactsSoon(phone);
      }),
    );
  }

  /**
   * The store marks the message delivered on the same event: its facts are
   * read after that. A burst of receipts of one conversation reads them once
   * more after the read under way, not once per receipt.
   */
  private reloadFactsSoon(phone: string): void {
    if (this.factsReloads.has(phone)) {
      this.factsReloads.set(phone, true);
      return;
    }
    this.factsReloads.set(phone, false);
    this.deps.afterFrame(() => {
      void (async () => {
        try {
          do {
            this.factsReloads.set(phone, false);
            if (!this.isShown) return;
            await this.loadLastMessageMetaForChat(phone, true);
          } while (this.factsReloads.get(phone));
        } finally {
          this.factsReloads.delete(phone);
        }
      })();
    });
  }

  /** A live message from this person shows before the store has it; see `withLiveRowsAhead`. */
  private noteLiveAhead(phone: string, sentAt: string | null): void {
    const key = normalizePhone(phone);
    const at = sentAtMs(sentAt);
    if (key === '' || at <= (this.liveAhead.get(key) ?? Number.NEGATIVE_INFINITY)) return;
    this.liveAhead.set(key, at);
  }

  /** `heard` is the event as the stream gave it, which the groups tab hears too. */
  private async onNewMessage(event: Payload, heard: Payload): Promise<void> {
    const own = this.ownPhone;
    if (!this.isShown || !own) return;
    if (event.room_id !== undefined && event.room_id !== null) {
      await this.onGroupMessage(event, heard, own);
      return;
    }
    const outcome = applyOneToOneMessage(this.rows, event, own, this.deps.resolveName);
    if (!outcome) return;
    if (outcome.incoming) this.noteLiveAhead(outcome.other, textOf(event.sent_at));
    this.update({
      rows: outcome.rows,
      ...(outcome.factsPhone !== null ? { facts: this.setFacts(outcome.factsPhone, outcome.facts) } : {}),
    });
    this.emitUnreadToHome();
    if (!outcome.incoming) return;
    const sender = textOf(event.sender_phone) ?? '';
    if (this.deps.isViewingChat(canonicalPhone(sender))) return;
    const text = notificationText(textOf(event.message), textOf(event.type));
    if (text === null) return;
    const title = senderTitle(event, this.deps.resolveName);
    log('📱 ChatsPage: Showing notification for message from ', title);
    try {
      await this.deps.showNewMessageNotification(sender, text, title);
      log('📱 ChatsPage: Notification shown successfully');
    } catch (e) {
      log('❌ ChatsPage: Notification failed: ', e);
    }
  }

  private async onGroupMessage(event: Payload, heard: Payload, own: string): Promise<void> {
    const notice = groupNotice(event, own, this.deps.openGroupChatId(), this.deps.resolveName);
    // The groups tab notifies the same message: whichever comes first shows it.
    if (!notice || !GroupMessageNotice.claim(heard)) return;
    const { roomId, text, senderName } = notice;
    let groupName = `Group ${roomId}`;
    try {
      const match = (await this.deps.getGroupChatHeads()).find((h) => groupIdOf(h.conversationId) === roomId);
      if (match) groupName = match.name;
    } catch (e) {
      log('⚠️ Could not fetch group name for group ', roomId, ': ', e);
    }
    try {
      await this.deps.showNewGroupMessageNotification(roomId, groupName, text, senderName);
    } catch (e) {
      log('❌ ChatsPage: Group notification failed: ', e);
    }
  }

  private async onBroadcastPost(post: Payload): Promise<void> {
    if (!this.isShown) return;
    this.update({ broadcastPreview: textOf(post.message) ?? '', broadcastTime: textOf(post.sent_at) });
    const id = broadcastPostId(post.id);
    if (id === null) return;
    try {
      const lastRead = await this.deps.getLastReadBroadcastId();
      if (!countsAsUnreadPost(id, lastRead) || !this.isShown) return;
      this.update({ broadcastUnread: this.snapshot.broadcastUnread + 1 });
    } catch {
      // The counter stays.
    }
  }

  /** Passes the sum of the rows' unread counts to the home screen's chats badge. */
  emitUnreadToHome(): void {
    this.deps.setChatsUnread(unreadTotal(this.rows));
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state !== 'active' || !this.isShown) return;
    void this.deps.clearAllNotifications().catch((e: unknown) => log('❌ Error clearing notifications: ', e));
    // A session that died in the background is noticed now, not by the watchdog.
    void this.deps.ensureSocketSessionAfterResume().catch(() => undefined);
    void this.deps.syncOnAppStart().catch((e: unknown) => log('❌ Error synchronising after resume: ', e));
  }

  // ---------------------------------------------------------------------------
  // Actions

  /** Pull to refresh, and the return from a conversation: a full synchronisation, then the stored rows. */
  async refreshChats(): Promise<void> {
    try {
      await this.deps.forceSync();
      if (!this.isShown) return;
      const heads = (await this.deps.getAllChatHeads()).filter((h) => !h.isGroup);
      if (!this.isShown) return;
      const rows = this.rowsOf(heads).map(({ lastMessageType: _dropped, ...row }) => row);
      this.update({ rows });
      this.eagerLoadReadReceiptMeta();
      this.emitUnreadToHome();
    } catch (e) {
      log('❌ Error refreshing chats: ', e);
    }
  }

  /**
   * What opening a conversation does before the conversation screen is
   * pushed: its unread count goes, and the read state goes to the server
   * and the store while the socket is up.
   */
  async openChat(row: ChatRow): Promise<void> {
    this.update({ rows: clearUnread(this.rows, row.phoneNumber) });
    this.emitUnreadToHome();
    const own = this.ownPhone;
    if (!own || !this.deps.isSocketConnected()) return;
    const receipt = { sender_phone: row.phoneNumber, receiver_phone: own, mark_all: true };
    this.deps.emitMarkAsRead(receipt);
    this.deps.notifyMessageRead(receipt);
    await this.deps.markAsRead(this.conversationId(row.phoneNumber));
  }

  /** The broadcast screen was closed: its posts count as seen. */
  broadcastClosed(): void {
    this.update({ broadcastUnread: 0 });
  }

  get selection(): Selection {
    return this.snapshot.selection;
  }

  toggleSelectionMode(phone?: string | null): void {
    this.update({ selection: toggleSelectionMode(this.snapshot.selection, phone) });
  }

  toggleChatSelection(phone: string): void {
    this.update({ selection: toggleChatSelection(this.snapshot.selection, phone) });
  }

  /**
   * Deletes the selected conversations: their rows go at once, then each is
   * deleted on the device and on the server, one after the other. Those the
   * server kept are reported, since the next synchronisation brings them back.
   */
  async deleteSelectedConversations(): Promise<void> {
    const own = this.ownPhone;
    if (!own) return;
    const phones = [...this.snapshot.selection.phones];
    const names = new Map(this.rows.map((r) => [r.phoneNumber, r.name && r.name.trim() !== '' ? r.name : r.phoneNumber]));
    this.update({ selection: NO_SELECTION, rows: this.rows.filter((r) => !phones.includes(r.phoneNumber)) });
    // A deleted conversation's live messages no longer stand over its stored rows.
    for (const phone of phones) this.liveAhead.delete(normalizePhone(phone));
    this.deps.showSnackBar(`Deleting ${phones.length} chats...`);
    const kept = await deleteConversations(phones, own, {
      deleteLocal: (id) => this.deps.deleteConversation(id),
      deleteRemote: (ownPhone, phone) => this.deps.deleteConversationFromServer(ownPhone, phone),
      conversationId: (_own, phone) => this.conversationId(phone),
      log,
    });
    if (kept.length === 0) return;
    this.deps.showSnackBar(
      kept.length === 1
        ? `Could not delete the chat with ${names.get(kept[0]) ?? kept[0]}. It may show again.`
        : `Could not delete ${kept.length} chats. They may show again.`,
    );
  }
}
