/**
 * @jest-environment node
 */
import { sealedEnvelopeOf, withSealedEnvelope } from '../../../src/models/sealedMessages';
import { ENCRYPTED_REPLY_PREVIEW } from '../../../src/core/network/socketSend';
import { Attachment } from '../../../src/models/Attachment';
import type { MessagesV2Response } from '../../../src/models/api/V2Records';
import { Message } from '../../../src/models/Message';
import {
  DeliveryError,
  FAILED_DELIVERY_TEXT,
  ORANGE,
} from '../../../src/modules/chat/ChatPageState';
import { accountBoundStores } from '../../../src/core/accountBoundStores';
import { ChatPage, chatShown, openChatPhone, setOpenChatPhone } from '../../../src/modules/chat/openConversation';
import { clearPendingForwardedMessages, setPendingForwardedMessages, takePendingForwardedMessagesForGroup, type ForwardDestination } from '../../../src/modules/chat/shared/forwarding';
import { installFakeScheduler } from '../../network/support/fakeScheduler';
import { chatHarness, CONVERSATION, gate, ME, OTHER, page, PEER, serverMessage, settle, stored, texts, type Harness } from './support/chatPageHarness';
import { openWith } from './support/conversationBed';

/**
 * The input a send reads from. `cleared` counts the calls of `clear`, so a test can tell a send
 * that was accepted from one that left the user's text alone.
 */
const composer = (text: string, attachment: { path: string; name: string | null; mimeType: string | null } | null = null) => {
  const input = { text, attachment, cleared: 0, clear: () => void input.cleared++ };
  return input;
};

describe('opening and closing', () => {
  it('records the conversation as open, blocks screenshots, and on close clears it without waiting for the connection', async () => {
    // This gate is not opened at any point, so whatever closing achieves below cannot have waited
    // for the socket.
    const neverReady = gate<boolean>();
    const h = chatHarness({ waitUntilSocketReadyForSend: () => neverReady.promise });
    await openWith(h, [stored(1)]);
    expect(h.recorded.openChatPhone).toBe(PEER);
    expect(h.recorded.secureWindowSets).toBe(1);

    h.state.close();
    expect(h.recorded.openChatPhone).toBeNull();
    expect(h.recorded.playbackStops).toBe(1);
    // One call came from opening and the second from closing, so the count goes from 1 to 2.
    expect(h.recorded.secureWindowSets).toBe(2);
    await settle();
    // The read receipt is queued and the store marked read, though the socket never became ready.
    expect(h.recorded.receiptsQueued).toBe(1);
    expect(h.recorded.conversationsRead).toEqual([CONVERSATION]);
  });

  it('back marks the conversation read in the background: the caller is not held', async () => {
    const neverReady = gate<boolean>();
    const h = chatHarness({ waitUntilSocketReadyForSend: () => neverReady.promise });
    await openWith(h, [stored(1)]);
    // Opening queues receipts of its own, so the check after going back is relative to this count.
    const queuedBefore = h.recorded.receiptsQueued;
    // Returning undefined rather than a promise means that a back handler has nothing it could
    // wait for.
    expect(h.state.markReadBeforeExit()).toBeUndefined();
    await settle();
    expect(h.recorded.receiptsQueued).toBe(queuedBefore + 1);
  });

  it('on resume clears notifications, records itself again and marks the peer read; on pause stops marking', async () => {
    const h = chatHarness();
    await openWith(h);
    // Takes the record of the open conversation away first, so that finding the peer there later
    // can only be the work of the resume.
    h.state.removed();
    expect(h.recorded.openChatPhone).toBeNull();
    h.lifecycle('background');
    expect(h.state.getSnapshot().isAppInForeground).toBe(false);
    const read = h.recorded.conversationsRead.length;
    h.lifecycle('active');
    await settle();
    expect(h.recorded.notificationClears).toBe(1);
    expect(h.recorded.openChatPhone).toBe(PEER);
    expect(h.state.getSnapshot().isAppInForeground).toBe(true);
    expect(h.recorded.conversationsRead.length).toBe(read + 1);
  });

  // The last column is the open phone after each of the two closings. With the top one closed
  // first, the peer is open again. With the lower one closed first, the other number stays open.
  // After both it is null.
  it.each([
    ['the one on top first', ['top', 'below'], [PEER, null]],
    ['the one below first', ['below', 'top'], [OTHER, null]],
  ] as const)('a conversation opened above another (a forward) is the open one until it goes, then the one below is; taken away %s', async (_order, closing, after) => {
    // The real `chatShown` replaces the harness's recorder here, and it keeps the open phone in
    // module state. Starting from null keeps earlier tests out.
    setOpenChatPhone(null);
    const real = { chatShown };
    const below = chatHarness(real);
    await openWith(below);
    const top = chatHarness(real, { receiverPhone: OTHER, receiverName: 'Salma', receiverProfileImage: null });
    await openWith(top);
    expect(openChatPhone()).toBe(OTHER);
    expect(ChatPage.isViewingChat(PEER)).toBe(false);
    const screens = { top, below };
    closing.forEach((which, i) => {
      screens[which].state.removed();
      screens[which].state.close();
      expect(openChatPhone()).toBe(after[i]);
    });
  });

  it('reads an own "phone" that is an e-mail address through the backend', async () => {
    // The lookup answers for this one address, so the own phone can only come out as ME if the
    // stored value itself was passed on.
    const h = chatHarness({ getUserPhone: async () => 'me@example.com', getPhoneByEmail: async (e) => (e === 'me@example.com' ? ME : null) });
    await openWith(h);
    expect(h.state.currentUserPhone).toBe(ME);
  });

  it('shows the saved wallpaper, or the default', async () => {
    // The saved wallpaper is looked up by the peer's number. With another key the stub answers
    // null, and the default would show instead.
    const saved = chatHarness({ getWallpaper: async (id) => (id === PEER ? 'assets/image/Ondrix Background 002.jpg' : null) });
    await openWith(saved);
    expect(saved.state.getSnapshot().wallpaperAsset).toBe('assets/image/Ondrix Background 002.jpg');
    const plain = chatHarness();
    await openWith(plain);
    expect(plain.state.getSnapshot().wallpaperAsset).toBe('assets/image/Ondrix Background 004.jpg');
  });

  it('drops every update once closed', async () => {
    // The read of the stored rows is still open when the screen closes, so its result arrives late
    // and must not be put into the snapshot.
    const local = gate<Message[]>();
    const h = chatHarness({ localPage: () => local.promise });
    h.state.open();
    h.state.close();
    local.resolve([stored(1)]);
    await settle();
    expect(h.state.getSnapshot().messages).toEqual([]);
  });
});

