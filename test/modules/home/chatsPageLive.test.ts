/** @jest-environment node */
import { BroadcastStream } from '../../../src/core/utils/BroadcastStream';
import { withLiveRowsAhead, type ChatRow, type StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { Payload } from '../../../src/modules/home/chatsLiveRules';
import { ChatsPageState } from '../../../src/modules/home/ChatsPageState';
import { drain, quietChatsLoading } from './support';

// The list while the store is behind the live messages: a burst shows each
// message at once and stores it a moment later.

const ME = '+201000000001';
const BOB = '+201100000002';
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const at = (i: number) => new Date(T0 + i * 1000).toISOString();

function head(i: number): StoredChatHead {
  return { conversationId: `${ME}_${BOB}`, name: 'Bob', lastMessage: `text ${i}`, lastMessageTime: new Date(T0 + i * 1000), unreadCount: i, lastMessageType: 'text', isGroup: false };
}

describe('withLiveRowsAhead', () => {
  const row = (i: number): ChatRow => ({ name: 'Bob', phoneNumber: BOB, lastMessage: `text ${i}`, sent_at: at(i), unreadCount: i, lastMessageType: 'text' });
  it.each([
    ['a stored row behind the live one keeps the live preview and time', 3, 5, 5, 'text 5', []],
    ['a stored row that caught up is shown as stored', 5, 5, 5, 'text 5', ['201100000002']],
    ['a stored row newer than the live one is shown as stored', 6, 5, 5, 'text 6', ['201100000002']],
    ['a number with no live message ahead is shown as stored', 3, 5, null, 'text 3', []],
  ] as const)('%s', (_case, storedAt, shownAt, liveAt, preview, caughtUp) => {
    const ahead = new Map(liveAt === null ? [] : [['201100000002', T0 + liveAt * 1000]]);
    const out = withLiveRowsAhead([row(storedAt)], [row(shownAt)], ahead);
    expect(out.rows.map((r) => r.lastMessage)).toEqual([preview]);
    expect(out.caughtUp).toEqual(caughtUp);
    // The stored count is kept whichever preview shows.
    expect(out.rows[0].unreadCount).toBe(storedAt);
  });
});

describe('the chats tab during a burst', () => {
  it('never shows an older preview after a newer one, and shows the stored rows again once they caught up', async () => {
    const messages = new BroadcastStream<Payload>();
    const stored = new BroadcastStream<readonly StoredChatHead[]>();
    const state = new ChatsPageState({
      ...quietChatsLoading(ME, [head(0)]),
      chatHeadsStream: stored.stream,
      messageStream: messages.stream,
      onLifecycle: () => () => undefined,
    });
    state.open();
    await drain();
    const previews: string[] = [];
    state.subscribe(() => previews.push(String(state.getSnapshot().rows[0]?.lastMessage)));
    for (let i = 1; i <= 5; i++) messages.add({ sender_phone: BOB, receiver_phone: ME, message: `text ${i}`, type: 'text', sent_at: at(i) });
    await drain();
    // The store has written the first three by now.
    stored.add([head(3)]);
    await drain();
    expect(state.getSnapshot().rows[0]).toMatchObject({ lastMessage: 'text 5', unreadCount: 3 });
    stored.add([head(5)]);
    await drain();
    expect(state.getSnapshot().rows[0]).toMatchObject({ lastMessage: 'text 5', unreadCount: 5 });
    // Caught up: a later stored list counts as it is (a deleted text, a repaired preview).
    stored.add([{ ...head(5), lastMessage: 'text 5 (stored)' }]);
    await drain();
    expect(state.getSnapshot().rows[0].lastMessage).toBe('text 5 (stored)');
    const numbers = previews.map((p) => Number(/text (\d)/.exec(p)?.[1] ?? 0));
    expect(numbers.every((n, i) => i === 0 || n >= numbers[i - 1])).toBe(true);
    state.close();
  });
});
