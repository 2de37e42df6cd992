import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { NetworkApi } from '../core/network/NetworkApi';
import { EncryptionService } from '../core/security/EncryptionService';
import { AuthService } from '../core/services/AuthService';
import type { SqlRow, SqlValue, Transaction } from '../core/utils/database/AppDatabase';
import type { MessageV2 } from '../models/api/V2Records';
import { Message } from '../models/Message';
import { platform } from '../platform';
import { LocalMessageRepository } from '../repositories/LocalMessageRepository';
import { ConversationUtils } from '../utils/ConversationUtils';
import { DateParsingUtils } from '../utils/DateParsingUtils';
import { loosePhone } from '../utils/phone';
import { ChatHeadsService } from './ChatHeadsService';
import { DeliveryAckQueueService } from './DeliveryAckQueueService';
import { MessageService, mergedReceipt } from './MessageService';
import { isForwardedFromAttributes, MessageOutbox, SetAside, SocketWentAway, WaitsItsTurn } from './MessageOutbox';
import { SyncMarks } from './SyncMarks';

export const LAST_SYNC_TIME_KEY = 'last_sync_time';
const ENCRYPTED_PLACEHOLDER = '[Encrypted]';
/** No first fetch of a conversation reaches further back than this. */
const SYNC_FLOOR_MS = 604_800 * 1000;
/** Conversations fetched at the same time. */
const CONVERSATION_BATCH = 5;
const FIRST_PAGE_PRIVATE = 50;
const PAGE_AFTER_ID = 100;
const GROUP_PAGE = 100;
/**
 * Pages fetched after a conversation's mark per run. Paging on while pages
 * come back full keeps the stored history without a gap; what a run leaves
 * the next one fetches, from where this one got to.
 */
const MAX_PAGES_AFTER_ID = 50;
/**
 * Messages stored per transaction: each commit is a disk sync, while a
 * transaction holds the database queue (a message arriving meanwhile waits
 * for it; in the benchmark 2,500 new rows take about 40 ms).
 */
const MERGE_CHUNK = 2_500;
/** Values per IN list, well below the bound-parameter limit of older SQLite builds (999). */
const IN_LIST = 500;
/** Device and server clocks disagree; an own row may look this much younger than the server's copy. */
const CLOCK_SKEW_MS = 5 * 60_000;

interface FetchResult {
  messages: Message[];
  /** Every list and conversation was fetched. */
  complete: boolean;
  /** Per conversation, the highest server id up to which it was fetched without a gap. */
  reached: Map<string, number>;
}

/** One conversation's fetch: its messages, and how far it got without a gap (none when it got nowhere). */
interface ConversationFetch {
  messages: Message[];
  complete: boolean;
  reached: number | null;
}

interface MergeOutcome {
  processed: number;
  skipped: number;
  failed: number;
  /** Conversations with a message that could not be stored. */
  failedConversations: Set<string>;
  inserted: Message[];
}

interface MergeSummary {
  failed: number;
  failedConversations: Set<string>;
  /** Nothing may be counted as stored (a failure outside the per-message guards). */
  allFailed: boolean;
}

/** The stored columns a receipt merge reads. */
interface ReceiptRow {
  localId: string;
  isRead: boolean;
  isDelivered: boolean;
  deliveredAtIso: string | null;
}

function receiptRow(r: SqlRow): ReceiptRow {
  return {
    localId: String(r.local_id),
    isRead: r.is_read === 1,
    isDelivered: r.is_delivered === 1 || (typeof r.delivered_at_iso === 'string' && r.delivered_at_iso.trim() !== ''),
    deliveredAtIso: typeof r.delivered_at_iso === 'string' ? r.delivered_at_iso : null,
  };
}

/** The stored columns an own row is matched by. */
interface StoredRow extends ReceiptRow {
  tempId: string | null;
  senderId: string;
  body: string;
  type: string;
  attachmentId: number | null;
  timestampLocal: number;
}

