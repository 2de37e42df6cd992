// The one-to-one conversation screen's state: the conversation core with
// the strategy of a conversation with one person (the pair's conversation
// id, the peer's history, delivery and read receipts, the block probe,
// encryption for the peer's key).
import { log } from '../../core/log';
import { convertSocketData, intOf, type SocketMap } from '../../core/network/socketEvents';
import type { MessagesV2Response, MessageV2 } from '../../models/api/V2Records';
import type { DisplayMessageMap } from '../../models/DisplayMessageMap';
import type { Message } from '../../models/Message';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { MessageDeliveryUi } from '../../utils/MessageDeliveryUi';
import { loosePhone } from '../../utils/phone';
import type { ChatLiveSources } from './shared/chatLive';
import { notificationPreviewOf, olderServerRowToMessage, parseServerId, rowIsRead, textOf } from './shared/conversationRows';
import { ConversationState, ORANGE } from './shared/conversationState';
import type { ConversationContext, ConversationDeps, ConversationSnapshot, ConversationStrategy, SendStart, ServerPage } from './shared/conversationState';
import { takePendingForwardedMessagesForChat } from './shared/forwarding';

export { DEFAULT_CHAT_WALLPAPER, DeliveryError, FORWARD_GAP_MS, OLDER_PAGE, ORANGE, type ComposerInput, type DeliveryFailure } from './shared/conversationState';

type Row = DisplayMessageMap;

/**
 * How many rows the strategy asks for as its first page from the local store; kept apart from the
 * server's page size, though both are 100 now.
 */
export const FIRST_LOCAL_PAGE = 100;
/**
 * Also the measure of a full page: serverPageSince reports more to fetch when a response holds at
 * least this many messages.
 */
export const SERVER_PAGE = 100;

export const FAILED_DELIVERY_TEXT = 'Message not delivered. You cannot exchange messages with this user.';

/** The services the screen uses; tests replace them. */
export interface ChatPageDeps extends ConversationDeps {
  /** The screen shows the conversation with that phone, or no longer does (the open one is then the one shown below, if any). */
  chatShown(screen: object, phone: string, shown: boolean): void;
  showNewMessageNotification(peerPhone: string, text: string, title: string): Promise<void>;
  authenticateSocket(): Promise<void>;
  /**
   * Resolves to whether the socket is ready; sendReadReceipt flushes its queue on true and leaves
   * it waiting on false.
   */
  waitUntilSocketReadyForSend(): Promise<boolean>;

  /**
   * The response carries the block flag beside the messages, which is why fetchBlockStatus can use
   * this call too. sinceMessageId is passed when catching up from a known message.
   */
  fetchServerPage(peerPhone: string, options: { perPage?: number; sinceMessageId?: number | null }): Promise<MessagesV2Response>;
  messagesFromV2WithDecrypt(messages: readonly MessageV2[]): Promise<Message[]>;
  /** The server's rows sent before the time (UTC ISO-8601), newest first. */
  fetchOlderMessages(timestamp: string, peerPhone: string): Promise<Row[]>;

  updateMessageReadStatus(serverId: number): Promise<void>;
  updateMessageDeliveredStatus(deliveredAtIso: string, serverId: number): Promise<void>;
  markMessagesAsReadFromReadReceipt(sender: string, receiver: string, markAll: boolean, messageId: number | null): Promise<void>;
  /**
   * Queues a receipt saying the whole conversation was read. Sending is a separate step,
   * flushReadReceipts.
   */
  enqueueChatMarkAll(peerPhone: string, ownPhone: string): Promise<void>;
  flushReadReceipts(): Promise<void>;
  markConversationRead(conversationId: string): Promise<void>;

  recipientHasKey(phone: string): Promise<boolean>;
}

/** What only a conversation with one person shows. */
export interface OneToOneExtras {
  readonly youHaveBlocked: boolean;
}

/**
 * The core's snapshot with the block flag mixed in, so the page reads youHaveBlocked like the
 * shared fields.
 */
export type ChatPageSnapshot = ConversationSnapshot & OneToOneExtras;

export interface ChatTarget {
  receiverPhone: string;
  receiverName: string;
  receiverProfileImage: string | null;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string for the snack
 * bar.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The conversation with one person, as the core's strategy. */
class OneToOneStrategy implements ConversationStrategy<OneToOneExtras> {
  readonly initialExtras: OneToOneExtras = { youHaveBlocked: false };
  readonly firstLocalPageSize = FIRST_LOCAL_PAGE;
  readonly contentKeys = ['sender_phone', 'message', 'type'];
  /**
   * Set by attach, not by the constructor. The methods that use the context must not run before
   * attach has been called.
   */
  private ctx!: ConversationContext<OneToOneExtras>;

