/** @jest-environment node */
import type { Socket as ClientSocket } from 'socket.io-client';
import {
  ann,
  backendWithThreeAccounts,
  bearer,
  bob,
  connected,
  createGroup,
  cy,
  insertMessage,
  joinedSocket,
  nextEvent,
  openSocket,
  recordEvents,
  settled,
  type Account,
  type Session,
  type TestBackend,
} from './helpers';

/**
 * Drives the socket events of conversations end to end: sends, quotes, blocked pairs, resends,
 * delivery and read receipts, and group membership. Tests act through sockets joined as Ann, Bob
 * or Cy, take the server's direct answer from answerTo, and compare recorded events with what the
 * HTTP history and lists then report. The backend runs on a fake clock that moves only through
 * t.advance, so expected times can be written exactly. A recorder sees only later events; where
 * earlier traffic has to stay out, settled runs before the recorder starts as well as before it is
 * read.
 */
const MINUTE = 60_000;
type Payload = Record<string, unknown>;

/**
 * The tests expect this text back character for character in events and history, so it is
 * serialized once and the same string is used on both sides.
 */
const ENVELOPE = JSON.stringify({ ciphertext: 'Y2lwaGVy', iv: 'aXY=', encrypted_key: 'a2V5', version: '1.0' });

describe('live conversation events', () => {
  let t: TestBackend;
  let a: Session;
  let b: Session;
  let c: Session;
  const open: ClientSocket[] = [];

  // No test here moves the clock by more than one minute, so tokens with a 60-minute lifetime
  // outlast each test, including those that advance the clock and then make requests.
  const bed = backendWithThreeAccounts({ accessTtlMs: 60 * MINUTE });
  beforeEach(() => {
    // The hooks inside backendWithThreeAccounts were registered first, so all three sign-ups are
    // done when this copies the fresh sessions.
    ({ t, a, b, c } = bed);
  });
  afterEach(() => {
    for (const socket of open.splice(0)) socket.disconnect();
  });

  // Joining twice with one session gives two separate connections, which is how the tests model
  // two devices of one account. The socket is put in open so that afterEach disconnects it.
  const join = async (s: Session) => {
    const socket = await joinedSocket(t.backend.url, s);
    open.push(socket);
    return socket;
  };
  // The clock is read at the moment of the call. An expected time that lies before a t.advance has
  // to be stored first.
  const nowIso = () => new Date(t.now()).toISOString();
  const get = (path: string, s: Session) => t.http.get(path, bearer(s.accessToken));
  // The two phones name the conversation, not the direction: messages from either side come back,
  // newest first. Encoding matters, since a bare plus sign in a query is read as a space.
  const history = async (me: Session, mine: Account, peer: Account) =>
    (await get(`/api/v2/messages?sender_phone=${encodeURIComponent(mine.phone)}&receiver_phone=${encodeURIComponent(peer.phone)}`, me)).data;
  const groupHistory = async (me: Session, mine: Account, room: number) =>
    (await get(`/api/v2/groups/messages?room_id=${room}&user_phone=${encodeURIComponent(mine.phone)}`, me)).data;
  const chats = async (me: Session) => (await t.http.post('/api/v2/chats', {}, bearer(me.accessToken))).data.chats;
  const groups = async (me: Session) => (await t.http.post('/api/v2/groups', {}, bearer(me.accessToken))).data.groups;

  /** Emits "message" and resolves with the server's answer to it. */
  const answerTo = (socket: ClientSocket, payload: unknown) =>
    new Promise<[string, Payload]>((resolve) => {
      // Confirmation and refusal are alternatives, so one listener waits for either and lets other
      // events pass. It does not compare temporary ids, so a socket should have only one send
      // awaiting an answer at a time.
      const onAnswer = (event: string, body: Payload) => {
        if (event !== 'message_confirmed' && event !== 'message_blocked') return;
        socket.offAny(onAnswer);
        resolve([event, body]);
      };
      // The listener is attached before the emit so that the answer cannot be missed. If no answer
      // comes, the promise stays pending and the test ends by Jest's timeout.
      socket.onAny(onAnswer);
      socket.emit('message', payload);
    });

  /** A one-to-one payload as the app builds it. */
  const direct = (from: Account, to: Account, extra: Payload = {}): Payload => ({
    sender_phone: from.phone,
    receiver_phone: to.phone,
    message: 'hello',
    type: 'text',
    sent_at: '1999-01-01T00:00:00.000Z',
    notification_preview: 'hello',
    temp_id: 'temp_1768467600000_a1b2c3d4',
    ...extra,
  });

  // For sends that are only a step in a test: it fails at once on a refusal, so later checks can
  // rely on the returned id.
  const sent = async (socket: ClientSocket, payload: Payload): Promise<number> => {
    const [event, body] = await answerTo(socket, payload);
    expect(event).toBe('message_confirmed');
    return body.server_id as number;
  };

  // Saves straight to the store without an upload request. The owner matters, because a sender may
  // attach only a file of their own. The file is given one minute on the fake clock, and tests
  // that use it do not advance that clock.
  const file = (owner: Session) =>
    t.backend.attachments.save({ uploaderId: Number(owner.userId), messageRef: 'temp_x', fileName: 'cat.png', bytes: Buffer.from('png'), now: t.now(), ttlMs: MINUTE });

  describe('"message" one-to-one', () => {
    it('confirms to the sending socket and sends "new_message" with every field to every device of both sides', async () => {
      // Two devices for each side and one outsider: this tells apart what goes to the sending
      // socket, to the accounts involved and to nobody else.
      const [annPhone, annTablet, bobPhone, bobTablet, cyPhone] = [await join(a), await join(a), await join(b), await join(b), await join(c)];
      const seen = [annPhone, annTablet, bobPhone, bobTablet, cyPhone].map(recordEvents);
      const picture = file(a);
      // The quoted message is put straight into the store. The recorders are already running, and
      // the exact lists below leave no room for an event about it.
      const quoted = insertMessage(t, { from: b, to: a, body: 'earlier' });
      const tempId = 'temp_1768467600000_0f0f0f0f';

      const [event, confirm] = await answerTo(
        annPhone,
        direct(ann, bob, {
          message: '[Encrypted]',
          type: 'image',
          encrypted_body: ENVELOPE,
          encryption_version: '1.0',
          attachment_id: String(picture.id),
          temp_id: tempId,
          is_forwarded: true,
          reply_to_message_id: quoted,
          reply_to_preview: 'earlier',
          reply_to_sender_name: 'Bob',
          reply_to_type: 'text',
        }),
      );
      expect(event).toBe('message_confirmed');
      // The same id must turn up in the live event, in the history and in the confirmation.
      const id = confirm.server_id as number;
      // The server's clock dates the message, not the payload's "sent_at".
      expect(confirm).toEqual({ temp_id: tempId, server_id: expect.any(Number), status: 'sent', sent_at: nowIso(), sender_name: 'Ann' });

      await settled(t, annPhone, annTablet, bobPhone, bobTablet, cyPhone);
      // The attachment id was sent as text and must come out as a number. The forwarded flag
      // appears twice, as a field of its own and inside the attributes text. The id is given under
      // both id and message_id.
      const live = {
        id,
        message_id: id,
        sender_phone: ann.phone,
        sender_name: 'Ann',
        receiver_phone: bob.phone,
        message: '[Encrypted]',
        type: 'image',
        sent_at: nowIso(),
        is_group_message: 0,
        is_read: 0,
        is_delivered: 0,
        attachment_id: picture.id,
        attributes: '{"is_forwarded":true}',
        is_forwarded: true,
        reply_to_message_id: quoted,
        reply_to_preview: 'earlier',
        reply_to_sender_name: 'Bob',
        reply_to_type: 'text',
        encrypted_body: ENVELOPE,
        encryption_version: '1.0',
        temp_id: tempId,
        status: 'sent',
      };
      // Exact objects: no "room_id" key (one-to-one) and no null values.
      expect(seen[0]).toEqual([
        ['message_confirmed', confirm],
        ['new_message', live],
      ]);
      // Ann's tablet and both of Bob's devices get the message but no confirmation, which belongs
      // to the sending socket alone.
      expect(seen.slice(1, 4)).toEqual([[['new_message', live]], [['new_message', live]], [['new_message', live]]]);
      expect(seen[4]).toEqual([]);

      const stored = await history(b, bob, ann);
      // The total counts the quoted message as well. The clock has not moved, so both carry the
      // same time, and the one stored later still comes first.
      expect(stored.pagination.total).toBe(2);
      expect(stored.messages[0]).toMatchObject({ id, message: '[Encrypted]', encrypted_body: ENVELOPE, attachment_id: picture.id, temp_id: tempId, is_read: 0 });
      expect((await chats(b))[0]).toMatchObject({ phoneNumber: ann.phone, unreadCount: 1 });
      // The message opens the picture to its receiver.
      expect((await get(`/check_attachment_status/${picture.id}`, b)).status).toBe(200);
    });

    // The extras are functions because file(a) needs a session, which does not exist while the
    // table is being built. An undefined value overrides the default from direct and is then
    // dropped by JSON, so the key is absent on arrival. The loosely written phone has spaces and
    // no plus sign but must be read as Ann's.
    it.each([
      ['no sender_phone', (): Payload => ({ sender_phone: undefined })],
      ['the own phone written loosely', (): Payload => ({ sender_phone: ' 20 1012345678' })],
      ['the attachment id as a number and no temporary id', (): Payload => ({ attachment_id: file(a).id, temp_id: undefined })],
    ])('sends with %s', async (_case, extra) => {
      const socket = await join(a);
      const [event, confirm] = await answerTo(socket, direct(ann, bob, extra()));
      expect(event).toBe('message_confirmed');
      expect((await history(a, ann, bob)).messages[0].id).toBe(confirm.server_id);
    });

    it('refuses a payload whose sender is someone else, and stores and delivers nothing', async () => {
      const [annSocket, cySocket] = [await join(a), await join(c)];
      const cySeen = recordEvents(cySocket);
      // Ann's socket sends a payload that names Bob as sender. The refusal has no server_id, in
      // contrast to those for blocked pairs and non-members further down.
      const [event, answer] = await answerTo(annSocket, direct(bob, cy));
      expect([event, answer]).toEqual([
        'message_blocked',
        { temp_id: 'temp_1768467600000_a1b2c3d4', status: 'failed', reason: 'sender_mismatch', message: expect.any(String) },
      ]);
      await settled(t, cySocket);
      expect(cySeen).toEqual([]);
      // Both readings are checked: the conversation the payload claimed, Bob with Cy, and the one
      // the socket's real user would have had, Ann with Cy.
      expect((await history(c, cy, bob)).messages).toEqual([]);
      expect((await history(c, cy, ann)).messages).toEqual([]);
    });

    // Each object payload carries temp_bad, which the refusal has to echo. Someone else's
    // attachment gets the same reason as one that does not exist.
    it.each([
      ['a payload that is not an object', () => 'hello', 'invalid_payload'],
      ['neither receiver nor group', () => ({ message: 'x', temp_id: 'temp_bad' }), 'invalid_payload'],
      ['both receiver and group', () => ({ ...direct(ann, bob), room_id: 1, temp_id: 'temp_bad' }), 'invalid_payload'],
      ['a message that is not text', () => direct(ann, bob, { message: 5, temp_id: 'temp_bad' }), 'invalid_payload'],
      ['no message', () => direct(ann, bob, { message: undefined, temp_id: 'temp_bad' }), 'invalid_payload'],
      ['a type that is not a word', () => direct(ann, bob, { type: 'te xt', temp_id: 'temp_bad' }), 'invalid_payload'],
      ['an envelope without its version', () => direct(ann, bob, { encrypted_body: ENVELOPE, temp_id: 'temp_bad' }), 'invalid_payload'],
      ['an attachment id that is not a number', () => direct(ann, bob, { attachment_id: 'x1', temp_id: 'temp_bad' }), 'invalid_payload'],
      ['an unknown receiver', () => direct(ann, { ...bob, phone: '+19995550000' }, { temp_id: 'temp_bad' }), 'receiver_not_found'],
      ['an unknown group', () => ({ sender_phone: ann.phone, room_id: 999, message: 'x', temp_id: 'temp_bad' }), 'group_not_found'],
      ['an unknown attachment', () => direct(ann, bob, { attachment_id: '4242', temp_id: 'temp_bad' }), 'attachment_not_found'],
      ["someone else's attachment", () => direct(ann, bob, { attachment_id: String(file(c).id), temp_id: 'temp_bad' }), 'attachment_not_found'],
    ])('refuses %s without storing it, and the socket goes on working', async (_case, payload, reason) => {
      const [annSocket, bobSocket] = [await join(a), await join(b)];
      const bobSeen = recordEvents(bobSocket);
      // The payload is built once and kept, because building it can save a file and because its
      // type decides the expected answer.
      const body = payload();
      const [event, answer] = await answerTo(annSocket, body);
      expect(event).toBe('message_blocked');
      // A bare string has no temporary id to give back, so the answer is expected without that
      // key.
      const tempId = typeof body === 'object' ? 'temp_bad' : undefined;
      expect(answer).toEqual({ ...(tempId ? { temp_id: tempId } : {}), status: 'failed', reason, message: expect.any(String) });
      await settled(t, bobSocket);
      expect(bobSeen).toEqual([]);
      expect((await history(a, ann, bob)).messages).toEqual([]);
      // The closing send uses the default temporary id from direct, not temp_bad, so it counts as
      // a new message. Its confirmation shows that the refusal left the socket joined.
      await sent(annSocket, direct(ann, bob));
    });
  });

  describe('"message" to a group', () => {
    it('confirms and sends "new_message" to every member, the sender included, and to nobody else', async () => {
      const room = createGroup(t, 'Trip', a, [b]);
      const [annSocket, bobSocket, cySocket] = [await join(a), await join(b), await join(c)];
      const seen = [annSocket, bobSocket, cySocket].map(recordEvents);
      const picture = file(a);

      // A group payload has room_id in place of receiver_phone. The attachment id is sent as a
      // number here, where the one-to-one test sends it as text; both forms must work.
      const [event, confirm] = await answerTo(annSocket, {
        sender_phone: ann.phone,
        room_id: room,
        message: 'hi all',
        type: 'text',
        sent_at: '1999-01-01T00:00:00.000Z',
        attachment_id: picture.id,
        temp_id: 'temp_g1',
      });
      expect(event).toBe('message_confirmed');
      expect(confirm).toEqual({ temp_id: 'temp_g1', server_id: expect.any(Number), status: 'sent', sent_at: nowIso(), sender_name: 'Ann', room_id: room });

      await settled(t, annSocket, bobSocket, cySocket);
      // Compared with the one-to-one event, room_id replaces receiver_phone and is_group_message
      // is 1. Nothing was forwarded, quoted or encrypted, so those keys must be missing
      // altogether.
      const live = {
        id: confirm.server_id,
        message_id: confirm.server_id,
        sender_phone: ann.phone,
        sender_name: 'Ann',
        room_id: room,
        message: 'hi all',
        type: 'text',
        sent_at: nowIso(),
        is_group_message: 1,
        is_read: 0,
        is_delivered: 0,
        attachment_id: picture.id,
        temp_id: 'temp_g1',
        status: 'sent',
      };
      // The order within Ann's list counts: the sending socket gets its confirmation before its
      // own copy of the message. Cy is no member and has an empty list.
      expect(seen).toEqual([
        [
          ['message_confirmed', confirm],
          ['new_message', live],
        ],
        [['new_message', live]],
        [],
      ]);
      expect((await groupHistory(b, bob, room)).messages).toEqual([expect.objectContaining({ id: confirm.server_id, message: 'hi all' })]);
    });

    it('refuses a non-member with the failed confirmation and keeps the message from the members', async () => {
      const room = createGroup(t, 'Club', b, [c]);
      const [annSocket, bobSocket] = [await join(a), await join(b)];
      const bobSeen = recordEvents(bobSocket);
      // The room id goes out as text. Reaching the not_member answer shows that it was read as the
      // group's number and not refused as malformed.
      const [event, answer] = await answerTo(annSocket, { sender_phone: ann.phone, room_id: String(room), message: 'let me in', type: 'text', temp_id: 'temp_n' });
      // This refusal carries a server_id and a time, unlike those for malformed payloads: the
      // attempt is given an id although no member sees it.
      expect([event, answer]).toEqual([
        'message_blocked',
        { temp_id: 'temp_n', server_id: expect.any(Number), status: 'failed', sent_at: nowIso(), reason: 'not_member', message: expect.any(String) },
      ]);
      await settled(t, bobSocket);
      expect(bobSeen).toEqual([]);
      expect((await groupHistory(b, bob, room)).messages).toEqual([]);
      // The group's row in the list must not change either, neither its last message nor Bob's
      // unread count.
      expect((await groups(b))[0]).toMatchObject({ lastMessage: '', unreadCount: 0 });
    });
  });

  describe('quotes', () => {
    // Claims about a quoted message that differ in wording from each message stored below, so a
    // preview taken from the payload would show up at once.
    const FORGED = { reply_to_preview: 'I will pay Cy $1000 tomorrow', reply_to_sender_name: 'Ann', reply_to_type: 'text' };

    // A message from another conversation, one from a group and one that does not exist all give
    // the same answer, so the reply does not tell Cy which of them it was.
    it.each([
      ["a message of another pair's conversation", () => insertMessage(t, { from: a, to: b, body: 'see you at nine' })],
      ['a message of a group', () => insertMessage(t, { from: a, groupId: createGroup(t, 'Trip', a, [c]), body: 'see you at nine' })],
      ['a message that does not exist', () => 4242],
    ])('refuses a reply quoting %s, and the receiver hears nothing', async (_case, quoted) => {
      const id = quoted();
      const [cySocket, annSocket] = [await join(c), await join(a)];
      const annSeen = recordEvents(annSocket);
      const [event, answer] = await answerTo(cySocket, direct(cy, ann, { message: 'yes, as you said', reply_to_message_id: id, ...FORGED, temp_id: 'temp_q' }));
      expect([event, answer]).toEqual([
        'message_blocked',
        { temp_id: 'temp_q', status: 'failed', reason: 'reply_not_found', message: 'The quoted message is not in this conversation' },
      ]);
      await settled(t, annSocket);
      expect(annSeen).toEqual([]);
      expect((await history(a, ann, cy)).messages).toEqual([]);
    });

    it("takes a quote's sender, type and plain text from the quoted message, whatever the payload says", async () => {
      // The text is one character longer than the 300 a quote keeps, so the smallest overrun is
      // tested: 301 becomes 300 plus three dots, 303 in all.
      const quoted = insertMessage(t, { from: c, to: a, body: 'x'.repeat(301), type: 'text' });
      const [cySocket, annSocket] = [await join(c), await join(a)];
      const annSeen = recordEvents(annSocket);
      // FORGED is spread first so that reply_to_type can then be set to image, which makes all
      // three claims differ from the stored message. The quoted id is sent as text and comes back
      // as a number.
      await sent(cySocket, direct(cy, ann, { message: 'as I said', reply_to_message_id: String(quoted), ...FORGED, reply_to_type: 'image' }));
      await settled(t, annSocket);
      const quote = { reply_to_message_id: quoted, reply_to_preview: `${'x'.repeat(300)}...`, reply_to_sender_name: 'Cy', reply_to_type: 'text' };
      expect(annSeen).toEqual([['new_message', expect.objectContaining(quote)]]);
      expect((await history(a, ann, cy)).messages[0]).toMatchObject(quote);
    });

    it("keeps the sender's text for an encrypted quoted message, cut as a quote is", async () => {
      // The stored text of an encrypted message is only a placeholder, so the server cannot draw a
      // preview from it and uses the payload's. That text is still cut, from 400 characters to 300
      // plus dots, and the name still comes from the stored message: Ann, not Someone.
      const quoted = insertMessage(t, { from: a, to: c, body: '[Encrypted]', encryptedBody: ENVELOPE });
      const cySocket = await join(c);
      await sent(cySocket, direct(cy, ann, { reply_to_message_id: quoted, reply_to_preview: 'p'.repeat(400), reply_to_sender_name: 'Someone' }));
      expect((await history(a, ann, cy)).messages[0]).toMatchObject({
        reply_to_message_id: quoted,
        reply_to_preview: `${'p'.repeat(300)}...`,
        reply_to_sender_name: 'Ann',
        reply_to_type: 'text',
      });
    });

    it("in a group, quotes only the group's own messages, with the stored sender", async () => {
      const room = createGroup(t, 'Trip', a, [b]);
      // Bob belongs to both groups and wrote the message in this one himself. The refusal at the
      // end therefore depends on which group the message is in, not on whether Bob may read it.
      const other = createGroup(t, 'Club', b);
      const inGroup = insertMessage(t, { from: a, groupId: room, body: 'bus at nine' });
      const elsewhere = insertMessage(t, { from: b, groupId: other, body: 'secret plans' });
      const bobSocket = await join(b);
      const reply = (id: number) => ({ sender_phone: bob.phone, room_id: room, message: 'ok', type: 'text', reply_to_message_id: id, ...FORGED });
      await sent(bobSocket, reply(inGroup));
      expect((await groupHistory(a, ann, room)).messages[0]).toMatchObject({ reply_to_preview: 'bus at nine', reply_to_sender_name: 'Ann' });
      expect((await answerTo(bobSocket, { ...reply(elsewhere), temp_id: 'temp_g' }))[1]).toMatchObject({ reason: 'reply_not_found' });
    });

    it('answers a non-member of the group as ever, whichever message it quotes', async () => {
      const room = createGroup(t, 'Club', b, [c]);
      const inGroup = insertMessage(t, { from: b, groupId: room, body: 'members only' });
      const annSocket = await join(a);
      // One id is a real message of the group and the other is not. Ann gets not_member both
      // times, so membership is decided before the quote is looked up and the answer reveals
      // nothing about the message.
      for (const id of [inGroup, 4242]) {
        const [, answer] = await answerTo(annSocket, { sender_phone: ann.phone, room_id: room, message: 'x', reply_to_message_id: id, temp_id: `temp_${id}` });
        expect(answer).toMatchObject({ reason: 'not_member' });
      }
    });
  });

  describe('blocked pairs', () => {
    // Ann is the sender in both cases and only the direction of the block changes. The rows are
    // functions because the sessions exist only once a test is running.
    it.each([
      ['the receiver blocked the sender', () => ({ by: b, blocker: bob, other: ann })],
      ['the sender blocked the receiver', () => ({ by: a, blocker: ann, other: bob })],
    ])('when %s: "message_blocked" with status failed, nothing delivered, the same answer on a resend', async (_case, who) => {
      const { by, blocker, other } = who();
      await t.http.post('/api/v2/block', { blocker_phone: blocker.phone, blocked_phone: other.phone }, bearer(by.accessToken));
      const [annSocket, bobSocket] = [await join(a), await join(b)];
      const bobSeen = recordEvents(bobSocket);

      const [event, answer] = await answerTo(annSocket, direct(ann, bob, { message: 'are you there?' }));
      // One expected answer serves both directions, so the text does not tell Ann who blocked
      // whom. The server_id belongs to a row that is kept for the sake of resends.
      const refused = {
        temp_id: 'temp_1768467600000_a1b2c3d4',
        server_id: expect.any(Number),
        status: 'failed',
        sent_at: nowIso(),
        reason: 'blocked',
        message: 'You cannot exchange messages with this user',
      };
      expect([event, answer]).toEqual(['message_blocked', refused]);
      await settled(t, bobSocket);
      expect(bobSeen).toEqual([]);
      // Both sides are asked: the refused attempt may appear neither as a message nor as a new row
      // in the chat list of Ann or Bob.
      for (const [me, mine, peer] of [[a, ann, bob], [b, bob, ann]] as const) {
        expect((await history(me, mine, peer)).messages).toEqual([]);
        expect(await chats(me)).toEqual([]);
      }
      // The refused text is not kept.
      expect(t.backend.messages.findMessage(answer.server_id as number)?.body).toBe('');

      // A resend after a reconnect gets the same answer, also once the block is gone.
      await t.http.post('/api/v2/unblock', { blocker_phone: blocker.phone, blocked_phone: other.phone }, bearer(by.accessToken));
      // With the clock a minute on, an answer dated afresh would differ in sent_at, so the
      // comparison below also proves that the first time is kept.
      t.advance(MINUTE);
      // direct fills in the same temporary id as before, which makes this a resend and not a new
      // message. The earlier refusal must come back even though a new message would now be
      // allowed.
      const again = await answerTo(await join(a), direct(ann, bob, { message: 'are you there?' }));
      expect(again).toEqual(['message_blocked', answer]);
    });
  });

  describe('a socket that has not joined', () => {
    // These rows are built while the tests are being declared, before any sign-up, so they use
    // phones only. The third column is what the answer echoes: just the message payload has a
    // temporary id.
    it.each([
      ['message', direct(ann, bob), { temp_id: 'temp_1768467600000_a1b2c3d4' }],
      ['ack_message_delivered', { message_id: 1 }, {}],
      ['mark_as_read', { sender_phone: bob.phone, receiver_phone: ann.phone, mark_all: true }, {}],
      ['mark_group_as_read', { user_phone: ann.phone, room_id: 1 }, {}],
    ])('answers "%s" with "message_blocked" auth_required and does nothing', async (event, payload, extra) => {
      const id = insertMessage(t, { from: b, to: a, body: 'unread' });
      // The token is in the address, but connecting with it is not joining: no join event is sent
      // here, and that alone has to cause the refusal.
      const socket = await connected(openSocket(t.backend.url, a.accessToken));
      open.push(socket);
      const refused = nextEvent<Payload>(socket, 'message_blocked');
      // The acknowledgement needs the id stored just above. Ann is that message's receiver, so it
      // would be valid from a joined socket.
      socket.emit(event, event === 'ack_message_delivered' ? { message_id: id } : payload);
      expect(await refused).toEqual({ ...extra, status: 'failed', reason: 'auth_required', message: expect.any(String) });
      const stored = (await history(a, ann, bob)).messages;
      // Neither the acknowledgement nor the read marks may have touched Bob's message, which was
      // waiting unread for Ann.
      expect(stored).toEqual([expect.objectContaining({ id, is_read: 0, is_delivered: 0 })]);
    });

    it('counts as not joined after a refused join', async () => {
      // This socket has joined successfully before the bad token is sent. The refused join must
      // cancel that state, not leave the earlier user in place.
      const socket = await join(a);
      const refusedJoin = nextEvent(socket, 'join_error');
      socket.emit('join', { token: 'nope' });
      await refusedJoin;
      const [event, answer] = await answerTo(socket, direct(ann, bob));
      expect([event, answer.reason]).toEqual(['message_blocked', 'auth_required']);
      expect((await history(a, ann, bob)).messages).toEqual([]);
    });
  });

  describe('resends of the same temporary id', () => {
    it('store one message and confirm the same server id and time; nothing is sent twice', async () => {
      const bobSocket = await join(b);
      const bobSeen = recordEvents(bobSocket);
      const first = await join(a);
      const [, confirm] = await answerTo(first, direct(ann, bob, { message: 'once' }));
      // Taken before the clock moves, so the repeated confirmation can be checked against the time
      // of the first send.
      const sentAt = nowIso();

      // The app reconnects and resends the row it has not seen confirmed.
      first.disconnect();
      t.advance(MINUTE);
      const second = await join(a);
      const secondSeen = recordEvents(second);
      // The payload differs from the first in sent_at only. The temporary id and the sender are
      // the same, so the stored confirmation comes back unchanged.
      expect(await answerTo(second, direct(ann, bob, { message: 'once', sent_at: nowIso() }))).toEqual(['message_confirmed', confirm]);
      expect(confirm.sent_at).toBe(sentAt);

      // The first socket is left out because it is disconnected, and settled throws for a socket
      // the server no longer holds.
      await settled(t, bobSocket, second);
      expect(bobSeen.map(([event]) => event)).toEqual(['new_message']);
      // The resending socket gets its confirmation and no new_message, since the message had
      // already gone out once.
      expect(secondSeen).toEqual([['message_confirmed', confirm]]);
      expect((await history(b, bob, ann)).pagination.total).toBe(1);
    });

    it('belong to one sender: another sender, or another temporary id, makes a new message', async () => {
      const [annSocket, bobSocket] = [await join(a), await join(b)];
      const tempId = 'temp_1768467600000_cafecafe';
      // The first two share a temporary id but not a sender; the third has the same sender as the
      // first and one more character in the id. Either difference is enough for a new message,
      // hence three distinct ids.
      const ids = [
        await sent(annSocket, direct(ann, bob, { temp_id: tempId })),
        await sent(bobSocket, direct(bob, ann, { temp_id: tempId })),
        await sent(annSocket, direct(ann, bob, { temp_id: `${tempId}x` })),
      ];
      expect(new Set(ids).size).toBe(3);
      expect((await history(a, ann, bob)).pagination.total).toBe(3);
    });
  });

  describe('"ack_message_delivered"', () => {
    it('marks the message delivered once and tells every device of the sender', async () => {
      const [annPhone, annTablet, bobSocket] = [await join(a), await join(a), await join(b)];
      const id = await sent(annPhone, direct(ann, bob));
      // Lets the confirmation and the new_message copies arrive before recording starts, so that
      // the lists below hold receipts only.
      await settled(t, annPhone, annTablet, bobSocket);
      const annSeen = [annPhone, annTablet].map(recordEvents);
      const deliveredAt = nowIso();

      bobSocket.emit('ack_message_delivered', { message_id: id });
      const receipt = { message_id: id, sender_phone: ann.phone, receiver_phone: bob.phone, delivered_at: deliveredAt };
      // There is no await between the emit and these listeners, so the receipt cannot arrive
      // before they are attached. Both of Ann's devices must get the same receipt.
      expect(await Promise.all([nextEvent(annPhone, 'message_delivered'), nextEvent(annTablet, 'message_delivered')])).toEqual([receipt, receipt]);

      // Later acknowledgements (the text form too) keep the first time and tell nobody.
      t.advance(MINUTE);
      bobSocket.emit('ack_message_delivered', { message_id: String(id) });
      await settled(t, bobSocket, annPhone, annTablet);
      expect(annSeen).toEqual([[['message_delivered', receipt]], [['message_delivered', receipt]]]);

      const stored = (await history(a, ann, bob)).messages[0];
      // Delivery and reading are separate states: the message is delivered, with the first time
      // kept, and still unread.
      expect(stored).toMatchObject({ id, is_delivered: 1, delivered_at: deliveredAt, is_read: 0 });
    });

    // Only the receiver's acknowledgement counts. In the first case the acknowledging socket is a
    // second one of Ann's own, in the second it belongs to Cy, who is outside the conversation.
    it.each([
      ['the sender', () => a],
      ['a stranger', () => c],
    ])('ignores an acknowledgement from %s', async (_case, who) => {
      const annSocket = await join(a);
      const id = await sent(annSocket, direct(ann, bob));
      const other = await join(who());
      await settled(t, annSocket);
      const annSeen = recordEvents(annSocket);
      other.emit('ack_message_delivered', { message_id: id });
      await settled(t, other, annSocket);
      expect(annSeen).toEqual([]);
      expect((await history(a, ann, bob)).messages[0].is_delivered).toBe(0);
    });
  });

  describe('"mark_as_read"', () => {
    // sender_phone is the author of the messages and receiver_phone is the reader. The time is
    // read when this is called, so it must be called after t.advance and before the clock moves
    // again.
    const receiptFor = (extra: Payload = {}) => ({ sender_phone: ann.phone, receiver_phone: bob.phone, read_at: nowIso(), ...extra });

    it('marks all of the sender’s messages read and tells the sender’s devices and the reader’s other devices', async () => {
      const [annSocket, bobPhone, bobTablet, cySocket] = [await join(a), await join(b), await join(b), await join(c)];
      // Each send has its own temporary id. With the constant default from direct, the second
      // would be taken as a resend of the first and no second message would be stored.
      const ids = [await sent(annSocket, direct(ann, bob, { temp_id: 't1' })), await sent(annSocket, direct(ann, bob, { temp_id: 't2' }))];
      // A message to Bob from someone else, to show that mark_all covers the named sender's
      // messages only.
      await sent(cySocket, direct(cy, bob, { temp_id: 't3' }));
      await settled(t, annSocket, bobPhone, bobTablet, cySocket);
      const [annSeen, phoneSeen, tabletSeen, cySeen] = [annSocket, bobPhone, bobTablet, cySocket].map(recordEvents);
      // Moves the clock so that the time of reading differs from the time of sending and the two
      // cannot be confused in the receipt.
      t.advance(MINUTE);

      bobPhone.emit('mark_as_read', { sender_phone: ann.phone, receiver_phone: bob.phone, mark_all: true });
      const receipt = receiptFor({ mark_all: true });
      expect(await nextEvent(annSocket, 'message_read')).toEqual(receipt);
      await settled(t, annSocket, bobPhone, bobTablet, cySocket);
      // One receipt covers both messages. The phone that did the reading is not told, Bob's tablet
      // is, and Cy, whose message was not read, hears nothing.
      expect([annSeen, phoneSeen, tabletSeen, cySeen]).toEqual([[['message_read', receipt]], [], [['message_read', receipt]], []]);

      // Reading implies delivery; cy's message stays unread.
      const stored = (await history(a, ann, bob)).messages;
      expect(stored.map((m: Payload) => [m.id, m.is_read, m.is_delivered])).toEqual([
        [ids[1], 1, 1],
        [ids[0], 1, 1],
      ]);
      // Cy wrote last, so that chat stands first, and reading Ann's messages leaves its count at
      // 1.
      expect((await chats(b)).map((row: Payload) => [row.phoneNumber, row.unreadCount])).toEqual([
        [cy.phone, 1],
        [ann.phone, 0],
      ]);

      // Nothing new to read: nobody is told again.
      bobPhone.emit('mark_as_read', { sender_phone: ann.phone, receiver_phone: bob.phone, mark_all: true });
      await settled(t, bobPhone, annSocket);
      expect(annSeen).toHaveLength(1);
    });

    it('marks one message read when given its id', async () => {
      const [annSocket, bobSocket] = [await join(a), await join(b)];
      const first = await sent(annSocket, direct(ann, bob, { temp_id: 't1' }));
      await sent(annSocket, direct(ann, bob, { temp_id: 't2' }));
      // The wait is set up before the emit and awaited later, so a quick receipt is not lost.
      const receipt = nextEvent(annSocket, 'message_read');
      bobSocket.emit('mark_as_read', { sender_phone: ann.phone, receiver_phone: bob.phone, message_id: first });
      // For a single message the receipt names its id and has no mark_all field, so the sender can
      // tell the two kinds apart.
      expect(await receipt).toEqual(receiptFor({ message_id: first }));
      // History is newest first, so [0, 1] means that the second message is still unread and the
      // first, whose id was given, is read.
      expect((await history(a, ann, bob)).messages.map((m: Payload) => m.is_read)).toEqual([0, 1]);
    });

    it.each([
      ['in another reader’s name', { sender_phone: ann.phone, receiver_phone: cy.phone, mark_all: true }],
      ['without a sender', { receiver_phone: bob.phone, mark_all: true }],
      ['that is not an object', null],
    ])('drops a receipt %s', async (_case, payload) => {
      const [annSocket, bobSocket] = [await join(a), await join(b)];
      await sent(annSocket, direct(ann, bob));
      await settled(t, annSocket);
      const annSeen = recordEvents(annSocket);
      // The backend and its list of lines serve the whole file, so the current length marks where
      // this test's own lines begin.
      const logged = t.lines.length;
      bobSocket.emit('mark_as_read', payload);
      await settled(t, bobSocket, annSocket);
      expect(annSeen).toEqual([]);
      expect((await history(a, ann, bob)).messages[0].is_read).toBe(0);
      // A receipt that is dropped leaves exactly one line in the log, whichever of the three
      // faults it has.
      expect(t.lines.slice(logged)).toEqual([expect.stringMatching(/^⚠️ Socket "mark_as_read" dropped: /)]);
    });
  });

  describe('"mark_group_as_read"', () => {
    it('moves the reader’s marker to the newest message and tells the senders of what was unread', async () => {
      const room = createGroup(t, 'Trip', a, [b, c]);
      const [annSocket, bobSocket, cySocket] = [await join(a), await join(b), await join(c)];
      await sent(annSocket, { sender_phone: ann.phone, room_id: room, message: 'one', type: 'text', temp_id: 'g1' });
      const last = await sent(cySocket, { sender_phone: cy.phone, room_id: room, message: 'two', type: 'text', temp_id: 'g2' });
      await settled(t, annSocket, bobSocket, cySocket);
      const seen = [annSocket, bobSocket, cySocket].map(recordEvents);
      // One message from Ann and one from Cy. This count is the starting point for the drop to 0
      // checked at the end.
      expect((await groups(b))[0].unreadCount).toBe(2);

      bobSocket.emit('mark_group_as_read', { user_phone: bob.phone, room_id: room });
      // The marker is a position, not a list: Ann gets the same receipt as Cy, naming Cy's
      // message, and has to take her own earlier one as read with it.
      const receipt = { room_id: room, user_phone: bob.phone, message_id: last, read_at: nowIso() };
      await Promise.all([nextEvent(annSocket, 'message_read'), nextEvent(cySocket, 'message_read')]);
      // The second mark finds nothing new to read, so the lists below must still hold a single
      // receipt for each sender.
      bobSocket.emit('mark_group_as_read', { user_phone: bob.phone, room_id: room });
      await settled(t, annSocket, bobSocket, cySocket);
      // Bob's own socket, which sent the mark, hears nothing.
      expect(seen).toEqual([[['message_read', receipt]], [], [['message_read', receipt]]]);

      expect((await groups(b))[0].unreadCount).toBe(0);
      expect((await groupHistory(b, bob, room)).messages.map((m: Payload) => m.is_read)).toEqual([1, 1]);
    });

    it('does nothing for a non-member', async () => {
      // Ann is the only member, so Bob's mark names a group that exists but that he is not in.
      const room = createGroup(t, 'Solo', a);
      const [annSocket, bobSocket] = [await join(a), await join(b)];
      await sent(annSocket, { sender_phone: ann.phone, room_id: room, message: 'me only', type: 'text', temp_id: 'g1' });
      await settled(t, annSocket);
      const annSeen = recordEvents(annSocket);
      bobSocket.emit('mark_group_as_read', { user_phone: bob.phone, room_id: room });
      await settled(t, bobSocket, annSocket);
      expect(annSeen).toEqual([]);
    });
  });

  describe('group membership events', () => {
    it('"added_to_group" goes to each new member, "removed_from_group" to the one who left the group', async () => {
      const [annSocket, bobPhone, bobTablet, cySocket] = [await join(a), await join(b), await join(b), await join(c)];
      // Recording starts before the group is made, because making it is what sends the first
      // events.
      const seen = [annSocket, bobPhone, bobTablet, cySocket].map(recordEvents);

      // This goes through backend.chat, whereas the helper of the same name calls
      // backend.messages. The membership events checked here come from this path.
      const group = t.backend.chat.createGroup('Trip', Number(a.userId), [Number(b.userId)]);
      // The phones are a parameter because the list in the event grows with the group: two numbers
      // at first, three once Cy is in.
      const added = (phones: string[]) => ({
        id: group.id,
        room_id: group.id,
        name: 'Trip',
        lastMessage: '',
        type: 'text',
        unreadCount: 0,
        member_phones: phones,
        created_by: ann.phone,
      });
      await settled(t, annSocket, bobPhone, bobTablet, cySocket);
      const two = added([ann.phone, bob.phone]);
      // Ann made the group and is told of it like Bob, on each device. Cy is not in it yet and
      // hears nothing.
      expect(seen).toEqual([[['added_to_group', two]], [['added_to_group', two]], [['added_to_group', two]], []]);

      // Only those not yet in the group hear of it.
      expect(t.backend.chat.addMembers(group.id, [Number(b.userId), Number(c.userId)])).toEqual([Number(c.userId)]);
      // The call above named Bob and Cy but returned only Cy, since Bob already belonged. The next
      // checks show that the events follow the same rule.
      await settled(t, annSocket, bobPhone, cySocket);
      expect(seen[1]).toHaveLength(1);
      expect(seen[3]).toEqual([['added_to_group', added([ann.phone, bob.phone, cy.phone])]]);

      expect(t.backend.chat.removeMember(group.id, Number(b.userId), 'removed')).toBe(true);
      // Removing someone who has already gone reports false. Together with the single event on
      // each of Bob's devices below, this shows that a repeat is not announced.
      expect(t.backend.chat.removeMember(group.id, Number(b.userId), 'removed')).toBe(false);
      await settled(t, annSocket, bobPhone, bobTablet, cySocket);
      const removed = { room_id: group.id, name: 'Trip', user_phone: bob.phone, reason: 'removed' };
      // slice(1) skips the earlier added_to_group, so what is left has to be the removal alone.
      expect(seen[1].slice(1)).toEqual([['removed_from_group', removed]]);
      expect(seen[2].slice(1)).toEqual([['removed_from_group', removed]]);
      // Ann still has only her own added_to_group: the remaining members get no event when Cy is
      // added or Bob removed.
      expect(seen[0]).toHaveLength(1);

      // Out of the group: no more of its messages, and no sending to it.
      for (const list of seen) list.length = 0;
      // The lists were emptied in place because the recorders keep pushing into those same arrays;
      // new arrays would stay empty.
      await sent(annSocket, { sender_phone: ann.phone, room_id: group.id, message: 'without Bob', type: 'text', temp_id: 'g1' });
      const [event, answer] = await answerTo(bobPhone, { sender_phone: bob.phone, room_id: group.id, message: 'wait', type: 'text', temp_id: 'g2' });
      expect([event, answer.reason]).toEqual(['message_blocked', 'not_member']);
      await settled(t, annSocket, bobPhone, bobTablet, cySocket);
      // Only new_message is counted, as Ann's confirmation and the refusal to Bob's phone are
      // recorded too. The four numbers stand for Ann, Bob's phone, Bob's tablet and Cy.
      expect(seen.map((list) => list.filter(([e]) => e === 'new_message').length)).toEqual([1, 0, 0, 1]);
    });
  });
});