describe('loading', () => {
  it('shows the stored rows newest first before any server answer, those it cannot open in their places, and probes the block flag', async () => {
    const server = gate<ReturnType<typeof page>>();
    // Held back so that the stored rows have to appear on their own. The block flag is checked
    // only after the page is let through.
    const h = chatHarness({ fetchServerPage: () => server.promise });
    // The rows go in as 1, 3, 2, 4 and come out as 4, 3, 2, 1, so the order on screen does not
    // follow insertion. The marker is recognised in both spellings, also with blanks around it.
    await openWith(h, [stored(1), stored(3), stored(2, { body: '  [ENCRYPTED] ' }), stored(4, { body: '[Encrypted]' })]);
    expect(texts(h)).toEqual(['🔒 Encrypted message', 'stored 3', '🔒 Encrypted message', 'stored 1']);
    expect(h.state.getSnapshot().loaded).toBe(true);
    server.resolve(page([], true));
    await settle();
    expect(h.state.getSnapshot().youHaveBlocked).toBe(true);
  });

  it('tries the stored messages it could not open again, and shows those that open in their places', async () => {
    // A row that can be tried again has the marker as its body and still carries its sealed
    // envelope in its attributes.
    const sealed = (n: number) => stored(n, { body: '[Encrypted]', attributes: withSealedEnvelope(null, `envelope ${n}`) });
    const asked: string[][] = [];
    const h = chatHarness({
      reopenSealed: async (messages) => {
        asked.push(messages.map((m) => m.localId));
        // Opens row 2 alone. The copy keeps its local id, which ties it to the row on screen, and
        // row 3 stays behind the lock text.
        return messages.filter((m) => m.localId === 'server_1002').map((m) => new Message({ ...m, body: 'opened 2', attributes: null }));
      },
    });
    await openWith(h, [stored(1), sealed(2), sealed(3)]);
    await settle();
    expect(texts(h)).toEqual(['🔒 Encrypted message', 'opened 2', 'stored 1']);
    // The page is handed over in a single call, newest first, and includes the plain row 1:
    // picking out sealed rows is not done by the caller.
    expect(asked).toEqual([['server_1003', 'server_1002', 'server_1001']]);
  });

  it('with nothing stored shows the server page, stores it and takes its block flag', async () => {
    const h = chatHarness({
      // Answers the first load, which asks for 100 rows without a starting id. The request for
      // newer messages gets an empty page, so the two rows come from one source.
      fetchServerPage: async (_p, o) => (o.perPage === 100 && !o.sinceMessageId ? page([serverMessage({ id: 7 }), serverMessage({ id: 8 })], true) : page([])),
    });
    await openWith(h);
    expect(texts(h)).toEqual(['server 8', 'server 7']);
    expect(h.state.getSnapshot().youHaveBlocked).toBe(true);
    // The store receives the rows in the server's order, 7 then 8, while the screen shows them the
    // other way round.
    expect(h.recorded.processed[0].map((m) => m.serverId)).toEqual([7, 8]);
  });

  it('shows the server messages it cannot open in their places, and stores them with their envelopes', async () => {
    // The receiver follows from the sender, so `sealed(8, ME)` is a message of the user's own.
    // Rows that cannot be opened are kept in both directions.
    const sealed = (id: number, from = PEER) =>
      serverMessage({ id, message: '[Encrypted]', encrypted_body: `envelope ${id}`, sender_phone: from, receiver_phone: from === PEER ? ME : PEER });
    const h = chatHarness({
      fetchServerPage: async (_p, o) => (o.perPage === 100 && !o.sinceMessageId ? page([serverMessage({ id: 7 }), sealed(8, ME), sealed(9)]) : page([])),
    });
    await openWith(h);
    expect(texts(h)).toEqual(['🔒 Encrypted message', '🔒 Encrypted message', 'server 7']);
    // The envelope has to reach the store with the row, because a later attempt to open the
    // message works from it. A plain message has none.
    expect(h.recorded.processed[0].map((m) => [m.serverId, sealedEnvelopeOf(m.attributes)])).toEqual([
      [7, null],
      [8, 'envelope 8'],
      [9, 'envelope 9'],
    ]);
  });

  it('refreshes read and delivered marks from the newest server page, on screen and in the store', async () => {
    // The second row is the user's own, as delivered marks belong to messages sent to the peer.
    // The first came from the peer and takes the read mark.
    const mine = stored(2, { senderId: ME, receiverId: PEER, body: 'mine' });
    const h = chatHarness({
      fetchServerPage: async (_p, o) =>
        o.sinceMessageId === undefined
          ? page([
              serverMessage({ id: 1001, is_read: 1 }),
              serverMessage({ id: 1002, sender_phone: ME, receiver_phone: PEER, is_delivered: 1, delivered_at: '2026-01-05T08:00:30Z' }),
            ])
          : page([]),
    });
    await openWith(h, [stored(1), mine]);
    const rows = h.state.getSnapshot().messages;
    expect(rows.find((r) => r.id === 1001)?.is_read).toBe(true);
    expect(rows.find((r) => r.id === 1002)).toMatchObject({ is_delivered: true, delivered_at_iso: '2026-01-05T08:00:30Z' });
    // Each mark goes to its own list in the store: 1001 was reported read and 1002 delivered, and
    // neither shows up in the other one.
    expect(h.recorded.readStatus).toEqual([1001]);
    expect(h.recorded.deliveredStatus).toEqual([1002]);
  });

  it('merges what the server holds beyond the newest row once, and stores it', async () => {
    // 1002 is already shown under its id; 2001 and 2002 repeat stored 2's content 5.9 s and 6 s later under
    // other server ids: other messages, so both show.
    const base = Date.UTC(2026, 0, 5, 8, 0, 2);
    // The time of `stored 2`, two seconds after 08:00. The copies below are placed 5900 ms and
    // 6000 ms after it.
    const h = chatHarness({
      // 1002 is the server id of the newest stored row, so this is the request for what came after
      // it. Other requests find nothing.
      fetchServerPage: async (_p, o) =>
        o.sinceMessageId === 1002
          ? page([
              serverMessage({ id: 1002, message: 'stored 2' }),
              serverMessage({ id: 2001, message: 'stored 2', sent_at: new Date(base + 5900).toISOString() }),
              serverMessage({ id: 2002, message: 'stored 2', sent_at: new Date(base + 6000).toISOString() }),
              serverMessage({ id: 2003, message: 'new', sent_at: 'Mon, 05 Jan 2026 09:00:00 GMT' }),
            ])
          : page([]),
    });
    await openWith(h, [stored(1), stored(2)]);
    // Equal text does not merge two rows; an equal server id does. So 1002 shows once, both
    // repeats stay, and 2003 comes first because its date, though written in another format, is
    // later.
    expect(h.state.getSnapshot().messages.map((r) => r.id)).toEqual([2003, 2002, 2001, 1002, 1001]);
    // The store is given the page as it came, 1002 included. Leaving out what is already shown
    // applies to the screen alone.
    expect(h.recorded.processed.at(-1)?.map((m) => m.serverId)).toEqual([1002, 2001, 2002, 2003]);
  });

  it('follows a full page of newer messages with the next one until the server has no more', async () => {
    // Server ids 1003 to 1152: one full page of 100 and a second one of 50.
    const missed = Array.from({ length: 150 }, (_, i) => 1003 + i);
    const asked: (number | null | undefined)[] = [];
    const h = chatHarness({
      fetchServerPage: async (_p, o) => {
        if (o.sinceMessageId === undefined) return page([]);
        asked.push(o.sinceMessageId);
        return page(missed.filter((id) => id > (o.sinceMessageId ?? 0)).slice(0, 100).map((id) => serverMessage({ id })));
      },
    });
    await openWith(h, [stored(1), stored(2)]);
    // The request after 1002 brings 1003 to 1102, a full page, so another one follows from 1102.
    // That brings the remaining 50, and a short page ends the loop.
    expect(asked).toEqual([1002, 1102]);
    // Two stored rows and 150 fetched ones make 152.
    expect(h.state.getSnapshot().messages).toHaveLength(152);
    expect(h.state.getSnapshot().messages[0].id).toBe(1152);
  });

  it('never shows server rows the user deleted for themselves', async () => {
    const h = chatHarness({
      fetchServerPage: async (_p, o) => (o.perPage === 100 && !o.sinceMessageId ? page([serverMessage({ id: 7 }), serverMessage({ id: 8 })]) : page([])),
      // Reports 8 as deleted out of the ids it is asked about, although the server still returns
      // that message.
      deletedServerIds: async (ids) => new Set(ids.filter((id) => id === 8)),
    });
    await openWith(h);
    expect(texts(h)).toEqual(['server 7']);
  });
});

