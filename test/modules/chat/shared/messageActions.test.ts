/*
 * Exercises the selection of chat rows and the actions run on it: reply, copy, delete, report and
 * forward. Rows are plain maps made by `text`, and selection keys tie a selected entry to its row.
 * The action cases build a `harness`, toggle keys on its real MessageSelection, await one method
 * of the real MessageActions, and then read the host state, the recorded service calls and the
 * snack bars. The pure selection helpers are checked first; the harness itself uses one of them,
 * `withoutKeys`, to take rows off its screen.
 */
import { ContactModel } from '../../../../src/models/ContactModel';
import type { DisplayMessageMap } from '../../../../src/models/DisplayMessageMap';
import { BRAND_RED, RED } from '../../../../src/modules/chat/shared/feedback';
import {
  MessageActions,
  type MessageActionServices,
  type MessageActionsHost,
  type ReportChoice,
  type ReportPlace,
} from '../../../../src/modules/chat/shared/messageActions';
import {
  canCopy,
  groupBarActions,
  MessageSelection,
  oneToOneBarActions,
  reportFieldsOf,
  rowsToForward,
  selectionKeyOf,
  withoutKeys,
  type SelectionKey,
} from '../../../../src/modules/chat/shared/selection';

type Row = DisplayMessageMap;
const ME = '+201000000001';
const PEER = '+201000000002';

/**
 * The id decides the key: text(3, 'c') is selected as 3, while text(null, 'pending') gets the
 * local id 'local_pending' and is selected by that. `extra` is spread last, so a case can replace
 * any default, for example with a null sender.
 */
const text = (id: number | null, message: string, extra: Row = {}): Row => ({
  id,
  local_id: `local_${id ?? message}`,
  type: 'text',
  message,
  sender_phone: PEER,
  receiver_phone: ME,
  sent_at: '2026-03-01T10:00:00.000',
  ...extra,
});

describe('selection keys', () => {
  // The server id wins whenever it is set and is returned in the type it came in, so 42 stays a
  // number and '42' stays text. A null id and an absent id both fall back to the local id.
  it.each([
    ['the server id', { id: 42, local_id: 'l1' }, 42],
    ['the server id as text', { id: '42', local_id: 'l1' }, '42'],
    ['the local id of an unconfirmed row', { id: null, local_id: 'temp_1_ab' }, 'temp_1_ab'],
    ['the local id without an id key', { local_id: 'temp_2_cd' }, 'temp_2_cd'],
  ])('%s', (_case, row, key) => {
    expect(selectionKeyOf(row)).toBe(key);
  });

  it('gives a row without ids a key of its own, the same on every ask, and 42 and "42" are different keys', () => {
    // The two rows have equal content on purpose: a key worked out from the content would be the
    // same for both, and selecting one would select the other.
    const a: Row = { message: 'x' };
    const b: Row = { message: 'x' };
    expect(selectionKeyOf(a)).toBe(selectionKeyOf(a));
    expect(selectionKeyOf(a)).not.toBe(selectionKeyOf(b));
    const s = new MessageSelection();
    // Keys are compared without conversion, so toggling 42 leaves '42' unselected. Callers have to
    // toggle with the key exactly as selectionKeyOf returns it.
    s.toggle(42);
    expect(s.has('42')).toBe(false);
  });

  it('starts selection mode with the first key and ends it with the last one toggled off', () => {
    const s = new MessageSelection();
    const seen: boolean[] = [];
    // The listener notes the mode after each change: 1 on gives true, 'temp_x' on gives true, 1
    // off still gives true because one key is left, and 'temp_x' off gives false.
    s.subscribe(() => seen.push(s.isSelectionMode));
    s.toggle(1);
    s.toggle('temp_x');
    expect([s.isSelectionMode, s.count]).toEqual([true, 2]);
    s.toggle(1);
    s.toggle('temp_x');
    expect(s.isSelectionMode).toBe(false);
    expect(seen).toEqual([true, true, true, false]);
    // Clearing a selection that is already empty notifies nobody, so the list keeps its four
    // entries.
    s.clear();
    expect(seen).toHaveLength(4);
  });
});

