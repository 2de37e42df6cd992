/**
 * @jest-environment node
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ApiService } from '../../../src/core/network/ApiService';
import { readableOn } from '../../../src/core/theme/colors';
import { currentDialog } from '../../../src/core/widgets/dialogs';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { navigatorKey, Routes } from '../../../src/main/navigatorKey';
import { memberName } from '../../../src/modules/chat/GroupChatPage';
import { groupBubblePalette } from '../../../src/modules/chat/shared/bubbleParts';
import { clearPendingForwardedMessages, takePendingForwardedMessagesForGroup } from '../../../src/modules/chat/shared/forwarding';
import { settleContactsRequest } from '../../../src/modules/pages/contacts/openContactsPage';
import { GroupMemberColorService } from '../../../src/services/GroupMemberColorService';
import { settle } from '../../support/render';
import { GROUP, ME, MEMBER, OTHER_MEMBER, storedInGroup } from './support/groupChatHarness';
import { listBatches, openGroupScreen } from './support/groupScreen';

const open = openGroupScreen;

/**
 * The non-null assertion hides a miss: when no bubble holds exactly this text the result is
 * undefined, and the test fails in the `within` or `press` call that receives it. Exact matching
 * keeps "stored 1" from also finding a longer text such as "stored 10".
 */
const bubbleOf = (text: string) => screen.getAllByTestId('message-bubble').find((b) => within(b).queryByText(text, { exact: true }))!;
const button = (name: string) => screen.getByRole('button', { name });

// Pending batches are awaited before the spies are restored, so work left over from a test still
// meets that test's stubs. Forwarded rows wait outside any screen, so rows left untaken would be
// there for the next test unless cleared.
afterEach(async () => {
  await listBatches();
  jest.restoreAllMocks();
  clearPendingForwardedMessages();
});