function storedRow(r: SqlRow): StoredRow {
  return {
    ...receiptRow(r),
    tempId: typeof r.temp_id === 'string' ? r.temp_id : null,
    senderId: typeof r.sender_id === 'string' ? r.sender_id : '',
    body: typeof r.body === 'string' ? r.body : '',
    type: typeof r.type === 'string' ? r.type : 'text',
    attachmentId: typeof r.attachment_id === 'number' ? r.attachment_id : null,
    timestampLocal: typeof r.timestamp_local === 'number' ? r.timestamp_local : 0,
  };
}

const STORED_COLUMNS = 'local_id, conversation_id, temp_id, sender_id, body, type, attachment_id, timestamp_local, is_read, is_delivered, delivered_at_iso';

/** A conversation row as stored. */
interface StoredHead {
  name: string | null;
  lastMessage: string | null;
  lastMessageTime: number | null;
  unreadCount: number | null;
  lastMessageType: string | null;
}

function isPlaceholderPreview(preview: string): boolean {
  return preview.trim() === '' || preview === ENCRYPTED_PLACEHOLDER;
}

/** Whether writing the server's values would leave the row as it is. */
function sameHead(row: StoredHead, name: string, lastMessage: string, time: number, unread: number, type: string): boolean {
  return row.name === name && row.lastMessage === lastMessage && row.lastMessageTime === time && row.unreadCount === unread && row.lastMessageType === type;
}

