/** @jest-environment node */
import { registerCorePorts, type ConversationListPort, type ConversationRow } from '../../src/core/ports';
import { AuthService } from '../../src/core/services/AuthService';
import { NotificationService } from '../../src/core/services/NotificationService';
import { UnreadCounts, UnreadCountsNotifier, unreadCountsProvider } from '../../src/core/state/unreadCounts';
import { ProviderContainer } from '../../src/core/state/providers';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../src/services/ChatHeadsService';
import { registerMessagingServices } from '../../src/services/registerServices';
import { messageRecord } from '../support/messages';

const row = (conversationId: string, unreadCount: number, isGroup = false): ConversationRow => ({ conversationId, name: '', unreadCount, isGroup });

/** A conversation list whose stored rows and publications the test sets. */
function fakeList(stored: readonly ConversationRow[] | Error) {
  const listeners = new Set<(rows: readonly ConversationRow[]) => void>();
  const port: ConversationListPort & { published: number; push(rows: readonly ConversationRow[]): void; listeners: number } = {
    published: 0,
    getAll: async () => {
      if (stored instanceof Error) throw stored;
      return stored;
    },
    getGroups: async () => [],
    publish: async () => void (port.published += 1),
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    push: (rows) => listeners.forEach((l) => l(rows)),
    get listeners() {
      return listeners.size;
    },
  };
  return port;
}

describe('UnreadCountsNotifier', () => {
  it.each<[string, ConversationRow[], number, number]>([
    ['no rows', [], 0, 0],
    ['2 and 3 one-to-one, 4 in a group', [row('a_b', 2), row('a_c', 3), row('group_1', 4, true)], 5, 4],
  ])('fills from the list at once: %s', async (_c, rows, chats, groups) => {
    const list = fakeList(rows);
    const n = new UnreadCountsNotifier(list);
    await n.ready;
    expect(n.state).toEqual(new UnreadCounts(chats, groups));
    expect(list.published).toBe(1);
  });

  it('lets a tab set one count until the next published list recomputes both', async () => {
    const list = fakeList([row('a_b', 2), row('group_1', 4, true)]);
    const n = new UnreadCountsNotifier(list);
    await n.ready;
    const seen: UnreadCounts[] = [];
    n.store.subscribe((c) => seen.push(c));
    n.setGroupsFromUi(7);
    n.setChatsFromUi(1);
    expect(n.state).toEqual(new UnreadCounts(1, 7));
    list.push([row('a_b', 3)]);
    expect(n.state).toEqual(new UnreadCounts(3, 0));
    expect(seen).toEqual([new UnreadCounts(2, 7), new UnreadCounts(1, 7), new UnreadCounts(3, 0)]);
  });

  it('still listens when the first fill fails', async () => {
    const list = fakeList(new Error('database closed'));
    const n = new UnreadCountsNotifier(list);
    await n.ready;
    expect(n.state).toEqual(new UnreadCounts(0, 0));
    expect(list.published).toBe(0);
    list.push([row('group_2', 6, true)]);
    expect(n.state).toEqual(new UnreadCounts(0, 6));
  });

  it('is made once per scope on the registered list, and stops listening when the scope is disposed', async () => {
    const list = fakeList([row('a_b', 1)]);
    registerCorePorts({ conversationList: list });
    try {
      const scope = new ProviderContainer();
      const n = scope.read(unreadCountsProvider);
      expect(scope.read(unreadCountsProvider)).toBe(n);
      await n.ready;
      expect(n.state).toEqual(new UnreadCounts(1, 0));
      expect(list.listeners).toBe(1);
      scope.dispose();
      expect(list.listeners).toBe(0);
    } finally {
      registerMessagingServices();
    }
  });
});

describe('the counts on the app\'s conversation list', () => {
  beforeEach(async () => {
    AuthService.resetMemory();
    ChatHeadsService.resetForTests();
    await AuthService.saveUserPhone('+201000000001');
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await DatabaseHelper.resetForTests();
  });

  it('follow incoming messages as the list publishes them, and empty at logout', async () => {
    const n = new UnreadCountsNotifier();
    await n.ready;
    expect(n.state).toEqual(new UnreadCounts(0, 0));
    const repo = new LocalMessageRepository();
    for (const [localId, serverId] of [['m1', 11], ['m2', 12]] as const) {
      const m = messageRecord({
        localId,
        serverId,
        conversationId: '201000000001_201000000002',
        senderId: '+201000000002',
        receiverId: '+201000000001',
        body: 'hi',
        timestampLocal: 1_700_000_000_000 + serverId,
      });
      await repo.insertMessage(m);
      await ChatHeadsService.instance.updateChatHead(m);
    }
    await new Promise((r) => setImmediate(r));
    expect(n.state).toEqual(new UnreadCounts(2, 0));

    jest.spyOn(NotificationService, 'unregisterDevice').mockResolvedValue();
    await AuthService.logout();
    await new Promise((r) => setImmediate(r));
    expect(n.state).toEqual(new UnreadCounts(0, 0));
    n.dispose();
  });
});