describe('the selection bar', () => {
  // Newest first, as on the timeline. The last row has no type key at all, which is not the same
  // as type 'text' when it comes to copying.
  const rows = [text(3, 'three'), { ...text(2, ''), type: 'image' }, { id: 1, message: 'no type' }];
  // The columns are the selected keys, the one-to-one bar and the group bar. Reply and report need
  // exactly one key; copy also needs that key to find a row of type 'text'. Key 99 finds no row
  // but still counts as one key, so only copy drops out.
  it.each([
    ['one text row', [3], ['reply', 'copy', 'forward', 'report', 'delete'], ['reply', 'report', 'forward']],
    ['one image row', [2], ['reply', 'forward', 'report', 'delete'], ['reply', 'report', 'forward']],
    ['one row without a type', [1], ['reply', 'forward', 'report', 'delete'], ['reply', 'report', 'forward']],
    ['two rows', [3, 2], ['forward', 'delete'], ['forward']],
    ['a key no longer on the timeline', [99], ['reply', 'forward', 'report', 'delete'], ['reply', 'report', 'forward']],
  ])('%s', (_case, keys, oneToOne, group) => {
    const selected = new Set<SelectionKey>(keys);
    expect(oneToOneBarActions(rows, selected)).toEqual(oneToOne);
    // The group bar is worked out from the keys alone, without the rows, so its result depends on
    // how many are selected and not on their types.
    expect(groupBarActions(selected)).toEqual(group);
    expect(canCopy(rows, selected)).toBe(oneToOne.includes('copy'));
  });
});

describe('rows', () => {
  it('forwards the selected rows oldest first and drops removed ones by key', () => {
    const rows = [text(3, 'c'), text(2, 'b'), text(null, 'pending'), text(1, 'a')];
    // The order in which keys enter the set has no effect. The rows run newest first, and the
    // forward list is that order turned round: 'a' (1), 'pending', then 'c' (3).
    const selected = new Set<SelectionKey>([1, 3, 'local_pending']);
    expect(rowsToForward(rows, selected).map((r) => r.message)).toEqual(['a', 'pending', 'c']);
    expect(withoutKeys(rows, selected).map((r) => r.message)).toEqual(['b']);
  });

  // Each case names just the fields it is about, since toMatchObject ignores the others. Blocking
  // is offered only when the own phone is known, the row has a sender, and the two numbers differ
  // once the leading "+" is disregarded. In the last case 08:00 UTC becomes 10:00 because the
  // report carries local time and the test zone is two hours ahead.
  it.each([
    ['a peer’s row', text(5, 'hi'), ME, { messageBody: 'hi', messageType: 'text', sentAt: '2026-03-01T10:00:00.000', senderPhone: PEER, canBlock: true }],
    ['the user’s own row', text(5, 'hi', { sender_phone: ME, receiver_phone: PEER }), ME, { canBlock: false }],
    ['the own row written without "+"', text(5, 'hi', { sender_phone: '201000000001' }), ME, { canBlock: false }],
    ['a row without a sender', text(5, 'hi', { sender_phone: null }), ME, { senderPhone: '', canBlock: false }],
    ['an unknown own phone', text(5, 'hi'), null, { canBlock: false }],
    ['no type, no text', { id: 5, sender_phone: PEER }, ME, { messageBody: '', messageType: 'text', sentAt: '' }],
    ['the server time only', { id: 5, sender_phone: PEER, timestamp_server: Date.UTC(2026, 2, 1, 8, 0, 0) }, ME, { sentAt: '2026-03-01T10:00:00.000' }],
  ])('report fields of %s', (_case, row, own, expected) => {
    expect(reportFieldsOf(row, own)).toMatchObject(expected);
  });
});

