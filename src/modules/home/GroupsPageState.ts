// The groups tab's state: the stored group rows at once, the server's list
// merged over them, kept live by the socket (messages, "added_to_group",
// removals, renamed groups and new pictures), its notifications and its
// unread total for the home badge, and opening a group. Plain TypeScript;
// the screen subscribes to it.
import { log } from '../../core/log';
import { ApiService } from '../../core/network/ApiService';
import { legacyGroupRow } from '../../core/network/groupApi';
import { AuthService } from '../../core/services/AuthService';
import { NotificationService } from '../../core/services/NotificationService';
import type { GroupUpdate } from '../../core/network/socketEvents';
import type { ReadonlyBroadcastStream } from '../../core/utils/BroadcastStream';
import { platform } from '../../platform';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../services/ChatHeadsService';
import { ContactsCacheService } from '../../services/ContactsCacheService';
import { GroupMemberColorService } from '../../services/GroupMemberColorService';
import { BatchedListeners } from '../../utils/SnapshotStore';
import { openGroupChatId } from '../chat/openConversation';
import type { NameResolver, StoredChatHead } from './chatsListModel';
import { convertSocketData, type Payload } from './chatsLiveRules';
import { GroupMessageNotice } from './groupMessageNotice';
import {
  applyAddedToGroup,
  applyGroupMessage,
  applyGroupUpdate,
  clearGroupUnread,
  groupNotice,
  groupTitle,
  groupUnreadTotal,
  mergeServerGroups,
  removeGroup,
  rowFromServer,
  rowsFromGroupHeads,
  type GroupRow,
  type ServerGroupRow,
} from './groupsListRules';

/** The services the tab uses; tests replace some of them. */
export interface GroupsPageDeps {
  getUserPhone(): Promise<string>;
  loadMemberColors(): Promise<void>;
  getGroupChatHeads(): Promise<readonly StoredChatHead[]>;
  /** The server's list (the call also stores it as conversation rows). */
  fetchMyGroups(ownPhone: string): Promise<readonly ServerGroupRow[]>;
  resolveName: NameResolver;
  /** Tells `listener` whenever the device contact names change; the result stops it. */
  onContactsChanged(listener: () => void): () => void;
  /** Screenshots are refused while the tab is on; failures are ignored. */
  setSecure(): Promise<void>;

  messageStream: ReadonlyBroadcastStream<Payload>;
  removedFromGroupStream: ReadonlyBroadcastStream<number>;
  groupUpdatedStream: ReadonlyBroadcastStream<GroupUpdate>;
  /** A handler for a socket event on this socket and every later one; the result removes it. */
  onSocketEvent(event: string, listener: (payload: unknown) => void): () => void;

  openGroupChatId(): number | null;
  showNewGroupMessageNotification(groupId: number, groupName: string, text: string, senderName: string): Promise<void>;
  /** The home screen's groups badge. */
  setGroupsUnread(count: number): void;
  markGroupAsRead(groupId: number): Promise<void>;
}

function defaultDeps(): GroupsPageDeps {
  return {
    getUserPhone: () => AuthService.getUserPhone(),
    loadMemberColors: () => GroupMemberColorService.instance.load(),
    getGroupChatHeads: () => ChatHeadsService.instance.getGroupChatHeads(),
    fetchMyGroups: async (own) => (await ApiService.fetchMyGroupsV2(own)).groups.map(legacyGroupRow),
    resolveName: (phone) => ContactsCacheService.instance.resolveName(phone),
    onContactsChanged: (listener) => ContactsCacheService.instance.addListener(listener),
    setSecure: () => platform().screenCapture.setSecure(),
    messageStream: ApiService.messageStream,
    removedFromGroupStream: ApiService.removedFromGroupStream,
    groupUpdatedStream: ApiService.groupUpdatedStream,
    onSocketEvent: (event, listener) => ApiService.onSocketEvent(event, listener),
    openGroupChatId,
    showNewGroupMessageNotification: (id, name, text, sender) => NotificationService.showNewGroupMessageNotification(id, name, text, sender),
    setGroupsUnread: () => undefined,
    markGroupAsRead: (id) => new LocalMessageRepository().markGroupAsRead(id),
  };
}

