import React from 'react';
import { act, render, screen, within } from '@testing-library/react-native';
import { ApiService } from '../../../src/core/network/ApiService';
import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { AuthService } from '../../../src/core/services/AuthService';
import { ProviderScope } from '../../../src/core/state/providers';
import { BroadcastStream } from '../../../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { Message } from '../../../src/models/Message';
import { BROADCAST_PHONE, type StoredChatHead } from '../../../src/modules/home/chatsListModel';
import { ChatsPageState, type ChatsPageDeps } from '../../../src/modules/home/ChatsPageState';
import { ChatsList, HomeScreen } from '../../../src/modules/home/HomeScreen';
import { LocalMessageRepository } from '../../../src/repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../../src/services/ChatHeadsService';
import { ContactsCacheService } from '../../../src/services/ContactsCacheService';
import { DateParsingUtils } from '../../../src/utils/DateParsingUtils';

const ME = '+201000000001';
const BOB = '+201100000002';
const CY = '+201100000003';
const DAN = '+201100000004';

const at = (hhmm: string) => new Date(`2026-01-15T${hhmm}:00.000Z`);
const shownTime = (d: Date) => DateParsingUtils.formatForDisplay(d, 'hh:mm a');

function head(peer: string, f: Partial<StoredChatHead> = {}): StoredChatHead {
  return { conversationId: `${ME}_${peer}`, name: '', lastMessage: 'hi', lastMessageTime: at('10:00'), unreadCount: 0, lastMessageType: 'text', isGroup: false, ...f };
}

function fakeDeps(heads: StoredChatHead[], extra: Partial<ChatsPageDeps> = {}) {
  const stream = new BroadcastStream<readonly StoredChatHead[]>();
  const deps: Partial<ChatsPageDeps> = {
    getUserPhone: async () => ME,
    initializeSync: async () => undefined,
    getAllChatHeads: async () => heads,
    chatHeadsStream: stream.stream,
    resolveName: () => null,
    onContactsChanged: () => () => undefined,
    fetchChats: async () => [],
    getBroadcastMessages: async () => ({ messages: [] }),
    getLastMessage: async () => null,
    getNewestMessage: async () => null,
    authenticateSocket: async () => undefined,
    afterFrame: (cb) => cb(),
    ...extra,
  };
  return { deps, stream };
}

async function renderList(deps: Partial<ChatsPageDeps>) {
  render(
    <ProviderScope>
      <ChatsList create={() => new ChatsPageState(deps)} />
    </ProviderScope>,
  );
  await act(async () => undefined);
}

const text = (id: string) => screen.getByTestId(id).props.children as string;

