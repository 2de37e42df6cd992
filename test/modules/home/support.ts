/*
 * Supplies fake dependencies and sample rows for tests of the chats and groups tabs. A test
 * spreads quietChatsLoading() or GroupsWorld.deps() into a page state's dependencies and overrides
 * what it wants to control. It then pushes payloads into the streams, awaits drain() so that the
 * handlers finish, and looks at what was recorded.
 */
import type { GroupUpdate } from '../../../src/core/network/socketEvents';
import { BroadcastStream } from '../../../src/core/utils/BroadcastStream';
import type { NameResolver, StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { Payload } from '../../../src/modules/home/chatsLiveRules';
import type { ChatsPageDeps } from '../../../src/modules/home/ChatsPageState';
import type { ServerGroupRow } from '../../../src/modules/home/groupsListRules';
import type { GroupsPageDeps } from '../../../src/modules/home/GroupsPageState';

/** The chats tab's loading services with nothing behind them: `heads` stored, an empty server, no broadcast posts, live streams that stay silent. */
export function quietChatsLoading(ownPhone: string, heads: readonly StoredChatHead[] = []): Partial<ChatsPageDeps> {
  // Only the stream side of each BroadcastStream is kept, so nothing can ever be pushed into
  // these. A test that needs deliveries must put its own stream after the spread.
  return {
    chatHeadsStream: new BroadcastStream<readonly StoredChatHead[]>().stream,
    messageStream: new BroadcastStream<Payload>().stream,
    readStream: new BroadcastStream<Payload>().stream,
    deliveredStream: new BroadcastStream<Payload>().stream,
    broadcastStream: new BroadcastStream<Payload>().stream,
    getUserPhone: async () => ownPhone,
    initializeSync: async () => undefined,
    getAllChatHeads: async () => heads,
    resolveName: () => null,
    onContactsChanged: () => () => undefined,
    fetchChats: async () => [],
    getBroadcastMessages: async () => ({ messages: [] }),
    getLastMessage: async () => null,
    getNewestMessage: async () => null,
    authenticateSocket: async () => undefined,
    // Runs the callback at once, since no frames are drawn here to wait for.
    afterFrame: (cb) => cb(),
  };
}

/** Lets stream deliveries and the handlers' awaits run out. */
export async function drain(): Promise<void> {
  // In Node each setImmediate turn comes after the pending promise callbacks, so ten turns cover
  // handlers whose awaits start further work. It needs real timers: on Jest's fake clock the
  // callback would not fire by itself and the await would hang.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

export function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both variables are set
  // before the return; the "!" tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Months count from 0, so T(10) is 2026-01-15T10:00:00Z.
 */
const T = (h: number) => new Date(Date.UTC(2026, 0, 15, h));

/** A stored group row, its last message at `hour` (UTC) on 15 January 2026. */
export function groupHead(id: number, name: string, hour: number, unread = 0): StoredChatHead {
  return { conversationId: `group_${id}`, name, lastMessage: 'stored', lastMessageTime: T(hour), unreadCount: unread, lastMessageType: 'text', isGroup: true };
}

/** A group of the server's list; `hour` null: no time. */
export function serverGroup(id: number, name: string, hour: number | null, unread = 0): ServerGroupRow {
  return { id, name, lastMessage: 'from server', type: 'text', sent_at: hour === null ? null : T(hour).toISOString(), unreadCount: unread };
}

/** The groups tab's services as fakes: streams to push into, and what the tab did. */
export class GroupsWorld {
  readonly messages = new BroadcastStream<Payload>();
  readonly removed = new BroadcastStream<number>();
  readonly updates = new BroadcastStream<GroupUpdate>();
  /**
   * One listener per event name: a second registration for the same name replaces the first.
   */
  readonly socketHandlers = new Map<string, (payload: unknown) => void>();
  readonly notified: [number, string, string, string][] = [];
  readonly badge: number[] = [];
  readonly markedRead: number[] = [];
  /**
   * This field and the two below may be replaced even after deps() was handed out, because deps()
   * looks them up at call time.
   */
  heads: () => Promise<readonly StoredChatHead[]> = async () => [];
  serverRows: () => Promise<readonly ServerGroupRow[]> = async () => [];
  /**
   * A replacement records nothing in markedRead unless it pushes there itself.
   */
  markRead: (id: number) => Promise<void> = async (id) => void this.markedRead.push(id);

  constructor(
    private readonly ownPhone: string,
    private readonly names: NameResolver = () => null,
  ) {}

  deps(): Partial<GroupsPageDeps> {
    return {
      getUserPhone: async () => this.ownPhone,
      loadMemberColors: async () => undefined,
      getGroupChatHeads: () => this.heads(),
      fetchMyGroups: () => this.serverRows(),
      resolveName: this.names,
      onContactsChanged: () => () => undefined,
      setSecure: async () => undefined,
      messageStream: this.messages.stream,
      removedFromGroupStream: this.removed.stream,
      groupUpdatedStream: this.updates.stream,
      onSocketEvent: (event, listener) => {
        this.socketHandlers.set(event, listener);
        return () => this.socketHandlers.delete(event);
      },
      showNewGroupMessageNotification: async (id, name, text, sender) => void this.notified.push([id, name, text, sender]),
      setGroupsUnread: (n) => void this.badge.push(n),
      markGroupAsRead: (id) => this.markRead(id),
    };
  }
}
