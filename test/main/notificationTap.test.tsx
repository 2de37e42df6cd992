/*
 * Starts the whole app through main() with a test renderer, taps notifications on the test
 * platform and checks which conversation opens over the splash screen. Start-up work that would
 * reach for the network, message sync or contacts is stubbed, and the clock is faked, so time
 * moves only when a test advances it. A test therefore calls startApp before tap. The last group
 * renders nothing and sets the record of the open conversation directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiService } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { NotificationService } from '../../src/core/services/NotificationService';
import { resetPostFrameForTests } from '../../src/core/widgets/postFrame';
import { main } from '../../src/main';
import { ChatPage, setOpenChatPhone, setOpenGroupChatId, openGroupChatId } from '../../src/modules/chat/openConversation';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { ChatHead, ChatHeadsService } from '../../src/services/ChatHeadsService';
import { ContactsCacheService } from '../../src/services/ContactsCacheService';
import { MessageSyncService } from '../../src/services/MessageSyncService';

const p = () => platform() as TestPlatform;

beforeEach(() => {
  AuthService.resetMemory();
  NotificationService.resetForTests();
  resetPostFrameForTests();
  jest.spyOn(ApiService, 'initialize').mockResolvedValue();
  jest.spyOn(MessageSyncService.instance, 'initialize').mockReturnValue();
  jest.spyOn(ContactsCacheService.instance, 'initialize').mockResolvedValue();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function startApp(): Promise<void> {
  await main({ runApp: (root) => render(root) });
  // Lets pending promises and effects finish without moving the clock, so the splash timer does
  // not run and the splash stays as the bottom page.
  await act(async () => undefined);
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
}

async function tap(payload: string): Promise<void> {
  p().notifications.tap(payload);
  // Half a second is enough for the conversation to open and too short for the 3 second splash to
  // move on.
  await act(() => jest.advanceTimersByTimeAsync(500));
}

describe('a tap on a notification in the running app', () => {
  it('opens the person\'s conversation over the current page; back returns to it', async () => {
    await startApp();
    await tap('chat:+201012345678');
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    expect(screen.getByTestId('chat-header')).toHaveTextContent(/\+201012345678/);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => undefined);
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });

  it('opens a group\'s conversation under the name the conversation list gives it', async () => {
    // The tap carries "group:4" while the list names the conversation "group_4"; both stand for id
    // 4, and the page title is taken from this entry.
    const family = new ChatHead({
      conversationId: 'group_4',
      name: 'Family',
      lastMessage: '',
      lastMessageTime: new Date(0),
      unreadCount: 0,
      profileImage: null,
      lastMessageType: 'text',
      isGroup: true,
    });
    jest.spyOn(ChatHeadsService.instance, 'getGroupChatHeads').mockResolvedValue([family]);
    await startApp();
    await tap('group:4');
    expect(screen.getByTestId('group-chat-page')).toBeTruthy();
    expect(screen.getByRole('header')).toHaveTextContent('Family');
  });
});

describe('the conversation on screen', () => {
  // The open conversation is module state and would carry over into later tests.
  afterEach(() => {
    setOpenChatPhone(null);
    setOpenGroupChatId(null);
  });

  it('is recognised by its phone however it is written, and the open group by its id', () => {
    expect(ChatPage.isViewingChat('+201012345678')).toBe(false);
    setOpenChatPhone('+201012345678');
    expect(ChatPage.isViewingChat('+201012345678')).toBe(true);
    expect(ChatPage.isViewingChat('201012345678')).toBe(true);
    // Spaces and the "+" don't count, so this is compared as 201012345678. A different last digit
    // or an empty phone does not match.
    expect(ChatPage.isViewingChat(' +20 1012345678')).toBe(true);
    expect(ChatPage.isViewingChat('201012345679')).toBe(false);
    expect(ChatPage.isViewingChat('')).toBe(false);
    setOpenGroupChatId(4);
    expect(openGroupChatId()).toBe(4);
  });
});
