/**
 * @jest-environment node
 */
import { addLogSink } from '../../../src/core/log';
import { NetworkException } from '../../../src/core/network/NetworkException';
import { NO_INTERNET_MESSAGE } from '../../../src/core/network/socketSend';
import { Attachment } from '../../../src/models/Attachment';
import { attachmentIdSpaceOf } from '../../../src/models/attachmentIdSpace';
import { NO_CONNECTION_TEXT, NOT_MEMBER_TEXT, REMOVED_TEXT } from '../../../src/modules/chat/GroupChatPageState';
import { groupChatShown, openGroupChatId, setOpenGroupChatId } from '../../../src/modules/chat/openConversation';
import { DeliveryError, ORANGE } from '../../../src/modules/chat/shared/conversationState';
import { clearPendingForwardedMessages, setPendingForwardedMessages } from '../../../src/modules/chat/shared/forwarding';
import { attachmentIdSpaceOfRow } from '../../../src/modules/chat/shared/messageRows';
import { installFakeScheduler } from '../../network/support/fakeScheduler';
import { gate, openWith, settle } from './support/conversationBed';
import {
  GROUP,
  GROUP_CONVERSATION,
  groupHarness,
  groupPage,
  groupServerMessage,
  liveGroupMessage,
  ME,
  MEMBER,
  OTHER_MEMBER,
  storedInGroup,
  type GroupHarness,
} from './support/groupChatHarness';

/**
 * Lists the texts in screen order, which is newest first: rows 1, 3 and 2 read as "stored 3",
 * "stored 2", "stored 1".
 */
const texts = (h: GroupHarness) => h.state.getSnapshot().messages.map((row) => String(row.message));
/**
 * Clearing is a no-op, so this composer suits single sends; the test of a double press builds its
 * own, whose text really empties.
 */
const composer = (text: string) => ({ text, attachment: null, clear: () => undefined });

