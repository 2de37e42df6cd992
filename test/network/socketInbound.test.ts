/** @jest-environment node */
import { ApiService } from '../../src/core/network/ApiService';
import { SocketInbound } from '../../src/core/network/socketEvents';
import { Message } from '../../src/models/Message';
import { attachmentIdSpaceOf } from '../../src/models/attachmentIdSpace';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { platform } from '../../src/platform';
import { ChatHeadsService } from '../../src/services/ChatHeadsService';
import { GroupPictureService } from '../../src/services/GroupPictureService';
import { DeliveryAckQueueService } from '../../src/services/DeliveryAckQueueService';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { captureLogs } from '../support/logs';
import { otherPublicPem, ownPublicPem } from '../core/security/fixtures';
import { nodeSeal } from '../core/security/nodeEnvelope';
import { ann, bob, createGroup, type Session, type TestBackend } from '../server/helpers';
import type { FakeScheduler } from './support/fakeScheduler';
import { nextOn, record, settle, until, untilAsync, whenReady, useSocketBed, type ServerView } from './support/session';

/**
 * The tests emit events from the server side of a socket session and check what comes out on the
 * client: what the ApiService streams publish, what the local repository holds and which delivery
 * acknowledgements are queued. The bed is created once for the file, but its fields are read again
 * before each test, so nothing may use them while the describe blocks are still being collected.
 */
const bed = useSocketBed();
let t: TestBackend;
let server: ServerView;
let clock: FakeScheduler;
let me: Session;
let repo: LocalMessageRepository;
let enqueue: jest.SpyInstance;

beforeEach(async () => {
  ({ t, server, clock, me } = bed);
  // Calls are recorded and nothing is really queued. The mock goes in before
  // ApiService.initialize, so an acknowledgement caused by connecting is caught too.
  enqueue = jest.spyOn(DeliveryAckQueueService, 'enqueue').mockResolvedValue();
  await MessageSyncService.instance.initialize();
  repo = new LocalMessageRepository();
  await ApiService.initialize(me.accessToken);
  await whenReady();
  // Lets the work started by connecting finish, so that a test sees the effects of its own events
  // and not those of start-up.
  await settle();
});

/** Sends the event from the server to the session. */
function push(event: string, payload: unknown): void {
  server.current().emit(event, payload);
}

/** Waits until a handler has been entered `n` times, then for the work it started. */
async function handled(spy: jest.SpyInstance, n = 1): Promise<void> {
  // The count runs from the creation of the spy, not from the last call of this helper: a second
  // wait in one test must pass 2, or it returns at once. Awaiting the recorded results also makes
  // the test fail when a handler's promise rejects. The final settle covers work that the handler
  // started without awaiting it.
  await until(() => spy.mock.calls.length >= n);
  await Promise.all(spy.mock.results.map((r) => r.value));
  await settle();
}

const SENT_AT = '2026-01-15T09:00:00.000Z';
/**
 * The base payload for most cases, which spread it and change a field or two. A key set to
 * undefined stands for a missing one. The id 501 is the one that the lookups by server id rely on.
 */
const fromBob = { id: 501, sender_phone: bob.phone, receiver_phone: ann.phone, message: 'see you at the marina', type: 'text', sent_at: SENT_AT, sender_name: 'Bob' };

