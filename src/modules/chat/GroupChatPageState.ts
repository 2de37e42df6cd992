// The group conversation screen's state: the conversation core with the
// strategy of a group (its room id and "group_" conversation, the group's
// history pages, membership, the group read marker and its receipt, member
// notifications; never encrypted).
import { log } from '../../core/log';
import { NetworkException } from '../../core/network/NetworkException';
import { NO_INTERNET_MESSAGE } from '../../core/network/socketSend';
import type { SocketMap } from '../../core/network/socketEvents';
import type { ReadonlyBroadcastStream } from '../../core/utils/BroadcastStream';
import type { GroupMessagesResponse } from '../../models/api/V2Records';
import { displayMapFromServerRecord, type DisplayMessageMap } from '../../models/DisplayMessageMap';
import { Message } from '../../models/Message';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { canonicalPhone } from '../../utils/phone';
import { GROUP_NOTICE_WORDS, notificationPreviewOf, olderServerRowToMessage, textOf } from './shared/conversationRows';
import { ConversationState, DeliveryError, ORANGE } from './shared/conversationState';
import type { ConversationContext, ConversationDeps, ConversationLogTexts, ConversationSnapshot, ConversationStrategy, SendStart, ServerPage } from './shared/conversationState';
import { takePendingForwardedMessagesForGroup } from './shared/forwarding';

type Row = DisplayMessageMap;

export const GROUP_PAGE = 50;
export const REMOVED_TEXT = 'You were removed from this group.';
export const NO_CONNECTION_TEXT = 'No connection. Message will be sent later.';
/** A send the server refused because the user is no longer a member. */
export const NOT_MEMBER_TEXT = 'Message not delivered. You are no longer a member of this group.';
/** A send the server refused for another reason. */
export const REFUSED_TEXT = 'Message not delivered.';

const GROUP_LOG_TEXTS: Partial<ConversationLogTexts> = {
  localLoadFailed: '❌ Error loading local group messages: ',
  firstServerPageFailed: '❌ Error loading group messages from server: ',
  syncFailed: '❌ Error in background sync for group: ',
  olderFailed: '❌ Error loading older group messages: ',
  olderFallback: '📱 Falling back to server fetch for group messages',
  merged: (n) => `✅ Merged ${n} new group messages into UI`,
  noneMerged: 'ℹ️ No new group messages to merge (all already exist)',
  olderLoaded: (n) => `✅ Loaded ${n} older group messages`,
  noMoreOlder: '📱 No more older group messages available',
  confirmationApplied: '✅ GroupChatPage: Rebuilt groupedMessages after status update',
  confirmationUnmatched: (tempId) => `⚠️ GroupChatPage: Message with temp_id ${tempId} not found for confirmation`,
  sends: {
    text: {
      stored: (tempId) => `📱 Saved pending group message locally with tempId: ${tempId}`,
      storeFailed: '❌ Error saving pending group message locally: ',
      sent: (tempId) => `🚀 Group message with tempId: ${tempId} sent to socket immediately.`,
      sendFailed: (e) => `⚠️ Failed to send group message via socket immediately: ${e instanceof Error ? e.message : String(e)}. It will be retried by SyncService.`,
    },
    voice: {
      storeFailed: '❌ Error saving group voice message locally: ',
      sent: () => '🚀 Group voice message sent via socket',
      sendFailed: (e) => `⚠️ Failed to send group voice message via socket: ${e instanceof Error ? e.message : String(e)}`,
    },
    forward: { storeFailed: '❌ Error saving forwarded group message locally: ' },
  },
};