function marks(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Whether a local own row may be the one a server copy without a temporary id was made from. */
function mayBeOwnMessage(row: StoredRow, server: Message): boolean {
  // The sender cannot open its own envelope: a sealed copy could be any unconfirmed row, or none (sent
  // from another device). No row takes it; the rows go out again and the server's answers settle them.
  if (server.body === ENCRYPTED_PLACEHOLDER) return false;
  if (row.timestampLocal > server.timestampLocal + CLOCK_SKEW_MS) return false;
  if (row.type !== server.type) return false;
  if (row.attachmentId !== null && server.attachmentId !== null && row.attachmentId !== server.attachmentId) return false;
  return row.body === server.body;
}

/**
 * Pull synchronisation: brings the local store up to date with the server's
 * conversations and groups, then rewrites the conversation list from the
 * server's lists. Also the resend of stored messages the server has not
 * confirmed. One instance per process.
 */
export class MessageSyncService {
  private static _instance: MessageSyncService | null = null;

  static get instance(): MessageSyncService {
    return MessageSyncService._instance ?? new MessageSyncService();
  }

  /** Forgets the instance (tests: a fresh process). */
  static resetForTests(): void {
    MessageSyncService._instance = null;
  }

  private _repository: LocalMessageRepository | null = null;
  private _syncRunning = false;
  private _resyncRequested = false;
  /** The server's chat list as the current run fetched it. */
  private _runChatList: Awaited<ReturnType<NetworkApi['getChatsV2']>> | null = null;
  private _resendRunning = false;

  /** Constructing returns the one instance. */
  constructor() {
    if (MessageSyncService._instance) return MessageSyncService._instance;
    MessageSyncService._instance = this;
  }

  private get _networkApi(): NetworkApi {
    return NetworkApi.instance;
  }

  private get _chatHeadsService(): ChatHeadsService {
    return ChatHeadsService.instance;
  }

  private get _messageService(): MessageService {
    return MessageService.instance;
  }

  get isInitialized(): boolean {
    return this._repository !== null;
  }

  /** Prepares the service; starts no synchronisation. */
  initialize(): void {
    if (!this._repository) this._repository = new LocalMessageRepository();
  }

  private _repo(): LocalMessageRepository {
    if (!this._repository) this._repository = new LocalMessageRepository();
    return this._repository;
  }

  // ---------------------------------------------------------------------------
  // Runs

  /** One run at a time; a request during a run causes exactly one more run after it. Never raises. */
  async syncOnAppStart(): Promise<void> {
    if (this._syncRunning) {
      log('🔄 Sync already in progress — will run again when current sync finishes');
      this._resyncRequested = true;
      return;
    }
    this._syncRunning = true;
    this._runChatList = null;
    log('🔄 Sync started');
    try {
      // The run covers what the server held when it began; later messages are the next run's.
      const startedAt = DateParsingUtils.getCurrentUtc().getTime();
      const since = await this._getLastSyncTime();
      const marks = await SyncMarks.load();
      const fetched = await this._fetchNewMessagesSince(since, marks);
      log('🔄 Sync found ', fetched.messages.length, ' new message(s)');
      const merged = await this._mergeMessages(fetched.messages);
      await this._moveMarks(marks, fetched.reached, merged);
      if (fetched.complete && merged.failed === 0) {
        await this._setLastSyncTime(new Date(startedAt - CLOCK_SKEW_MS));
      } else {
        log('⚠️ Sync incomplete; last_sync_time stays where it was');
      }
      await this._syncChatHeads();
      log('✅ Sync completed: ', fetched.messages.length, ' message(s)');
    } catch (e) {
      log('❌ Sync error: ', e);
    } finally {
      this._syncRunning = false;
      try {
        await DeliveryAckQueueService.flush();
      } catch {
        // The next flush sends them.
      }
      if (this._resyncRequested) {
        this._resyncRequested = false;
        queueMicrotask(() => void this.syncOnAppStart());
      }
    }
  }

  /** A run that looks back the full seven days for conversations without stored messages. */
  async forceSync(): Promise<void> {
    await platform().preferences.setInt(LAST_SYNC_TIME_KEY, 0);
    await this.syncOnAppStart();
  }

  /** Moves each conversation's mark to where its fetch got, once what was fetched is stored. */
  private async _moveMarks(marks: Map<string, number>, reached: ReadonlyMap<string, number>, merged: MergeSummary): Promise<void> {
    if (merged.allFailed) return;
    let moved = false;
    for (const [conversationId, id] of reached) {
      if (merged.failedConversations.has(conversationId)) continue;
      if ((marks.get(conversationId) ?? 0) >= id) continue;
      marks.set(conversationId, id);
      moved = true;
    }
    if (moved) await SyncMarks.save(marks);
  }

  private async _getLastSyncTime(): Promise<Date> {
    return new Date((await platform().preferences.getInt(LAST_SYNC_TIME_KEY)) ?? 0);
  }

  private async _setLastSyncTime(time: Date): Promise<void> {
    await platform().preferences.setInt(LAST_SYNC_TIME_KEY, time.getTime());
  }

  private async _getCurrentUserPhone(): Promise<string> {
    return AuthService.getUserPhone();
  }

  // ---------------------------------------------------------------------------
  // Fetching

  private async _fetchNewMessagesSince(sinceTime: Date, marks: ReadonlyMap<string, number>): Promise<FetchResult> {
    const collected: Message[] = [];
    const reached = new Map<string, number>();
    let complete = true;
    let own: string;
    const take = (conversationId: string, r: ConversationFetch) => {
      collected.push(...r.messages);
      complete &&= r.complete;
      if (r.reached !== null) reached.set(conversationId, r.reached);
    };
    try {
      own = await this._getCurrentUserPhone();
      if (!own) {
        log('⚠️ Sync skipped: no own phone stored');
        return { messages: [], complete: false, reached: new Map() };
      }
      const floor = DateParsingUtils.getCurrentUtc().getTime() - SYNC_FLOOR_MS;
      const since = new Date(Math.max(sinceTime.getTime(), floor));
      const list = await this._networkApi.getChatsV2(own);
      this._runChatList = list;
      const chats = list.chats.filter((c) => c.phoneNumber.trim() !== '');
      for (const batch of chunksOf(chats, CONVERSATION_BATCH)) {
        const ids = batch.map((c) => ConversationUtils.generateConversationId(own, c.phoneNumber));
        const results = await Promise.all(
          batch.map((c, i) => this._syncIndividualChatMessages(own, c.phoneNumber, c.name, since, marks.get(ids[i]) ?? null)),
        );
        results.forEach((r, i) => take(ids[i], r));
      }
      let groups;
      try {
        groups = (await this._networkApi.getMyGroupsV2(own)).groups.filter((g) => g.id >= 1);
        for (const batch of chunksOf(groups, CONVERSATION_BATCH)) {
          const ids = batch.map((g) => ConversationUtils.generateGroupConversationId(g.id));
          const results = await Promise.all(batch.map((g, i) => this._syncGroupMessages(g.id, g.name, since, own, marks.get(ids[i]) ?? null)));
          results.forEach((r, i) => take(ids[i], r));
        }
      } catch (e) {
        log('❌ Error fetching groups: ', e);
        return { messages: collected, complete: false, reached };
      }
      return { messages: collected, complete, reached };
    } catch (e) {
      log('❌ Error fetching new messages: ', e);
      return { messages: [], complete: false, reached: new Map() };
    }
  }

  /** The highest id among the messages, or none. */
  private static _highest(messages: readonly MessageV2[], floor: number | null = null): number | null {
    return messages.reduce<number | null>((max, m) => (max === null || m.id > max ? m.id : max), floor);
  }

  /** Pages of messages after `afterId`, oldest first, for as long as they come back full. */
  private async _pagesAfter(
    afterId: number,
    pageSize: number,
    fetch: (sinceId: number) => Promise<readonly MessageV2[]>,
    into: MessageV2[],
  ): Promise<void> {
    let sinceId = afterId;
    for (let page = 0; page < MAX_PAGES_AFTER_ID; page++) {
      const messages = await fetch(sinceId);
      into.push(...messages);
      const highest = messages.reduce((max, m) => Math.max(max, m.id), sinceId);
      if (messages.length < pageSize || highest <= sinceId) return;
      sinceId = highest;
    }
  }

  /**
   * A conversation without a mark is fetched as new: its newest page, kept
   * from `since` on. One with a mark: everything after the mark, whatever
   * its age. Messages stored by other paths (live, a screen's page) do not
   * decide where the fetch starts.
   */
  private async _syncIndividualChatMessages(own: string, peer: string, name: string, since: Date, mark: number | null): Promise<ConversationFetch> {
    const kept: MessageV2[] = [];
    try {
      this._repo();
      let reached: number | null;
      if (mark === null) {
        const response = await this._networkApi.getMessagesV2(FIRST_PAGE_PRIVATE, peer, own);
        kept.push(...response.messages.filter((m) => m.sentAt.getTime() >= since.getTime()));
        reached = MessageSyncService._highest(response.messages);
      } else {
        await this._pagesAfter(mark, PAGE_AFTER_ID, async (id) => (await this._networkApi.getMessagesV2(PAGE_AFTER_ID, peer, own, id)).messages, kept);
        reached = MessageSyncService._highest(kept, mark);
      }
      const messages = await this._fromServer(kept, own);
      log('🔄 ', messages.length, ' message(s) from ', name, ' (since id ', mark ?? 'none', ')');
      return { messages, complete: true, reached };
    } catch (e) {
      log('❌ Error syncing conversation with ', name, ': ', e);
      if (mark === null) return { messages: [], complete: false, reached: null };
      // Pages already fetched follow on from the mark without a gap: keep them.
      const messages = await this._fromServer(kept, own).catch(() => null);
      return messages === null
        ? { messages: [], complete: false, reached: null }
        : { messages, complete: false, reached: MessageSyncService._highest(kept, mark) };
    }
  }

  /** Records of one-to-one server messages; an envelope addressed to this user gives its text. */
  private async _fromServer(messages: readonly MessageV2[], own: string): Promise<Message[]> {
    const me = loosePhone(own);
    const out: Message[] = [];
    for (const m of messages) {
      // A page of someone else's conversation is not the user's to store.
      if (loosePhone(m.senderPhone) !== me && loosePhone(m.receiverPhone ?? '') !== me) {
        log('⚠️ Server message ', m.id, ' dropped: the user is neither its sender nor its receiver');
        continue;
      }
      let body: string | null = null;
      // Only the recipient's key opens an envelope; the sender's own copies are never tried.
      if (typeof m.encryptedBody === 'string' && m.encryptedBody !== '' && loosePhone(m.receiverPhone ?? '') === me) {
        body = await EncryptionService.instance.decryptPayload(m.encryptedBody);
      }
      out.push(Message.fromServerMessage(m, body));
    }
    return out;
  }

  private async _syncGroupMessages(groupId: number, name: string, since: Date, own: string, mark: number | null): Promise<ConversationFetch> {
    const kept: MessageV2[] = [];
    try {
      this._repo();
      let reached: number | null;
      if (mark !== null) {
        await this._pagesAfter(
          mark,
          GROUP_PAGE,
          async (id) => (await this._networkApi.getGroupMessagesV2(1, GROUP_PAGE, groupId, own, id)).messages,
          kept,
        );
        reached = MessageSyncService._highest(kept, mark);
      } else {
        const response = await this._networkApi.getGroupMessagesV2(1, GROUP_PAGE, groupId, own);
        kept.push(...response.messages.filter((m) => m.sentAt.getTime() >= since.getTime()));
        reached = MessageSyncService._highest(response.messages);
      }
      const messages = kept.map((m) => Message.fromServerGroupMessage(m, groupId));
      log('🔄 ', messages.length, ' message(s) from group ', name, ' (since id ', mark ?? 'none', ')');
      return { messages, complete: true, reached };
    } catch (e) {
      log('❌ Error syncing group ', name, ': ', e);
      if (mark === null) return { messages: [], complete: false, reached: null };
      return { messages: kept.map((m) => Message.fromServerGroupMessage(m, groupId)), complete: false, reached: MessageSyncService._highest(kept, mark) };
    }
  }

  // ---------------------------------------------------------------------------
  // Storing

  /**
   * Stores server messages: the one entry for them (synchronisation runs and
   * the pages the conversation screens load). One row per message whichever
   * path stored it first. Never raises.
   */
  async processMessages(messages: readonly Message[]): Promise<void> {
    await this._mergeMessages(messages);
  }

  /** As processMessages; what could not be stored. */
  private async _mergeMessages(messages: readonly Message[]): Promise<MergeSummary> {
    const summary: MergeSummary = { failed: 0, failedConversations: new Set(), allFailed: false };
    if (messages.length === 0) {
      log('📨 No messages to process');
      return summary;
    }
    try {
      const own = await this._getCurrentUserPhone();
      const repository = this._repo();
      const db = await repository.database;
      const touched = new Set<string>();
      let processed = 0;
      let skipped = 0;
      const inserted: Message[] = [];
      for (const chunk of chunksOf(messages, MERGE_CHUNK)) {
        try {
          const outcome = await db.transaction((txn) => this._mergeChunk(txn, chunk, own));
          processed += outcome.processed;
          skipped += outcome.skipped;
          summary.failed += outcome.failed;
          for (const id of outcome.failedConversations) summary.failedConversations.add(id);
          for (const m of outcome.inserted) {
            inserted.push(m);
            touched.add(m.conversationId);
          }
        } catch (e) {
          log('❌ Error in batch message processing: ', e);
          summary.failed += chunk.length;
          for (const m of chunk) summary.failedConversations.add(m.conversationId);
        }
      }
      log('📨 Processed ', processed, ' message(s), skipped ', skipped);
      await this._cleanupLocalCopies(repository, inserted);
      // The conversation rows first: the acknowledgements below wait for the network.
      for (const conversationId of touched) {
        await this._chatHeadsService.refreshChatHeadPreviewFromLocalMessages(conversationId);
      }
      await this._acknowledgeDeliveries(inserted, own);
    } catch (e) {
      log('❌ Error in batch message processing: ', e);
      summary.failed++;
      summary.allFailed = true;
    }
    return summary;
  }

  /** One transaction: receipts into stored rows, own copies onto the rows they were sent from, the rest inserted. */
  private async _mergeChunk(txn: Transaction, chunk: readonly Message[], own: string): Promise<MergeOutcome> {
    const outcome: MergeOutcome = { processed: 0, skipped: 0, failed: 0, failedConversations: new Set(), inserted: [] };
    const ids = chunk.map((m) => m.serverId).filter((id): id is number => id !== null && id >= 1);
    const stored = new Map<number, ReceiptRow>();
    for (const part of chunksOf(ids, IN_LIST)) {
      // Only what a receipt merge needs: most of a run's messages are stored already.
      const rows = await txn.rawQuery(
        `SELECT local_id, server_id, is_read, is_delivered, delivered_at_iso FROM messages WHERE server_id IN (${marks(part.length)})`,
        part,
      );
      for (const r of rows) if (typeof r.server_id === 'number' && !stored.has(r.server_id)) stored.set(r.server_id, receiptRow(r));
    }
    const matches = await this._matchOwnCopies(txn, chunk, stored, own);
    const seen = new Set<number>();
    for (const m of chunk) {
      try {
        const serverId = m.serverId;
        if (serverId === null || serverId < 1 || seen.has(serverId)) {
          outcome.skipped++;
          continue;
        }
        seen.add(serverId);
        const row = stored.get(serverId);
        if (row) {
          const receipt = mergedReceipt(row, m);
          if (receipt) {
            await txn.update('messages', receipt, { where: 'local_id = ?', whereArgs: [row.localId] });
            outcome.processed++;
          } else {
            outcome.skipped++;
          }
          continue;
        }
        const mine = matches.get(serverId);
        if (mine) {
          await txn.update(
            'messages',
            { server_id: serverId, timestamp_server: m.timestampServer, status: 'sent', ...(mergedReceipt(mine, m) ?? {}) },
            { where: 'local_id = ?', whereArgs: [mine.localId] },
          );
          outcome.processed++;
          continue;
        }
        await txn.insert('messages', { ...m.toMap(), created_at: Date.now() });
        outcome.inserted.push(m);
        outcome.processed++;
      } catch (e) {
        log('❌ Error processing message ', m.serverId, ': ', e);
        outcome.failed++;
        outcome.failedConversations.add(m.conversationId);
      }
    }
    return outcome;
  }

  /**
   * The local rows that own server copies were sent from, where that is
   * certain: the row with the copy's temporary id when the copy carries one;
   * for a plain copy without (a server that does not keep it), the one
   * unconfirmed own row it can be (the same text, written before the server's
   * time give or take the clock skew), and only when no other copy can be
   * that row; a sealed copy without one, none. Less than certain is no match: those
   * rows go out again by their temporary ids, and the server's answers
   * settle which is which.
   */
  private async _matchOwnCopies(
    txn: Transaction,
    chunk: readonly Message[],
    stored: ReadonlyMap<number, ReceiptRow>,
    own: string,
  ): Promise<Map<number, StoredRow>> {
    const matches = new Map<number, StoredRow>();
    const me = loosePhone(own);
    if (!me) return matches;
    const copies = chunk.filter(
      (m) => m.serverId !== null && m.serverId >= 1 && !stored.has(m.serverId) && m.conversationId !== '' && loosePhone(m.senderId) === me,
    );
    if (copies.length === 0) return matches;
    const conversations = [...new Set(copies.map((m) => m.conversationId))];
    const candidates = new Map<string, StoredRow[]>();
    for (const part of chunksOf(conversations, IN_LIST)) {
      const rows = await txn.rawQuery(
        `SELECT ${STORED_COLUMNS} FROM messages WHERE server_id IS NULL AND conversation_id IN (${marks(part.length)})`,
        part as SqlValue[],
      );
      for (const r of rows) {
        const row = storedRow(r);
        if (loosePhone(row.senderId) !== me) continue;
        const key = String(r.conversation_id);
        const list = candidates.get(key);
        if (list) list.push(row);
        else candidates.set(key, [row]);
      }
    }
    const taken = new Set<string>();
    for (const m of copies) {
      if (m.tempId === null) continue;
      const row = candidates.get(m.conversationId)?.find((r) => r.tempId === m.tempId);
      if (!row || taken.has(row.localId)) continue;
      matches.set(m.serverId!, row);
      taken.add(row.localId);
    }
    // Without temporary ids: a pairing only where copy and row can be nothing else.
    const untagged = copies.filter((m) => m.tempId === null);
    const options = new Map<Message, StoredRow[]>();
    const claims = new Map<string, number>();
    for (const m of untagged) {
      const rows = (candidates.get(m.conversationId) ?? []).filter((r) => !taken.has(r.localId) && mayBeOwnMessage(r, m));
      options.set(m, rows);
      for (const r of rows) claims.set(r.localId, (claims.get(r.localId) ?? 0) + 1);
    }
    for (const m of untagged) {
      const rows = options.get(m)!;
      if (rows.length === 1 && claims.get(rows[0].localId) === 1) matches.set(m.serverId!, rows[0]);
      else if (rows.length > 1) log('🔄 Own message ', m.serverId, ' could be any of ', rows.length, ' unconfirmed rows; their resends settle it');
    }
    return matches;
  }

  /** Removes local copies that newly stored server messages stand for. */
  private async _cleanupLocalCopies(repository: LocalMessageRepository, inserted: readonly Message[]): Promise<void> {
    if (inserted.length === 0) return;
    // Only a conversation holding rows the server has not confirmed can hold a local copy.
    const unconfirmed = new Set<string>();
    const db = await repository.database;
    for (const part of chunksOf([...new Set(inserted.map((m) => m.conversationId))], IN_LIST)) {
      const rows = await db.rawQuery(
        `SELECT DISTINCT conversation_id FROM messages WHERE conversation_id IN (${marks(part.length)}) ` +
          "AND (server_id IS NULL OR status = 'pending')",
        part,
      );
      for (const r of rows) unconfirmed.add(String(r.conversation_id));
    }
    for (const m of inserted) {
      if (unconfirmed.has(m.conversationId)) await this._messageService.cleanupPendingDuplicate(m);
    }
  }

  /**
   * Queues the acknowledgements of newly stored messages one after the
   * other: each enqueue flushes, so the outbox never holds so many that its
   * cap would push out ones not sent yet.
   */
  private async _acknowledgeDeliveries(inserted: readonly Message[], own: string): Promise<void> {
    for (const m of inserted) await this._maybeEnqueueDeliveryAck(m, own);
  }

  private async _maybeEnqueueDeliveryAck(message: Message, own: string): Promise<void> {
    if (!this._repository || !own || message.serverId === null) return;
    // The server already counts it delivered (another device, an earlier install): nothing to tell it.
    if (message.isDelivered) return;
    try {
      if (DeliveryAckQueueService.isIncomingPrivateForUser(own, message.isGroupMessage, message.receiverId, message.serverId)) {
        await DeliveryAckQueueService.enqueue(message.serverId);
      }
    } catch (e) {
      log('⚠️ Queueing the delivery acknowledgement failed: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Conversation list

  private async _syncChatHeads(): Promise<void> {
    const stored = await this._storedHeads();
    try {
      const own = await this._getCurrentUserPhone();
      // The list this run fetched messages by: asking again within the run would only repeat it.
      const chats = (this._runChatList ?? (await this._networkApi.getChatsV2(own))).chats;
      // A row that already says what the server says is not written again.
      const changed = chats.filter((chat) => {
        const row = own && chat.phoneNumber ? stored.get(ConversationUtils.generateConversationId(own, chat.phoneNumber)) : undefined;
        return !(row && !chat.profileImage && !isPlaceholderPreview(chat.lastMessage) && sameHead(row, chat.name, chat.lastMessage, chat.sentAt.getTime(), chat.unreadCount, chat.type));
      });
      // One chat after the other, as updateChatHeadFromServer would, with one publication at the end.
      if (changed.length > 0) {
        await this._chatHeadsService.saveChatHeadsFromServer(
          changed.map((chat) => {
            const map: Record<string, unknown> = {
              name: chat.name,
              phoneNumber: chat.phoneNumber,
              lastMessage: chat.lastMessage,
              sent_at: chat.sentAt.toISOString(),
              unreadCount: chat.unreadCount,
              type: chat.type,
              isGroup: false,
            };
            if (chat.profileImage) map.profile_image = chat.profileImage;
            return map;
          }),
        );
      }
      log('🔄 Synced ', chats.length, ' chat head(s)');
      try {
        const listed = await this._networkApi.getMyGroupsV2(own);
        // A group the user left or lost while away is in no list any more: its row goes.
        if (!listed.hasMore) await this._chatHeadsService.keepOnlyGroups(listed.groups.map((g) => g.id));
        const groups = listed.groups.filter((g) => {
          const row = stored.get(ConversationUtils.generateGroupConversationId(g.id));
          return !(row && g.sentAt && sameHead(row, g.name, g.lastMessage, g.sentAt.getTime(), g.unreadCount, g.type));
        });
        if (groups.length > 0) {
          await this._chatHeadsService.saveGroupChatHeadsFromServer(
            groups.map((g) => ({
              id: g.id,
              name: g.name,
              lastMessage: g.lastMessage,
              sent_at: (g.sentAt ?? DateParsingUtils.getCurrentUtc()).toISOString(),
              unreadCount: g.unreadCount,
              type: g.type,
            })),
          );
        }
      } catch (e) {
        log('❌ Error syncing group chat heads: ', e);
      }
      await this._chatHeadsService.loadChatHeads();
    } catch (e) {
      log('❌ Error syncing chat heads: ', e);
    }
  }

  /** The conversation rows as they are before the server's lists are written. */
  private async _storedHeads(): Promise<Map<string, StoredHead>> {
    const heads = new Map<string, StoredHead>();
    try {
      const db = await this._repo().database;
      const rows = await db.rawQuery(
        'SELECT conversation_id, name, last_message, last_message_time, unread_count, last_message_type FROM chat_heads',
      );
      for (const r of rows) {
        heads.set(String(r.conversation_id), {
          name: typeof r.name === 'string' ? r.name : null,
          lastMessage: typeof r.last_message === 'string' ? r.last_message : null,
          lastMessageTime: typeof r.last_message_time === 'number' ? r.last_message_time : null,
          unreadCount: typeof r.unread_count === 'number' ? r.unread_count : null,
          lastMessageType: typeof r.last_message_type === 'string' ? r.last_message_type : null,
        });
      }
    } catch (e) {
      log('⚠️ Could not read the conversation rows: ', e);
    }
    return heads;
  }

  // ---------------------------------------------------------------------------
  // Resend

  /** true only for attributes that parse as a JSON object whose "is_forwarded" is exactly true. */
  static _isForwardedFromAttributes(attributes: string | null): boolean {
    return isForwardedFromAttributes(attributes);
  }

  /**
   * Sends again, oldest first, every stored row still waiting for the
   * server. The rows join the outbox's queues, where each conversation's
   * messages go one after the other in the order written, with whatever a
   * screen is sending. Never raises.
   */
  async processPendingMessages(): Promise<void> {
    const repository = this._repository;
    if (!repository) return;
    if (!ApiService.isSocketReadyForSend()) {
      log('🔌 Cannot process pending messages: Socket not ready for send (wait for join).');
      return;
    }
    if (this._resendRunning) {
      log('🔄 Pending message processing is already running. Skipping.');
      return;
    }
    this._resendRunning = true;
    try {
      const outbox = MessageOutbox.instance;
      const pending = await outbox.storedRowsToResend(repository);
      if (pending.length === 0) {
        log('✅ No pending messages to process.');
        return;
      }
      const results = await Promise.allSettled(pending.map((m) => outbox.resend(m)));
      let waiting = 0;
      results.forEach((result, i) => {
        if (result.status === 'fulfilled' || result.reason instanceof SetAside) return;
        if (result.reason instanceof SocketWentAway || result.reason instanceof WaitsItsTurn) waiting++;
        else log('❌ Error re-sending pending message (tempId: ', pending[i].tempId, '): ', result.reason);
      });
      if (waiting > 0) log('⏳ ', waiting, ' pending message(s) wait for their turn in the outbox');
    } catch (e) {
      log('❌ A critical error occurred during pending message processing: ', e);
    } finally {
      this._resendRunning = false;
    }
  }
}