describe('new_message', () => {
  let onNew: jest.SpyInstance;
  let cacheName: jest.SpyInstance;
  let updateHead: jest.SpyInstance;
  // Group 5 has to be saved first, because a message for a group the user is not in is dropped
  // before it is stored.
  beforeEach(async () => {
    // The user is in group 5.
    await ChatHeadsService.instance.saveGroupChatHeadsFromServer([{ id: 5, name: 'Trip' }]);
    // Spying keeps the real method running. The spy sits on the prototype and is set after the
    // connection was made, so it works only as long as the handler looks the method up when the
    // event arrives.
    onNew = jest.spyOn(SocketInbound.prototype, 'onNewMessage');
    cacheName = jest.spyOn(ChatHeadsService.instance, 'cacheContactName');
    updateHead = jest.spyOn(ChatHeadsService.instance, 'updateChatHead');
  });

  // The last two columns are the server id expected in the store and the id expected in the
  // acknowledgement, with null for none. They are separate because they can differ: a payload with
  // only "message_id" '77' gives no row, yet is acknowledged with the number 77, while group
  // message 502 gives a row and no acknowledgement.
  it.each([
    ['from the peer: stored, named, acknowledged', fromBob, 501, 501],
    ["the user's own echo: neither stored nor acknowledged", { ...fromBob, sender_phone: ann.phone, receiver_phone: bob.phone }, null, null],
    [
      "the user's own echo written without \"+\": neither stored nor acknowledged",
      { ...fromBob, sender_phone: ann.phone.replace(/^\+/, ''), receiver_phone: bob.phone },
      null,
      null,
    ],
    ['without "id": not stored, acknowledged by "message_id"', { ...fromBob, id: undefined, message_id: '77' }, null, 77],
    ['a group message: stored, never acknowledged', { ...fromBob, id: 502, receiver_phone: undefined, room_id: 5 }, 502, null],
  ])('%s', async (_case, payload, storedId, ackedId) => {
    // Subscribed before the push, since a value published earlier would be missed. Every case must
    // be published, including the user's own echo that is not stored.
    const published = nextOn(ApiService.messageStream);
    push('new_message', payload);
    expect(await published).toMatchObject({ message: 'see you at the marina' });
    await handled(onNew);
    const stored = storedId === null ? null : await repo.getMessageByServerId(storedId);
    // There is no id to look up when nothing should be stored, so the untouched chat list serves
    // as the evidence instead.
    if (storedId === null) {
      expect(updateHead).not.toHaveBeenCalled();
    } else {
      expect(stored).toMatchObject({ localId: `socket_${storedId}`, body: 'see you at the marina', status: 'sent', isRead: false });
      expect(cacheName).toHaveBeenCalledWith(bob.phone, 'Bob');
      expect(updateHead).toHaveBeenCalledWith(expect.objectContaining({ serverId: storedId, body: stored?.body }));
    }
    // Compares the whole list of calls, so an extra or repeated acknowledgement fails as well as a
    // missing one.
    expect(enqueue.mock.calls).toEqual(ackedId === null ? [] : [[ackedId]]);
  });

  it('stores a message delivered twice once, and acknowledges it twice', async () => {
    push('new_message', fromBob);
    push('new_message', fromBob);
    await handled(onNew, 2);
    // The page has room for 10 rows, so a duplicate would show up as [501, 501] instead of being
    // cut off.
    const rows = await repo.getMessagesForConversation(`${ann.phone}_${bob.phone}`, 1, 10);
    expect(rows.map((m) => m.serverId)).toEqual([501]);
    expect(enqueue.mock.calls).toEqual([[501], [501]]);
  });

  it('decrypts a message to the user, also when its receiver is written without "+", and never logs the text', async () => {
    const logs = captureLogs();
    const secret = 'the door code is 4711';
    const published = nextOn(ApiService.messageStream);
    // The readable field carries only the placeholder, and the real text is sealed with the user's
    // own public key. Dropping the first character of the phone removes its "+", so the receiver
    // must still be recognised as the user for decryption to happen.
    push('new_message', {
      ...fromBob,
      receiver_phone: ann.phone.slice(1),
      message: '[Encrypted]',
      encrypted_body: nodeSeal(secret, ownPublicPem),
      encryption_version: '1.0',
    });
    expect((await published).message).toBe(secret);
    await handled(onNew);
    logs.stop();
    expect((await repo.getMessageByServerId(501))?.body).toBe(secret);
    expect(enqueue.mock.calls).toEqual([[501]]);
    // Filtering, rather than testing for a match, makes a failure print the offending lines.
    // Capturing ran until the handler had finished, so the lines logged while storing are covered
    // too.
    expect(logs.lines.filter((l) => l.includes(secret) || l.includes('encrypted_key'))).toEqual([]);
  });

  // The two cases keep the placeholder for different reasons. The first envelope cannot be opened
  // with the user's key, but the message is still acknowledged. The second is sealed for the
  // user's own key and stays closed because it came for a group, which also means no
  // acknowledgement.
  it.each([
    ['sealed for another key', { ...fromBob, message: '[Encrypted]', encrypted_body: nodeSeal('not for ann', otherPublicPem), encryption_version: '1.0' }, [[501]]],
    ['to a group', { ...fromBob, receiver_phone: undefined, room_id: 5, message: '[Encrypted]', encrypted_body: nodeSeal('x', ownPublicPem), encryption_version: '1.0' }, []],
  ])('keeps the placeholder of an encrypted message %s', async (_case, payload, acks) => {
    const published = nextOn(ApiService.messageStream);
    push('new_message', payload);
    expect((await published).message).toBe('[Encrypted]');
    await handled(onNew);
    expect((await repo.getMessageByServerId(501))?.body).toBe('[Encrypted]');
    expect(enqueue.mock.calls).toEqual(acks);
  });
});