  constructor(
    private readonly target: ChatTarget,
    private readonly deps: ChatPageDeps,
  ) {}

  get wallpaperChatId(): string {
    return this.target.receiverPhone;
  }

  private get peer(): string {
    return this.target.receiverPhone;
  }

  attach(context: ConversationContext<OneToOneExtras>): void {
    this.ctx = context;
  }

  /**
   * The strategy passes itself as the screen, so opening and closing are reported with the same
   * object and can be matched up.
   */
  setOpen(open: boolean): void {
    this.deps.chatShown(this, this.peer, open);
  }

  /**
   * Null while the own phone is unknown, since the id is made from both numbers.
   */
  conversationId(own: string | null): string | null {
    return own ? ConversationUtils.generateConversationId(own, this.peer) : null;
  }

  outgoing(own: string) {
    return { conversationId: ConversationUtils.generateConversationId(own, this.peer), senderId: own, receiverId: this.peer };
  }

  /**
   * The screen can go away during either wait, so isShown is checked again after both. Without the
   * checks, messages could be marked read for a conversation no longer in view. Marking comes
   * last, after the socket steps have finished.
   */
  async afterLoaded(): Promise<void> {
    await this.deps.authenticateSocket();
    if (!this.ctx.isShown) return;
    await this.deps.waitUntilSocketReadyForSend();
    if (!this.ctx.isShown) return;
    await this.ctx.markAllMessagesAsRead();
  }

  /**
   * Started without waiting, so the block probe does not hold up the page; fetchBlockStatus
   * catches its own errors.
   */
  afterLocalFirstPage(): void {
    void this.fetchBlockStatus();
  }

  /**
   * Also left to run on its own. It fetches the head again to pick up marks that changed on
   * messages already held.
   */
  afterFirstPage(): void {
    void this.refreshReadStatesFromServerHead();
  }

  // ---------------------------------------------------------------------------
  // History

  mayFetch(): boolean {
    return true;
  }

  /**
   * Turns a response into the core's page: converted messages as records, and the block flag as
   * extras, so history fetches refresh that flag as well.
   */
  private async page(response: MessagesV2Response): Promise<ServerPage<OneToOneExtras>> {
    return { records: await this.deps.messagesFromV2WithDecrypt(response.messages), extras: { youHaveBlocked: response.youHaveBlocked } };
  }

  async firstServerPage(): Promise<ServerPage<OneToOneExtras>> {
    return this.page(await this.deps.fetchServerPage(this.peer, { perPage: SERVER_PAGE }));
  }

  /**
   * Whether more remains is judged by the size of the response, not by the converted records. With
   * a page size of 100, a response of 100 messages sets more to true and one of 99 sets it to
   * false. An exact last page of 100 therefore costs one further request.
   */
  async serverPageSince(since: number | null): Promise<ServerPage<OneToOneExtras>> {
    const response = await this.deps.fetchServerPage(this.peer, { perPage: SERVER_PAGE, sinceMessageId: since });
    return { ...(await this.page(response)), more: response.messages.length >= SERVER_PAGE };
  }

  olderServerRows(timestamp: string): Promise<Row[]> {
    return this.deps.fetchOlderMessages(timestamp, this.peer);
  }

  olderRecord(row: Row, conversationId: string): Message | null {
    return olderServerRowToMessage(row, { conversationId });
  }

  /**
   * The fallback is the same server query as olderServerRows.
   */
  olderFallback(timestamp: string): Promise<Row[]> {
    return this.olderServerRows(timestamp);
  }

  /** Whether the user has blocked the peer, from the head of the server's history. */
  async fetchBlockStatus(): Promise<void> {
    try {
      // One message is enough here, because just the flag on the response is used.
      const response = await this.deps.fetchServerPage(this.peer, { perPage: 1 });
      this.ctx.setExtras({ youHaveBlocked: response.youHaveBlocked });
    } catch (e) {
      // After a failure the flag keeps the value it had.
      log('📱 Could not fetch block status: ', e);
    }
  }