describe('opening and closing a group', () => {
  it('records the group as open, loads the member colours first, shows the stored rows and asks the server only for newer ones', async () => {
    const h = groupHarness();
    // The rows are handed over out of order on purpose, so the order expected below has to come
    // from sorting and not from insertion.
    await openWith(h, [storedInGroup(1), storedInGroup(3), storedInGroup(2)]);
    expect(h.recorded.openGroupId).toBe(GROUP);
    expect(h.recorded.colorLoads).toBe(1);
    expect(h.recorded.secureWindowSets).toBe(1);
    expect(texts(h)).toEqual(['stored 3', 'stored 2', 'stored 1']);
    // With rows in the store the first server page is not fetched. The sync asks from the newest
    // stored id instead, which for row 3 is 2000 + 3 = 2003.
    expect(h.recorded.pagesAsked).toEqual([]);
    expect(h.recorded.sinceAsked).toEqual([2003]);
    // Opening marks the group read up to its newest message.
    expect(h.recorded.markedRead).toEqual([{ groupId: String(GROUP), upTo: 2003 }]);
    // Exactly one handler: a second registration would process each confirmation twice.
    expect(h.handlerCount('message_confirmed')).toBe(1);
  });

  it('on close marks the group read up to its newest message, stops the player and leaves no handler', async () => {
    const h = groupHarness();
    await openWith(h, [storedInGroup(1), storedInGroup(2)]);
    // Opening may already have queued receipts, so closing is measured as one more than this
    // count.
    const queued = h.recorded.receiptsQueued;
    h.state.close();
    await settle();
    expect(h.recorded.openGroupId).toBeNull();
    expect(h.recorded.playbackStops).toBe(1);
    expect(h.recorded.receiptsQueued).toBe(queued + 1);
    expect(h.recorded.markedRead.at(-1)).toEqual({ groupId: String(GROUP), upTo: 2002 });
    // A handler left behind would let a closed screen go on reacting to events meant for the next
    // one.
    expect(h.handlerCount('message_confirmed')).toBe(0);
    expect(h.handlerCount('message_blocked')).toBe(0);
  });

  it.each([
    ['the one on top first', ['top', 'below'], [GROUP, null]],
    ['the one below first', ['below', 'top'], [GROUP + 1, null]],
  ] as const)('a group opened above another (a forward) is the open group until it goes, then the one below is; taken away %s', async (_order, closing, after) => {
    // The open group is kept in module state shared by every screen, so a value left by an earlier
    // test is cleared first.
    setOpenGroupChatId(null);
    // Both harnesses get the real function in place of the recording one, because the test is
    // about how two screens share a single record of the open group.
    const real = { groupChatShown };
    const below = groupHarness(real);
    await openWith(below);
    const top = groupHarness(real, { groupId: GROUP + 1, groupName: 'Sail club' });
    await openWith(top);
    expect(openGroupChatId()).toBe(GROUP + 1);
    const screens = { top, below };
    // Closing the top screen first uncovers the one below, so GROUP is open and then nothing.
    // Closing the lower one first must not disturb the top, so GROUP + 1 stays open until it goes
    // too. After each step the shared record is compared with `after[i]`.
    closing.forEach((which, i) => {
      screens[which].state.removed();
      screens[which].state.close();
      expect(openGroupChatId()).toBe(after[i]);
    });
  });

  it('with an empty store shows the server page, stores it, and a second opening reads the store', async () => {
    const h = groupHarness({
      // Any page after the first is empty, so history ends after these two messages.
      fetchGroupPage: async (_id, page) => (page === 1 ? groupPage([groupServerMessage({ id: 8 }), groupServerMessage({ id: 7 })]) : groupPage([])),
    });
    await openWith(h);
    expect(texts(h)).toEqual(['server 8', 'server 7']);
    const processed = h.recorded.processed[0];
    expect(processed.map((m) => [m.serverId, m.conversationId, m.roomId, m.isGroupMessage])).toEqual([
      [8, GROUP_CONVERSATION, GROUP, true],
      [7, GROUP_CONVERSATION, GROUP, true],
    ]);
    // The harness records the messages handed over for storing without writing them, so the test
    // inserts them itself. The second harness reads the same store and must then show them without
    // asking for a page.
    for (const m of processed) await h.repo.insertMessage(m);
    h.state.close();

    const again = groupHarness();
    await openWith(again);
    expect(texts(again)).toEqual(['server 8', 'server 7']);
    expect(again.recorded.pagesAsked).toEqual([]);
  });

  it('an empty own phone is unknown: nothing is asked of the server and nothing marked read', async () => {
    // Without the user's own phone the stored rows still show, but the sync, the read marker and
    // the receipts are all held back.
    const h = groupHarness({ getUserPhone: async () => null });
    await openWith(h, [storedInGroup(1)]);
    expect(texts(h)).toEqual(['stored 1']);
    expect(h.recorded.sinceAsked).toEqual([]);
    expect(h.recorded.markedRead).toEqual([]);
    expect(h.recorded.receiptsQueued).toBe(0);
  });

  it('a full page of newer messages is followed by the next, from the newest of that page, until the server has no more', async () => {
    // 120 messages came while the screen was closed; the server gives 50 a page, oldest first.
    const missed = Array.from({ length: 120 }, (_, i) => 2002 + i);
    const h = groupHarness({
      fetchGroupMessagesSince: async (_id, since) => {
        // This override replaces the recording default, so it has to note the requested id itself
        // for the check below.
        h.recorded.sinceAsked.push(since);
        // Plays the server's paging: ids above the one asked, oldest first, at most 50.
        return groupPage(missed.filter((id) => id > (since ?? 0)).slice(0, 50).map((id) => groupServerMessage({ id })));
      },
    });
    await openWith(h, [storedInGroup(1)]);
    // Asking from 2001 gives 2002 to 2051, from 2051 gives 2052 to 2101, and from 2101 the last
    // 20, up to 2121. That page is short, so no fourth request follows.
    expect(h.recorded.sinceAsked).toEqual([2001, 2051, 2101]);
    const shown = h.state.getSnapshot().messages.map((row) => row.id);
    // The 120 missed messages plus the stored one. Comparing with the size of a Set shows that no
    // id appears twice where pages meet.
    expect(shown).toHaveLength(121);
    expect(shown[0]).toBe(2121);
    expect(new Set(shown).size).toBe(121);
  });

  it('asks the server again for what is newer once the connection is back', async () => {
    let away = false;
    const h = groupHarness({
      // The new message is given for 2001 alone, so the repeated sync must still ask from the
      // newest row shown.
      fetchGroupMessagesSince: async (_id, since) => (away && since === 2001 ? groupPage([groupServerMessage({ id: 2005, message: 'while away' })]) : groupPage([])),
    });
    await openWith(h, [storedInGroup(1)]);
    expect(texts(h)).toEqual(['stored 1']);
    // The connection goes; a message comes meanwhile; the connection comes back.
    away = true;
    // The return of the connection is what starts the sync, so readiness has to drop before it
    // rises.
    h.ready.add(false);
    h.ready.add(true);
    await settle();
    expect(texts(h)).toEqual(['while away', 'stored 1']);
  });
});