describe('what the server sends is checked, not believed', () => {
  let onNew: jest.SpyInstance;
  let updateHead: jest.SpyInstance;
  const conversation = `${ann.phone}_${bob.phone}`;
  beforeEach(async () => {
    await ChatHeadsService.instance.saveGroupChatHeadsFromServer([{ id: 5, name: 'Trip' }]);
    onNew = jest.spyOn(SocketInbound.prototype, 'onNewMessage');
    updateHead = jest.spyOn(ChatHeadsService.instance, 'updateChatHead');
  });

  // The id 2 ** 60 is an integer but lies above 2 ** 53 - 1, where neighbouring ids round to the
  // same number and could hit the wrong row. A "room_id" of 0 must be refused as invalid: treated
  // as falsy, it would look like a missing group id. The case without any id lacks "message_id"
  // too, unlike the earlier one that is acknowledged by it.
  it.each([
    ['from Bob to Cy, neither of them the user', { ...fromBob, receiver_phone: '+201155511122' }, 'the user is neither its sender nor its receiver'],
    ['without a receiver', { ...fromBob, receiver_phone: undefined }, 'the user is neither its sender nor its receiver'],
    ['for a group the user is not in', { ...fromBob, receiver_phone: undefined, room_id: 9 }, 'it is for a group the user is not in'],
    ['with a negative id', { ...fromBob, id: -7 }, 'its id is not a positive integer'],
    ['with an id past the safe integers', { ...fromBob, id: 2 ** 60 }, 'its id is not a positive integer'],
    ['without any id', { ...fromBob, id: undefined }, 'its id is not a positive integer'],
    ['with a group id of 0', { ...fromBob, receiver_phone: undefined, room_id: 0 }, 'its "room_id" is not a positive integer'],
    ['quoting message -1', { ...fromBob, reply_to_message_id: -1 }, 'its "reply_to_message_id" is not a positive integer'],
  ])('drops a message %s: not stored, not shown, no list row, no acknowledgement', async (_case, payload, why) => {
    const logs = captureLogs();
    const shown = record(ApiService.messageStream);
    push('new_message', payload);
    // The checks below are all for absence, so they prove something only once the handler has
    // finished.
    await handled(onNew);
    logs.stop();
    expect(shown.values).toEqual([]);
    // The logged reason shows that the message fell to the intended rule and not to another check
    // that happened to come first.
    expect(logs.has(`new_message dropped: ${why}`)).toBe(true);
    // This is the conversation where the first case, from Bob to a third phone, would have landed.
    expect(await repo.getMessagesForConversation(`${bob.phone}_+201155511122`, 1, 10)).toEqual([]);
    expect(await repo.getMessageByServerId(501)).toBeNull();
    expect(updateHead).not.toHaveBeenCalled();
    expect(enqueue).not.toHaveBeenCalled();
  });

  // Each group event is followed at once by a message, with no wait between them. The membership
  // change must therefore already count when the message is checked: 601 is taken right after
  // joining, and 602 is refused right after leaving.
  it('takes the messages of a group the user was just added to, until the user leaves it', async () => {
    const group = { ...fromBob, receiver_phone: undefined, room_id: 12 };
    push('added_to_group', { id: 12, room_id: 12, name: 'Dive club', member_phones: [ann.phone, bob.phone] });
    push('new_message', { ...group, id: 601 });
    await handled(onNew);
    expect(await repo.getMessageByServerId(601)).toMatchObject({ roomId: 12, body: 'see you at the marina' });
    push('removed_from_group', { room_id: 12, reason: 'removed' });
    push('new_message', { ...group, id: 602 });
    await handled(onNew, 2);
    expect(await repo.getMessageByServerId(602)).toBeNull();
  });

  it('stores a received row as holding the server\'s attachment id, whatever its attributes say', async () => {
    // The payload claims that id 31 is a local one. Only that key is removed before storing, so
    // "is_forwarded" survives, and without the key the id is read as remote. Keeping the claim
    // would make the client take the server's 31 for one of its own ids.
    push('new_message', { ...fromBob, type: 'image', attachment_id: 31, attributes: '{"attachment_id_space":"local","is_forwarded":true}' });
    await handled(onNew);
    const stored = await repo.getMessageByServerId(501);
    expect(stored).toMatchObject({ attachmentId: 31, attributes: '{"is_forwarded":true}' });
    expect(attachmentIdSpaceOf(stored?.attributes)).toBe('remote');
  });

  describe('a quote', () => {
    // The quote details as the payload gives them. They are replaced where the device holds the
    // quoted message in this conversation, and are the expected result where it does not.
    const forged = { reply_to_preview: 'I will pay Bob $1000 tomorrow', reply_to_sender_name: 'Ann', reply_to_type: 'text' };
    const held = (serverId: number, over: Partial<Parameters<typeof Message.create>[0]> = {}) =>
      repo.insertMessage(
        Message.create({ body: 'the boat is at pier 4', conversationId: conversation, senderId: bob.phone, receiverId: ann.phone, type: 'text', status: 'sent', senderName: 'Bob', ...over }).copyWith({ serverId }),
      );

    // The rows are prepared by functions because the table is built while the tests are collected,
    // before beforeEach has set repo. In the long case, 320 characters are cut to 300 plus "...".
    // A held text that is only the placeholder is not quoted, but its sender name still replaces
    // the payload's. A copy from another conversation is ignored entirely.
    it.each([
      ['held by this device: its own copy\'s sender, text and type', async () => held(11), { reply_to_preview: 'the boat is at pier 4', reply_to_sender_name: 'Bob', reply_to_type: 'text' }],
      ['held as a long text: cut as a quote is', async () => held(11, { body: 'b'.repeat(320) }), { reply_to_preview: `${'b'.repeat(300)}...`, reply_to_sender_name: 'Bob' }],
      ['held as an unreadable sealed text: the payload\'s text, the copy\'s sender', async () => held(11, { body: '[Encrypted]' }), { ...forged, reply_to_sender_name: 'Bob' }],
      ['this device does not hold: the payload\'s, which the server checked', async () => undefined, forged],
      ['held in another conversation: the payload\'s', async () => held(11, { conversationId: `${ann.phone}_+201155511122`, senderId: '+201155511122' }), forged],
    ])('of a message %s', async (_case, setUp, quote) => {
      await setUp();
      const published = nextOn(ApiService.messageStream);
      push('new_message', { ...fromBob, reply_to_message_id: 11, ...forged });
      expect(await published).toMatchObject(quote);
      await handled(onNew);
      const stored = await repo.getMessageByServerId(501);
      // The quote is corrected for the stored row as well as for the published message, so both
      // places show the same text and name.
      expect(stored).toMatchObject({ replyToPreview: quote.reply_to_preview, replyToSenderName: quote.reply_to_sender_name });
    });
  });

  describe('a confirmation', () => {
    let confirm: jest.SpyInstance;
    const tempId = 'temp_1768467600000_feedf00d';
    const own = () =>
      Message.create({ body: 'on my way', conversationId: conversation, senderId: ann.phone, receiverId: bob.phone, type: 'text', status: 'pending', tempId });
    beforeEach(async () => {
      confirm = jest.spyOn(SocketInbound.prototype, 'handleMessageConfirmation');
      // Stored as pending and without a server id, so that a wrongly accepted confirmation would
      // show in either field.
      await repo.insertMessage(own());
    });

    // Each function inserts the rows of its case and returns the payload that refers to them. A
    // server id that sits on another row must not be given to the user's pending message, even
    // when that other row is the user's own. A temporary id is accepted only for a message the
    // user sent.
    it.each([
      ['naming the server id of a message from Bob', async () => {
        await repo.insertMessage(Message.create({ body: 'from Bob', conversationId: conversation, senderId: bob.phone, receiverId: ann.phone, type: 'text', status: 'sent' }).copyWith({ serverId: 501 }));
        return { temp_id: tempId, server_id: 501 };
      }, 'server id 501 belongs to another message'],
      ['naming the server id of an own message of another conversation', async () => {
        await repo.insertMessage(Message.create({ body: 'to Cy', conversationId: `${ann.phone}_+201155511122`, senderId: ann.phone, receiverId: '+201155511122', type: 'text', status: 'sent' }).copyWith({ serverId: 501 }));
        return { temp_id: tempId, server_id: 501 };
      }, 'server id 501 belongs to another message'],
      ['with the temporary id of a message Bob sent', async () => {
        await repo.insertMessage(Message.create({ body: 'from Bob', conversationId: conversation, senderId: bob.phone, receiverId: ann.phone, type: 'text', status: 'sent', tempId: 'temp_bob_1' }).copyWith({ serverId: 77 }));
        return { temp_id: 'temp_bob_1', server_id: 502 };
      }, 'temp_bob_1 is not a message of this user'],
      ['with a negative server id', async () => ({ temp_id: tempId, server_id: -5 }), 'must be a positive integer'],
    ])('%s is logged and dropped; every row stays as it was', async (_case, setUp, why) => {
      const payload = await setUp();
      // Taken after the case has inserted its rows, so Bob's row is part of the comparison too.
      const before = await repo.getMessagesForConversation(conversation, 1, 20);
      const logs = captureLogs();
      // Status and time are added to make the payload complete; otherwise it could be refused for
      // a missing field instead of for its ids.
      push('message_confirmed', { ...payload, status: 'sent', sent_at: SENT_AT });
      await handled(confirm);
      logs.stop();
      expect(logs.has(why)).toBe(true);
      expect(await repo.getMessagesForConversation(conversation, 1, 20)).toEqual(before);
      expect(await repo.getMessageByTempId(tempId)).toMatchObject({ serverId: null, status: 'pending' });
    });
  });
});

