/*
 * Mounts the real one-to-one ChatPage on the deps of a test harness and drives it by presses, long
 * presses and system back. Results are read from the screen, the message repository, the
 * navigator, the dialogs and the snack bars. Rows are stored before the render, so the first load
 * finds them, and mounting is followed by a timed wait because the timeline draws its cells in
 * batches. The timeline is wrapped in a draw counter that lives as long as the module, so a test
 * has to compare a count taken before with one taken after. Spies and pending forwards are shared
 * state too and are cleared after each test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ApiService } from '../../../src/core/network/ApiService';
import { currentDialog } from '../../../src/core/widgets/dialogs';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { navigatorKey, Routes } from '../../../src/main/navigatorKey';
import { ContactModel } from '../../../src/models/ContactModel';
import { ChatPage } from '../../../src/modules/chat/ChatPage';
import { clearPendingForwardedMessages, takePendingForwardedMessagesForChat } from '../../../src/modules/chat/shared/forwarding';
import type { ChatScreenParts } from '../../../src/modules/chat/chatPageDeps';
import { AttachmentService } from '../../../src/services/AttachmentService';
import { Attachment } from '../../../src/models/Attachment';
import { settleContactsRequest } from '../../../src/modules/pages/contacts/openContactsPage';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { renderScreen, settle } from '../../support/render';
import { chatHarness, CONVERSATION, ME, PEER, stored } from './support/chatPageHarness';
import { withAttachmentIdSpace } from '../../../src/models/attachmentIdSpace';
import { AttachmentRepository } from '../../../src/repositories/AttachmentRepository';
import { StickerRepository } from '../../../src/repositories/StickerRepository';

// Counts the one-to-one screen's timeline draws; the list itself is the real one.
const mockTimelineDraws = { count: 0 };
// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names start with `mock`, hence the counter's name. The counter is read when the component
// draws, not when the factory runs, so it is assigned by then.
jest.mock('../../../src/modules/chat/shared/TimelineList', () => {
  // Both modules are required inside the factory, since a lifted factory cannot use this file's
  // own imports. Taking the actual module also avoids getting the mock itself back.
  const actual = jest.requireActual<typeof import('../../../src/modules/chat/shared/TimelineList')>('../../../src/modules/chat/shared/TimelineList');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    // Goes up once for each render of this wrapper, that is when the screen draws the timeline
    // again. Updates from the real list's own state do not count, because the list is a child
    // element here.
    TimelineList: (props: Parameters<typeof actual.TimelineList>[0]) => {
      mockTimelineDraws.count++;
      return createElement(actual.TimelineList, props);
    },
  };
});

/**
 * The name comes back in the label of the profile button and in the params of the profile route,
 * so a change here needs the same change in those expectations.
 */
const TARGET = { receiverPhone: PEER, receiverName: 'Nour', receiverProfileImage: null };

/**
 * Rows go into the repository before the render. `parts` is an out-parameter: the deps factory
 * writes the screen's own functions into it, so a test that passes an object can call them after
 * the await. Pass `[]` as rows to start with an empty conversation.
 */
async function open(rows = [stored(1), stored(2), stored(3)], overrides: Parameters<typeof chatHarness>[0] = {}, parts: { screen?: ChatScreenParts } = {}) {
  const h = chatHarness(overrides);
  for (const m of rows) await h.repo.insertMessage(m);
  const deps = (_light: () => boolean, screenParts: ChatScreenParts) => {
    parts.screen = screenParts;
    return h.deps;
  };
  renderScreen(<ChatPage target={TARGET} deps={deps} />, { routes: { [Routes.profile]: ProfileStandIn } });
  // Two waits of different kinds: settling lets the load finish, and the timed one gives the list
  // its batch draw. Without the second, rows may not be found by their text yet.
  await settle(10);
  await listBatches();
  return h;
}

const ProfileStandIn = () => <Text>profile</Text>;