describe('the group conversation screen', () => {
  it('names other members over their messages in their colours; the user’s own, written without "+", carry no name; a notice is a pill', async () => {
    await open([
      storedInGroup(1, { body: 'morning all' }),
      storedInGroup(2, { body: 'who brings the rope?', senderId: OTHER_MEMBER, senderName: null }),
      storedInGroup(3, { body: 'I do', senderId: ME.slice(1), senderName: 'Me' }),
      storedInGroup(4, { body: 'Karim joined the group', type: 'system' }),
      storedInGroup(5, { body: 'assets/emojis/a.png', type: 'sticker' }),
    ]);
    expect(screen.getByRole('header', { name: 'Marina crew' })).toBeTruthy();
    // Yields one [text, style] pair per name label in the bubble. The queryAll form gives an empty
    // list instead of throwing, which lets the user's own message be compared with [].
    const names = (text: string) => within(bubbleOf(text)).queryAllByTestId('sender-name').map((n) => [n.props.children, n.props.style]);
    // The member's colour as it reads on the dark bubbles of the light theme.
    const colour = (phone: string) => readableOn(GroupMemberColorService.instance.colorFor(GROUP, phone), groupBubblePalette(true).peer);
    expect(names('morning all')).toEqual([['Mona', expect.arrayContaining([expect.objectContaining({ color: colour(MEMBER) })])]]);
    expect(names('who brings the rope?')).toEqual([[OTHER_MEMBER, expect.arrayContaining([expect.objectContaining({ color: colour(OTHER_MEMBER) })])]]);
    // Without this check the two colour expectations above would also pass if the service gave
    // every phone the same colour.
    expect(colour(MEMBER)).not.toBe(colour(OTHER_MEMBER));
    expect(names('I do')).toEqual([]);
    // A sticker of a member carries the name above it too.
    const sticker = screen.getAllByTestId('message-bubble').find((b) => within(b).queryByTestId('sticker-image') || within(b).queryByTestId('sticker-broken'));
    expect(within(sticker!).getByTestId('sender-name').props.children).toBe('Mona');
    expect(within(screen.getByTestId('system-message')).getByText('Karim joined the group')).toBeTruthy();
    // A system notice must not be pressable, so no button may carry its text.
    expect(screen.queryByRole('button', { name: /Karim joined the group/ })).toBeNull();
  });

  // The columns are the name the message carries, the address book's answer and the name expected.
  // The address book wins over the message, and the bare number is the last resort.
  it.each([
    ['the address book’s name', 'Mona', 'Mona Salem', 'Mona Salem'],
    ['the name the message carries', 'Mona', null, 'Mona'],
    ['the number', null, null, MEMBER],
  ])('a member is named by %s', (_what, carried, inBook, shown) => {
    expect(memberName(MEMBER, carried, () => inBook)).toBe(shown);
  });

  it('sends what is typed to the group, and the selection bar offers Reply, Report and Forward for one message, Forward for two', async () => {
    const h = await open([storedInGroup(1), storedInGroup(2)]);
    fireEvent.changeText(screen.getByLabelText('Message'), 'on my way');
    fireEvent.press(button('Send'));
    await settle(10);
    expect(h.recorded.delivered.map((m) => [m.body, m.roomId])).toEqual([['on my way', GROUP]]);

    fireEvent(screen.getByText('stored 1', { exact: true }), 'longPress');
    await settle();
    // Reads the tree anew on each call, so the same helper describes the selection bar before and
    // after a second message is selected.
    const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels()).toEqual(expect.arrayContaining(['Reply', 'Report', 'Forward']));
    expect(labels()).not.toContain('Delete');
    expect(labels()).not.toContain('Copy');
    // With a selection already open, a plain press adds this message to it. Reply and Report apply
    // to a single message and must go, while Forward stays.
    fireEvent.press(bubbleOf('stored 2'));
    await settle();
    expect(labels()).toContain('Forward');
    expect(labels()).not.toContain('Reply');
    expect(labels()).not.toContain('Report');
  });

  it('reports a member’s message with the group as its place, and may block its sender', async () => {
    // Both calls are stubbed, so the report and the block are checked by their arguments and no
    // request leaves the test.
    const report = jest.spyOn(ApiService, 'reportMessage').mockResolvedValue(undefined);
    const block = jest.spyOn(ApiService, 'blockUser').mockResolvedValue({ success: true });
    await open([storedInGroup(1, { body: 'buy cheap watches' })]);
    fireEvent(screen.getByText('buy cheap watches', { exact: true }), 'longPress');
    await settle();
    fireEvent.press(button('Report'));
    await settle();
    expect(currentDialog()?.title).toBe('Report Message');
    fireEvent.changeText(screen.getByPlaceholderText('e.g. spam, harassment, inappropriate content...'), 'spam');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Also block this person' }));
    fireEvent.press(button('Send Report'));
    await settle(10);
    // The id is the server's: stored row n carries 2000 + n, so row 1 is reported as 2001. A group
    // message has no single receiver, hence the null phone; roomId and roomName say where it was
    // written.
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ messageId: 2001, messageBody: 'buy cheap watches', roomId: GROUP, roomName: 'Marina crew', receiverPhone: null, senderPhone: MEMBER, reason: 'spam' }),
    );
    expect(block).toHaveBeenCalledWith(MEMBER);
    expect(currentSnackBar()?.text).toBe('Report sent and person blocked. Thank you.');
  });

  it('forwards to another group through the contacts page: its screen opens above, the rows waiting for it', async () => {
    await open([storedInGroup(1), storedInGroup(2)]);
    fireEvent(screen.getByText('stored 2', { exact: true }), 'longPress');
    await settle();
    fireEvent.press(button('Forward'));
    await settle();
    const route = navigatorKey.getCurrentRoute();
    expect(route?.name).toBe(Routes.contacts);
    // Answers the contacts page's request by the id found in its route parameters, as picking a
    // group there would. The empty name makes the next screen fall back to "Unknown Group".
    await act(async () => settleContactsRequest((route?.params as { requestId: number }).requestId, { isGroup: true, groupId: 77, name: '' }));
    await settle();
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: Routes.groupChat, params: { groupId: 77, groupName: 'Unknown Group' } });
    // The rows are addressed to group 77. That they can still be taken here shows they were left
    // waiting and not sent from the group they came from.
    expect(takePendingForwardedMessagesForGroup(77)?.map((r) => r.message)).toEqual(['stored 2']);
  });

  it('once the user is removed, the composer takes nothing more', async () => {
    const h = await open();
    // The removal arrives as a live event on an already open screen, so the resulting state change
    // is wrapped in act.
    await act(async () => h.removed.add(GROUP));
    await settle();
    expect(h.recorded.snacks.map((s) => s.text)).toEqual(['You were removed from this group.']);
    const input = screen.getByLabelText('Message');
    // The input stays in place but refuses editing, and the Send button is gone altogether, so
    // neither typing nor pressing can start a message.
    expect(input.props.editable).toBe(false);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });
});