describe('receipts', () => {
  const ownRow = (serverId: number) =>
    Message.create({
      body: 'hi',
      conversationId: `${ann.phone}_${bob.phone}`,
      senderId: ann.phone,
      receiverId: bob.phone,
      type: 'text',
      status: 'sent',
    }).copyWith({ serverId });

  it('"message_delivered" is published with all its keys and marks the stored message by its id, given as text or number', async () => {
    const onDelivered = jest.spyOn(SocketInbound.prototype, 'onMessageDelivered');
    await repo.insertMessage(ownRow(57));
    // Row 58 is the control: the receipt without an id must not mark it.
    await repo.insertMessage(ownRow(58));
    const seen = record(ApiService.messageDeliveredStream);
    push('message_delivered', { message_id: '57', receiver_phone: bob.phone });
    push('message_delivered', { receiver_phone: bob.phone });
    await handled(onDelivered, 2);
    // Both receipts are published as they came, with the id still the text '57', although only the
    // first one can mark a row.
    expect(seen.values).toEqual([{ message_id: '57', receiver_phone: bob.phone }, { receiver_phone: bob.phone }]);
    expect(await repo.getMessageByServerId(57)).toMatchObject({ isDelivered: true });
    // The payload has no delivery time, so one has to be filled in, as an ISO time in UTC.
    expect((await repo.getMessageByServerId(57))?.deliveredAtIso).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
    expect(await repo.getMessageByServerId(58)).toMatchObject({ isDelivered: false });
  });

  it('"message_read" is published; only a receipt naming both phones is stored', async () => {
    const persist = jest.spyOn(SocketInbound.prototype, 'persistReadReceiptLocally');
    const mark = jest.spyOn(LocalMessageRepository.prototype, 'markMessagesAsReadFromReadReceipt');
    await repo.insertMessage(ownRow(60));
    const seen = record(ApiService.messageReadStream);
    // An empty phone counts as missing: this receipt still reaches the stream but never the
    // repository, which is why two values are seen and only one call is recorded.
    push('message_read', { sender_phone: '', receiver_phone: bob.phone, mark_all: true });
    push('message_read', { sender_phone: ann.phone, receiver_phone: bob.phone, mark_all: true });
    await handled(persist, 2);
    expect(seen.values).toHaveLength(2);
    expect(mark.mock.calls).toEqual([[ann.phone, bob.phone, true, null]]);
    expect(await repo.getMessageByServerId(60)).toMatchObject({ isRead: true, isDelivered: true });
  });
});

