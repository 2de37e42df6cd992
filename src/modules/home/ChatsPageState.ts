// The chats tab's state: stored rows at once, the server's list merged over
// them, encrypted previews repaired from the local store, the broadcast
// entry's preview, and the facts that drive the delivery ticks. Plain
// TypeScript; the screen subscribes to it.
import { log } from '../../core/log';
import { ApiService } from '../../core/network/ApiService';
import { NetworkApi } from '../../core/network/NetworkApi';
import { AuthService } from '../../core/services/AuthService';
import { delay } from '../../core/timers';
import type { ReadonlyBroadcastStream } from '../../core/utils/BroadcastStream';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../services/ChatHeadsService';
import { ContactsCacheService } from '../../services/ContactsCacheService';
import { MessageSyncService } from '../../services/MessageSyncService';
import { ConversationUtils } from '../../utils/ConversationUtils';
import {
  applyRepairedPreviews,
  lastMessageMeta,
  mergeServerRows,
  normalizePhone,
  phonesNeedingRepair,
  rowsFromChatHeads,
  shownRows,
  type ChatRow,
  type LastMessageLike,
  type LastMessageMeta,
  type NameResolver,
  type ServerChatRow,
  type StoredChatHead,
} from './chatsListModel';

/** The services the tab reads; tests replace some of them. */
export interface ChatsPageDeps {
  getUserPhone(): Promise<string>;
  initializeSync(): Promise<void>;
  getAllChatHeads(): Promise<readonly StoredChatHead[]>;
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
}

function defaultDeps(): ChatsPageDeps {
  const repository = new LocalMessageRepository();
  return {
    getUserPhone: () => AuthService.getUserPhone(),
    initializeSync: async () => {
      await MessageSyncService.instance.initialize();
    },
    getAllChatHeads: () => ChatHeadsService.instance.getAllChatHeads(),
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
  };
}

export interface ChatsPageSnapshot {
  readonly rows: readonly ChatRow[];
  /** Null until read; the empty text when no number is stored. */
  readonly ownPhone: string | null;
  readonly loading: boolean;
  readonly localRowsShown: boolean;
  /** By the row's "phoneNumber" as it stands. */
  readonly facts: ReadonlyMap<string, LastMessageMeta>;
  readonly broadcastPreview: string | null;
  readonly broadcastTime: string | null;
  readonly broadcastUnread: number;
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
    facts: new Map(),
    broadcastPreview: null,
    broadcastTime: null,
    broadcastUnread: 0,
  };
  private readonly facts = new Map<string, LastMessageMeta>();
  private heldServerRows: ServerChatRow[] | null = null;
  private phoneLoad: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];
  private opened = false;
  private closed = false;
  private notifyQueued = false;

  constructor(deps: Partial<ChatsPageDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  // ---------------------------------------------------------------------------
  // For the screen

  getSnapshot = (): ChatsPageSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The rows to draw: the broadcast entry and the rows newest first, or the search hits. */
  shown(searchText = ''): ChatRow[] {
    const s = this.snapshot;
    return shownRows(s.rows, { broadcastPreview: s.broadcastPreview, broadcastTime: s.broadcastTime, searchText });
  }

  get isShown(): boolean {
    return this.opened && !this.closed;
  }

  /** Starts loading; once only. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.loadUserPhone().then(() => {
      if (!this.isShown) return;
      // Start-up and the sign-in gate start the socket before this screen
      // shows; starting it again while its first connect is under way would
      // force a reconnect.
      void this.initializeEnhancedFeatures();
      this.deps.authenticateSocket().catch((e: unknown) => log('⚠️ Socket auth error (chats already loading): ', e));
    });
    this.stops.push(this.deps.onContactsChanged(() => this.onContactsUpdated()));
    void this.fetchLastBroadcastMessage();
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

  private update(changes: Partial<Omit<ChatsPageSnapshot, 'facts'>>): void {
    if (!this.isShown) return;
    this.snapshot = { ...this.snapshot, ...changes, facts: this.facts };
    this.queueNotify();
  }

  /** One redraw for any number of changes in the same turn. */
  private queueNotify(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      if (!this.isShown) return;
      for (const listener of [...this.listeners]) listener();
    });
  }

  private get ownPhone(): string | null {
    return this.snapshot.ownPhone;
  }

  private get rows(): readonly ChatRow[] {
    return this.snapshot.rows;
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
          this.update({ rows: this.rowsOf(list) });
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
        const message = await this.deps.getLastMessage(ConversationUtils.generateConversationId(own, phone));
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
    let changed = false;
    const rows = this.rows.map((row) => {
      const name = this.deps.resolveName(row.phoneNumber);
      if (!name || name === row.name) return row;
      changed = true;
      return { ...row, name };
    });
    if (changed) this.update({ rows });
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
    if (!own || !this.isShown || (!force && this.facts.has(phone))) return;
    try {
      const message = await this.deps.getNewestMessage(ConversationUtils.generateConversationId(own, phone));
      if (!this.isShown || !message) return;
      if (!force && this.facts.has(phone)) return;
      this.facts.set(phone, lastMessageMeta(message, own));
      this.update({});
    } catch (e) {
      log('❌ Error loading last message meta for ', phone, ': ', e);
    }
  }
}