describe('history pages of a group', () => {
  // The two cases reach the 403 by different roads: an empty store makes the screen fetch the
  // first page, while a stored row makes it sync from that row.
  it.each([
    ['the first page', { fetchGroupPage: async () => Promise.reject(new NetworkException('Forbidden', 403)) }, []],
    ['the sync', { fetchGroupMessagesSince: async () => Promise.reject(new NetworkException('Forbidden', 403)) }, [storedInGroup(1)]],
  ] as const)('a 403 on %s means the user left: no sync, no older page, no send', async (_what, overrides, rows) => {
    const h = groupHarness(overrides);
    await openWith(h, [...rows]);
    expect(h.state.getSnapshot().isRemovedFromGroup).toBe(true);
    // Opening may already have asked for newer messages, so the later sync is compared with this
    // count and not with zero.
    const asked = h.recorded.sinceAsked.length;
    await h.state.syncNewMessagesInBackground();
    await h.state.loadOlderMessages();
    // The refusal comes before a message is handed on, so nothing may appear in `delivered`.
    await h.state.sendMessage(composer('still here?'));
    expect(h.recorded.sinceAsked).toHaveLength(asked);
    expect(h.recorded.olderAsked).toEqual([]);
    expect(h.recorded.delivered).toEqual([]);
  });

  it('pages back from just below the oldest row shown, then asks the server, whose rows are stored as sent under their ids and shown once', async () => {
    const older = [
      { id: 2000, sender_phone: OTHER_MEMBER, sender_name: 'Karim', message: 'server older', type: 'text', sent_at: '2026-01-05T07:59:00Z', is_read: 1 },
      // Already on screen: the server's answer overlaps what the store gave.
      { id: 2001, sender_phone: MEMBER, message: 'stored 1', type: 'text', sent_at: '2026-01-05T08:00:01Z' },
    ];
    const h = groupHarness({
      fetchOlderGroupMessages: async (timestamp) => {
        h.recorded.olderAsked.push(timestamp);
        return older;
      },
    });
    // Sixty rows against a page of 50: opening shows rows 60 to 11, the first call for older ones
    // takes 10 to 1 from the store, and the second finds the store used up and turns to the
    // server.
    const rows = Array.from({ length: 60 }, (_, i) => storedInGroup(i + 1));
    await openWith(h, rows);
    expect(h.state.getSnapshot().messages).toHaveLength(50);
    await h.state.loadOlderMessages();
    expect(h.state.getSnapshot().messages).toHaveLength(60);
    expect(texts(h).slice(-2)).toEqual(['stored 2', 'stored 1']);
    await h.state.loadOlderMessages();
    // The server is asked by time, not by id: the value is the sending time of row 1, the oldest
    // on screen.
    expect(h.recorded.olderAsked).toEqual(['2026-01-05T08:00:01.000Z']);
    // The server's answer repeats message 2001. It must be dropped from the screen while 2000 is
    // added at the old end.
    expect(texts(h).slice(-2)).toEqual(['stored 1', 'server older']);
    expect(texts(h).filter((t) => t === 'stored 1')).toHaveLength(1);
    const stored = h.recorded.processed.at(-1)!;
    // The overlapping row is still handed over for storing, though it is not shown again. The
    // local id is built from the server's id, `is_read: 1` becomes true, and a missing flag or
    // sender name becomes false or null.
    expect(stored.map((m) => [m.serverId, m.localId, m.status, m.tempId, m.roomId, m.isGroupMessage, m.senderName, m.isRead])).toEqual([
      [2000, 'server_2000', 'sent', null, GROUP, true, 'Karim', true],
      [2001, 'server_2001', 'sent', null, GROUP, true, null, false],
    ]);
  });

  // Attributes may arrive as JSON text or as a parsed object, and both forms must lead to the same
  // result.
  it.each([
    ['as text', '{"attachment_id_space":"local","is_forwarded":true}'],
    ['as an object', { attachment_id_space: 'local', is_forwarded: true }],
  ])('an older server row holds the server’s attachment id whatever its attributes say (%s)', async (_how, attributes) => {
    // An attachment id is meaningful only within its id space. Attributes on a server row may
    // claim "local", but the 5 here is the server's id; taking it for a local one could attach an
    // unrelated file of this device.
    const h = groupHarness({
      fetchOlderGroupMessages: async () => [
        { id: 1990, sender_phone: MEMBER, message: '📷 Image', type: 'image', attachment_id: 5, sent_at: '2026-01-05T07:00:00Z', attributes },
      ],
    });
    await openWith(h, [storedInGroup(1)]);
    await h.state.loadOlderMessages();
    const shown = h.state.getSnapshot().messages.at(-1)!;
    expect(shown).toMatchObject({ id: 1990, attachment_id: 5, is_forwarded: true });
    // The space is corrected both in the row shown and in the record to be stored, so it stays
    // right when the message is read from the store later. The other attributes survive the
    // correction, as the forwarded flag shows.
    expect(attachmentIdSpaceOfRow(shown)).toBe('remote');
    const [record] = h.recorded.processed.at(-1)!;
    expect(attachmentIdSpaceOf(record.attributes)).toBe('remote');
    expect(record.attributes).toContain('"is_forwarded":true');
  });

  it('when the store cannot be read, the server page that follows the rows shown is shown, not stored', async () => {
    let failing = false;
    const h = groupHarness();
    const local = h.deps.localPage;
    // Opening has to succeed before the store breaks, so the failure is switched on by a flag and
    // the real read is used until then.
    h.deps.localPage = (...a) => (failing ? Promise.reject(new Error('disk')) : local(...a));
    h.deps.fetchGroupPage = async (_id, page) => {
      h.recorded.pagesAsked.push(page);
      return groupPage([groupServerMessage({ id: 1500, message: 'from page 2', sent_at: '2026-01-01T08:00:00Z' })]);
    };
    // Fifty rows fill exactly one page, so the server page that continues them is number 2.
    await openWith(h, Array.from({ length: 50 }, (_, i) => storedInGroup(i + 1)));
    failing = true;
    await h.state.loadOlderMessages();
    expect(h.recorded.pagesAsked).toEqual([2]);
    expect(texts(h).at(-1)).toBe('from page 2');
    // The page is shown as a stopgap while the store is failing, and nothing from it is handed
    // over for storing.
    expect(h.recorded.processed).toEqual([]);
  });
});