/**
 * Matches the whole text, so `stored 1` would not also find `stored 10`. getByText throws when
 * there is no match or more than one, which makes this an assertion as well.
 */
const bubble = (text: string) => screen.getByText(text, { exact: true });
/** A tap on a row beside its text (the text's links take their own taps). */
const tapRow = (text: string) => fireEvent.press(screen.getAllByTestId('message-bubble').find((b) => within(b).queryByText(text, { exact: true }))!);
const button = (name: string) => screen.getByRole('button', { name });

/** The timeline draws its cells in batches on a timer of its own. */
const listBatches = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));

// Lets a batch that is still due draw inside act before the spies are restored. Pending forwards
// live in module state, so rows left by one test could otherwise reach a chat opened by the next.
afterEach(async () => {
  await listBatches();
  jest.restoreAllMocks();
  clearPendingForwardedMessages();
});

describe('selecting messages on the one-to-one screen', () => {
  it('a long press selects, taps add to the selection, the bar counts and offers the actions; its close button clears it', async () => {
    await open();
    expect(screen.getByTestId('chat-header')).toBeTruthy();
    fireEvent(bubble('stored 2'), 'longPress');
    await settle();
    expect(screen.getByRole('header', { name: '1 selected' })).toBeTruthy();
    // arrayContaining ignores order and further buttons: it shows that these five are offered, not
    // that nothing else is.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(expect.arrayContaining(['Reply', 'Copy', 'Forward', 'Report', 'Delete']));
    // With a selection open, a tap on another row extends it. Two selected rows then take Reply
    // out of the bar, as a reply quotes a single message.
    tapRow('stored 3');
    await settle();
    expect(screen.getByRole('header', { name: '2 selected' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reply' })).toBeNull();
    fireEvent.press(button('Clear selection'));
    await settle();
    expect(screen.getByTestId('chat-header')).toBeTruthy();
  });

  it('delete for me takes the rows off the screen and the device, and counts them', async () => {
    const h = await open();
    fireEvent(bubble('stored 1'), 'longPress');
    // The long press opens the selection and the tap adds to it, so this order matters. fireEvent
    // runs inside act, so the selection is in place before the tap arrives.
    tapRow('stored 3');
    await settle();
    fireEvent.press(button('Delete'));
    await settle();
    expect(currentDialog()?.message).toBe('Are you sure you want to delete 2 message(s)? This will only delete them from your device.');
    fireEvent.press(button('Delete for me'));
    await settle(10);
    await listBatches();
    expect(screen.queryByText('stored 1', { exact: true })).toBeNull();
    expect(screen.queryByText('stored 3', { exact: true })).toBeNull();
    expect(bubble('stored 2')).toBeTruthy();
    expect(currentSnackBar()?.text).toBe('2 message(s) deleted.');
    // The limit of 10 is above the three seeded rows, so the page would show a row that had
    // vanished from the screen but stayed in the store.
    const left = await h.repo.getConversationPage(CONVERSATION, null, 10);
    expect(left.map((m) => m.body)).toEqual(['stored 2']);
  });

  it('copy puts the one text on the clipboard', async () => {
    await open();
    fireEvent(bubble('stored 2'), 'longPress');
    await settle();
    fireEvent.press(button('Copy'));
    await settle();
    expect((platform() as TestPlatform).clipboard.text).toBe('stored 2');
    expect(currentSnackBar()?.text).toBe('Message copied to clipboard');
  });

  it('forward opens the contacts page and hands the rows, oldest first, to the picked person’s conversation', async () => {
    await open();
    // Selected as 3, then 1, while the hand-over is expected as 1, then 3: rows passed on in tap
    // order would fail the last check.
    fireEvent(bubble('stored 3'), 'longPress');
    tapRow('stored 1');
    await settle();
    fireEvent.press(button('Forward'));
    await settle();
    const route = navigatorKey.getCurrentRoute();
    expect(route?.name).toBe(Routes.contacts);
    expect(route?.params).toMatchObject({ mode: 'forwardMessages' });
    // Plays the part of the contacts page: the request is answered through the id in its route
    // params, and the async act lets the waiting forward go on to the picked person's chat.
    await act(async () => settleContactsRequest((route?.params as { requestId: number }).requestId, new ContactModel('Cy', '+201000000003')));
    await settle();
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: Routes.chat, params: { phone: '+201000000003', name: 'Cy' } });
    expect(takePendingForwardedMessagesForChat('+201000000003')?.map((r) => r.message)).toEqual(['stored 1', 'stored 3']);
  });
});

describe('the header on the one-to-one screen', () => {
  it('blocks after asking, shows the blocked banner, and the banner unblocks', async () => {
    // Both server calls are stubbed to succeed, so the banner and the snack bar follow the success
    // path and no request goes out.
    const block = jest.spyOn(ApiService, 'blockUser').mockResolvedValue({ success: true });
    const unblock = jest.spyOn(ApiService, 'unblockUser').mockResolvedValue({ success: true });
    await open();
    fireEvent.press(button('More options'));
    await settle();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Block' }));
    await settle();
    expect(currentDialog()?.title).toBe('Block');
    // The menu entry has the role `menuitem`, so looking for a button named Block finds the
    // dialog's confirm button.
    fireEvent.press(button('Block'));
    await settle(10);
    expect(block).toHaveBeenCalledWith(PEER);
    expect(screen.getByTestId('blocked-banner')).toBeTruthy();
    expect(currentSnackBar()?.text).toBe('Blocked');
    // Unblocking from the banner has no dialog in between: the press alone leads to the call,
    // unlike blocking.
    fireEvent.press(button('Unblock'));
    await settle(10);
    expect(unblock).toHaveBeenCalledWith(PEER);
    expect(screen.queryByTestId('blocked-banner')).toBeNull();
  });

  it('opens the profile page from the title', async () => {
    await open();
    fireEvent.press(button('Nour, open profile'));
    await settle();
    // `pictureUrl` is null because TARGET has no profile image. Further params would not fail this
    // check, since toMatchObject looks at the listed ones.
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: Routes.profile, params: { contactName: 'Nour', contactPhone: PEER, pictureUrl: null } });
  });
});

