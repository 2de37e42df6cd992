import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { ApiService } from '../../../src/core/network/ApiService';
import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { AuthService } from '../../../src/core/services/AuthService';
import { ProviderContainer } from '../../../src/core/state/providers';
import { unreadCountsProvider } from '../../../src/core/state/unreadCounts';
import { BroadcastStream } from '../../../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { currentDialog } from '../../../src/core/widgets/dialogs';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { navigatorKey, Routes } from '../../../src/main/navigatorKey';
import { Message } from '../../../src/models/Message';
import { BROADCAST_PHONE, type StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { Payload } from '../../../src/modules/home/chatsLiveRules';
import { ChatsPageState, type ChatsPageDeps } from '../../../src/modules/home/ChatsPageState';
import { HomeTabBar } from '../../../src/modules/home/components/HomeTabBar';
import { HomeScreen } from '../../../src/modules/home/HomeScreen';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { LocalMessageRepository } from '../../../src/repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../../src/services/ChatHeadsService';
import { ContactsCacheService } from '../../../src/services/ContactsCacheService';
import { DateParsingUtils } from '../../../src/utils/DateParsingUtils';
import { renderInScope, renderScreen, settle, textOf } from '../../support/render';
import { quietChatsLoading } from './support';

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
  const messages = new BroadcastStream<Payload>();
  const reads = new BroadcastStream<Payload>();
  const calls = { deleted: [] as string[], markedRead: [] as string[], emitted: [] as Payload[] };
  const deps: Partial<ChatsPageDeps> = {
    ...quietChatsLoading(ME, heads),
    chatHeadsStream: stream.stream,
    messageStream: messages.stream,
    readStream: reads.stream,
    isSocketConnected: () => true,
    emitMarkAsRead: (r) => calls.emitted.push(r),
    notifyMessageRead: (r) => reads.add(r),
    markAsRead: async (id) => void calls.markedRead.push(id),
    deleteConversation: async (id) => void calls.deleted.push(id),
    deleteConversationFromServer: async () => true,
    forceSync: async () => undefined,
    ...extra,
  };
  return { deps, stream, messages, calls };
}

/** Swipes the pager to the tab and lets it come to rest there. */
function settleOnTab(index: number): void {
  const pager = screen.getByTestId('home-pager');
  fireEvent(pager.parent!.parent!, 'layout', { nativeEvent: { layout: { width: 400, height: 800, x: 0, y: 0 } } });
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: index * 400, y: 0 }, contentSize: { width: 1600, height: 800 }, layoutMeasurement: { width: 400, height: 800 } } });
}

async function renderHome(deps: Partial<ChatsPageDeps>, container = new ProviderContainer()) {
  const view = renderScreen(<HomeScreen chats={(base) => new ChatsPageState({ ...deps, ...base })} />, { container });
  await settle();
  return view;
}

/**
 * The lists lay out their rows in later batches on timers; on the fake clock
 * they run only inside act, so a slow machine cannot land one between two
 * statements. Promises and stream deliveries keep running on their own.
 */
function onTheListClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  });
  afterEach(() => {
    act(() => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });
}

/** The list renders later batches on a timer; let it, inside act. */
const listBatches = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });

const text = (id: string) => textOf(screen.getByTestId(id));
const rowIds = () => screen.getAllByTestId(/^chat-row-/).map((n) => n.props.testID as string);