describe('live events of a group', () => {
  // The room id is compared by type as well as by value: the right number written as a string
  // counts as another group and its message is not shown.
  it.each([
    ['another group', { room_id: GROUP + 1 }, false],
    ['the group written as text', { room_id: String(GROUP) }, false],
    ['this group', {}, true],
  ])('a message of %s is shown: %p', async (_what, fields, shown) => {
    const h = groupHarness();
    await openWith(h);
    h.messages.add(liveGroupMessage({ id: 3001, ...fields }));
    await settle();
    expect(texts(h).includes('live 3001')).toBe(shown);
  });

  it('in front, a member’s message is shown read, the group marked read up to it and one receipt queued; a repeat is skipped', async () => {
    const h = groupHarness();
    await openWith(h, [storedInGroup(1)]);
    // Taken after opening, which may queue a receipt for the stored row; what follows must add
    // exactly one.
    const queued = h.recorded.receiptsQueued;
    h.messages.add(liveGroupMessage({ id: 3001 }));
    await settle();
    // The same server id arrives again, as can happen with repeated delivery. It must add neither
    // a row nor a receipt.
    h.messages.add(liveGroupMessage({ id: 3001 }));
    await settle();
    expect(texts(h)).toEqual(['live 3001', 'stored 1']);
    expect(h.state.getSnapshot().messages[0].is_read).toBe(true);
    expect(h.recorded.markedRead.at(-1)).toEqual({ groupId: String(GROUP), upTo: 3001 });
    expect(h.recorded.receiptsQueued).toBe(queued + 1);
    expect(h.recorded.notifications).toEqual([]);
  });

  // What the notification says depends on the type, and for files on the extension: "plan.png" is
  // announced as an image, "plan.pdf" as a file. Plain text is passed on unchanged. A call is
  // shown in the conversation but raises no notification, which the null stands for.
  it.each([
    [{ message: 'Lunch at one?' }, 'Lunch at one?'],
    [{ type: 'voice', message: '🎤 Voice message (00:04)' }, 'Sent a voice message'],
    [{ type: 'file', message: '📎 plan.png' }, 'image'],
    [{ type: 'file', message: '📎 plan.pdf' }, 'Sent a file'],
    [{ type: 'sticker', message: 'assets/emojis/a.png' }, 'sticker'],
    [{ type: 'call', message: 'Voice Call' }, null],
  ])('in the background, %j is counted unread and notified as %p; back in front it is read', async (fields, text) => {
    const h = groupHarness();
    await openWith(h, [storedInGroup(1)]);
    h.lifecycle('background');
    h.messages.add(liveGroupMessage({ id: 3001, ...fields }));
    await settle();
    // Unread is the absence of the flag, not false, so the check is for undefined.
    expect(h.state.getSnapshot().messages[0].is_read).toBeUndefined();
    expect(h.recorded.notifications).toEqual(text === null ? [] : [{ groupId: GROUP, groupName: 'Marina crew', text, sender: 'Mona' }]);
    // Coming to the front makes the group the open one again and moves the read marker to the
    // message that came in the background.
    h.lifecycle('active');
    await settle();
    expect(h.recorded.openGroupId).toBe(GROUP);
    expect(h.recorded.markedRead.at(-1)).toEqual({ groupId: String(GROUP), upTo: 3001 });
  });

  it('a notification names the sender by the message, else the address book, else the number', async () => {
    // The address book knows one of the two senders. With no name in either message, the first is
    // named from the book and the second falls back to the number.
    const h = groupHarness({ resolveContactName: (p) => (p === OTHER_MEMBER ? 'Karim from the club' : null) });
    await openWith(h);
    h.lifecycle('background');
    h.messages.add(liveGroupMessage({ id: 3001, sender_name: undefined, sender_phone: OTHER_MEMBER }));
    h.messages.add(liveGroupMessage({ id: 3002, sender_name: undefined, sender_phone: '+201000000099' }));
    await settle();
    expect(h.recorded.notifications.map((n) => n.sender)).toEqual(['Karim from the club', '+201000000099']);
  });

  it('the user’s own message from another device, its number written without "+", is only added', async () => {
    const h = groupHarness();
    await openWith(h);
    h.lifecycle('background');
    // Dropping the first character removes the "+", so the sender equals the user only if both
    // numbers are brought to one form before comparing. Otherwise the user would be notified of
    // their own message.
    h.messages.add(liveGroupMessage({ id: 3001, sender_phone: ME.slice(1), message: 'from my tablet' }));
    await settle();
    expect(texts(h)).toEqual(['from my tablet']);
    expect(h.recorded.notifications).toEqual([]);
  });

  it('a confirmation replaces the temporary row; a failed one says nothing; one without a time is ignored', async () => {
    const h = groupHarness();
    await openWith(h);
    await h.state.sendMessage(composer('first'));
    await h.state.sendMessage(composer('second'));
    // The newest row comes first, so the second message is destructured before the first.
    const [second, first] = h.state.getSnapshot().messages.map((r) => String(r.temp_id));
    h.emit('message_confirmed', { temp_id: first, server_id: 4001, status: 'sent', sent_at: '2026-01-10T08:00:00Z', sender_name: 'Me' });
    // This confirmation lacks `sent_at`, so the row keeps its temporary id and can still be
    // matched by the event that follows.
    h.emit('message_confirmed', { temp_id: second, server_id: 4002, status: 'sent' });
    await settle();
    const rows = h.state.getSnapshot().messages;
    // On confirmation the server's id takes over and the temporary id is cleared, so a later event
    // naming that temporary id no longer finds the row.
    expect(rows.find((r) => r.message === 'first')).toMatchObject({ id: 4001, status: 'sent', temp_id: null, sent_at: '2026-01-10T08:00:00Z' });
    expect(rows.find((r) => r.message === 'second')).toMatchObject({ temp_id: second });
    // A failure needs no time: the same kind of event without `sent_at` is ignored when it reports
    // "sent" but applied when it reports "failed".
    h.emit('message_confirmed', { temp_id: second, status: 'failed' });
    await settle();
    expect(h.state.getSnapshot().messages.find((r) => r.message === 'second')?.status).toBe('failed');
    expect(h.recorded.snacks).toEqual([]);
  });

  it('a confirmation touches only the user’s own row: never a member’s row carrying that temporary id, nor a row holding another server id', async () => {
    const h = groupHarness();
    await openWith(h);
    // The server's rows carry their sender's temporary id.
    h.messages.add(liveGroupMessage({ id: 3001, temp_id: 'temp_1_theirs' }));
    await settle();
    await h.state.sendMessage(composer('mine'));
    const mine = String(h.state.getSnapshot().messages[0].temp_id);
    // The temporary id matches a row on screen, but that row belongs to a member. Matching by
    // temporary id alone would overwrite its id 3001 with 3002.
    h.emit('message_confirmed', { temp_id: 'temp_1_theirs', server_id: 3002, status: 'sent', sent_at: '2026-01-10T08:00:00Z' });
    h.emit('message_confirmed', { temp_id: mine, server_id: 4001, status: 'sent', sent_at: '2026-01-10T08:00:01Z', sender_name: 'Me' });
    await settle();
    const rows = h.state.getSnapshot().messages;
    expect(rows.find((r) => r.message === 'live 3001')).toMatchObject({ id: 3001, temp_id: 'temp_1_theirs', status: 'sent' });
    expect(rows.find((r) => r.message === 'mine')).toMatchObject({ id: 4001, temp_id: null, sender_name: 'Me' });
    // The user's own message from another device holds its server id; a confirmation naming another id leaves it.
    h.messages.add(liveGroupMessage({ id: 3003, sender_phone: ME, temp_id: 'temp_2_tablet', message: 'from my tablet' }));
    await settle();
    // The row is the user's own and the temporary id fits, but it already holds 3003 while the
    // event names 3004, so the failure must not reach it.
    h.emit('message_confirmed', { temp_id: 'temp_2_tablet', server_id: 3004, status: 'failed' });
    await settle();
    expect(h.state.getSnapshot().messages.find((r) => r.message === 'from my tablet')).toMatchObject({ id: 3003, status: 'sent' });
  });

  it('a send the server refuses as from no member fails, is said, and the group counts as left', async () => {
    const h = groupHarness();
    await openWith(h);
    await h.state.sendMessage(composer('hello?'));
    const tempId = String(h.state.getSnapshot().messages[0].temp_id);
    // The event carries a server id and a time even though the send failed. It is the reason
    // `not_member` that also marks the group as left, beyond failing this one row.
    h.emit('message_blocked', { temp_id: tempId, server_id: 9, status: 'failed', sent_at: '2026-01-10T08:00:00Z', reason: 'not_member', message: 'Not a member' });
    await settle();
    expect(h.state.getSnapshot().messages[0].status).toBe('failed');
    expect(h.recorded.snacks).toEqual([{ text: NOT_MEMBER_TEXT, durationMs: 4000, background: ORANGE }]);
    expect(h.state.getSnapshot().isRemovedFromGroup).toBe(true);
  });

  it('being removed from this group says so and stops sending; another group’s removal changes nothing', async () => {
    const h = groupHarness();
    await openWith(h);
    // Removals of any group come through the same stream, so the screen has to compare the id with
    // its own before acting.
    h.removed.add(GROUP + 1);
    await settle();
    expect(h.state.getSnapshot().isRemovedFromGroup).toBe(false);
    h.removed.add(GROUP);
    await settle();
    expect(h.state.getSnapshot().isRemovedFromGroup).toBe(true);
    expect(h.recorded.snacks).toEqual([{ text: REMOVED_TEXT, durationMs: 4000 }]);
    await h.state.sendMessage(composer('are you there'));
    // A sticker takes its own way out, so it needs the same refusal as text.
    await h.state.sendStickerMessage('assets/emojis/a.png');
    expect(h.recorded.delivered).toEqual([]);
  });
});