describe('paging back', () => {
  it('starts after the oldest row shown: with 150 stored and one live row, rows 101 to 150 all appear, none twice', async () => {
    const h = chatHarness();
    const rows = Array.from({ length: 150 }, (_, i) => stored(150 - i)); // stored 150 is the newest
    await openWith(h, rows);
    // The first page is stored 150 down to stored 51. The older 50 stay in the store.
    expect(h.state.getSnapshot().messages).toHaveLength(100);
    h.messages.add({ id: 5000, sender_phone: PEER, receiver_phone: ME, message: 'live', type: 'text', sent_at: new Date().toISOString() });
    await settle();
    expect(h.state.getSnapshot().messages).toHaveLength(101);

    await h.state.loadOlderMessages();
    const shown = texts(h);
    expect(shown).toHaveLength(151);
    expect(new Set(shown).size).toBe(151);
    // Paging goes on from stored 51, the oldest row shown, so the live row on top does not shift
    // the start. The first 101 places stay as they were, and stored 50 down to stored 1 follow.
    expect(shown.slice(101)).toEqual(Array.from({ length: 50 }, (_, i) => `stored ${50 - i}`));
  });

  it('keeps rows of the same time apart: none skipped, none repeated', async () => {
    const h = chatHarness();
    // The 120 rows share one time, so time alone cannot say where a page of 100 ended: it would
    // lose the last 20 or bring rows back. The local ids are padded with zeros so that their text
    // order is also their number order.
    const same = Array.from({ length: 120 }, (_, i) => stored(1, { localId: `same_${String(i).padStart(3, '0')}`, serverId: 3000 + i, body: `same ${i}` }));
    await openWith(h, same);
    await h.state.loadOlderMessages();
    const shown = texts(h);
    expect(shown).toHaveLength(120);
    expect(new Set(shown).size).toBe(120);
  });

  it('asks the server for rows older than the oldest shown when the store has none, and stores them as sent', async () => {
    const h = chatHarness({
      fetchOlderMessages: async (timestamp) => {
        // The override takes the place of the harness's own function, so it has to note the
        // request itself.
        h.recorded.olderAsked.push(timestamp);
        return [{ id: 900, sender_phone: PEER, receiver_phone: ME, message: 'older', type: 'text', sent_at: '2026-01-01T10:00:00Z', is_read: 1 }];
      },
    });
    await openWith(h, [stored(1)]);
    await h.state.loadOlderMessages();
    // The request carries the time of the oldest row shown, `stored 1`, as an ISO string. The
    // store is asked first and has nothing older.
    expect(h.recorded.olderAsked).toEqual([new Date(Date.UTC(2026, 0, 5, 8, 0, 1)).toISOString()]);
    expect(texts(h)).toEqual(['stored 1', 'older']);
    const kept = h.recorded.processed.at(-1)!;
    // What the server leaves out is filled in on the way to the store: the status becomes `sent`,
    // the numeric read flag a boolean, and the conversation id is set.
    expect(kept.map((m) => [m.serverId, m.status, m.isRead, m.conversationId])).toEqual([[900, 'sent', true, CONVERSATION]]);
  });

  it('loads one older page at a time', async () => {
    const older = gate<Record<string, unknown>[]>();
    let asked = 0;
    const h = chatHarness({
      fetchOlderMessages: () => {
        asked++;
        return older.promise;
      },
    });
    await openWith(h, [stored(1)]);
    // Left waiting at the gate while the second call comes in. That one must return without asking
    // the server, so `asked` stays at 1.
    const first = h.state.loadOlderMessages();
    void h.state.loadOlderMessages();
    expect(h.state.getSnapshot().isLoadingOlder).toBe(true);
    older.resolve([]);
    await first;
    expect(asked).toBe(1);
    expect(h.state.getSnapshot().isLoadingOlder).toBe(false);
  });
});

