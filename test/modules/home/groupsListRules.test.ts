/** @jest-environment node */
import type { StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { Payload } from '../../../src/modules/home/chatsLiveRules';
import {
  applyAddedToGroup,
  applyGroupMessage,
  applyGroupUpdate,
  clearGroupUnread,
  emptyGroupsText,
  groupNotice,
  groupPictureViewerUrl,
  groupPreview,
  groupUnreadTotal,
  mergeServerGroups,
  removeGroup,
  rowFromServer,
  rowsFromGroupHeads,
  shownGroups,
  type GroupRow,
} from '../../../src/modules/home/groupsListRules';

const ME = '+201000000001';
const DAN = '+201100000004';

/**
 * The hour comes from the last digit of the id: `row(3)` is at 03:00 and `row(1)` at 01:00, so for
 * ids 1 to 9 a higher id is newer. Tests that need another order pass their own `sent_at`.
 */
const row = (id: number, f: Partial<GroupRow> = {}): GroupRow => ({ id, name: `G${id}`, lastMessage: '', type: 'text', sent_at: `2026-01-15T0${id % 10}:00:00.000Z`, unreadCount: 0, ...f });
const ids = (rows: readonly GroupRow[]) => rows.map((r) => r.id);

describe('rows from the store and the server', () => {
  it('reads the group id out of the conversation id (0 when it does not read) and the time as ISO text', () => {
    const head = (conversationId: string, isGroup = true): StoredChatHead => ({
      conversationId,
      name: 'Family',
      lastMessage: 'hi',
      lastMessageTime: new Date(Date.UTC(2026, 0, 15, 9)),
      unreadCount: 2,
      lastMessageType: 'image',
      isGroup,
    });
    // Three heads go in and two rows come out. The one-to-one head is dropped, while `group_x` is
    // still a group and is kept with id 0.
    expect(rowsFromGroupHeads([head('group_7'), head('group_x'), head(`${ME}_${DAN}`, false)])).toEqual([
      { id: 7, name: 'Family', lastMessage: 'hi', type: 'image', sent_at: '2026-01-15T09:00:00.000Z', unreadCount: 2 },
      { id: 0, name: 'Family', lastMessage: 'hi', type: 'image', sent_at: '2026-01-15T09:00:00.000Z', unreadCount: 2 },
    ]);
  });

  it('a server row without a time has no "sent_at"; its picture version is kept', () => {
    // `toEqual` treats a missing key and an undefined one alike. What matters is that the server's
    // null does not get through as the value of `sent_at`.
    expect(rowFromServer({ id: 3, name: 'Crew', lastMessage: '', type: 'text', sent_at: null, unreadCount: 0, pictureVersion: '17' })).toEqual({
      id: 3,
      name: 'Crew',
      lastMessage: '',
      type: 'text',
      unreadCount: 0,
      pictureVersion: '17',
    });
  });
});

describe('merging the server\'s list', () => {
  it('replaces the values of a listed group, its count included, adds a new one and sorts newest first, unreadable times last', () => {
    // Group 2 has a time that does not parse, and it is not in the server's list, so it tests both
    // the sorting and the rule that unlisted groups stay.
    const shown = [row(1, { unreadCount: 4 }), row(2, { unreadCount: 3, sent_at: 'yesterday' }), row(3)];
    const { rows, added, updated } = mergeServerGroups(shown, [
      row(1, { name: 'Renamed', unreadCount: 0, sent_at: '2026-01-15T00:30:00.000Z' }),
      row(9, { sent_at: '2026-01-16T00:00:00.000Z', unreadCount: 1 }),
      row(8, { sent_at: undefined }),
    ]);
    // Groups 9 and 8 are new and group 1 was already shown, hence 2 added and 1 updated.
    expect([added, updated]).toEqual([2, 1]);
    // Group 9 is on the 16th, group 3 at 03:00 and group 1 has moved from 01:00 to 00:30. Group 8
    // has no time and group 2 an unreadable one, so both follow the dated rows.
    expect(ids(rows)).toEqual([9, 3, 1, 8, 2]);
    // The server's 0 replaces the shown 4. A count of zero is a value here and must not be treated
    // as missing.
    expect(rows.find((r) => r.id === 1)).toMatchObject({ name: 'Renamed', unreadCount: 0 });
    // Nothing the server does not list goes.
    expect(rows.find((r) => r.id === 2)).toMatchObject({ unreadCount: 3 });
  });

  it('a server row without a time or a count keeps the shown ones', () => {
    // Only the name is present in the server row. Absent fields must not overwrite the shown time
    // and the count of 5.
    const { rows } = mergeServerGroups([row(1, { unreadCount: 5 })], [{ id: 1, name: 'Crew' }]);
    expect(rows).toEqual([row(1, { unreadCount: 5, name: 'Crew' })]);
  });

  it('a group listed twice by the server is one row, the later values winning', () => {
    const { rows, added, updated } = mergeServerGroups([], [row(4, { name: 'first' }), row(4, { name: 'second' })]);
    // The second entry finds the row that the first one has just added, so one group counts once
    // as added and once as updated.
    expect([rows, added, updated]).toEqual([[row(4, { name: 'second' })], 1, 1]);
  });
});

describe('a live group message', () => {
  // The text itself holds ": ", which is also what separates the sender from the message in a
  // preview line. A split at the wrong place would show up in these tests.
  const message = (f: Payload = {}): Payload => ({ id: 50, room_id: 2, sender_phone: DAN, sender_name: 'Dan', message: 'Boat at 9: bring hats', sent_at: '2026-01-16T08:00:00Z', ...f });

  // The columns are title, event, expected order of ids, fields of the changed row (null when no
  // row changes) and the change to the total unread count.
  it.each<[string, Payload, number[], Partial<GroupRow> | null, number]>([
    ['from another member: preview, time, one more unread, to the top', message(), [2, 1, 3], { lastMessage: 'Dan-+201100000004: Boat at 9: bring hats', sent_at: '2026-01-16T08:00:00Z', unreadCount: 2 }, 1],
    ['the user\'s own, number written without "+": to the top, count kept', message({ sender_phone: ME.slice(1) }), [2, 1, 3], { unreadCount: 1 }, 0],
    ['without a sender name or time: no time left on the row', message({ sender_name: undefined, sent_at: undefined }), [2, 1, 3], { lastMessage: 'Someone-+201100000004: Boat at 9: bring hats', unreadCount: 2 }, 1],
    ['its room id as text', message({ room_id: '2' }), [2, 1, 3], { unreadCount: 2 }, 1],
    ['for a group that is not listed: no row changes', message({ room_id: 99 }), [1, 2, 3], null, 0],
  ])('%s', (_case, event, order, changed, delta) => {
    // Group 2 starts in the middle with one unread message, so a move to the top and a step from 1
    // to 2 can both be seen.
    const rows = [row(1), row(2, { unreadCount: 1 }), row(3)];
    const outcome = applyGroupMessage(rows, event, ME);
    expect(ids(outcome.rows)).toEqual(order);
    expect(outcome.unreadDelta).toBe(delta);
    if (changed) {
      // The name is checked as well, because the event carries a `sender_name` that must not end
      // up as the group's name.
      expect(outcome.rows[0]).toMatchObject({ id: 2, name: 'G2', ...changed });
      // Also covers the event without a time: the row must then lose its old `sent_at` rather than
      // keep a time that belongs to the previous message.
      expect(outcome.rows[0].sent_at).toBe(event.sent_at);
    } else {
      // The very same array comes back when nothing changed, so callers can detect that by
      // identity.
      expect(outcome.rows).toBe(rows);
    }
  });

  it('takes the message\'s type, so a text after a sticker is previewed as the text, and a sticker after a text as a sticker', () => {
    // A contact lookup that knows nobody, so the sender names below can only come from the preview
    // line itself.
    const names = () => null;
    const afterSticker = applyGroupMessage([row(2, { type: 'sticker', lastMessage: 'Dan-+201100000004: assets/emojis/wave.png' })], message({ type: 'text' }), ME);
    expect(groupPreview(afterSticker.rows[0], names)).toEqual({ kind: 'sender', sender: 'Dan', senderPhone: DAN, message: 'Boat at 9: bring hats' });
    // An event without a type counts as text. Keeping the row's old `sticker` would draw the new
    // text as a sticker.
    const untyped = applyGroupMessage([row(2, { type: 'sticker' })], message({ type: undefined }), ME);
    expect(untyped.rows[0].type).toBe('text');
    // This message has a ": " of its own and no picture path in it, so it is the type that makes
    // the preview a sticker.
    const sticker = applyGroupMessage([row(2)], message({ type: 'sticker', message: '📎 Sticker: 41' }), ME);
    expect(groupPreview(sticker.rows[0], names)).toEqual({ kind: 'sticker', sender: 'Dan', senderPhone: DAN });
  });

  // The columns are title, event, id of the group on screen and expected notice. A picture is
  // announced by its type, `image`, in place of its message text.
  it.each<[string, Payload, number | null, ReturnType<typeof groupNotice>]>([
    ['another member\'s text', message(), null, { roomId: 2, text: 'Boat at 9: bring hats', senderName: 'Dan' }],
    ['a picture, named from the contact book', message({ type: 'image', sender_name: undefined }), null, { roomId: 2, text: 'image', senderName: 'Dan Book' }],
    ['a group on screen that is another one', message(), 5, { roomId: 2, text: 'Boat at 9: bring hats', senderName: 'Dan' }],
    ['the group on screen', message(), 2, null],
    ['the user\'s own message', message({ sender_phone: ME }), null, null],
    ['a call record', message({ type: 'call' }), null, null],
  ])('notification of %s', (_case, event, open, expected) => {
    // The contact book knows Dan as "Dan Book", yet events that carry a `sender_name` keep "Dan".
    // The lookup is used only when the event has no name, unlike in `groupPreview`, where the
    // contact name wins.
    expect(groupNotice(event, ME, open, (p) => (p === DAN ? 'Dan Book' : null))).toEqual(expected);
  });
});

describe('membership events', () => {
  // `id` and `room_id` are both 12 here. The "already listed" case changes `id` alone, so it is
  // `id` that decides whether the group is known.
  const added = (f: Payload = {}): Payload => ({ id: 12, room_id: 12, name: 'Trip', member_phones: [DAN, ME], unreadCount: 0, ...f });

  it.each<[string, Payload, 'not_member' | 'listed']>([
    ['without a member list', added({ member_phones: undefined }), 'not_member'],
    ['without the user among the members', added({ member_phones: [DAN] }), 'not_member'],
    ['for a group already listed', added({ id: 1 }), 'listed'],
  ])('"added_to_group" %s changes nothing', (_case, payload, why) => {
    expect(applyAddedToGroup([row(1)], payload, ME)).toEqual({ ignored: why });
    // An empty own number cannot be found among the members, so the event is ignored even though
    // its payload is complete.
    expect(applyAddedToGroup([row(1)], added(), '')).toEqual({ ignored: 'not_member' });
  });

  it('"added_to_group" puts the group at the top with what the payload holds; a removal of the same number drops it', () => {
    // Three conversions at once: the id `'12'` becomes the number 12, the member number without
    // "+" still matches the user, and the version 1700 becomes the text `'1700'`.
    const outcome = applyAddedToGroup([row(1)], added({ id: '12', member_phones: [ME.slice(1)], picture_version: 1700 }), ME);
    // The new row has neither a message nor a time, but it is put in front. Sorting by time would
    // send it to the end.
    expect(outcome).toEqual({ rows: [{ id: 12, name: 'Trip', unreadCount: 0, pictureVersion: '1700' }, row(1)] });
    // The result is either rows or a reason for ignoring the event, so the type has to be narrowed
    // before the rows can be used.
    const rows = 'rows' in outcome ? outcome.rows : [];
    expect(ids(removeGroup(rows, 12))).toEqual([1]);
    expect(removeGroup(rows, 77)).toBe(rows);
  });

  it('a new name and picture version change only that row; an update of an unlisted group changes nothing', () => {
    const rows = [row(1), row(2)];
    expect(applyGroupUpdate(rows, { roomId: 2, name: 'Harbour', pictureVersion: '9' })).toEqual([row(1), row(2, { name: 'Harbour', pictureVersion: '9' })]);
    // A null name means that no new name was given, so group 2 stays "G2" and only its picture
    // version changes.
    expect(applyGroupUpdate(rows, { roomId: 2, name: null, pictureVersion: '9' })[1]).toEqual(row(2, { pictureVersion: '9' }));
    expect(applyGroupUpdate(rows, { roomId: 7, name: 'x' })).toBe(rows);
    // The name is the one already shown and no version is given. An update without effect returns
    // the same array, just as one for an unlisted group does.
    expect(applyGroupUpdate(rows, { roomId: 1, name: 'G1' })).toBe(rows);
  });
});

describe('counts, search and the viewer', () => {
  it('sums the counts (missing ones as 0) and clears the opened group\'s', () => {
    const rows = [row(1, { unreadCount: 2 }), row(2, { unreadCount: undefined }), row(3, { unreadCount: 5 })];
    // 2 + 0 + 5 gives 7. Without the fallback to 0, the missing count would turn the sum into NaN.
    expect(groupUnreadTotal(rows)).toBe(7);
    // Clearing group 3 takes its 5 away and leaves 2.
    expect(groupUnreadTotal(clearGroupUnread(rows, 3))).toBe(2);
    // Group 2 has no count, so there is nothing to clear and the array stays the same object.
    expect(clearGroupUnread(rows, 2)).toBe(rows);
  });

  it('a search shows the names that hold the text in any case; an empty result names it', () => {
    const rows = [row(1, { name: 'Dive Club' }), row(2, { name: undefined }), row(3, { name: 'Family' })];
    // The group without a name must neither match nor throw when its name is compared.
    expect(ids(shownGroups(rows, 'CLUB'))).toEqual([1]);
    // An empty search is no filter at all: the same array comes back, the unnamed group included.
    expect(shownGroups(rows, '')).toBe(rows);
    expect(emptyGroupsText('reef')).toBe('No groups found for "reef"');
    expect(emptyGroupsText('')).toBe('No groups found.\nTap the + button to create one!');
  });

  it('the viewer opens a fresh address of the picture, and nothing for id 0', () => {
    // The third argument ends up in the query as `t`, so opening the viewer at another time gives
    // another address and an image cached under the old one is not reused.
    expect(groupPictureViewerUrl(7, (id) => `http://b/group_image/${id}`, 123)).toBe('http://b/group_image/7?t=123');
    // 0 is the id a row gets when its conversation id cannot be read, so there is no group whose
    // picture could be fetched.
    expect(groupPictureViewerUrl(0, () => 'x', 123)).toBeNull();
  });
});

describe('the preview of a row', () => {
  // Knows one phone only. A preview that shows "Dan Book" therefore proves that the phone was cut
  // out of the line correctly.
  const names = (phone: string) => (phone === DAN ? 'Dan Book' : null);
  // A line has the form name, "-", phone, ": ", message. The first ": " ends the sender part, so
  // `time: 9:30` stays whole. `Jean-Luc-` plus the phone splits into three pieces, of which the
  // last is looked up as the phone.
  it.each<[string, Partial<GroupRow>, ReturnType<typeof groupPreview>]>([
    ['a live line: the contact-book name of its phone', { lastMessage: `Dan-${DAN}: hello` }, { kind: 'sender', sender: 'Dan Book', senderPhone: DAN, message: 'hello' }],
    ['a phone the contact book does not know: the given name', { lastMessage: 'Eve-+201100000009: hello' }, { kind: 'sender', sender: 'Eve', senderPhone: '+201100000009', message: 'hello' }],
    ['two separators: the rest is the message', { lastMessage: `Dan-${DAN}: time: 9:30` }, { kind: 'sender', sender: 'Dan Book', senderPhone: DAN, message: 'time: 9:30' }],
    ['a name with "-" in it: first piece name, last piece phone', { lastMessage: `Jean-Luc-${DAN}: salut` }, { kind: 'sender', sender: 'Dan Book', senderPhone: DAN, message: 'salut' }],
    ['no separator: the whole text', { lastMessage: 'Photos are up' }, { kind: 'plain', text: 'Photos are up' }],
    ['no message yet', { lastMessage: undefined }, { kind: 'plain', text: 'No messages yet' }],
    ['a sticker with a sender', { lastMessage: `Dan-${DAN}: assets/emojis/1.png`, type: 'text' }, { kind: 'sticker', sender: 'Dan Book', senderPhone: DAN }],
    ['a sticker without a sender', { lastMessage: 'assets/emojis/1.png', type: 'sticker' }, { kind: 'sticker', sender: null, senderPhone: '' }],
  ])('%s', (_case, f, expected) => {
    // The row's type stays `text` unless the case sets it, so the sticker with a sender is
    // recognised by its picture path alone.
    expect(groupPreview(row(1, f), names)).toEqual(expected);
  });
});