describe('stickers on the one-to-one screen', () => {
  // A function, so that the platform is looked up while a test runs and not while the describe
  // block is being collected.
  const picker = () => (platform() as TestPlatform).picker;

  // Columns: the case, what the picker answers, the error the import throws, and the last snack
  // bar expected. A cancelled pick is no failure, so it expects null.
  it.each([
    ['a picked picture is imported', { kind: 'file', name: 'cat.webp' }, null, { text: 'Sticker imported successfully' }],
    ['the import fails', { kind: 'file', name: 'cat.webp' }, new Error('Unsupported image'), { text: 'Failed to import sticker: Unsupported image', background: '#8E1616' }],
    ['the picker fails', { kind: 'error', error: new Error('No activity found') }, null, { text: 'Failed to import sticker: No activity found', background: '#8E1616' }],
    ['the pick is cancelled', { kind: 'cancel' }, null, null],
  ] as const)('%s', async (_case, pick, importError, snack) => {
    const imported: string[] = [];
    const h = await open([], {
      importSticker: async (file: string) => {
        // Recorded before the throw, so an import that fails still counts as attempted: the second
        // case expects both one path and the error notice.
        imported.push(file);
        if (importError) throw importError;
        return 1;
      },
    });
    // Queued before the press, because the picker has to have its answer ready when the import
    // button asks for a file.
    picker().queue(pick);
    fireEvent.press(button('Emoji'));
    await settle();
    fireEvent.press(button('Import sticker'));
    await settle(10);
    // The file picker for images: the file's own bytes, not a re-encoded copy.
    expect(picker().requests.at(-1)).toEqual({ method: 'document', options: { kind: 'images' } });
    // Only the end of the path is compared, as the directory belongs to the test platform. After a
    // picker error or a cancel the import must not have been called at all.
    expect(imported).toEqual(pick.kind === 'file' ? [expect.stringMatching(/cat\.webp$/)] : []);
    // `at(-1)` on an empty list gives undefined, which toEqual does not accept as null, hence the
    // fallback for the cancelled case.
    expect(h.recorded.snacks.at(-1) ?? null).toEqual(snack);
  });

  it('"Add to Favorites" on an own sticker stores the favourite under the server\'s id, not the row\'s local one', async () => {
    const files = platform().files;
    const source = files.join(files.temporaryDirectory(), 'mine.webp');
    await files.writeText(source, 'RIFF....WEBP');
    // The local row id (1) and the server's id (77) differ, and no attachment has 1 as its server id.
    const localId = await new AttachmentRepository().insertAttachment(
      new Attachment({ fileName: 'mine.webp', filePath: source, remoteAttachmentId: 77, uploadState: 'uploaded', mimeType: 'image/webp', createdAt: 1 }),
    );
    // Guards the premise of the test: with equal ids, the check at the end could not tell the
    // local id from the server's.
    expect(localId).not.toBe(77);
    // The row points at the attachment by its local id, and its attributes say so. The server id
    // 77 can be found only by looking up that attachment.
    await open([stored(1, { senderId: ME, receiverId: PEER, type: 'sticker', body: '', attachmentId: localId, attributes: withAttachmentIdSpace(null, 'local') })]);
    fireEvent(screen.getByRole('button', { name: 'Sticker' }), 'longPress');
    await settle();
    expect(currentDialog()?.title).toBe('Add to Favorites');
    fireEvent.press(button('Add'));
    await settle(10);
    expect(currentSnackBar()?.text).toBe('Sticker added to favorites');
    // The favourite is listed as `received` although the user sent the sticker. What matters is 77
    // as its id: a stored local id would fail here.
    expect((await new StickerRepository().getAllFavoriteStickers()).map((x) => [x.source, x.attachmentId])).toEqual([['received', 77]]);
  });

  it('the state\'s call for a live sticker\'s picture reaches the screen\'s sticker downloads: one download', async () => {
    const attachments = AttachmentService.instance;
    // No attachment is known for the server id, so the request has to go on to a download.
    jest.spyOn(attachments, 'getAttachmentByRemoteId').mockResolvedValue(null);
    const download = jest
      .spyOn(attachments, 'downloadAttachment')
      .mockImplementation(async (name, remoteId) => Attachment.create({ fileName: name, filePath: `/downloads/${name}`, fileSize: 1, messageLocalId: 'm', mimeType: 'image/png' }).copyWith({ remoteAttachmentId: remoteId }));
    const parts: { screen?: ChatScreenParts } = {};
    await open([], {}, parts);
    // Both calls are made back to back, before the first can finish. The second must not start a
    // download of its own, so the spy sees a single call, with a file name built from the id.
    act(() => {
      parts.screen!.autoDownloadSticker(42, 'remote');
      parts.screen!.autoDownloadSticker(42, 'remote');
    });
    await settle(10);
    expect(download.mock.calls).toEqual([['sticker_42.png', 42]]);
  });
});