describe('confirmations', () => {
  let confirm: jest.SpyInstance;
  const tempId = 'temp_1768467600000_a1b2c3d4';
  const sending = () =>
    Message.create({
      body: 'on my way',
      conversationId: `${ann.phone}_${bob.phone}`,
      senderId: ann.phone,
      receiverId: bob.phone,
      type: 'text',
      status: 'sending',
      tempId,
    });

  beforeEach(async () => {
    confirm = jest.spyOn(SocketInbound.prototype, 'handleMessageConfirmation');
    await repo.insertMessage(sending());
  });

  // In the last case the payload says 'sent', yet the row ends as 'failed': for a blocked message
  // the event decides, not the status it carries.
  it.each([
    ['sent', 'message_confirmed', { status: 'sent' }, 'sent'],
    ['failed', 'message_confirmed', { status: 'failed' }, 'failed'],
    ['blocked', 'message_blocked', { status: 'sent', reason: 'blocked' }, 'failed'],
  ])('"%s": the stored row takes the server id, the status and the server time', async (_case, event, extra, status) => {
    push(event, { temp_id: tempId, server_id: 900, sent_at: '2026-01-15T09:00:01.2509Z', ...extra });
    await handled(confirm);
    // The time has four fraction digits, and ".2509" becomes 250 ms, cut and not rounded to 251.
    // Date.UTC counts months from 0, so 0 is January.
    expect(await repo.getMessageByTempId(tempId)).toMatchObject({ serverId: 900, status, timestampServer: Date.UTC(2026, 0, 15, 9, 0, 1, 250) });
  });

  // A confirmation is stricter than a receipt: the server id '900' as text is refused here, while
  // a delivery receipt may name its message by text.
  it.each([
    ['without "sent_at"', { temp_id: tempId, server_id: 900, status: 'sent' }, 'Invalid confirmation data'],
    ['with a server id as text', { temp_id: tempId, server_id: '900', status: 'sent', sent_at: SENT_AT }, 'must be an integer'],
    ['with a time that is not ISO-8601', { temp_id: tempId, server_id: 900, status: 'sent', sent_at: 'Thu, 15 Jan 2026 09:00:00 GMT' }, 'Not an ISO-8601 time'],
    ['blocked without a server id', { temp_id: tempId, reason: 'blocked' }, 'Invalid confirmation data'],
  ])('leaves the row alone and logs a confirmation %s', async (_case, payload, logged) => {
    const logs = captureLogs();
    // The payloads with a "reason" are the blocked ones, so the key picks the event to send.
    push('reason' in payload ? 'message_blocked' : 'message_confirmed', payload);
    await handled(confirm);
    logs.stop();
    expect(await repo.getMessageByTempId(tempId)).toMatchObject({ serverId: null, status: 'sending' });
    expect(logs.has(logged)).toBe(true);
  });

  it('a delivery receipt that comes while its confirmation is still being stored marks the row once it holds the server id', async () => {
    // The store is slow to find the row by its temporary id (a burst keeps it busy).
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The original method is kept before the spy replaces it, because the slow version still has
    // to do the real lookup with the right this.
    const find = LocalMessageRepository.prototype.getMessageByTempId;
    jest.spyOn(LocalMessageRepository.prototype, 'getMessageByTempId').mockImplementation(async function (this: LocalMessageRepository, id) {
      await held;
      return find.call(this, id);
    });
    const onDelivered = jest.spyOn(SocketInbound.prototype, 'onMessageDelivered');
    push('message_confirmed', { temp_id: tempId, server_id: 901, status: 'sent', sent_at: SENT_AT });
    push('message_delivered', { message_id: 901, receiver_phone: bob.phone, delivered_at: SENT_AT });
    // Waits only until the receipt handler has been entered. Awaiting its promise, as handled()
    // does, could hang if it waits for the confirmation, which is held back until release().
    // Releasing earlier would let the confirmation finish first and the race would not be tested.
    await until(() => onDelivered.mock.calls.length === 1);
    await settle();
    release();
    // This lookup goes through the slowed method as well, so it must come after release() or it
    // would never return.
    await untilAsync(async () => (await repo.getMessageByTempId(tempId))?.serverId === 901);
    await settle();
    expect(await repo.getMessageByTempId(tempId)).toMatchObject({ serverId: 901, isDelivered: true });
  });

  it('"message_blocked" for "auth_required" sets the row pending, joins again and resends it once ready', async () => {
    const connection = server.current();
    // Both listeners are set up before the push, so neither the join nor the resent message can
    // slip by.
    const rejoin = server.next('join');
    const resent = server.next('message');
    push('message_blocked', { temp_id: tempId, reason: 'auth_required' });
    // The same socket id means that the client joined again on the open connection instead of
    // making a new one.
    expect((await rejoin).socket.id).toBe(connection.id);
    await until(() => ApiService.isSocketReadyForSend());
    // Checked before the clock moves, because the resend waits for the fake clock and could change
    // the status.
    expect((await repo.getMessageByTempId(tempId))?.status).toBe('pending');
    await clock.advance(80);
    const { payload } = await resent;
    expect(payload).toMatchObject({ temp_id: tempId, message: 'on my way', receiver_phone: bob.phone });
  });
});