/** A screen hosting the actions, with its services recorded. */
function harness(messages: Row[], options: { place?: ReportPlace; shown?: boolean; light?: boolean } = {}) {
  // The host reads this object anew on each call, so a case can change `shown` while an action is
  // waiting and the action sees the new value afterwards.
  const state = { messages, reply: null as Row | null, blocked: false, shown: options.shown ?? true };
  const selection = new MessageSelection();
  const host: MessageActionsHost = {
    selection,
    messages: () => state.messages,
    currentUserPhone: () => ME,
    isShown: () => state.shown,
    isLightTheme: () => options.light ?? true,
    setReplyToMessage: (row) => {
      state.reply = row;
    },
    // Removal puts a new array into the state, so a case that needs a row object from before must
    // take it before the action runs.
    removeRows: (keys) => {
      state.messages = withoutKeys(state.messages, keys);
    },
    setYouHaveBlocked: (b) => {
      state.blocked = b;
    },
    reportPlace: () => options.place ?? { kind: 'person', receiverName: 'Bob' },
  };
  // Pairs of text and background colour; an undefined colour means the action asked for no
  // particular one.
  const snacks: [string, string | undefined][] = [];
  // The defaults describe a user who confirms a delete and reports without blocking, a store that
  // knows no server id, and a forward page left without a choice. The written return types are
  // wider than the default values, so a case can later answer with 77 or a contact. `satisfies`
  // checks the shape yet keeps the mock types that make such overrides possible.
  const services = {
    copyText: jest.fn(async (_t: string) => undefined),
    deleteMessagesByIds: jest.fn(async (_ids: readonly (string | number)[]) => undefined),
    reportMessage: jest.fn(async () => undefined),
    blockUser: jest.fn(async () => ({ success: true })),
    storedServerId: jest.fn(async (_row: Row): Promise<number | null> => null),
    pickForwardTarget: jest.fn(async (): Promise<ContactModel | { isGroup: true; groupId: number; name: string } | null> => null),
    setPendingForwardedMessages: jest.fn(),
    openChat: jest.fn(),
    openGroupChat: jest.fn(),
    showSnackBar: jest.fn((t: string, o?: { background?: string }) => void snacks.push([t, o?.background])),
    confirmDelete: jest.fn(async (_n: number): Promise<boolean> => true),
    askReport: jest.fn(async (_o: { canBlock: boolean }): Promise<ReportChoice | null> => ({ reason: 'spam', block: false })),
  } satisfies MessageActionServices;
  return { actions: new MessageActions(host, services), selection, state, services, snacks };
}

describe('reply and copy', () => {
  it('reply opens the reply bar on a copy of the row and clears the selection', () => {
    const row = text(7, 'quote me');
    const h = harness([row]);
    h.selection.toggle(7);
    h.actions.reply();
    // Equal but not the same object: the reply bar holds a copy, so setting a field on the
    // timeline row later does not change what is quoted.
    expect(h.state.reply).toEqual(row);
    expect(h.state.reply).not.toBe(row);
    expect(h.selection.isSelectionMode).toBe(false);
  });

  it('reply to a key no longer shown does nothing and keeps the selection', () => {
    const h = harness([text(7, 'x')]);
    // Key 8 has no row, so the action stops before it touches either the reply bar or the
    // selection.
    h.selection.toggle(8);
    h.actions.reply();
    expect([h.state.reply, h.selection.count]).toEqual([null, 1]);
  });

  it('copy puts the text on the clipboard, says so and clears the selection; a picture is not copied', async () => {
    // The image row does carry text, '📷 Photo', so it is the type and not an empty message that
    // keeps it from being copied.
    const h = harness([text(7, 'copy me'), { ...text(6, '📷 Photo'), type: 'image' }]);
    h.selection.toggle(7);
    await h.actions.copy();
    expect(h.services.copyText).toHaveBeenCalledWith('copy me');
    expect(h.snacks).toEqual([['Message copied to clipboard', undefined]]);
    expect(h.selection.isSelectionMode).toBe(false);
    h.selection.toggle(6);
    await h.actions.copy();
    // The single call is the one from the text row; the image added none.
    expect(h.services.copyText).toHaveBeenCalledTimes(1);
  });
});