describe('the name of a group', () => {
  const named = (h: GroupHarness) => h.state.getSnapshot().groupName;

  it.each([
    ['by the id, as a message named the list row: the stored name', `group_${GROUP}`, 'Marina crew', 'Reef club', 'Marina crew', 0],
    ['as "Group" (no list row): the server\'s name', 'Group', null, 'Reef club', 'Reef club', 1],
    ['by the id, which the list row holds too: the server\'s name', `group_${GROUP}`, `group_${GROUP}`, 'Reef club', 'Reef club', 1],
    ['by its name: kept, nothing asked', 'Marina crew', 'Old name', 'Reef club', 'Marina crew', 0],
  ])('opened under a name %s', async (_case, opened, stored, server, shown, serverAsks) => {
    // Counting the calls shows not only which name won but also that the server was left alone
    // when a local name was enough.
    let asked = 0;
    const h = groupHarness(
      {
        storedGroupName: async () => stored,
        serverGroupName: async () => {
          asked++;
          return server;
        },
      },
      { groupId: GROUP, groupName: opened },
    );
    await openWith(h);
    expect(named(h)).toBe(shown);
    expect(asked).toBe(serverAsks);
  });

  it('a stand-in no one could replace yet takes the name the conversation list learns later, then keeps it', async () => {
    const h = groupHarness({}, { groupId: GROUP, groupName: `group_${GROUP}` });
    await openWith(h);
    h.conversationList.add([{ conversationId: `group_${GROUP + 1}`, name: 'Elsewhere' }, { conversationId: GROUP_CONVERSATION, name: `group_${GROUP}` }]);
    await settle();
    expect(named(h)).toBe(`group_${GROUP}`);
    h.conversationList.add([{ conversationId: GROUP_CONVERSATION, name: 'Marina crew' }]);
    await settle();
    expect(named(h)).toBe('Marina crew');
    // A later row of the list does not undo what the screen shows (a rename here is the header's).
    h.conversationList.add([{ conversationId: GROUP_CONVERSATION, name: 'Old name' }]);
    // Once a real name is shown the screen stops following the list, so an outdated entry cannot
    // bring an old name back.
    await settle();
    expect(named(h)).toBe('Marina crew');
  });
});