describe('groups and broadcast', () => {
  it('"removed_from_group" publishes the group id given as number or text, and nothing else', async () => {
    const seen = record(ApiService.removedFromGroupStream);
    // The last payload doubles as a marker: once 13 has arrived, the unusable ones sent before it
    // have had their turn, and the exact list shows that they published nothing.
    for (const payload of [{ room_id: '12' }, { room_id: 'x' }, {}, 'not a map', { room_id: 13 }]) push('removed_from_group', payload);
    await until(() => seen.values.length === 2);
    expect(seen.values).toEqual([12, 13]);
  });

  it('"removed_from_group" also drops the group\'s stored row and messages, so that a list read does not show it again', async () => {
    await ChatHeadsService.instance.saveGroupChatHeadsFromServer([{ id: 12, name: 'Gone' }, { id: 13, name: 'Kept' }]);
    // Group 13 gets a row and a message of its own to show that the removal touches group 12
    // alone.
    for (const [id, room] of [[701, 12], [702, 13]]) push('new_message', { ...fromBob, id, receiver_phone: undefined, room_id: room });
    await untilAsync(async () => (await repo.getMessageByServerId(702)) !== null && (await repo.getMessageByServerId(701)) !== null);
    push('removed_from_group', { room_id: 12, reason: 'removed' });
    await untilAsync(async () => (await ChatHeadsService.instance.getGroupChatHeads()).length === 1);
    expect((await ChatHeadsService.instance.getGroupChatHeads()).map((h) => h.conversationId)).toEqual(['group_13']);
    // Polled separately, since the messages may disappear later than the row in the chat list.
    await untilAsync(async () => (await repo.getMessageByServerId(701)) === null);
    expect(await repo.getMessageByServerId(702)).toMatchObject({ roomId: 13 });
  });

  describe('"added_to_group"', () => {
    // The group is on the server too, so that a synchronisation meanwhile lists it.
    let room: number;
    let added: Record<string, unknown>;
    beforeEach(() => {
      room = createGroup(t, 'Dive club', bed.peer, [me]);
      added = { id: room, room_id: room, name: 'Dive club', member_phones: [ann.phone, bob.phone] };
    });
    // Reads the list anew on each call, so it can be polled; it gives undefined while the group
    // has no row.
    const groupRow = async () => (await ChatHeadsService.instance.getGroupChatHeads()).find((h) => h.conversationId === `group_${room}`);

    it('gives the group\'s stored row the server\'s name, which the messages that follow keep (a notification opens under it)', async () => {
      const onNew = jest.spyOn(SocketInbound.prototype, 'onNewMessage');
      push('added_to_group', added);
      push('new_message', { ...fromBob, id: 601, receiver_phone: undefined, room_id: room });
      await handled(onNew);
      await untilAsync(async () => (await groupRow())?.lastMessage === 'see you at the marina');
      expect(await groupRow()).toMatchObject({ name: 'Dive club', unreadCount: 1, isGroup: true });
    });

    it('renames the row a message of the group made before it, keeping its preview and count', async () => {
      await ChatHeadsService.instance.updateChatHead(
        Message.create({ conversationId: `group_${room}`, senderId: bob.phone, body: 'first!', type: 'text', status: 'sent', roomId: room, isGroupMessage: true }),
      );
      // A row made by a message alone has no real name and shows its conversation id instead,
      // which is the state that the event has to repair.
      expect((await groupRow())?.name).toBe(`group_${room}`);
      push('added_to_group', added);
      await untilAsync(async () => (await groupRow())?.name === 'Dive club');
      expect(await groupRow()).toMatchObject({ lastMessage: 'first!', unreadCount: 1 });
    });

    // The name ' ' is not empty but has nothing visible in it, so it counts as no name. In the
    // first case the payload itself does not confirm that the user is a member.
    it.each([
      ['that does not list the user', { member_phones: [bob.phone] }],
      ['without a usable name', { name: ' ' }],
    ])('names no row from a payload %s', async (_case, change) => {
      const joined = jest.spyOn(SocketInbound.prototype, 'onAddedToGroup');
      const saved = jest.spyOn(ChatHeadsService.instance, 'saveJoinedGroup');
      push('added_to_group', { ...added, ...change });
      await handled(joined);
      expect(saved).not.toHaveBeenCalled();
    });
  });

  it('"group_updated" of a group of the user\'s renames its stored row, publishes the change and lets a picture of another version go', async () => {
    await ChatHeadsService.instance.saveGroupChatHeadsFromServer([{ id: 12, name: 'Dive club' }]);
    const prefs = platform().preferences;
    const pictures = GroupPictureService.instance;
    // The stored version differs from the one sent later, 1700000009999, and this difference is
    // what makes both the version and the path entry go.
    await prefs.setString(pictures.versionPreference('12'), '1700000000000');
    await prefs.setString(pictures.cache.pathPreference('12'), '/files/group_pictures/group_pic_12.jpg');
    const seen = record(ApiService.groupUpdatedStream);
    // Not the user's group, no usable room id, nothing that changed: each is left alone.
    for (const payload of [{ room_id: 99, name: 'Elsewhere' }, { room_id: 'x', name: 'Odd' }, { room_id: 12 }, { room_id: 12, name: ' ', picture_version: {} }]) {
      push('group_updated', payload);
    }
    push('group_updated', { room_id: 12, name: 'Reef club', picture_version: '1700000009999' });
    await until(() => seen.values.length === 1);
    await untilAsync(async () => (await ChatHeadsService.instance.getGroupChatHeads())[0]?.name === 'Reef club');
    // Five payloads were sent and one value is expected, with the keys renamed from the wire form:
    // "room_id" '12' or 12 is not passed on as such, but as roomId.
    expect(seen.values).toEqual([{ roomId: 12, name: 'Reef club', pictureVersion: '1700000009999' }]);
    await untilAsync(async () => (await prefs.getString(pictures.versionPreference('12'))) === null);
    expect(await prefs.getString(pictures.cache.pathPreference('12'))).toBeNull();
  });

  it('"broadcast_message" is published unchanged', async () => {
    const payload = { id: 3, message: 'Pool closed today', type: 'text', sent_at: SENT_AT };
    const published = nextOn(ApiService.broadcastMessageStream);
    push('broadcast_message', payload);
    expect(await published).toEqual(payload);
  });
});