/** The services the group screen uses; tests replace them. */
export interface GroupChatPageDeps extends ConversationDeps {
  /** The screen shows the group, or no longer does (the open group is then the one shown below, if any). */
  groupChatShown(screen: object, groupId: number, shown: boolean): void;
  /** The member colours, read before the first page. */
  loadMemberColors(): Promise<void>;
  /** The socket is there and connected (its join need not be confirmed). */
  isSocketConnected(): boolean;
  /** Group ids the user was removed from (or left). */
  removedFromGroup: ReadonlyBroadcastStream<number>;
  /** One page (from 1) of the group's history, 50 a page, newest first. */
  fetchGroupPage(groupId: number, page: number, ownPhone: string): Promise<GroupMessagesResponse>;
  /** The group's messages after the server id (null: from the start). */
  fetchGroupMessagesSince(groupId: number, sinceMessageId: number | null, ownPhone: string): Promise<GroupMessagesResponse>;
  /** The server's rows of the group sent before the time (UTC ISO-8601), newest first. */
  fetchOlderGroupMessages(timestamp: string, groupId: number): Promise<Row[]>;
  /** Queues the group's read receipt; it goes while the socket is ready, else at the next join. */
  enqueueGroupMarkAll(groupId: number, ownPhone: string): Promise<void>;
  /** The user's read marker of the group moves to the id, and the others' stored messages up to it are read. */
  markGroupMessagesAsRead(groupId: string, upToServerId: number): Promise<void>;
  showNewGroupMessageNotification(groupId: number, groupName: string, text: string, senderName: string): Promise<void>;
  /** The address book's name of a number; null when it has none. */
  resolveContactName(phone: string): string | null;
  /** The group's name in the stored conversation list; null when it has no row. */
  storedGroupName(groupId: number): Promise<string | null>;
  /** The conversation list after each change (its group rows carry the groups' names). */
  conversationList: ReadonlyBroadcastStream<readonly { readonly conversationId: string; readonly name: string }[]>;
  /** The group's name in the server's group list (which is stored too); null when the list lacks it. */
  serverGroupName(groupId: number, ownPhone: string): Promise<string | null>;
}

/** What only a group shows. */
export interface GroupExtras {
  /** The user is known to be no longer a member: nothing is fetched or sent any more. */
  readonly isRemovedFromGroup: boolean;
  /** The name shown, in notifications and reports. */
  readonly groupName: string;
}

export type GroupChatPageSnapshot = ConversationSnapshot & GroupExtras;

export interface GroupTarget {
  groupId: number;
  groupName: string;
}

/** The row is the user's own: the sender's number and the user's in their one canonical form. */
export function isOwnGroupRow(row: Row, ownPhone: string | null | undefined): boolean {
  const own = canonicalPhone(ownPhone);
  return own !== '' && canonicalPhone(textOf(row.sender_phone)) === own;
}

/** The largest server id of the rows: an integer "id", or a text that spells one. */
export function newestServerIdOf(rows: readonly Row[]): number | null {
  let newest: number | null = null;
  for (const row of rows) {
    const id = row.id;
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id.trim()) ? Number(id.trim()) : NaN;
    if (Number.isSafeInteger(n) && (newest === null || n > newest)) newest = n;
  }
  return newest;
}

/** The group as the core's strategy. */
class GroupStrategy implements ConversationStrategy<GroupExtras> {
  readonly initialExtras: GroupExtras;
  readonly firstLocalPageSize = GROUP_PAGE;
  readonly contentKeys = ['sender_phone', 'message', 'type', 'room_id'];
  readonly logTexts = GROUP_LOG_TEXTS;
  private ctx!: ConversationContext<GroupExtras>;

  constructor(
    private readonly target: GroupTarget,
    private readonly deps: GroupChatPageDeps,
  ) {
    this.initialExtras = { isRemovedFromGroup: false, groupName: target.groupName };
  }

  private get groupId(): number {
    return this.target.groupId;
  }

  get wallpaperChatId(): string {
    return String(this.groupId);
  }

  attach(context: ConversationContext<GroupExtras>): void {
    this.ctx = context;
  }

  setOpen(open: boolean): void {
    this.deps.groupChatShown(this, this.groupId, open);
  }

  conversationId(): string {
    return ConversationUtils.generateGroupConversationId(this.groupId);
  }

  outgoing(own: string) {
    return { conversationId: this.conversationId(), senderId: own, receiverId: null, roomId: this.groupId, isGroupMessage: true };
  }

  async beforeLoad(): Promise<void> {
    void this.learnName();
    await this.deps.loadMemberColors();
  }

  // ---------------------------------------------------------------------------
  // The name