describe('the group’s log lines', () => {
  it('say what the group screen did in its own words', async () => {
    const lines: string[] = [];
    // The sink is registered globally, so it is removed in the finally block even if an
    // expectation fails; otherwise it would go on collecting lines from later tests.
    const stop = addLogSink((line) => lines.push(line));
    try {
      let sinceCalls = 0;
      const h = groupHarness({
        // The first sync, made on opening, returns the message already stored and leads to the "No
        // new" line. The second returns 2009 and leads to "Merged 1".
        fetchGroupMessagesSince: async () => (++sinceCalls === 1 ? groupPage([groupServerMessage({ id: 2001, message: 'stored 1', sent_at: '2026-01-05T08:00:01Z' })]) : groupPage([groupServerMessage({ id: 2009 })])),
        fetchOlderGroupMessages: async () => [],
      });
      await openWith(h, [storedInGroup(1)]);
      await h.state.syncNewMessagesInBackground();
      await h.state.loadOlderMessages();
      // Going offline before the send brings out the queued line as well as the lines for saving
      // and handing over.
      h.connected.value = false;
      await h.state.sendMessage(composer('later'));
      const tempId = String(h.state.getSnapshot().messages[0].temp_id);
      // No row has this temporary id, so the event ends in the "not found" warning. The next one
      // fits the row just sent and leads to the rebuild line.
      h.emit('message_confirmed', { temp_id: 'temp_0_gone', server_id: 5000, status: 'sent', sent_at: '2026-01-10T08:00:00Z' });
      h.emit('message_confirmed', { temp_id: tempId, server_id: 5001, status: 'sent', sent_at: '2026-01-10T08:00:01Z' });
      // Replaced after opening, which works because the state looks the function up in `deps` at
      // each sync.
      h.deps.fetchGroupMessagesSince = async () => Promise.reject(new Error('down'));
      await h.state.syncNewMessagesInBackground();
      await settle();
      // Checks that each line occurs, not in which order. The wording is compared in full, emoji
      // included, so rewording a log message means changing it here too.
      for (const line of [
        'ℹ️ No new group messages to merge (all already exist)',
        '✅ Merged 1 new group messages into UI',
        '📱 No more older group messages available',
        `🔌 Socket not connected. Group message with tempId: ${tempId} is queued.`,
        `📱 Saved pending group message locally with tempId: ${tempId}`,
        `🚀 Group message with tempId: ${tempId} sent to socket immediately.`,
        '⚠️ GroupChatPage: Message with temp_id temp_0_gone not found for confirmation',
        '✅ GroupChatPage: Rebuilt groupedMessages after status update',
        '❌ Error in background sync for group: down',
      ]) {
        expect(lines).toContain(line);
      }
    } finally {
      stop();
    }
  });
});