describe('delete for me', () => {
  // A function, so that each case gets new row objects. The last row has neither id, and its key
  // therefore belongs to that one object.
  const rows = () => [text(3, 'c'), text(null, 'sending'), text(1, 'a'), { message: 'no ids' }];

  it('asks with the count, takes the rows off the screen, deletes them from the store in one call and counts them', async () => {
    const h = harness(rows());
    // Taken from the harness state because rows() called again would give another object with
    // another key.
    const noIds = h.state.messages[3];
    h.selection.toggleAll([3, 'local_sending', selectionKeyOf(noIds)]);
    await h.actions.deleteSelected();
    expect(h.services.confirmDelete).toHaveBeenCalledWith(3);
    expect(h.state.messages.map((r) => r.message)).toEqual(['a']);
    expect(h.services.deleteMessagesByIds).toHaveBeenCalledTimes(1);
    // Three rows leave the screen but two keys go to the store: the third row has no id the store
    // could find it by. The snack bar still counts all three.
    expect(h.services.deleteMessagesByIds).toHaveBeenCalledWith([3, 'local_sending']);
    expect(h.snacks).toEqual([['3 message(s) deleted.', undefined]]);
    expect(h.selection.isSelectionMode).toBe(false);
  });

  it('changes nothing on "Cancel"', async () => {
    const h = harness(rows());
    // The question comes before any change, so a refusal leaves the four rows and the selection as
    // they were.
    h.services.confirmDelete.mockResolvedValue(false);
    h.selection.toggle(3);
    await h.actions.deleteSelected();
    expect([h.state.messages.length, h.selection.count]).toEqual([4, 1]);
    expect(h.services.deleteMessagesByIds).not.toHaveBeenCalled();
  });

  // The failure colour depends on the theme: BRAND_RED on the light one, RED on the dark one.
  it.each([
    [true, BRAND_RED],
    [false, RED],
  ])('a store failure (light theme %p) says so on the failure colour; the rows stay off the screen', async (light, colour) => {
    const h = harness(rows(), { light });
    // The rows go off the screen whether or not the store succeeds. Of four rows one is removed,
    // and the rejection does not bring it back, hence three.
    h.services.deleteMessagesByIds.mockRejectedValue(new Error('disk I/O'));
    h.selection.toggle(1);
    await h.actions.deleteSelected();
    expect(h.state.messages).toHaveLength(3);
    expect(h.snacks).toEqual([['Failed to delete messages from database.', colour]]);
  });
});