describe('typing in the one-to-one screen\'s composer', () => {
  it('draws the timeline no more: 50 characters typed, the text and the send button shown', async () => {
    await open();
    // Taken once the first load has settled, so that a higher count later can only come from what
    // happens after this point.
    const drawn = mockTimelineDraws.count;
    // Shows that the counting wrapper is in use. Otherwise the comparison at the end would hold as
    // 0 against 0.
    expect(drawn).toBeGreaterThan(0);
    const text = 'The ferry leaves the marina at nine, see you there';
    expect(text).toHaveLength(50);
    // Each change event carries the whole text so far, as a text input reports it: `T`, then `Th`,
    // up to all 50 characters. A composer that drew the timeline per keystroke would add up to 50
    // draws.
    for (let i = 1; i <= text.length; i++) fireEvent.changeText(screen.getByLabelText('Message'), text.slice(0, i));
    await settle();
    expect(screen.getByLabelText('Message').props.value).toBe(text);
    expect(button('Send')).toBeTruthy();
    expect(mockTimelineDraws.count).toBe(drawn);
  });
});

describe('the back action on the one-to-one screen', () => {
  // `void` drops the result of the press, so act gets a callback that returns nothing and treats
  // it as synchronous.
  const back = () => act(() => void (platform() as TestPlatform).systemBack.press());
  const StandIn = ({ name }: { name: string }) => <Text>{name}</Text>;

  /** The conversation opened over the given routes; where the user was each time it was marked read. */
  async function openOver(under: readonly string[]): Promise<(string | undefined)[]> {
    const marks: (string | undefined)[] = [];
    const h = chatHarness({
      enqueueChatMarkAll: async () => {
        // Notes the route at the moment of marking. If the screen left first, the name recorded
        // here would be that of the route below.
        marks.push(navigatorKey.getCurrentRoute()?.name);
      },
    });
    await h.repo.insertMessage(stored(1));
    const Chat = () => <ChatPage target={TARGET} deps={() => h.deps} />;
    renderScreen(<StandIn name="first" />, {
      routes: { [Routes.home]: () => <StandIn name="home" />, [Routes.profile]: ProfileStandIn, [Routes.chat]: Chat },
    });
    // One navigation per act builds the stack in order. With home and profile given, the chat ends
    // up on top of first route, home, profile.
    for (const name of [...under, Routes.chat]) act(() => navigatorKey.navigate(name as never));
    await settle(10);
    await listBatches();
    return marks;
  }

  // Profile lies directly under the chat in both cases, yet neither lands on it. Leaving therefore
  // goes to home if it is in the stack, and otherwise to the first route, rather than one step
  // back.
  it.each([
    ['opened over the home screen: back to it', [Routes.home, Routes.profile], Routes.home],
    ['opened without it: back to the first route', [Routes.profile], 'test-screen'],
  ] as const)('%s; the selection clears first, then the emoji panel closes, then the conversation is marked read', async (_case, under, landing) => {
    const marks = await openOver(under);
    // The panel is opened before the selection, so both are open at once and each back press has
    // exactly one thing to undo.
    fireEvent.press(button('Emoji'));
    await settle();
    fireEvent(bubble('stored 1'), 'longPress');
    await settle();
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    // Opening the conversation may already have marked it read, so later checks count from here:
    // `marks[queued]` is the first mark made by leaving.
    const queued = marks.length;

    await back();
    expect(screen.queryByRole('header', { name: '1 selected' })).toBeNull();
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();

    await back();
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(navigatorKey.getCurrentRoute()?.name).toBe(Routes.chat);
    // The first two presses only closed something on the screen, so neither may have marked the
    // conversation.
    expect(marks).toHaveLength(queued);

    await back();
    await settle();
    // Marked before the conversation closes.
    expect(marks[queued]).toBe(Routes.chat);
    expect(navigatorKey.getCurrentRoute()?.name).toBe(landing);
  });

  it('the header\'s back arrow leaves with the emoji panel open (only the system back closes it first), and marks the conversation read first', async () => {
    const marks = await openOver([Routes.home]);
    fireEvent.press(button('Emoji'));
    await settle();
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    const queued = marks.length;

    fireEvent.press(button('Back'));
    await settle();
    expect(marks[queued]).toBe(Routes.chat);
    expect(navigatorKey.getCurrentRoute()?.name).toBe(Routes.home);
  });
});