  /** Read and delivered marks the peer's devices set while the screen was away, from the head of the history. */
  async refreshReadStatesFromServerHead(): Promise<void> {
    try {
      const own = await this.deps.getUserPhone();
      const head = await this.deps.fetchServerPage(this.peer, { perPage: SERVER_PAGE });
      // Two collections, because the marks follow different rules: read ids are taken from either
      // side's messages, delivered ids from the user's own, together with the server's time, which
      // may be null.
      const read = new Set<number>();
      const delivered = new Map<number, string | null>();
      for (const m of head.messages) {
        if (m.isRead) read.add(m.id);
        if (m.isDelivered && m.senderPhone === own) delivered.set(m.id, m.deliveredAt);
      }
      // With nothing marked at the head, neither the timeline nor the store is touched.
      if (read.size === 0 && delivered.size === 0) return;
      let changed = 0;
      // The callback returns null for a row that stays as it is and a changed copy otherwise. Say
      // the head reports 41 as read and 42, an own message, as delivered. An unread row 41 gains
      // is_read, row 42 gains is_delivered if it had not reached the peer's device, and row 43 is
      // left alone.
      this.ctx.changeTimeline((t) => {
        changed = t.update((row) => {
          const id = parseServerId(row);
          // A row without a server id cannot be matched to the head.
          if (id === null) return null;
          // Marks are added and not taken away: a row already read stays read even if the head
          // does not list it as such.
          const markRead = read.has(id) && !rowIsRead(row);
          const markDelivered = delivered.has(id) && row.sender_phone === own && !MessageDeliveryUi.reachedRecipientDevice(row);
          if (!markRead && !markDelivered) return null;
          const copy: Row = { ...row };
          if (markRead) copy.is_read = true;
          if (markDelivered) {
            copy.is_delivered = true;
            // A missing or blank time still marks the row delivered, but leaves the time fields it
            // already had.
            const at = delivered.get(id);
            if (at && at.trim() !== '') {
              copy.delivered_at_iso = at;
              copy.delivered_at = at;
            }
          }
          return copy;
        });
      });
      // The store is given all the collected ids, including messages that are not loaded in the
      // timeline. The writes are awaited one by one, and a throw ends the refresh and is logged.
      for (const id of read) await this.deps.updateMessageReadStatus(id);
      for (const [id, at] of delivered) await this.deps.updateMessageDeliveredStatus(at ?? '', id);
      if (changed > 0) log('✅ Read states refreshed from the server: ', changed, ' row(s)');
    } catch (e) {
      log('❌ Error refreshing read states from server head: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Live events

  listen(held: ChatLiveSources): (() => void)[] {
    return [
      held.onSocketEvent('message_read', (p) => this.onMessageRead(convertSocketData(p))),
      held.onSocketEvent('message_delivered', (p) => this.onMessageDelivered(convertSocketData(p))),
    ];
  }

  /**
   * Accepts both directions between the user and this peer. With own A and peer B, rows A to B and
   * B to A pass, while A to C and C to A do not.
   */
  isRelevant(row: Row): boolean {
    const own = this.ctx.currentUserPhone;
    return (row.receiver_phone === this.peer && row.sender_phone === own) || (row.sender_phone === this.peer && row.receiver_phone === own);
  }

  /**
   * Narrower than isRelevant: just the direction from the peer to the user.
   */
  isFromOther(row: Row): boolean {
    return row.receiver_phone === this.ctx.currentUserPhone && row.sender_phone === this.peer;
  }

  async notify(row: Row): Promise<void> {
    const preview = notificationPreviewOf(row);
    // A row that yields no preview text raises no notification.
    if (preview === null) return;
    try {
      await this.deps.showNewMessageNotification(this.peer, preview, this.target.receiverName);
    } catch (e) {
      log('Error sending notification: ', e);
    }
  }

  failedNotice(): string {
    return FAILED_DELIVERY_TEXT;
  }

  onMessageDelivered(data: SocketMap): void {
    if (!this.ctx.isShown || !this.ctx.currentUserPhone) return;
    const receiver = textOf(data.receiver_phone);
    // Compared in loose form, so the receiver in the event need not be written exactly like the
    // route's number. Receipts for other conversations stop here.
    if (receiver === null || loosePhone(receiver) !== loosePhone(this.peer)) return;
    const messageId = intOf(data.message_id);
    if (messageId === null) return;
    // Taken from this device's clock when the event is handled. The same value goes to the
    // timeline and the store, so the two agree.
    const now = new Date().toISOString();
    const own = this.ctx.currentUserPhone;
    this.ctx.changeTimeline((t) =>
      t.update((row) =>
        parseServerId(row) === messageId && row.sender_phone === own ? { ...row, is_delivered: true, delivered_at_iso: now, delivered_at: now } : null,
      ),
    );
    // Not awaited, and a failed write is dropped so that it does not become an unhandled
    // rejection. The timeline keeps its mark either way.
    void this.deps.updateMessageDeliveredStatus(now, messageId).catch(() => undefined);
  }

  /**
   * Handles two shapes of receipt: one for a whole direction of the conversation, and one for a
   * single message id. mark_all wins if both are present, and an event with neither is ignored.
   */
  onMessageRead(data: SocketMap): void {
    if (!this.ctx.isShown) return;
    const markAll = data.mark_all === true;
    const messageId = intOf(data.message_id);
    if (markAll) {
      // Rows are matched on the sender and receiver named in the event. Being read implies having
      // been delivered, so both marks are set.
      this.ctx.changeTimeline((t) =>
        t.update((row) =>
          row.sender_phone === data.sender_phone && row.receiver_phone === data.receiver_phone ? { ...row, is_read: true, is_delivered: true } : null,
        ),
      );
    } else if (messageId !== null) {
      this.ctx.changeTimeline((t) => t.update((row) => (parseServerId(row) === messageId ? { ...row, is_read: true, is_delivered: true } : null)));
    } else {
      return;
    }
    void this.updateLocalDatabaseFromReadReceipt(data, markAll, messageId);
  }

  private async updateLocalDatabaseFromReadReceipt(data: SocketMap, markAll: boolean, messageId: number | null): Promise<void> {
    const sender = textOf(data.sender_phone) ?? '';
    const receiver = textOf(data.receiver_phone) ?? '';
    // The store update needs both numbers, so an event lacking one has changed the timeline at
    // most.
    if (!sender || !receiver) return;
    try {
      await this.deps.markMessagesAsReadFromReadReceipt(sender, receiver, markAll, messageId);
    } catch (e) {
      log('❌ Error updating local database from read receipt: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Read state

  isUnread(row: Row, own: string): boolean {
    // Messages from the peer that are marked 0 or false. Both forms are tested because rows carry
    // the flag as a number or a boolean: readCopy writes 1, the receipt handlers write true. A row
    // with no is_read value does not count as unread.
    return row.sender_phone === this.peer && row.receiver_phone === own && row.status !== 'failed' && (row.is_read === 0 || row.is_read === false);
  }

  readCopy(row: Row): Row {
    return { ...row, is_read: 1, is_delivered: 1 };
  }

  /**
   * The receipt is queued before the socket is touched, so a failed login or a socket that is not
   * ready leaves it queued instead of losing it.
   */
  async sendReadReceipt(own: string): Promise<void> {
    try {
      await this.deps.enqueueChatMarkAll(this.peer, own);
      await this.deps.authenticateSocket();
      if (await this.deps.waitUntilSocketReadyForSend()) await this.deps.flushReadReceipts();
      else log('❌ ChatScreen: Socket not ready; read receipt stays queued for flush');
    } catch (e) {
      log('❌ ChatScreen: read receipt failed: ', e);
    }
  }

  async markStoreRead(own: string): Promise<void> {
    try {
      await this.deps.markConversationRead(ConversationUtils.generateConversationId(own, this.peer));
    } catch (e) {
      log('❌ Error updating local database read status: ', e);
    }
  }

  /**
   * Used as the screen closes, so it queues the receipt without waiting for the socket. The two
   * steps fail separately: the local store is still marked when queueing throws.
   */
  async markReadOnDispose(own: string): Promise<void> {
    try {
      await this.deps.enqueueChatMarkAll(this.peer, own);
    } catch (e) {
      log('⚠️ Read receipt could not be queued: ', e);
    }
    await this.markStoreRead(own);
  }

  // ---------------------------------------------------------------------------
  // Sending

  sendStart(): SendStart {
    return { status: 'sending', notice: null };
  }

  async encryptedFor(): Promise<boolean> {
    try {
      return await this.deps.recipientHasKey(this.peer);
    } catch {
      return false;
    }
  }

  forwardFailed(message: Message, e: unknown): void {
    // A failure that arrives after the screen has gone leaves the row's status and the snack bar
    // alone.
    if (!this.ctx.isShown) return;
    this.ctx.showStatus(message.tempId, 'failed');
    this.ctx.snack(`Could not send: ${errorText(e)}`, { durationMs: 2000, background: ORANGE });
  }

  takeForwards(): Row[] | null {
    return takePendingForwardedMessagesForChat(this.peer);
  }
}

/** The one-to-one screen's state: the conversation core over the person's strategy. */
export class ChatPageState extends ConversationState<OneToOneExtras> {
  readonly receiverPhone: string;
  readonly receiverName: string;
  readonly receiverProfileImage: string | null;

  constructor(target: ChatTarget, deps: ChatPageDeps) {
    // The core and the strategy share the same deps object, so a replacement given to one reaches
    // both.
    super(deps, new OneToOneStrategy(target, deps));
    this.receiverPhone = target.receiverPhone;
    this.receiverName = target.receiverName;
    this.receiverProfileImage = target.receiverProfileImage;
  }

  /**
   * Goes through the same extras as the server's answer, so a later fetch that reports the flag
   * overwrites what was set here.
   */
  setYouHaveBlocked(blocked: boolean): void {
    this.setExtras({ youHaveBlocked: blocked });
  }
}