describe('report', () => {
  it('sends the server id and the row’s facts for the person’s conversation, clears the selection and thanks', async () => {
    const h = harness([text(42, 'spammy', { sender_name: 'Bob' })]);
    h.selection.toggle(42);
    await h.actions.reportSelected();
    expect(h.services.askReport).toHaveBeenCalledWith({ canBlock: true });
    // The facts come from two sources: the receiver's name from the host's report place, the rest
    // of the message's facts from the row. In a person's conversation both room fields are null
    // rather than left out, and the comparison does tell null from an absent key.
    expect(h.services.reportMessage).toHaveBeenCalledWith({
      messageBody: 'spammy',
      messageId: 42,
      messageType: 'text',
      reason: 'spam',
      receiverName: 'Bob',
      receiverPhone: ME,
      roomId: null,
      roomName: null,
      senderName: 'Bob',
      senderPhone: PEER,
      sentAt: '2026-03-01T10:00:00.000',
    });
    expect(h.services.blockUser).not.toHaveBeenCalled();
    expect(h.snacks).toEqual([['Report sent successfully. Thank you.', BRAND_RED]]);
    expect(h.selection.isSelectionMode).toBe(false);
  });

  it('reports a group message with its room and no receiver', async () => {
    // The group place supplies the room and leaves the receiver's name null. The dark theme is
    // chosen here to show the other success colour, as the light one uses BRAND_RED.
    const h = harness([text(42, 'x', { receiver_phone: null })], { place: { kind: 'group', roomId: 7, roomName: 'Hikers' }, light: false });
    h.selection.toggle(42);
    await h.actions.reportSelected();
    expect(h.services.reportMessage).toHaveBeenCalledWith(expect.objectContaining({ roomId: 7, roomName: 'Hikers', receiverName: null, receiverPhone: null }));
    expect(h.snacks[0][1]).toBe('#4CAF50');
  });

  it('blocks the sender when ticked: the banner shows and the thanks say so', async () => {
    const h = harness([text(42, 'x')]);
    h.services.askReport.mockResolvedValue({ reason: 'harassment', block: true });
    h.selection.toggle(42);
    await h.actions.reportSelected();
    // The number to block is the sender's, read from the reported row, and the host flag behind
    // the banner is set after the service has succeeded.
    expect(h.services.blockUser).toHaveBeenCalledWith(PEER);
    expect(h.state.blocked).toBe(true);
    expect(h.snacks).toEqual([['Report sent and person blocked. Thank you.', BRAND_RED]]);
  });

  it('a failed block after a sent report says the report went out and clears the selection, so it is not sent twice', async () => {
    const h = harness([text(42, 'x')]);
    h.services.askReport.mockResolvedValue({ reason: 'harassment', block: true });
    // The report goes out first and the block second, so this rejection arrives when the report
    // can no longer be taken back. Keeping the row selected would invite a second report of the
    // same message.
    h.services.blockUser.mockRejectedValue(new Error('Failed to block user'));
    h.selection.toggle(42);
    await h.actions.reportSelected();
    expect(h.services.reportMessage).toHaveBeenCalledTimes(1);
    expect(h.state.blocked).toBe(false);
    expect(h.snacks).toEqual([['Report sent, but blocking failed: Failed to block user', BRAND_RED]]);
    expect(h.selection.isSelectionMode).toBe(false);
  });

  it('a failed report keeps the selection and blocks nobody', async () => {
    const h = harness([text(42, 'x')]);
    h.services.askReport.mockResolvedValue({ reason: 'harassment', block: true });
    // Here the first of the two steps fails. The block is not tried, the reason follows the fixed
    // prefix, and the row stays selected so the user can try again.
    h.services.reportMessage.mockRejectedValue(new Error('User not found'));
    h.selection.toggle(42);
    await h.actions.reportSelected();
    expect(h.services.blockUser).not.toHaveBeenCalled();
    expect(h.snacks).toEqual([['Failed to send report: User not found', BRAND_RED]]);
    expect(h.selection.count).toBe(1);
  });

  // The row on screen still has a null id, so its key is 'temp_1_ab'. The action looks up the
  // stored server id by the row and reports 77, because the local key means nothing to the server.
  it('reports a row drawn before its confirmation by the server id stored since, never by its local key', async () => {
    const h = harness([text(null, 'mine', { temp_id: 'temp_1_ab', local_id: 'temp_1_ab' })]);
    h.services.storedServerId.mockResolvedValue(77);
    h.selection.toggle('temp_1_ab');
    await h.actions.reportSelected();
    expect(h.services.storedServerId).toHaveBeenCalledWith(expect.objectContaining({ temp_id: 'temp_1_ab' }));
    expect(h.services.reportMessage).toHaveBeenCalledWith(expect.objectContaining({ messageId: 77 }));
  });

  it('does not report a row the server never had', async () => {
    // With storedServerId at its default of null there is no id to report, so the action fails
    // with its own reason before calling the service.
    const h = harness([text(null, 'mine', { local_id: 'temp_1_ab' })]);
    h.selection.toggle('temp_1_ab');
    await h.actions.reportSelected();
    expect(h.services.reportMessage).not.toHaveBeenCalled();
    expect(h.snacks).toEqual([['Failed to send report: This message has not reached the server yet', BRAND_RED]]);
  });

  // A report is about exactly one row that is still on the timeline. Either condition failing
  // stops the action before the dialog opens.
  it.each([
    ['two rows are selected', [42, 41]],
    ['the row is gone', [99]],
  ])('does nothing when %s', async (_case, keys) => {
    const h = harness([text(42, 'x'), text(41, 'y')]);
    h.selection.toggleAll(keys);
    await h.actions.reportSelected();
    expect(h.services.askReport).not.toHaveBeenCalled();
  });

  it('does nothing on "Cancel"; a block asked for a row that offers none is not done', async () => {
    const h = harness([text(42, 'x', { sender_phone: ME })]);
    h.selection.toggle(42);
    // A null answer stands for "Cancel". It leaves the selection alone, which is why the second
    // reportSelected below works on the same row without another toggle.
    h.services.askReport.mockResolvedValueOnce(null);
    await h.actions.reportSelected();
    expect(h.services.reportMessage).not.toHaveBeenCalled();
    // The answer asks for a block although the dialog was told canBlock is false. The action goes
    // by its own value, so the own number is not blocked and the plain thanks appear.
    h.services.askReport.mockResolvedValueOnce({ reason: 'x', block: true });
    await h.actions.reportSelected();
    expect(h.services.askReport).toHaveBeenLastCalledWith({ canBlock: false });
    expect(h.services.blockUser).not.toHaveBeenCalled();
    expect(h.snacks).toEqual([['Report sent successfully. Thank you.', BRAND_RED]]);
  });

  it('shows nothing and keeps its screen state when the screen closed meanwhile', async () => {
    const h = harness([text(42, 'x')]);
    // The screen closes while the dialog is open. The user's decision is still carried out on the
    // server, report and block both, but the steps that touch the screen check isShown and are
    // skipped.
    h.services.askReport.mockImplementation(async () => {
      h.state.shown = false;
      return { reason: 'x', block: true };
    });
    h.selection.toggle(42);
    await h.actions.reportSelected();
    expect(h.services.reportMessage).toHaveBeenCalled();
    expect(h.services.blockUser).toHaveBeenCalled();
    expect([h.snacks, h.state.blocked]).toEqual([[], false]);
  });
});