describe('sending to a group', () => {
  it('with a connection a text is stored "sending" in the group and handed to the way out', async () => {
    const h = groupHarness();
    await openWith(h);
    // The surrounding spaces are there to be trimmed; the body handed on and the row on screen
    // must both lack them.
    await h.state.sendMessage(composer('  see you at the marina  '));
    const [sent] = h.recorded.delivered;
    // A group message is addressed by its room, so the receiver stays null and the conversation id
    // is the group's.
    expect(sent).toMatchObject({ body: 'see you at the marina', status: 'sending', conversationId: GROUP_CONVERSATION, roomId: GROUP, isGroupMessage: true, receiverId: null, senderId: ME });
    expect(h.state.getSnapshot().messages[0]).toMatchObject({ message: 'see you at the marina', room_id: GROUP, status: 'sending' });
    expect(h.recorded.snacks).toEqual([]);
  });

  it('without a connection a text is stored "pending", said once, and still handed to the way out, which sends it when the socket is back', async () => {
    const h = groupHarness();
    await openWith(h);
    h.connected.value = false;
    await h.state.sendMessage(composer('offline one'));
    // Read back from the store by temporary id, because the pending status has to outlast the
    // screen for a later resend.
    expect((await h.repo.getMessageByTempId(String(h.recorded.delivered[0].tempId)))?.status).toBe('pending');
    expect(h.recorded.snacks).toEqual([{ text: NO_CONNECTION_TEXT, durationMs: 2000, background: ORANGE }]);
    // Recording also works offline: the note is stored as pending and handed on like the text.
    await h.state.sendVoiceMessage('/tmp/note.m4a', 3000);
    expect(h.recorded.delivered.map((m) => [m.type, m.status])).toEqual([
      ['text', 'pending'],
      ['voice', 'pending'],
    ]);
    // A voice note says nothing.
    expect(h.recorded.snacks).toHaveLength(1);
  });

  it('a second press before the first send has gone finds the composer empty: one message', async () => {
    const h = groupHarness();
    await openWith(h);
    let text = 'only once';
    // The text is read when `press` is called. Both calls run before anything is awaited here, so
    // the second sees an empty composer only if `sendMessage` clears it before its own first
    // await. Moving the clearing behind an await would send "only once" twice.
    const press = () => h.state.sendMessage({ text, attachment: null, clear: () => (text = '') });
    await Promise.all([press(), press()]);
    expect(h.recorded.delivered.map((m) => m.body)).toEqual(['only once']);
    expect(texts(h)).toEqual(['only once']);
  });

  it('a voice note whose file cannot be read is not sent: no row without its sound', async () => {
    // Reading the size fails for one path and works for any other, so the second note shows that
    // the earlier failure does not block later sends.
    const h = groupHarness({ fileSize: async (path) => (path === '/tmp/gone.m4a' ? Promise.reject(new Error('ENOENT')) : 1234) });
    await openWith(h);
    await h.state.sendVoiceMessage('/tmp/gone.m4a', 3000);
    expect(h.recorded.delivered).toEqual([]);
    expect(texts(h)).toEqual([]);
    await h.state.sendVoiceMessage('/tmp/note.m4a', 3000);
    // The second note must carry an attachment id, since a voice row without one would have
    // nothing to play.
    expect(h.recorded.delivered.map((m) => [m.type, m.attachmentId !== null])).toEqual([['voice', true]]);
  });

  it('a sticker without a connection is refused, and the reply it answered is dropped', async () => {
    const h = groupHarness();
    await openWith(h, [storedInGroup(1)]);
    h.state.setReplyToMessage(h.state.getSnapshot().messages[0]);
    // The connection goes after the reply is chosen, so the reply is in place when the sticker is
    // refused.
    h.connected.value = false;
    // Unlike text and voice notes, which wait as pending, an offline sticker is not queued at all.
    // The reply must be dropped as well, or it would attach itself to the next message.
    await h.state.sendStickerMessage('assets/emojis/a.png');
    expect(h.recorded.delivered).toEqual([]);
    expect(h.recorded.snacks).toEqual([{ text: NO_INTERNET_MESSAGE, durationMs: 3000, background: '#8E1616' }]);
    expect(h.state.getSnapshot().replyToMessage).toBeNull();
  });

  describe('forwarded rows', () => {
    // One test leaves rows addressed to another group untaken, and they would otherwise wait on
    // into the next test.
    afterEach(() => clearPendingForwardedMessages());

    it('are taken by this group’s screen only and sent in order, 100 ms apart, each attachment in its own id space', async () => {
      // The fake clock lets the test step through the pauses between sends without waiting. It is
      // uninstalled in the finally block so that later tests get the real timers back.
      const clock = installFakeScheduler();
      try {
        const h = groupHarness({
          // Local attachment 5 is known to the server as 77. The two pictures below both carry the
          // id 5, so a mix-up of id spaces shows in the ids delivered.
          getAttachmentByLocalId: async (id) =>
            id === 5 ? Attachment.create({ fileName: 'p.jpg', filePath: '/p.jpg', fileSize: 1, messageLocalId: 'x', mimeType: 'image/jpeg' }).copyWith({ id: 5, remoteAttachmentId: 77 }) : null,
        });
        // These rows are addressed to the next group, so this screen has to leave them where they
        // are.
        setPendingForwardedMessages([{ message: 'not ours', type: 'text' }], { kind: 'group', groupId: GROUP + 1 });
        await openWith(h);
        h.state.afterFirstFrame();
        await settle();
        expect(h.recorded.delivered).toEqual([]);
        setPendingForwardedMessages(
          [
            { message: 'one', type: 'text' },
            { message: '📷 Image', type: 'image', attachment_id: 5, attributes: '{"attachment_id_space":"local"}' },
            // A received picture: the server's id, never looked up as a local row.
            { message: 'theirs', type: 'image', attachment_id: 5 },
          ],
          { kind: 'group', groupId: GROUP },
        );
        // The check for waiting rows runs on each call, so a second call picks up rows set after
        // the first.
        h.state.afterFirstFrame();
        await settle();
        // The first row goes out at once and each later one after a pause: three rows need two
        // steps of 100 ms. The settling in between lets one send finish and the next pause be
        // scheduled before the clock moves on.
        await clock.advance(100);
        await settle();
        await clock.advance(100);
        await settle();
        // The picture marked local goes out under the server's id 77, while the received one keeps
        // its 5. Each row is also marked as forwarded on its way out.
        expect(h.recorded.delivered.map((m) => [m.body, m.attachmentId, m.roomId, m.attributes?.includes('"is_forwarded":true')])).toEqual([
          ['one', null, GROUP, true],
          ['📷 Image', 77, GROUP, true],
          ['theirs', 5, GROUP, true],
        ]);
      } finally {
        clock.uninstall();
      }
    });

    it('one not out after the wait shows its wait and stays pending for the resend; another failure shows failed', async () => {
      const h = groupHarness({
        // Every delivery fails, but in one of two kinds chosen by the body: "offline" for the
        // first row and "other" for the second.
        deliver: async (m) =>
          Promise.reject(m.body === 'later' ? new DeliveryError('offline', new Error(NO_INTERNET_MESSAGE)) : new DeliveryError('other', new Error('refused'))),
      });
      await openWith(h);
      const wait = gate();
      // The gate opens when the whole batch is done. That both rows are then present shows that
      // the first failure did not stop the second send.
      void h.state.sendForwardedMessages([{ message: 'later', type: 'text' }, { message: 'broken', type: 'text' }]).then(() => wait.resolve());
      await wait.promise;
      const rows = h.state.getSnapshot().messages;
      // An offline failure may still be cured by the resend, so the row stays pending; any other
      // kind is final and shows as failed.
      expect(rows.find((r) => r.message === 'later')?.status).toBe('pending');
      expect(rows.find((r) => r.message === 'broken')?.status).toBe('failed');
      expect(rows.every((r) => r.is_forwarded === true)).toBe(true);
    });
  });
});