describe('live events', () => {
  // A message from the peer sent just now. Fields passed in replace these, so a test names only
  // what differs.
  const live = (fields: Record<string, unknown> = {}) => ({
    id: 7000,
    sender_phone: PEER,
    receiver_phone: ME,
    message: 'hello',
    type: 'text',
    sent_at: new Date().toISOString(),
    ...fields,
  });

  it('keeps what arrives while the screen opens: messages and confirmations are applied once the first rows are there', async () => {
    const local = gate<Message[]>();
    // The row the confirmation belongs to. It reaches the screen only when the local read is let
    // through, which is after the confirmation.
    const own = Message.create({ conversationId: CONVERSATION, senderId: ME, receiverId: PEER, body: 'mine', type: 'text', status: 'sending' });
    const h = chatHarness({ localPage: () => local.promise });
    h.state.open();
    h.messages.add(live({ message: 'early' }));
    await settle();
    // Arrives while there is no row with this temporary id on screen. If it were dropped instead
    // of kept, the row would stay on `sending`.
    h.emit('message_confirmed', { temp_id: own.tempId, server_id: 55, status: 'sent', sent_at: '2026-01-05T08:00:09Z' });
    local.resolve([own]);
    await settle();
    const rows = h.state.getSnapshot().messages;
    expect(rows.map((r) => r.message)).toEqual(['early', 'mine']);
    // A confirmed row takes the server's id and gives up its temporary one, so it can no longer be
    // matched by a second confirmation.
    expect(rows[1]).toMatchObject({ id: 55, status: 'sent', temp_id: null });
  });

  it('a message from the peer in front is shown, marked read and receipted, without a notification', async () => {
    const h = chatHarness();
    await openWith(h);
    // Opening has queued receipts already, so only the growth by one says something about the new
    // message.
    const queued = h.recorded.receiptsQueued;
    h.messages.add(live());
    await settle();
    expect(h.state.getSnapshot().messages[0]).toMatchObject({ message: 'hello', is_read: true });
    expect(h.recorded.receiptsQueued).toBe(queued + 1);
    expect(h.recorded.notifications).toEqual([]);
  });

  // The last column lists the downloads asked for, as id and id space. The id is read from the
  // body (`attachment:42`) unless the message has an attachment id, in which case 43 wins over 42.
  // A built-in picture ships as an asset and needs no download.
  it.each([
    ['a received sticker by its server id', { message: 'attachment:42', type: 'sticker' }, [[42, 'remote']]],
    ['with its attachment id', { message: 'attachment:42', type: 'sticker', attachment_id: 43 }, [[43, 'remote']]],
    ['an own sticker of this device by its local row', { sender_phone: ME, receiver_phone: PEER, message: '📎 Sticker: cat.webp', type: 'sticker', attachment_id: 7, attributes: '{"attachment_id_space":"local"}' }, [[7, 'local']]],
    ['a built-in sticker: nothing', { message: 'assets/emojis/a.png', type: 'sticker' }, []],
  ])('a live sticker asks for its picture at once: %s', async (_case, fields, asked) => {
    const h = chatHarness();
    await openWith(h);
    h.messages.add(live(fields));
    await settle();
    expect(h.recorded.stickerDownloads).toEqual(asked);
  });

  it('messages arriving while a read receipt is on its way are served by one more receipt, not one each', async () => {
    // Holds the second flush open. The first belongs to opening the screen, the second to the
    // message `one`.
    const flush = gate();
    let flushes = 0;
    const h = chatHarness({
      flushReadReceipts: async () => {
        flushes++;
        // Only the second flush waits, so the three messages below all arrive while a receipt is
        // on its way.
        if (flushes === 2) await flush.promise;
      },
    });
    await openWith(h);
    h.messages.add(live({ id: 7001, message: 'one' }));
    await settle();
    for (const [id, message] of [
      [7002, 'two'],
      [7003, 'three'],
      [7004, 'four'],
    ] as const) {
      h.messages.add(live({ id, message }));
    }
    await settle();
    flush.resolve();
    await settle();
    expect(h.state.getSnapshot().messages.filter((r) => r.sender_phone === PEER).every((r) => r.is_read === true)).toBe(true);
    // Opening, `one`, and a single flush for `two`, `three` and `four` together make 3. One flush
    // per message would have made 5.
    expect(flushes).toBe(3);
  });

  // The notification's text depends on the kind of message: a picture's file name in a plain text
  // counts as an image, whatever the case of its ending. Null stands for no notification, as for a
  // call record.
  it.each([
    { what: 'a photo', fields: { type: 'image', message: '📷 Image' }, text: 'image' },
    { what: 'a body naming a picture', fields: { message: 'look at cat.PNG' }, text: 'image' },
    { what: 'a sticker', fields: { type: 'sticker', message: 'assets/emojis/a.png', attachment_id: null }, text: 'sticker' },
    { what: 'a text', fields: { message: 'see you' }, text: 'see you' },
    { what: 'a call record', fields: { type: 'call', message: 'Voice Call' }, text: null },
  ])('in the background $what raises the notification $text', async ({ fields, text }) => {
    const h = chatHarness();
    await openWith(h);
    // Has to come before the message: with the app in front, the same message would be marked read
    // and raise nothing.
    h.lifecycle('background');
    h.messages.add(live(fields));
    await settle();
    expect(h.recorded.notifications).toEqual(text === null ? [] : [{ peer: PEER, text, title: 'Nour' }]);
  });

  it('ignores messages of other conversations and those already shown; the same text again under another server id is another message', async () => {
    const h = chatHarness();
    await openWith(h, [stored(1)]);
    // Three different cases: another sender is left out, a known server id is left out although
    // its text differs, and a known text under a new id is shown. So two rows remain.
    h.messages.add(live({ sender_phone: OTHER }));
    h.messages.add(live({ id: 1001, message: 'dup by id' }));
    h.messages.add(live({ id: 9, message: 'stored 1', sent_at: new Date(Date.UTC(2026, 0, 5, 8, 0, 6, 900)).toISOString() }));
    await settle();
    expect(texts(h)).toEqual(['stored 1', 'stored 1']);
  });

  it('applies confirmations: a failure turns the row failed with the orange notice; one without its time changes nothing', async () => {
    const h = chatHarness();
    await openWith(h);
    await h.state.sendMessage(composer('first'));
    await h.state.sendMessage(composer('second'));
    // The snapshot is newest first, so the message sent last is the first element.
    const [second, first] = h.state.getSnapshot().messages;
    // A failure needs neither a server id nor a time to count.
    h.emit('message_confirmed', { temp_id: first.temp_id, status: 'failed' });
    // Reports success but has no `sent_at`, so the row must keep both its status and its temporary
    // id, and a complete confirmation can still find it.
    h.emit('message_confirmed', { temp_id: second.temp_id, server_id: 3, status: 'sent' });
    await settle();
    const [s, f] = h.state.getSnapshot().messages;
    expect(f).toMatchObject({ status: 'failed', temp_id: null });
    expect(s).toMatchObject({ status: 'sending', temp_id: second.temp_id });
    expect(h.recorded.snacks).toContainEqual({ text: FAILED_DELIVERY_TEXT, durationMs: 4000, background: ORANGE });
  });

  it('applies delivery receipts for this peer however the number is written, and ignores others', async () => {
    const h = chatHarness();
    await openWith(h, [stored(1, { senderId: ME, receiverId: PEER }), stored(2, { senderId: ME, receiverId: PEER })]);
    // The number has blanks and no plus sign, and the id is text. Both have to be brought into one
    // form before they are compared with the peer and with the row's numeric id.
    h.emit('message_delivered', { receiver_phone: ' 20 1000000002', message_id: '1001' });
    h.emit('message_delivered', { receiver_phone: OTHER, message_id: 1002 });
    // Without a receiver the event cannot be tied to this conversation, so it is ignored even
    // though the id matches a row.
    h.emit('message_delivered', { message_id: 1002 });
    await settle();
    const rows = h.state.getSnapshot().messages;
    expect(rows.find((r) => r.id === 1001)?.is_delivered).toBe(true);
    expect(rows.find((r) => r.id === 1002)?.is_delivered).toBe(false);
    expect(h.recorded.deliveredStatus).toEqual([1001]);
  });

  it('a read receipt for everything marks all of the user\'s messages to the peer read, and the store', async () => {
    const h = chatHarness();
    await openWith(h, [stored(1, { senderId: ME, receiverId: PEER }), stored(2, { senderId: ME, receiverId: PEER }), stored(3)]);
    // The two phones give the direction of the messages, not who read them: the user sent them and
    // the peer has read them. Row 3, which came from the peer, is therefore not part of the check.
    h.emit('message_read', { sender_phone: ME, receiver_phone: PEER, mark_all: true });
    await settle();
    const mine = h.state.getSnapshot().messages.filter((r) => r.sender_phone === ME);
    // The event speaks of reading only, yet the rows turn delivered as well: a message that was
    // read must have arrived.
    expect(mine.every((r) => r.is_read === true && r.is_delivered === true)).toBe(true);
    expect(h.recorded.receiptsApplied).toEqual([{ sender: ME, receiver: PEER, markAll: true, id: null }]);
  });

  it('marks the peer\'s unread rows read, but not failed ones', async () => {
    const h = chatHarness();
    await openWith(h, [stored(1), stored(2, { status: 'failed' })]);
    const rows = h.state.getSnapshot().messages;
    // Marking on opening writes the number 1, while live messages and the server's marks give
    // `true`. Code that reads `is_read` has to accept both forms.
    expect(rows.find((r) => r.id === 1001)?.is_read).toBe(1);
    expect(rows.find((r) => r.id === 1002)?.is_read).toBe(false);
  });

  it('shows the stored text in the quote of a reply to an encrypted message', async () => {
    const h = chatHarness();
    await openWith(h, [stored(1, { body: 'the secret plan' })]);
    // The preview is the fixed placeholder for encrypted text. The quoted row is on screen under
    // 1001, so its own text can take the placeholder's place.
    h.messages.add(live({ message: 'agreed', reply_to_message_id: 1001, reply_to_preview: ENCRYPTED_REPLY_PREVIEW, reply_to_type: 'text' }));
    await settle();
    expect(h.state.getSnapshot().messages[0]).toMatchObject({ message: 'agreed', reply_to_preview: 'the secret plan' });
  });

  it('a closed screen removes its handlers and ignores what still arrives', async () => {
    const h = chatHarness();
    await openWith(h);
    h.state.close();
    expect(h.handlerCount('message_confirmed')).toBe(0);
    expect(h.handlerCount('message_read')).toBe(0);
    // The message stream still delivers after closing, so the state itself has to ignore what
    // comes in, apart from having removed its socket handlers.
    h.messages.add(live());
    await settle();
    expect(h.state.getSnapshot().messages).toEqual([]);
  });
});