describe('the chats list', () => {
  onTheListClock();

  it('shows a spinner until the stored rows are read', async () => {
    let answer!: (heads: StoredChatHead[]) => void;
    const { deps } = fakeDeps([], { getAllChatHeads: () => new Promise((r) => (answer = r)) });
    await renderHome(deps);
    expect(screen.getByTestId('chats-loading')).toBeTruthy();
    await act(async () => answer([head(BOB, { name: 'Bob' })]));
    expect(screen.queryByTestId('chats-loading')).toBeNull();
    expect(text(`chat-name-${BOB}`)).toBe('Bob');
  });

  it('draws each row with its name, preview, time and unread count, newest first, the broadcast entry among them', async () => {
    const { deps } = fakeDeps(
      [
        head(BOB, { name: 'Bob', lastMessage: 'Dinner at eight? :a:', lastMessageTime: at('11:00'), unreadCount: 150 }),
        head(CY, { name: '', lastMessage: 'assets/emojis/a.png', lastMessageTime: at('09:00') }),
        head(DAN, { name: 'Dan', lastMessage: 'ok', lastMessageType: 'sticker', lastMessageTime: at('10:00') }),
      ],
      { getBroadcastMessages: async () => ({ messages: [{ id: 4, message: 'x'.repeat(36), sent_at: '2026-01-15T10:30:00Z' }] }) },
    );
    await renderHome(deps);
    expect(rowIds()).toEqual([`chat-row-${BOB}`, `chat-row-${BROADCAST_PHONE}`, `chat-row-${DAN}`, `chat-row-${CY}`]);

    expect(text(`chat-preview-${BOB}`)).toBe('Dinner at eight? 😊');
    expect(text(`chat-time-${BOB}`)).toBe(shownTime(at('11:00')));
    // The full count: no "99+" on conversation rows.
    expect(within(screen.getByTestId(`chat-unread-${BOB}`)).getByText('150')).toBeTruthy();
    expect(text(`chat-name-${CY}`)).toBe(CY);
    expect(text(`chat-preview-${CY}`)).toBe('Sticker');
    expect(text(`chat-preview-${DAN}`)).toBe('Sticker');
    expect(screen.queryByTestId(`chat-unread-${DAN}`)).toBeNull();
    expect(text(`chat-name-${BROADCAST_PHONE}`)).toBe('Ondrix');
    expect(text(`chat-preview-${BROADCAST_PHONE}`)).toBe(`${'x'.repeat(35)}...`);
    expect(screen.getByText('Broadcast')).toBeTruthy();
  });

  it('shows the broadcast entry alone, without a post, when nothing is stored', async () => {
    const { deps } = fakeDeps([]);
    await renderHome(deps);
    expect(rowIds()).toEqual([`chat-row-${BROADCAST_PHONE}`]);
    expect(text(`chat-preview-${BROADCAST_PHONE}`)).toBe('No messages yet');
    expect(text(`chat-time-${BROADCAST_PHONE}`)).toBe('');
    expect(screen.queryByText('Broadcast')).toBeNull();
  });

  it.each([
    ['own failed message', { senderId: ME, status: 'failed', isRead: false }, 'Not sent'],
    ['own read message', { senderId: ME, status: 'sent', isRead: true }, 'Read'],
    ['own delivered message', { senderId: ME, status: 'sent', isRead: false, hasPersistedDeviceDelivery: true }, 'Delivered'],
    ['own sent message', { senderId: ME, status: 'sent', isRead: false }, 'Sent'],
    ['incoming message', { senderId: BOB, status: 'sent', isRead: true }, null],
    ['own call', { senderId: ME, status: 'sent', isRead: false, type: 'call' }, null],
  ])('marks the %s', async (_label, m, label) => {
    const newest = { type: 'text', hasPersistedDeviceDelivery: false, ...m };
    const { deps } = fakeDeps([head(BOB, { name: 'Bob' })], { getNewestMessage: async () => newest });
    await renderHome(deps);
    if (label === null) expect(screen.queryByTestId(`chat-tick-${BOB}`)).toBeNull();
    else expect(screen.getByTestId(`chat-tick-${BOB}`).props.accessibilityLabel).toBe(label);
  });

  it('follows a live message: preview, time, order, unread count and the chats badge', async () => {
    const container = new ProviderContainer();
    const { deps, messages, stream } = fakeDeps([head(BOB, { name: 'Bob', lastMessageTime: at('11:00') }), head(CY, { name: 'Cy', lastMessageTime: at('10:00') })]);
    await renderHome(deps, container);
    await act(async () => messages.add({ sender_phone: CY, receiver_phone: ME, message: 'On my way', type: 'text', sent_at: '2026-01-15T12:00:00Z' }));
    expect(text(`chat-preview-${CY}`)).toBe('On my way');
    expect(rowIds().slice(0, 2)).toEqual([`chat-row-${CY}`, `chat-row-${BOB}`]);
    // The stored row brings the count; the badge follows the rows.
    await act(async () => stream.add([head(CY, { name: 'Cy', lastMessage: 'On my way', lastMessageTime: at('12:00'), unreadCount: 1 }), head(BOB, { name: 'Bob' })]));
    expect(within(screen.getByTestId(`chat-unread-${CY}`)).getByText('1')).toBeTruthy();
    await act(async () => messages.add({ sender_phone: DAN, receiver_phone: ME, message: 'New here', sent_at: '2026-01-15T12:30:00Z' }));
    expect(container.read(unreadCountsProvider).state.chats).toBe(2);
    expect(within(screen.getByTestId('chats-badge')).getByText('2')).toBeTruthy();
  });

  it('opens a conversation: its count goes before the page opens, read state is sent, the number in its canonical form', async () => {
    const container = new ProviderContainer();
    const { deps, calls } = fakeDeps([head('201100000002', { name: 'Bob', unreadCount: 5 })]);
    await renderHome(deps, container);
    expect(container.read(unreadCountsProvider).state.chats).toBe(0);
    await act(async () => fireEvent.press(screen.getByTestId('chat-row-201100000002')));
    await settle();
    expect(container.read(unreadCountsProvider).state.chats).toBe(0);
    expect(calls.emitted).toEqual([{ sender_phone: '201100000002', receiver_phone: ME, mark_all: true }]);
    expect(calls.markedRead).toEqual([`${ME}_+201100000002`]);
    const top = navigatorKey.getCurrentRoute();
    expect(top?.name).toBe(Routes.chat);
    expect(top?.params).toEqual({ phone: '+201100000002', name: 'Bob', profileImage: null });
  });

  it('renders 1,000 rows virtualised', async () => {
    const heads = Array.from({ length: 1000 }, (_, i) => head(`+2011${String(i).padStart(8, '0')}`, { name: `P ${i}` }));
    const { deps } = fakeDeps(heads);
    const view = await renderHome(deps);
    // Let the list render its later batches, as it does after the first frame.
    await listBatches();
    const mounted = screen.getAllByTestId(/^chat-row-/).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    view.unmount();
  });
});