describe('forward', () => {
  const rows = () => [text(3, 'third'), text(2, 'second'), text(1, 'first')];

  it('clears the selection, and nothing is pending when the user goes back from the contacts page', async () => {
    const h = harness(rows());
    h.selection.toggleAll([1, 3]);
    // The default picker answer is null. The selection is cleared all the same, and nothing may
    // stay pending, or a chat opened later would receive rows nobody sent there.
    await h.actions.forwardSelected();
    expect(h.services.pickForwardTarget).toHaveBeenCalled();
    expect(h.selection.isSelectionMode).toBe(false);
    expect(h.services.setPendingForwardedMessages).not.toHaveBeenCalled();
    expect(h.services.openChat).not.toHaveBeenCalled();
  });

  it('hands the rows oldest first to the picked person’s conversation', async () => {
    const h = harness(rows());
    // The contact takes the name first and the phone second, while openChat takes them the other
    // way round.
    h.services.pickForwardTarget.mockResolvedValue(new ContactModel('Cy', '+201000000003'));
    h.selection.toggleAll([3, 1]);
    await h.actions.forwardSelected();
    // The keys were toggled as 3, 1, yet the rows arrive as 1, 3, following the timeline's age and
    // not the order of selection.
    expect(h.services.setPendingForwardedMessages.mock.calls[0][0].map((r: Row) => r.message)).toEqual(['first', 'third']);
    expect(h.services.setPendingForwardedMessages.mock.calls[0][1]).toEqual({ kind: 'chat', phone: '+201000000003' });
    expect(h.services.openChat).toHaveBeenCalledWith('+201000000003', 'Cy');
  });

  // An empty group name is replaced only in the title handed to openGroupChat; the pending target
  // identifies the group by its id.
  it.each([
    ['Hikers', 'Hikers'],
    ['', 'Unknown Group'],
  ])('opens the picked group named %p as %p', async (name, shown) => {
    const h = harness(rows());
    h.services.pickForwardTarget.mockResolvedValue({ isGroup: true, groupId: 9, name });
    h.selection.toggle(2);
    await h.actions.forwardSelected();
    expect(h.services.openGroupChat).toHaveBeenCalledWith(9, shown);
    expect(h.services.setPendingForwardedMessages).toHaveBeenCalledWith([rows()[1]], { kind: 'group', groupId: 9 });
  });

  it('does nothing while no selected row is on the timeline', async () => {
    const h = harness(rows());
    // The rows are looked up before the contacts page opens. With none found the action ends
    // there, and the selection is kept, unlike when the user goes back from that page.
    h.selection.toggle(99);
    await h.actions.forwardSelected();
    expect(h.services.pickForwardTarget).not.toHaveBeenCalled();
    expect(h.selection.count).toBe(1);
  });
});