/**
 * Names the peer of the harness's usual screen, so rows handed over with it are picked up by that
 * screen.
 */
const TO_PEER: ForwardDestination = { kind: 'chat', phone: PEER };

describe('sending', () => {
  it('sends nothing for blanks; text goes shown, stored and out', async () => {
    const h = chatHarness();
    await openWith(h);
    // Nothing is left after trimming, so the send stops early and does not clear the composer.
    const blank = composer('   ');
    await h.state.sendMessage(blank);
    expect(blank.cleared).toBe(0);
    expect(h.recorded.delivered).toEqual([]);
    const input = composer('  hi there ');
    await h.state.sendMessage(input);
    expect(input.cleared).toBe(1);
    const [m] = h.recorded.delivered;
    expect(m).toMatchObject({ body: 'hi there', type: 'text', status: 'sending', receiverId: PEER, senderId: ME });
    expect(m.tempId).toMatch(/^temp_\d+_[0-9a-f]{8}$/);
    // The delivered message, the stored row and the row on screen share one temporary id. A later
    // confirmation is matched by it, so the three must not drift apart.
    expect(await h.repo.getMessageByTempId(m.tempId!)).not.toBeNull();
    expect(h.state.getSnapshot().messages[0]).toMatchObject({ message: 'hi there', temp_id: m.tempId, status: 'sending' });
  });

  // A caption becomes the body. Without one, the body is a label chosen by type, and for a file it
  // contains the file's name.
  it.each([
    ['a picture without text', '', 'photo.jpg', 'image/jpeg', 'image', '📷 Image'],
    ['a video without text', '', 'clip.mp4', 'video/mp4', 'video', '🎥 Video'],
    ['a PDF with a caption', 'the contract', 'deal.pdf', 'application/pdf', 'file', 'the contract'],
    ['a PDF without text', '', 'deal.pdf', 'application/pdf', 'file', '📎 deal.pdf'],
  ])('%s goes with its local attachment, marked as this device\'s', async (_what, text, name, mime, type, body) => {
    const h = chatHarness();
    await openWith(h);
    await h.state.sendMessage(composer(text, { path: `/picked/${name}`, name, mimeType: mime }));
    const [m] = h.recorded.delivered;
    expect(m).toMatchObject({ type, body, attachmentId: 1 });
    // The attachment id 1 is a row id on this device. The attribute says so, and without it the
    // number would be read as a server id.
    expect(JSON.parse(m.attributes!)).toEqual({ attachment_id_space: 'local' });
    expect(h.state.getSnapshot().isUploading).toBe(false);
  });

  it.each([
    ['a picture with a caption', (h: Harness) => h.state.sendMessage(composer('the view', { path: '/picked/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg' })), 'image', 'the view'],
    ['a picture without text', (h: Harness) => h.state.sendMessage(composer('', { path: '/picked/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg' })), 'image', '📷 Image'],
    ['a voice note', (h: Harness) => h.state.sendVoiceMessage('/tmp/note.m4a', 5000), 'voice', '🎤 Voice message (00:05)'],
  ])('%s whose file cannot be saved goes as its type without an attachment: shown, stored and sent', async (_what, send, type, body) => {
    // Saving the file is the step that fails. The message must still go through, so the error may
    // not end the send.
    const h = chatHarness({ saveAttachmentLocally: async () => Promise.reject(new Error('disk full')) });
    await openWith(h);
    await send(h);
    // The type still comes from the picked file or the recording, while the attachment id and the
    // attributes are null, so nothing points to a file that was not saved.
    expect(h.recorded.delivered.map((m) => [m.type, m.body, m.attachmentId, m.attributes])).toEqual([[type, body, null, null]]);
    expect((await h.repo.getConversationPage(CONVERSATION, null, 10)).map((m) => [m.type, m.body, m.attachmentId])).toEqual([[type, body, null]]);
    expect(h.state.getSnapshot().messages[0]).toMatchObject({ message: body, type, status: 'sending' });
    expect([h.recorded.snacks, h.state.getSnapshot().isUploading]).toEqual([[], false]);
  });

  it.each([
    ['no connection', new DeliveryError('offline', new Error('No internet connection. Please check your network and try again.'))],
    ['the attachment not on the server yet', new DeliveryError('attachment', new Error('upload failed'))],
    ['the payload not prepared', new DeliveryError('other', new Error('no key'))],
  ])('a send that cannot go now (%s) leaves its row on screen as it was, with no notice', async (_why, failure) => {
    // The three kinds of DeliveryError are treated alike: the row keeps `sending` rather than
    // turning failed, and no snack bar appears. The order on screen is newest first, so the voice
    // note is above the text.
    const h = chatHarness({ deliver: async () => Promise.reject(failure) });
    await openWith(h);
    await h.state.sendMessage(composer('later'));
    await h.state.sendVoiceMessage('/tmp/note.m4a', 5000);
    expect(h.state.getSnapshot().messages.map((r) => [r.message, r.status])).toEqual([
      ['🎤 Voice message (00:05)', 'sending'],
      ['later', 'sending'],
    ]);
    expect(h.recorded.snacks).toEqual([]);
  });

  it('a reply quotes the first 300 code units and the type of the quoted row, and clears the reply', async () => {
    const h = chatHarness();
    await openWith(h);
    // The id is text here and goes out as the number 42. There is no sender name, so the phone
    // stands in for it in the quote.
    h.state.setReplyToMessage({ id: '42', message: 'x'.repeat(400), sender_phone: PEER, type: 'text' });
    await h.state.sendMessage(composer('yes'));
    h.state.setReplyToMessage({ id: 43, message: '📷 Image', sender_name: 'Nour', type: 'image' });
    await h.state.sendMessage(composer('nice'));
    const [long, photo] = h.recorded.delivered;
    // 400 characters are cut to 300 and three dots are added, 303 in all. The photo's short label
    // below goes out uncut.
    expect(long).toMatchObject({ replyToMessageId: 42, replyToPreview: `${'x'.repeat(300)}...`, replyToSenderName: PEER, replyToType: 'text' });
    expect(photo).toMatchObject({ replyToMessageId: 43, replyToPreview: '📷 Image', replyToSenderName: 'Nour', replyToType: 'image' });
    expect(h.state.getSnapshot().replyToMessage).toBeNull();
  });

  it('a voice note carries its length and leaves a pending reply', async () => {
    const h = chatHarness();
    await openWith(h);
    h.state.setReplyToMessage({ id: 1, message: 'q', type: 'text' });
    // 5400 ms is shown as 00:05: the length is given in whole seconds, and the remaining 400 ms do
    // not appear.
    await h.state.sendVoiceMessage('/tmp/note.m4a', 5400);
    expect(h.recorded.delivered[0]).toMatchObject({ type: 'voice', body: '🎤 Voice message (00:05)', attachmentId: 1, replyToMessageId: null });
    // Only the composer's sends use up the reply. The voice note went out without it, so it is
    // still there for the next text.
    expect(h.state.getSnapshot().replyToMessage).not.toBeNull();
  });

  it('an asset sticker appears once sent; a file sticker goes as its saved attachment', async () => {
    // Holds back the first delivery alone, to look at the screen while the asset sticker is still
    // on its way.
    const sent = gate();
    let first = true;
    const h = chatHarness({
      deliver: async (m) => {
        h.recorded.delivered.push(m);
        if (first) {
          first = false;
          await sent.promise;
        }
      },
    });
    await openWith(h);
    const asset = h.state.sendStickerMessage('assets/emojis/a.png');
    await settle();
    // Unlike a text, which shows before it is sent, the sticker has no row until its delivery is
    // done.
    expect(h.state.getSnapshot().messages).toEqual([]);
    sent.resolve();
    await asset;
    expect(h.state.getSnapshot().messages[0]).toMatchObject({ type: 'sticker', message: 'assets/emojis/a.png' });
    await h.state.sendStickerMessage('/stickers/cat.webp');
    // A path to a file is saved as an attachment and sent with a label as its body, whereas an
    // asset's path is itself the body.
    expect(h.recorded.delivered[1]).toMatchObject({ type: 'sticker', body: '📎 Sticker: cat.webp', attachmentId: 1 });
  });

  it('a sticker that fails is reported for 3 s and waits stored, unshown', async () => {
    const h = chatHarness({ deliver: async () => Promise.reject(new DeliveryError('offline', new Error('offline'))) });
    await openWith(h);
    await h.state.sendStickerMessage('assets/emojis/a.png');
    // There is no row on screen to show the state of the sticker, so its failure is announced,
    // while a text that cannot go stays visible without a notice.
    expect(h.recorded.snacks).toEqual([{ text: 'Failed to send sticker: offline', durationMs: 3000, background: '#8E1616' }]);
    expect(h.state.getSnapshot().messages).toEqual([]);
    expect(await h.repo.getConversationPage(CONVERSATION, null, 10)).toHaveLength(1);
  });

  it('forwards handed-over rows in their order, 100 ms apart, each with its attachment in its own id space', async () => {
    // The pauses between forwarded rows run on this clock, so the test decides when the next row
    // may go.
    const clock = installFakeScheduler();
    try {
      const h = chatHarness({
        // The device's attachment 5 is known to the server as 77. A row marked `local` has to be
        // translated, while the unmarked third row already means the server's 5 and must keep it.
        getAttachmentByLocalId: async (id) =>
          id === 5 ? Attachment.create({ fileName: 'p.jpg', filePath: '/p.jpg', fileSize: 1, messageLocalId: 'x', mimeType: 'image/jpeg' }).copyWith({ id: 5, remoteAttachmentId: 77 }) : null,
      });
      await openWith(h);
      setPendingForwardedMessages([
        { message: 'one', type: 'text' },
        { message: '📷 Image', type: 'image', attachment_id: 5, attributes: '{"attachment_id_space":"local"}' },
        { message: 'theirs', type: 'image', attachment_id: 5 },
      ], TO_PEER);
      h.state.afterFirstFrame();
      await settle();
      // The first row goes without a pause. Each of the other two needs a further 100 ms.
      expect(h.recorded.delivered).toHaveLength(1);
      await clock.advance(100);
      await settle();
      await clock.advance(100);
      await settle();
      expect(h.recorded.delivered.map((m) => [m.body, m.attachmentId])).toEqual([
        ['one', null],
        ['📷 Image', 77],
        ['theirs', 5],
      ]);
      expect(h.state.getSnapshot().messages.every((r) => r.is_forwarded === true)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the tests that follow get the real timers back.
      clock.uninstall();
    }
  });

  it('sends handed-over rows once the first rows are on screen, so the first load does not put the server’s copy in their place', async () => {
    const first = gate<MessagesV2Response>();
    // The first server page is held back. With nothing stored there are no rows on screen yet, so
    // the handed-over text has to wait.
    const h = chatHarness({ fetchServerPage: () => first.promise });
    setPendingForwardedMessages([{ message: 'forwarded text', type: 'text' }], TO_PEER);
    h.state.open();
    h.state.afterFirstFrame();
    await settle();
    expect(h.recorded.delivered).toEqual([]);
    first.resolve(page([serverMessage({ id: 1, message: 'older' })]));
    await settle();
    expect(h.recorded.delivered.map((m) => m.body)).toEqual(['forwarded text']);
    // If the rows went out earlier, the page could replace what they had put on screen. In this
    // order the forwarded text lands above the loaded row.
    expect(texts(h)).toEqual(['forwarded text', 'older']);
  });

  it('still sends handed-over rows when the screen closes before its first rows', async () => {
    // A promise that stays open, so the first rows do not come. Closing is then what releases the
    // waiting send.
    const h = chatHarness({ fetchServerPage: () => new Promise(() => undefined) });
    setPendingForwardedMessages([{ message: 'forwarded text', type: 'text' }], TO_PEER);
    h.state.open();
    h.state.afterFirstFrame();
    h.state.close();
    await settle();
    expect(h.recorded.delivered.map((m) => m.body)).toEqual(['forwarded text']);
  });

  describe('handed-over rows are sent only by the conversation they were forwarded to', () => {
    // The hand-over is module state, and rows meant for a group are not taken by the peer's
    // screen, so they would last into the next test.
    afterEach(() => clearPendingForwardedMessages());
    const row = (message: string) => [{ message, type: 'text' }];
    /** Opens a screen for the peer after the first frame and returns what it sent. */
    async function sentByPeerScreen(): Promise<string[]> {
      const h = chatHarness();
      await openWith(h);
      h.state.afterFirstFrame();
      await settle();
      return h.recorded.delivered.map((m) => m.body);
    }

    // Columns: the destination in words, the destination itself, and what the peer's screen sends.
    // `PEER.slice(1)` drops the plus sign, so the numbers must be compared in one common form and
    // not as plain text.
    it.each<[string, ForwardDestination, string[]]>([
      ['a group', { kind: 'group', groupId: 9 }, []],
      ['another person', { kind: 'chat', phone: OTHER }, []],
      ['this person', TO_PEER, ['fw']],
      ['this person, written without "+"', { kind: 'chat', phone: PEER.slice(1) }, ['fw']],
    ])('forwarded to %s', async (_to, destination, sent) => {
      setPendingForwardedMessages(row('fw'), destination);
      expect(await sentByPeerScreen()).toEqual(sent);
      // Sent once: the next screen for the peer finds nothing.
      expect(await sentByPeerScreen()).toEqual([]);
    });

    it('rows for a group wait for its screen, and a later forward replaces them', async () => {
      setPendingForwardedMessages(row('to the group'), { kind: 'group', groupId: 9 });
      await sentByPeerScreen();
      // Asking for the wrong group answers null and leaves the rows where they are, as the next
      // line shows. Taking them for the right group empties the hand-over.
      expect(takePendingForwardedMessagesForGroup(8)).toBeNull();
      expect(takePendingForwardedMessagesForGroup(9)?.map((r) => r.message)).toEqual(['to the group']);
      expect(takePendingForwardedMessagesForGroup(9)).toBeNull();

      setPendingForwardedMessages(row('to the group'), { kind: 'group', groupId: 9 });
      // There is one hand-over, not one per destination: setting rows for the peer drops those
      // waiting for the group, which then finds nothing.
      setPendingForwardedMessages(row('to the peer'), TO_PEER);
      expect(await sentByPeerScreen()).toEqual(['to the peer']);
      expect(takePendingForwardedMessagesForGroup(9)).toBeNull();
    });

    it('rows waiting for a group belong to the account that picked them: wiped with its data', async () => {
      setPendingForwardedMessages(row('to the group'), { kind: 'group', groupId: 9 });
      // The store is found by its name. If that name changed, the optional call would clear
      // nothing, and the check below would fail because the rows are still waiting.
      await accountBoundStores()
        .find((s) => s.name === 'forwarded messages waiting')
        ?.clear();
      expect(takePendingForwardedMessagesForGroup(9)).toBeNull();
    });
  });

  it('a forwarded row that fails is shown failed with a 2 s orange notice', async () => {
    // A plain Error, not a DeliveryError. The forwarded row turns failed and brings a notice,
    // where the composer's sends above stayed on `sending` without one.
    const h = chatHarness({ deliver: async () => Promise.reject(new Error('socket down')) });
    await openWith(h);
    await h.state.sendForwardedMessages([{ message: 'fw', type: 'text' }]);
    expect(h.state.getSnapshot().messages[0]).toMatchObject({ status: 'failed', is_forwarded: true });
    expect(h.recorded.snacks).toEqual([{ text: 'Could not send: socket down', durationMs: 2000, background: ORANGE }]);
  });

  it('a send started before the screen closed is still stored and sent', async () => {
    // Reading the file's size is an early step of a send with an attachment. Holding it stops the
    // send halfway, before anything is delivered.
    const size = gate<number>();
    const h = chatHarness({ fileSize: () => size.promise });
    await openWith(h);
    const sending = h.state.sendMessage(composer('bye', { path: '/picked/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' }));
    await settle();
    // Closing ends the updates of the screen, but not work already begun: once the size is known,
    // the message still has to be stored and delivered.
    h.state.close();
    size.resolve(10);
    await sending;
    expect(h.recorded.delivered.map((m) => m.body)).toEqual(['bye']);
    expect((await h.repo.getConversationPage(CONVERSATION, null, 10)).map((m) => m.body)).toEqual(['bye']);
  });
});