describe('the chats app bar', () => {
  onTheListClock();

  it('searches names in any letter case and numbers however they are written; "No chats found." when nothing matches', async () => {
    const { deps } = fakeDeps([head(BOB, { name: 'Alice' }), head(CY, { name: 'Khalil' }), head(DAN, { name: 'Bob' })]);
    await renderHome(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByTestId('chats-app-bar-search')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search chats'), 'ALI');
    expect(rowIds()).toEqual([`chat-row-${BOB}`, `chat-row-${CY}`]);
    for (const [text, found] of [
      ['+20 110 000 0004', DAN],
      ['0110 000 0003', CY],
      ['(0110) 000-0002', BOB],
    ]) {
      fireEvent.changeText(screen.getByLabelText('Search chats'), text);
      expect(rowIds()).toEqual([`chat-row-${found}`]);
    }
    fireEvent.changeText(screen.getByLabelText('Search chats'), 'ali 2011');
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    expect(screen.getByText('No chats found.')).toBeTruthy();
    // The close icon empties the field; search mode stays.
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowIds()).toContain(`chat-row-${BROADCAST_PHONE}`);
    expect(screen.getByTestId('chats-app-bar-search')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('chats-app-bar-normal')).toBeTruthy();
    await listBatches();
  });

  it('selects by long press, hides avatars and counts, and deletes after the confirmation', async () => {
    const { deps, calls } = fakeDeps([head(BOB, { name: 'Bob', unreadCount: 2 }), head(CY, { name: 'Cy' }), head(DAN, { name: 'Dan' })]);
    await renderHome(deps);
    fireEvent(screen.getByTestId(`chat-row-${BOB}`), 'longPress');
    await settle(1);
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.queryByTestId(`chat-unread-${BOB}`)).toBeNull();
    fireEvent.press(screen.getByTestId(`chat-row-${CY}`));
    await settle(1);
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete selected chats' }));
    await settle(1);
    expect(currentDialog()?.title).toBe('Delete Selected Chats?');
    expect(currentDialog()?.message).toBe('Are you sure you want to delete the selected 2 chats? This action cannot be undone.');
    await act(async () => currentDialog()?.press('Delete'));
    await settle();
    expect(rowIds().sort()).toEqual([`chat-row-${BROADCAST_PHONE}`, `chat-row-${DAN}`].sort());
    expect(screen.getByTestId('chats-app-bar-normal')).toBeTruthy();
    expect(calls.deleted).toEqual([`${ME}_${BOB}`, `${ME}_${CY}`]);
    expect(currentSnackBar()?.text).toBe('Deleting 2 chats...');
  });

  it('tells the user when the server kept a deleted conversation', async () => {
    const { deps } = fakeDeps([head(BOB, { name: 'Bob' })], { deleteConversationFromServer: async () => false });
    await renderHome(deps);
    fireEvent(screen.getByTestId(`chat-row-${BOB}`), 'longPress');
    await settle(1);
    fireEvent.press(screen.getByRole('button', { name: 'Delete selected chats' }));
    await settle(1);
    await act(async () => currentDialog()?.press('Delete'));
    await settle();
    expect(currentSnackBar()?.text).toBe('Could not delete the chat with Bob. It may show again.');
  });

  it('the system back action leaves selection mode, then the search, and only then is not taken', async () => {
    const { deps } = fakeDeps([head(BOB, { name: 'Bob' })]);
    await renderHome(deps);
    const back = () => (platform() as TestPlatform).systemBack.press();
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    fireEvent(screen.getByTestId(`chat-row-${BOB}`), 'longPress');
    await settle(1);
    expect(screen.getByText('1 selected')).toBeTruthy();
    let taken = false;
    await act(async () => void (taken = back()));
    expect(taken).toBe(true);
    expect(screen.getByTestId('chats-app-bar-search')).toBeTruthy();
    await act(async () => void (taken = back()));
    expect(taken).toBe(true);
    expect(screen.getByTestId('chats-app-bar-normal')).toBeTruthy();
    expect(back()).toBe(false);
  });

  it('the close button and a last deselection end selection mode', async () => {
    const { deps } = fakeDeps([head(BOB, { name: 'Bob' })]);
    await renderHome(deps);
    fireEvent(screen.getByTestId(`chat-row-${BOB}`), 'longPress');
    await settle(1);
    fireEvent.press(screen.getByRole('button', { name: 'Close selection' }));
    await settle(1);
    expect(screen.getByTestId('chats-app-bar-normal')).toBeTruthy();
    fireEvent(screen.getByTestId(`chat-row-${BOB}`), 'longPress');
    await settle(1);
    fireEvent.press(screen.getByTestId(`chat-row-${BOB}`));
    await settle(1);
    expect(screen.getByTestId('chats-app-bar-normal')).toBeTruthy();
  });
});