describe('the chats list', () => {
  it('shows a spinner until the stored rows are read', async () => {
    let answer!: (heads: StoredChatHead[]) => void;
    const { deps } = fakeDeps([], { getAllChatHeads: () => new Promise((r) => (answer = r)) });
    await renderList(deps);
    expect(screen.getByTestId('chats-loading')).toBeTruthy();
    await act(async () => answer([head(BOB, { name: 'Bob' })]));
    expect(screen.queryByTestId('chats-loading')).toBeNull();
    expect(text(`chat-name-${BOB}`)).toBe('Bob');
  });

  it('draws each row with its name, preview, time and unread count, newest first, the broadcast entry among them', async () => {
    const { deps } = fakeDeps(
      [
        head(BOB, { name: 'Bob', lastMessage: 'Dinner at eight?', lastMessageTime: at('11:00'), unreadCount: 150 }),
        head(CY, { name: '', lastMessage: 'assets/emojis/a.png', lastMessageTime: at('09:00') }),
        head(DAN, { name: 'Dan', lastMessage: 'ok', lastMessageType: 'sticker', lastMessageTime: at('10:00') }),
      ],
      { getBroadcastMessages: async () => ({ messages: [{ id: 4, message: 'x'.repeat(36), sent_at: '2026-01-15T10:30:00Z' }] }) },
    );
    await renderList(deps);
    const ids = screen.getAllByTestId(/^chat-row-/).map((n) => n.props.testID as string);
    expect(ids).toEqual([`chat-row-${BOB}`, `chat-row-${BROADCAST_PHONE}`, `chat-row-${DAN}`, `chat-row-${CY}`]);

    expect(text(`chat-preview-${BOB}`)).toBe('Dinner at eight?');
    expect(text(`chat-time-${BOB}`)).toBe(shownTime(at('11:00')));
    expect(within(screen.getByTestId(`chat-unread-${BOB}`)).getByText('150')).toBeTruthy();
    // No name: the number stands in; sticker previews read "Sticker".
    expect(text(`chat-name-${CY}`)).toBe(CY);
    expect(text(`chat-preview-${CY}`)).toBe('Sticker');
    expect(text(`chat-preview-${DAN}`)).toBe('Sticker');
    expect(screen.queryByTestId(`chat-unread-${DAN}`)).toBeNull();
    // The broadcast entry: its name, the post cut to 35 characters.
    expect(text(`chat-name-${BROADCAST_PHONE}`)).toBe('Ondrix');
    expect(text(`chat-preview-${BROADCAST_PHONE}`)).toBe(`${'x'.repeat(35)}...`);
  });

  it('shows the broadcast entry alone, without a post, when nothing is stored', async () => {
    const { deps } = fakeDeps([]);
    await renderList(deps);
    expect(screen.getAllByTestId(/^chat-row-/)).toHaveLength(1);
    expect(text(`chat-preview-${BROADCAST_PHONE}`)).toBe('No messages yet');
    expect(text(`chat-time-${BROADCAST_PHONE}`)).toBe('');
  });

  it('redraws when the stored rows are published again', async () => {
    const { deps, stream } = fakeDeps([head(BOB, { name: 'Bob' })]);
    await renderList(deps);
    await act(async () => stream.add([head(BOB, { name: 'Bob', lastMessage: 'newer', lastMessageTime: at('12:00'), unreadCount: 2 }), head(CY, { name: 'Cy' })]));
    expect(text(`chat-preview-${BOB}`)).toBe('newer');
    expect(within(screen.getByTestId(`chat-unread-${BOB}`)).getByText('2')).toBeTruthy();
    expect(text(`chat-name-${CY}`)).toBe('Cy');
  });

  it.each([
    ['own failed message', { senderId: ME, status: 'failed', isRead: false }, '!'],
    ['own read message', { senderId: ME, status: 'sent', isRead: true }, '✓✓'],
    ['own sent message', { senderId: ME, status: 'sent', isRead: false }, '✓'],
    ['incoming message', { senderId: BOB, status: 'sent', isRead: true }, null],
    ['own call', { senderId: ME, status: 'sent', isRead: false, type: 'call' }, null],
  ])('marks the %s', async (_label, m, mark) => {
    const newest = { type: 'text', hasPersistedDeviceDelivery: false, ...m };
    const { deps } = fakeDeps([head(BOB, { name: 'Bob' })], { getNewestMessage: async () => newest });
    await renderList(deps);
    await act(async () => undefined);
    if (mark === null) expect(screen.queryByTestId(`chat-tick-${BOB}`)).toBeNull();
    else expect(text(`chat-tick-${BOB}`)).toBe(mark);
  });
});

describe('the home screen', () => {
  beforeEach(async () => {
    await DatabaseHelper.resetForTests();
    ChatHeadsService.resetForTests();
    ContactsCacheService.resetForTests();
    AuthService.resetMemory();
    await AuthService.saveUserPhone(ME);
    jest.spyOn(ApiService, 'authenticateSocketAfterLogin').mockResolvedValue();
    jest.spyOn(NetworkApi.instance, 'getChatsV2').mockRejectedValue(new Error('offline'));
    jest.spyOn(NetworkApi.instance, 'getBroadcastMessages').mockResolvedValue({ messages: [], pagination: {} });
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await DatabaseHelper.resetForTests();
  });

  it('lists the stored conversations offline', async () => {
    const m = Message.create({ body: 'See you at the marina', conversationId: `${ME}_${BOB}`, senderId: BOB, receiverId: ME, type: 'text', status: 'sent' });
    await new LocalMessageRepository().insertMessage(m);
    await ChatHeadsService.instance.updateChatHead(m);
    render(
      <ProviderScope>
        <HomeScreen />
      </ProviderScope>,
    );
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(await screen.findByTestId(`chat-row-${BOB}`)).toBeTruthy();
    expect(text(`chat-preview-${BOB}`)).toBe('See you at the marina');
    // No name known: the number in groups of digits, as the stored row has it.
    expect(text(`chat-name-${BOB}`)).toBe('+20 110 000 0002');
    expect(within(screen.getByTestId(`chat-unread-${BOB}`)).getByText('1')).toBeTruthy();
  });
});