export interface GroupsPageSnapshot {
  readonly rows: readonly GroupRow[];
  /** Null until read; the empty text when no number is stored. */
  readonly ownPhone: string | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly localRowsShown: boolean;
  /** Moves whenever the contact names change, so that previews are drawn again. */
  readonly contactsVersion: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class GroupsPageState {
  private readonly deps: GroupsPageDeps;
  private snapshot: GroupsPageSnapshot = { rows: [], ownPhone: null, loading: true, error: null, localRowsShown: false, contactsVersion: 0 };
  private heldServerRows: readonly GroupRow[] | null = null;
  private readonly listeners = new BatchedListeners(() => this.isShown);
  private readonly stops: (() => void)[] = [];
  private opened = false;
  private closed = false;
  /** The sum of the rows' counts, kept with the rows. */
  private total = 0;

  constructor(deps: Partial<GroupsPageDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  getSnapshot = (): GroupsPageSnapshot => this.snapshot;

  subscribe = this.listeners.subscribe;

  get isShown(): boolean {
    return this.opened && !this.closed;
  }

  /** Starts loading and listening; once only. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.deps.setSecure().catch(() => undefined);
    this.stops.push(this.deps.onContactsChanged(() => this.onContactsUpdated()));
    void this.initializePage();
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

  private update(changes: Partial<GroupsPageSnapshot>, total?: number): void {
    if (!this.isShown) return;
    this.snapshot = { ...this.snapshot, ...changes };
    if (changes.rows) this.total = total ?? groupUnreadTotal(changes.rows);
    this.listeners.notifySoon();
  }

  private get rows(): readonly GroupRow[] {
    return this.snapshot.rows;
  }

  /** Passes the sum of the rows' unread counts to the home screen's groups badge. */
  emitUnreadToHome(): void {
    this.deps.setGroupsUnread(this.total);
  }

  // ---------------------------------------------------------------------------
  // Loading

  private async initializePage(): Promise<void> {
    let own = '';
    try {
      own = await this.deps.getUserPhone();
    } catch (e) {
      log('❌ GroupsPage: Error reading the own phone: ', e);
    }
    if (!this.isShown) return;
    this.update({ ownPhone: own });
    try {
      await this.deps.loadMemberColors();
    } catch (e) {
      log('⚠️ GroupsPage: Member colours not loaded: ', e);
    }
    await this.fetchGroupChats();
    if (this.isShown) this.setupListeners();
  }

  /** The first load: the stored rows, with the server's list asked for meanwhile and merged after them. */
  async fetchGroupChats(): Promise<void> {
    this.update({ localRowsShown: false });
    this.heldServerRows = null;
    try {
      const stored = this.deps.getGroupChatHeads();
      void this.syncGroupsFromServerInBackground();
      const heads = await stored;
      if (!this.isShown) return;
      this.update({ rows: rowsFromGroupHeads(heads), loading: false, localRowsShown: true });
      this.emitUnreadToHome();
    } catch (e) {
      log('❌ Error loading local group chat heads: ', e);
      if (!this.isShown) return;
      this.update({ loading: false, localRowsShown: true });
    }
    const held = this.heldServerRows;
    this.heldServerRows = null;
    if (held) this.mergeNewGroupsIntoUI(held);
  }

  async syncGroupsFromServerInBackground(): Promise<void> {
    try {
      const groups = await this.deps.fetchMyGroups(this.snapshot.ownPhone ?? '');
      if (groups.length === 0) {
        log('📱 No new groups from server');
        return;
      }
      if (!this.isShown) return;
      const rows = groups.map(rowFromServer);
      if (!this.snapshot.localRowsShown) {
        this.heldServerRows = rows;
        return;
      }
      this.mergeNewGroupsIntoUI(rows);
    } catch (e) {
      log('❌ Error in background sync for groups: ', e, '\n', e instanceof Error ? e.stack : '');
    }
  }

  mergeNewGroupsIntoUI(incoming: readonly GroupRow[]): void {
    if (!this.isShown) return;
    const { rows, added, updated } = mergeServerGroups(this.rows, incoming);
    this.update({ rows });
    if (added === 0 && updated === 0) log('ℹ️ No new groups to merge (all already exist)');
    else log('✅ Merged groups: ', added, ' added, ', updated, ' updated');
    this.emitUnreadToHome();
  }

  /** Pull to refresh, the return from a group and a group created: the stored rows, then the server's over them. */
  async fetchMyGroups(): Promise<void> {
    if (!this.isShown) return;
    try {
      const heads = await this.deps.getGroupChatHeads();
      if (!this.isShown) return;
      this.update({ rows: rowsFromGroupHeads(heads), loading: false });
      this.emitUnreadToHome();
      await this.syncGroupsFromServerInBackground();
    } catch (e) {
      log('❌ GroupsPage: Error fetching groups: ', e);
      this.update({ error: errorText(e), loading: false });
    }
  }

  private onContactsUpdated(): void {
    if (this.isShown) this.update({ contactsVersion: this.snapshot.contactsVersion + 1 });
  }

  // ---------------------------------------------------------------------------
  // Live events

  private setupListeners(): void {
    this.stops.push(this.deps.onSocketEvent('added_to_group', (payload) => this.onAddedToGroup(payload)));
    this.stops.push(
      this.deps.removedFromGroupStream.subscribe((id) => {
        if (!this.isShown) return;
        const rows = removeGroup(this.rows, id);
        if (rows !== this.rows) {
          this.update({ rows: [...rows] });
          // The badge no longer counts a group the user is not in.
          this.emitUnreadToHome();
        }
        log('✅ Removed group ', id, ' from list (removed/left).');
      }),
    );
    this.stops.push(this.deps.messageStream.subscribe((event) => void this.onNewMessage(event)));
    this.stops.push(
      this.deps.groupUpdatedStream.subscribe((update) => {
        if (!this.isShown) return;
        const rows = applyGroupUpdate(this.rows, update);
        if (rows !== this.rows) this.update({ rows: [...rows] }, this.total);
      }),
    );
  }

  private onAddedToGroup(data: unknown): void {
    if (!this.isShown) return;
    const outcome = applyAddedToGroup(this.rows, convertSocketData(data), this.snapshot.ownPhone ?? '');
    if ('ignored' in outcome) {
      if (outcome.ignored === 'not_member') log("🛑 Received 'added_to_group' but I am not a member. Ignoring.");
      return;
    }
    this.update({ rows: outcome.rows });
  }

  /** `heard` is the event as the stream gave it, which the chats tab hears too. */
  private async onNewMessage(heard: Payload): Promise<void> {
    if (!this.isShown) return;
    const event = convertSocketData(heard);
    // One-to-one messages are the chats tab's to notify; it lives as long as this tab.
    if (event.room_id === undefined || event.room_id === null) return;
    const own = this.snapshot.ownPhone ?? '';
    const outcome = applyGroupMessage(this.rows, event, own);
    if (outcome.row) this.update({ rows: outcome.rows }, this.total + outcome.unreadDelta);
    this.emitUnreadToHome();
    const notice = groupNotice(event, own, this.deps.openGroupChatId(), this.deps.resolveName);
    if (!notice || !GroupMessageNotice.claim(heard)) return;
    try {
      const title = groupTitle(outcome.row ?? this.rows.find((r) => r.id === notice.roomId), notice.roomId);
      await this.deps.showNewGroupMessageNotification(notice.roomId, title, notice.text, notice.senderName);
    } catch (e) {
      log('❌ GroupsPage: Group notification failed: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Actions

  /** What opening a group does before its conversation is pushed: its count goes, locally too. */
  async openGroup(row: GroupRow): Promise<void> {
    const rows = clearGroupUnread(this.rows, row.id);
    if (rows !== this.rows) this.update({ rows: [...rows] });
    this.emitUnreadToHome();
    try {
      await this.deps.markGroupAsRead(row.id);
    } catch (e) {
      log('❌ Error updating local database read status for group: ', e);
    }
  }

  /** The group's conversation was closed: the rows are read again. */
  async groupClosed(): Promise<void> {
    if (!this.isShown) return;
    await this.fetchMyGroups();
    this.emitUnreadToHome();
  }
}