describe('the home screen', () => {
  onTheListClock();

  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [10, '10'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('a chats count of %d shows %j on the badge', async (count, shown) => {
    const container = new ProviderContainer();
    renderInScope(<HomeTabBar index={0} onSelect={() => undefined} />, { container });
    await settle();
    await act(async () => container.read(unreadCountsProvider).setChatsFromUi(count));
    const badge = screen.getByTestId('chats-badge');
    if (shown === null) {
      expect(badge.props.accessibilityLabel).toBeUndefined();
    } else {
      expect(badge.props.accessibilityLabel).toBe(`${shown} unread`);
      expect(within(badge).getByText(shown)).toBeTruthy();
    }
  });

  it('keeps the "New Chat" button while a swipe is between tabs, hides it once Groups has settled', async () => {
    const { deps } = fakeDeps([]);
    await renderHome(deps);
    const pager = screen.getByTestId('home-pager');
    const scroll = (x: number) => fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 }, contentSize: { width: 1600, height: 800 }, layoutMeasurement: { width: 400, height: 800 } } });
    fireEvent(screen.getByTestId('home-pager').parent!.parent!, 'layout', { nativeEvent: { layout: { width: 400, height: 800, x: 0, y: 0 } } });
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
    scroll(180);
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
    scroll(400);
    expect(screen.queryByRole('button', { name: 'New Chat' })).toBeNull();
    scroll(0);
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
  });

  it('a tapped tab scrolls the pager there and counts only once it has settled', async () => {
    const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
    const { deps } = fakeDeps([]);
    await renderHome(deps);
    const pager = screen.getByTestId('home-pager');
    const scroll = (x: number) => fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 }, contentSize: { width: 1600, height: 800 }, layoutMeasurement: { width: 400, height: 800 } } });
    const selected = () => screen.getAllByRole('tab').map((t) => !!t.props.accessibilityState?.selected);
    fireEvent(pager.parent!.parent!, 'layout', { nativeEvent: { layout: { width: 400, height: 800, x: 0, y: 0 } } });
    scrollTo.mockClear();

    fireEvent.press(screen.getByRole('tab', { name: 'Groups' }));
    expect(scrollTo.mock.calls).toEqual([[{ x: 400, animated: true }]]);
    // On the way the strip shows the tapped tab, but the Chats tab still counts.
    expect(selected()).toEqual([false, true, false, false]);
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
    scroll(0);
    expect(selected()).toEqual([false, true, false, false]);
    scroll(210);
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
    scroll(400);
    expect(screen.queryByRole('button', { name: 'New Chat' })).toBeNull();
    expect(selected()).toEqual([false, true, false, false]);

    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: true });
    expect(screen.queryByRole('button', { name: 'New Chat' })).toBeNull();
    scroll(0);
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();

    // A drag takes over from a tap: the strip follows the pager again.
    fireEvent.press(screen.getByRole('tab', { name: 'Calls' }));
    fireEvent(pager, 'scrollBeginDrag', { nativeEvent: { contentOffset: { x: 100, y: 0 } } });
    expect(selected()).toEqual([true, false, false, false]);
    scroll(0);
    expect(selected()).toEqual([true, false, false, false]);
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
  });

  // In the browser the home screen under a pushed page is hidden: its pager
  // reports offsets at a width of 0, loses its offset, and is laid out again
  // when shown, with or without a layout at width 0 in between. Each step is
  // a layout at a width, or a scroll event at an offset and a shown width.
  type Step = ['layout', number] | ['scroll', number, number];
  it.each<[string, Step[]]>([
    ['laid out at width 0 in between', [['scroll', 0, 0], ['layout', 0], ['scroll', 0, 400], ['layout', 400]]],
    ['shown at the same width with no layout in between', [['scroll', 0, 0], ['layout', 400]]],
  ])('hidden under a page and shown again (%s), the pager is put back on the tab it names', async (_case, steps) => {
    const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
    const { deps } = fakeDeps([]);
    await renderHome(deps);
    const pager = screen.getByTestId('home-pager');
    const selected = () => screen.getAllByRole('tab').map((t) => !!t.props.accessibilityState?.selected);
    settleOnTab(1);
    expect(selected()).toEqual([false, true, false, false]);
    scrollTo.mockClear();

    for (const step of steps) {
      if (step[0] === 'layout') fireEvent(pager.parent!.parent!, 'layout', { nativeEvent: { layout: { width: step[1], height: step[1] ? 800 : 0, x: 0, y: 0 } } });
      else fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: step[1], y: 0 }, contentSize: { width: step[2] * 4, height: 800 }, layoutMeasurement: { width: step[2], height: 800 } } });
    }
    expect(selected()).toEqual([false, true, false, false]);
    expect(screen.queryByRole('button', { name: 'New Chat' })).toBeNull();
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 400, animated: false });
  });

  it('before its first layout a tapped tab counts at once, there being no pager to scroll', async () => {
    const { deps } = fakeDeps([]);
    await renderHome(deps);
    fireEvent.press(screen.getByRole('tab', { name: 'Calls' }));
    expect(screen.queryByRole('button', { name: 'New Chat' })).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
  });

  it('sets the secure window flag while it lives, and ignores a failure', async () => {
    const capture = (platform() as TestPlatform).screenCapture;
    const { deps } = fakeDeps([]);
    const view = await renderHome(deps);
    expect(capture.secure).toBe(true);
    view.unmount();
    await settle(1);
    expect(capture.calls).toEqual(['set', 'clear']);
    capture.failWith = new Error('refused');
    const again = await renderHome(deps);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    again.unmount();
  });

  it('only the tab on screen is in reach of a screen reader; the pages swiped away are hidden', async () => {
    const { deps } = fakeDeps([]);
    await renderHome(deps);
    const reachable = (name: string) => screen.queryAllByRole('button', { name: new RegExp(`^${name}$`) }).length;
    expect([reachable('Search'), reachable('Search calls')]).toEqual([1, 0]);
    settleOnTab(2);
    expect([reachable('Search'), reachable('Search calls')]).toEqual([0, 1]);
    expect(screen.getAllByRole('button', { name: 'More options' })).toHaveLength(1);
  });

  it('"Log Out" from a tab menu ends the session and shows the sign-in route', async () => {
    await AuthService.saveUserPhone(ME);
    await AuthService.setLoggedIn();
    const { deps } = fakeDeps([]);
    await renderHome(deps);
    settleOnTab(2);
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Logout' }));
    await settle(5);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(navigatorKey.getCurrentRoute()?.name).toBe(Routes.login);
    expect(navigatorKey.getRootState()?.routes).toHaveLength(1);
  });
});

describe('the home screen on the real store', () => {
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
    const view = renderScreen(<HomeScreen />);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(await screen.findByTestId(`chat-row-${BOB}`)).toBeTruthy();
    expect(text(`chat-preview-${BOB}`)).toBe('See you at the marina');
    // No name known: the number in groups of digits, as the stored row has it.
    expect(text(`chat-name-${BOB}`)).toBe('+20 110 000 0002');
    expect(within(screen.getByTestId(`chat-unread-${BOB}`)).getByText('1')).toBeTruthy();
    view.unmount();
  });
});