  /** Opened under a stand-in (a notification for a group the list names by its id): the stored name, else the server's. */
  private async learnName(): Promise<void> {
    try {
      if (!this.nameUnknown) return;
      this.takeName(await this.deps.storedGroupName(this.groupId));
      if (!this.nameUnknown || !this.ctx.isShown) return;
      const own = await this.ctx.ownPhone();
      if (own) this.takeName(await this.deps.serverGroupName(this.groupId, own));
    } catch (e) {
      log('⚠️ The group\'s name could not be read: ', e);
    }
  }

  private get nameUnknown(): boolean {
    return ConversationUtils.isGroupPlaceholderName(this.ctx.extras.groupName, this.groupId);
  }

  /** A real name replaces a stand-in; a name the screen shows already stays (a rename here is the header's). */
  private takeName(name: string | null | undefined): void {
    if (!this.ctx.isShown || !this.nameUnknown || ConversationUtils.isGroupPlaceholderName(name, this.groupId)) return;
    this.ctx.setExtras({ groupName: name! });
  }

  async afterLoaded(): Promise<void> {
    await this.ctx.markAllMessagesAsRead();
  }

  // ---------------------------------------------------------------------------
  // History

  private get removed(): boolean {
    return this.ctx.extras.isRemovedFromGroup;
  }

  mayFetch(): boolean {
    return !this.removed;
  }

  /** The group's records of a server answer; rows the server gave no id are left out. */
  private records(response: GroupMessagesResponse): Message[] {
    return response.messages.filter((m) => m.id > 0).map((m) => Message.fromServerGroupMessage(m, this.groupId));
  }

  async firstServerPage(): Promise<ServerPage<GroupExtras>> {
    const own = await this.ctx.ownPhone();
    if (!own) return { records: [] };
    return { records: this.records(await this.deps.fetchGroupPage(this.groupId, 1, own)) };
  }

  async serverPageSince(since: number | null): Promise<ServerPage<GroupExtras>> {
    const own = await this.ctx.ownPhone();
    if (!own) return { records: [] };
    const response = await this.deps.fetchGroupMessagesSince(this.groupId, since, own);
    const records = this.records(response);
    if (records.length === 0) log('📱 No new group messages from server');
    return { records, more: response.messages.length >= GROUP_PAGE };
  }

  olderServerRows(timestamp: string): Promise<Row[]> {
    return this.deps.fetchOlderGroupMessages(timestamp, this.groupId);
  }

  olderRecord(row: Row, conversationId: string): Message | null {
    return olderServerRowToMessage(row, { conversationId, roomId: this.groupId });
  }

  /** The server's page that follows the rows shown, not stored. */
  async olderFallback(_timestamp: string, shown: number): Promise<Row[]> {
    const own = await this.ctx.ownPhone();
    if (!own) return [];
    const page = Math.floor(shown / GROUP_PAGE) + 1;
    return this.records(await this.deps.fetchGroupPage(this.groupId, page, own)).map(displayMapFromServerRecord);
  }

  /** A 403 on the group's history: the user is no longer a member. */
  onServerError(e: unknown): void {
    if (e instanceof NetworkException && e.statusCode === 403) this.ctx.setExtras({ isRemovedFromGroup: true });
  }

  // ---------------------------------------------------------------------------
  // Live events

  listen(): (() => void)[] {
    return [
      this.deps.removedFromGroup.subscribe((groupId) => {
        if (groupId !== this.groupId || !this.ctx.isShown) return;
        this.ctx.setExtras({ isRemovedFromGroup: true });
        this.ctx.snack(REMOVED_TEXT, { durationMs: 4000 });
      }),
      // The list learns the group's name ("added_to_group", the server's list, a rename).
      this.deps.conversationList.subscribe((rows) => {
        if (!this.nameUnknown) return;
        const id = this.conversationId();
        this.takeName(rows.find((r) => r.conversationId === id)?.name);
      }),
    ];
  }

  /** A message of this group: its room id is this group's number (a text id does not count). */
  isRelevant(row: Row): boolean {
    return row.room_id === this.groupId;
  }

  isFromOther(row: Row): boolean {
    return !isOwnGroupRow(row, this.ctx.currentUserPhone);
  }

