import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { corePorts, type ConversationListPort, type ConversationRow } from '../ports';
import { defineProvider, useProvided } from './providers';

/** The two badges of the home screen: unread one-to-one and unread group messages. */
export class UnreadCounts {
  constructor(
    readonly chats = 0,
    readonly groups = 0,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { chats?: number; groups?: number }): UnreadCounts {
    return new UnreadCounts(changes.chats ?? this.chats, changes.groups ?? this.groups);
  }
}

/**
 * Keeps the counts in step with the published conversation list; the chats
 * and groups tabs may also set their own count. The latest writer wins.
 */
export class UnreadCountsNotifier {
  readonly store: StoreApi<UnreadCounts> = createStore<UnreadCounts>(() => new UnreadCounts());
  /** Settles once the first fill and the subscription are done. */
  readonly ready: Promise<void>;
  private subscription: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly list: ConversationListPort | undefined = corePorts().conversationList) {
    this.ready = this._init();
  }

  get state(): UnreadCounts {
    return this.store.getState();
  }

  setChatsFromUi(count: number): void {
    this.store.setState(this.state.copyWith({ chats: count }), true);
  }

  setGroupsFromUi(count: number): void {
    this.store.setState(this.state.copyWith({ groups: count }), true);
  }

  private async _init(): Promise<void> {
    const list = this.list;
    if (!list) return;
    try {
      this._setFromChatHeads(await list.getAll());
      await list.publish();
    } catch {
      // The subscription below brings the next list.
    }
    if (!this.subscription && !this.disposed) {
      this.subscription = list.subscribe((rows) => this._setFromChatHeads(rows));
    }
  }

  private _setFromChatHeads(rows: readonly ConversationRow[]): void {
    if (this.disposed) return;
    let chats = 0;
    let groups = 0;
    for (const row of rows) {
      if (row.isGroup) groups += row.unreadCount;
      else chats += row.unreadCount;
    }
    this.store.setState(this.state.copyWith({ chats, groups }), true);
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.();
    this.subscription = null;
  }
}

export const unreadCountsProvider = defineProvider(
  'unreadCountsProvider',
  () => new UnreadCountsNotifier(),
  (notifier) => notifier.dispose(),
);

/** The current counts; re-renders on change. */
export function useUnreadCounts(): UnreadCounts {
  return useStore(useProvided(unreadCountsProvider).store);
}

/** The notifier itself, for the tabs that set their count. */
export function useUnreadCountsNotifier(): UnreadCountsNotifier {
  return useProvided(unreadCountsProvider);
}