  async notify(row: Row): Promise<void> {
    const phone = textOf(row.sender_phone);
    const sender = textOf(row.sender_name) ?? (phone ? this.deps.resolveContactName(phone) : null) ?? phone ?? 'Unknown';
    const body = notificationPreviewOf(row, GROUP_NOTICE_WORDS);
    if (body === null) return;
    try {
      await this.deps.showNewGroupMessageNotification(this.groupId, this.ctx.extras.groupName, body, sender);
      log('Group notification sent for message from ', sender);
    } catch (e) {
      log('Error sending group notification: ', e);
    }
  }

  /** A failed confirmation says nothing; a refusal by the server does. */
  failedNotice(blocked: SocketMap | null): string | null {
    if (blocked === null) return null;
    return blocked.reason === 'not_member' ? NOT_MEMBER_TEXT : REFUSED_TEXT;
  }

  onBlocked(data: SocketMap): void {
    if (data.reason === 'not_member') this.ctx.setExtras({ isRemovedFromGroup: true });
  }

  // ---------------------------------------------------------------------------
  // Read state

  isUnread(row: Row, own: string): boolean {
    return !isOwnGroupRow(row, own) && (row.is_read === 0 || row.is_read === false);
  }

  readCopy(row: Row): Row {
    return { ...row, is_read: 1 };
  }

  /** The receipt waits in its queue, which sends it while the socket is ready and otherwise at the next join. */
  async sendReadReceipt(own: string): Promise<void> {
    if (!this.deps.isSocketConnected()) {
      log('❌ GroupChatPage: Socket not connected, attempting to reconnect...');
      void this.deps.initSocket().catch((e) => log('⚠️ Socket start failed: ', e));
    }
    try {
      await this.deps.enqueueGroupMarkAll(this.groupId, own);
    } catch (e) {
      log('❌ GroupChatPage: read receipt could not be queued: ', e);
    }
  }

  async markStoreRead(): Promise<void> {
    const newest = newestServerIdOf(this.ctx.rows);
    if (newest === null) return;
    try {
      await this.deps.markGroupMessagesAsRead(String(this.groupId), newest);
    } catch (e) {
      log('❌ Error updating local database group read status: ', e);
    }
  }

  async markReadOnDispose(own: string): Promise<void> {
    if (newestServerIdOf(this.ctx.rows) === null) return;
    await this.sendReadReceipt(own);
    await this.markStoreRead();
  }

  // ---------------------------------------------------------------------------
  // Sending

  refusesSends(): boolean {
    return this.removed;
  }

  /**
   * Stored "sending" with a connection at the press, else "pending"; either
   * way it goes through the outbox, which sends it once the socket is ready.
   */
  sendStart(kind: 'text' | 'voice' | 'forward', tempId: string | null): SendStart {
    if (this.deps.isSocketConnected()) return { status: 'sending', notice: null };
    if (kind === 'forward') log('🔌 Socket not connected. Forwarded group message queued.');
    else if (kind === 'text') log('🔌 Socket not connected. Group message with tempId: ', tempId, ' is queued.');
    return { status: 'pending', notice: kind === 'voice' ? null : { text: NO_CONNECTION_TEXT, durationMs: 2000, background: ORANGE } };
  }

  encryptedFor(): null {
    return null;
  }

  stickerRefusal(): string | null {
    return this.deps.isSocketConnected() ? null : NO_INTERNET_MESSAGE;
  }

  /**
   * A forward that is not out after the outbox's wait stays stored "pending"
   * and goes at the next join; its row shows the wait. Any other failure is
   * said.
   */
  forwardFailed(message: Message, e: unknown): void {
    if (!this.ctx.isShown) return;
    if (e instanceof DeliveryError && e.reason === 'offline') {
      this.ctx.showStatus(message.tempId, 'pending');
      return;
    }
    log('❌ Failed to forward group message via socket: ', e);
    this.ctx.showStatus(message.tempId, 'failed');
  }

  takeForwards(): Row[] | null {
    return takePendingForwardedMessagesForGroup(this.groupId);
  }
}

/** The group screen's state: the conversation core over the group's strategy. */
export class GroupChatPageState extends ConversationState<GroupExtras> {
  readonly groupId: number;

  constructor(target: GroupTarget, deps: GroupChatPageDeps) {
    super(deps, new GroupStrategy(target, deps));
    this.groupId = target.groupId;
  }

  /** The group's new name (after a rename). */
  setGroupName(name: string): void {
    this.setExtras({ groupName: name });
  }
}
