/** @jest-environment node */
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { MessageV2, type Json } from '../../src/models/api/V2Records';
import { Message, MESSAGE_COLUMNS, type MessageFields } from '../../src/models/Message';

/**
 * Month numbers in Date.UTC count from 0, so the 4 is May and NOW is 2024-05-01T08:30:00.000Z, or
 * 1714552200000. Working in UTC keeps the value the same in each time zone the tests run in.
 */
const NOW = Date.UTC(2024, 4, 1, 8, 30, 0, 0);

/**
 * Freezes Date at NOW, so a creation time or a time-based id can be compared exactly. nextTick,
 * setImmediate and queueMicrotask stay real, so code that waits on them still proceeds without a
 * test advancing the clock.
 */
function useClock(): void {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

// Runs after a failed test too, so a frozen clock never leaks into the next one. Real timers come
// back first, before the database reset is awaited, so the reset does not run on a stopped clock.
afterEach(async () => {
  jest.useRealTimers();
  await DatabaseHelper.resetForTests();
});

/** Every field set to a value other than its default. */
const FULL: MessageFields = {
  localId: 'server_77',
  serverId: 77,
  conversationId: '201000000001_201000000002',
  senderId: '201000000002',
  receiverId: '201000000001',
  roomId: 9,
  body: 'see you at the marina',
  type: 'voice',
  timestampLocal: 1_714_552_200_000,
  timestampServer: 1_714_552_200_120,
  status: 'sent',
  edited: true,
  deleted: true,
  retryCount: 3,
  attributes: '{"is_forwarded":true}',
  attachmentId: 555,
  isGroupMessage: true,
  isRead: true,
  isDelivered: true,
  deliveredAtIso: '2024-05-01T08:31:00.000Z',
  createdAt: 1_714_552_201_000,
  tempId: 'temp_1714552200000_0a1b2c3d',
  senderName: 'Nadia',
  replyToMessageId: 76,
  replyToPreview: 'previous',
  replyToSenderName: 'Omar',
  replyToType: 'image',
  isEncrypted: true,
};

/**
 * Spreading copies own enumerable properties only, which leaves out prototype members such as
 * toMap and copyWith. What remains is the plain field set that can be compared with an object
 * literal.
 */
function fieldsOf(m: Message): MessageFields {
  return { ...m };
}

describe('Message map form', () => {
  it('has exactly the columns of the messages table, in table order', async () => {
    const db = await DatabaseHelper.instance.database;
    const columns = (await db.rawQuery('PRAGMA table_info(messages)')).map((c) => c.name);
    expect(Object.keys(new Message(FULL).toMap())).toEqual(columns);
    expect([...MESSAGE_COLUMNS]).toEqual(columns);
  });

  it('writes yes/no as 1 and 0 and absent values as null', () => {
    // The empty copyWith sends the record through a copy first, so this also shows that a copy
    // with no changes still writes its flags as 1.
    const map = new Message(FULL).copyWith({}).toMap();
    expect([map.edited, map.deleted, map.is_group_message, map.is_read, map.is_delivered]).toEqual([1, 1, 1, 1, 1]);
    const bare = Message.fromMap({}).toMap();
    expect([bare.edited, bare.deleted, bare.is_group_message, bare.is_read, bare.is_delivered]).toEqual([0, 0, 0, 0, 0]);
    expect(bare.server_id).toBeNull();
    expect(bare.delivered_at_iso).toBeNull();
    // The messages table has no is_encrypted column, so toMap must leave the key out altogether; a
    // null under that key would still name a column the table lacks.
    expect('is_encrypted' in bare).toBe(false);
  });

  // FULL holds no default values, so a field that either direction forgot would come back as its
  // default and fail here. isEncrypted is the one expected loss: toMap does not write it, and
  // fromMap then reads the absent key as false.
  it('reads back every field from toMap, except isEncrypted, which becomes no', () => {
    const back = Message.fromMap(new Message(FULL).toMap());
    expect(fieldsOf(back)).toEqual({ ...FULL, isEncrypted: false });
  });

  it('takes the defaults for absent and NULL keys', () => {
    const expected = {
      localId: '',
      serverId: null,
      conversationId: '',
      senderId: '',
      receiverId: null,
      roomId: null,
      body: '',
      type: 'text',
      timestampLocal: 0,
      timestampServer: null,
      status: 'pending',
      edited: false,
      deleted: false,
      retryCount: 0,
      attributes: null,
      attachmentId: null,
      isGroupMessage: false,
      isRead: false,
      isDelivered: false,
      deliveredAtIso: null,
      createdAt: 0,
      tempId: null,
      senderName: null,
      replyToMessageId: null,
      replyToPreview: null,
      replyToSenderName: null,
      replyToType: null,
      isEncrypted: false,
    };
    expect(fieldsOf(Message.fromMap({}))).toEqual(expected);
    // Builds a row in which every table column is present but NULL. It must read the same as the
    // empty map, so fromMap may not treat a missing key and a NULL value differently.
    const nulls = Object.fromEntries(MESSAGE_COLUMNS.map((c) => [c, null]));
    expect(fieldsOf(Message.fromMap(nulls))).toEqual(expected);
  });

  // The time text is trimmed first, and blank text or the word null in either case shown counts as
  // no time. The record is delivered when the flag is 1 or a usable time remains: the padded date
  // with flag 0 gives the trimmed date and true, while "  NULL  " with flag 0 gives null and
  // false.
  it.each([
    ['  NULL  ', 0, null, false],
    ['null', 1, null, true],
    ['', 0, null, false],
    ['   ', 0, null, false],
    ['2024-01-01T10:00:00.000Z', 0, '2024-01-01T10:00:00.000Z', true],
    [' 2024-01-01T10:00:00.000Z ', 0, '2024-01-01T10:00:00.000Z', true],
    [null, 1, null, true],
    [null, 0, null, false],
  ])('delivered_at_iso %j with is_delivered %j gives %j, delivered %j', (iso, flag, deliveredAtIso, isDelivered) => {
    const m = Message.fromMap({ delivered_at_iso: iso, is_delivered: flag });
    expect(m.deliveredAtIso).toBe(deliveredAtIso);
    expect(m.isDelivered).toBe(isDelivered);
  });

  // Only the number 1 means yes. The values true, "1" and 2 read as no without an error, unlike
  // the integer and text columns below, where a value of another kind throws.
  it.each([
    [1, true],
    [true, false],
    ['1', false],
    [2, false],
    [0, false],
  ])('reads a yes/no value %j as %j', (value, yes) => {
    const m = Message.fromMap({ is_read: value, edited: value, deleted: value, is_group_message: value, is_encrypted: value });
    expect([m.isRead, m.edited, m.deleted, m.isGroupMessage, m.isEncrypted]).toEqual([yes, yes, yes, yes, yes]);
  });

  // Nothing is converted here: the text "5" is not a server id, 1.5 is not a whole timestamp, and
  // true is not a retry count of 1. Only absent and NULL values fall back to defaults; a present
  // value of another kind stops the read.
  it.each([
    ['server_id', '5'],
    ['timestamp_local', 1.5],
    ['room_id', '9'],
    ['retry_count', true],
    ['local_id', 7],
    ['body', 5],
    ['sender_id', { phone: '1' }],
    ['temp_id', 12],
  ])('refuses %s of the wrong kind (%j)', (key, value) => {
    // Each map holds one key, so the TypeError can only come from the column named in that row.
    expect(() => Message.fromMap({ [key]: value })).toThrow(TypeError);
  });
});

describe('Message.create', () => {
  const args = { body: 'hi', conversationId: '201000000001_201000000002', senderId: '201000000001', type: 'text' };

  it('makes a new pending outgoing message with a fresh temporary id', () => {
    useClock();
    const m = Message.create({ ...args, receiverId: '201000000002', isEncrypted: true });
    // The pattern is that of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(m.localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The temporary id joins the creation time in milliseconds and eight hex digits. With the
    // frozen clock the middle part is exactly 1714552200000, so only the suffix has to be matched
    // loosely.
    expect(m.tempId).toMatch(new RegExp(`^temp_${NOW}_[0-9a-f]{8}$`));
    expect(m).toMatchObject({
      serverId: null,
      timestampLocal: NOW,
      createdAt: NOW,
      timestampServer: null,
      deliveredAtIso: null,
      status: 'pending',
      edited: false,
      deleted: false,
      isRead: false,
      isDelivered: false,
      isGroupMessage: false,
      retryCount: 0,
      receiverId: '201000000002',
      isEncrypted: true,
    });
  });

  // The clock is real here, and both creates may fall in the same millisecond. The time part of
  // the two temporary ids can then be equal, which leaves the hex suffix to keep them apart.
  it('gives two creates different local and temporary ids, and keeps a given temporary id and status', () => {
    const a = Message.create(args);
    const b = Message.create(args);
    expect(a.localId).not.toBe(b.localId);
    expect(a.tempId).not.toBe(b.tempId);
    // A given temporary id is kept as it stands instead of a new one being made, and a given
    // status replaces the default "pending".
    const c = Message.create({ ...args, tempId: 'temp_1_abcdef01', status: 'sending', roomId: 4, isGroupMessage: true });
    expect([c.tempId, c.status, c.roomId, c.isGroupMessage]).toEqual(['temp_1_abcdef01', 'sending', 4, true]);
  });
});

/**
 * The extra keys are spread last, so a test can replace any default, also with null or an empty
 * string. The default delivered_at has a space on both sides, which the finished record must not
 * have.
 */
function serverJson(extra: Json = {}): Json {
  return {
    id: 501,
    sender_phone: '201000000002',
    receiver_phone: '201000000001',
    message: 'hello',
    type: 'text',
    sent_at: '2024-05-01T10:00:00Z',
    sender_name: 'Nadia',
    is_read: 1,
    delivered_at: ' 2024-05-01T10:00:05.000Z ',
    attachment_id: 88,
    attributes: { is_forwarded: true },
    reply_to_message_id: 500,
    reply_to_preview: 'earlier',
    reply_to_sender_name: 'Omar',
    reply_to_type: 'text',
    ...extra,
  };
}

describe('Message from the REST interface', () => {
  it('builds a one-to-one record from a server message', () => {
    useClock();
    // Two clocks meet in this record: both timestamps come from sent_at (10:00), while createdAt
    // is the moment of construction (the frozen 08:30). The conversation id puts 201000000001
    // first although 201000000002 is the sender, so it does not simply list sender and then
    // receiver. The JSON has no is_delivered key, yet the record is delivered and keeps the
    // trimmed delivery time.
    const m = Message.fromServerMessage(MessageV2.fromJson(serverJson({ encrypted_body: 'b64' })));
    const sent = Date.UTC(2024, 4, 1, 10, 0, 0);
    expect(fieldsOf(m)).toEqual({
      localId: 'server_501',
      serverId: 501,
      conversationId: '201000000001_201000000002',
      senderId: '201000000002',
      receiverId: '201000000001',
      roomId: null,
      body: 'hello',
      type: 'text',
      timestampLocal: sent,
      timestampServer: sent,
      status: 'sent',
      edited: false,
      deleted: false,
      retryCount: 0,
      attributes: '{"is_forwarded":true}',
      attachmentId: 88,
      isGroupMessage: false,
      isRead: true,
      isDelivered: true,
      deliveredAtIso: '2024-05-01T10:00:05.000Z',
      createdAt: NOW,
      tempId: null,
      senderName: 'Nadia',
      replyToMessageId: 500,
      replyToPreview: 'earlier',
      replyToSenderName: 'Omar',
      replyToType: 'text',
      isEncrypted: true,
    });
  });

  // Only a missing override falls back to the server's text "hello". An empty string is a real
  // override and gives an empty body, so the choice must test for absence and not for a falsy
  // value.
  it.each([
    [{}, 'hello'],
    [{ body: 'decrypted' }, 'decrypted'],
    [{ body: '' }, ''],
  ])('takes the body override %j', ({ body }: { body?: string }, expected) => {
    expect(Message.fromServerMessage(MessageV2.fromJson(serverJson()), body).body).toBe(expected);
  });

  it("keeps the sender's temporary id where the server kept it, for one-to-one and group records", () => {
    const json = serverJson({ temp_id: 'temp_1714557600000_0a1b2c3d' });
    expect(Message.fromServerMessage(MessageV2.fromJson(json)).tempId).toBe('temp_1714557600000_0a1b2c3d');
    expect(Message.fromServerGroupMessage(MessageV2.fromJson({ ...json, room_id: 4 }), 4).tempId).toBe('temp_1714557600000_0a1b2c3d');
  });

  // With a room id the conversation id is "group_" and that id, here group_12. No phone pair is
  // needed, which is why the null receiver does not fail as it does for a private message.
  it('uses the group id of a server message that has one', () => {
    const json = serverJson({ room_id: 12, receiver_phone: null, is_group_message: 1 });
    const m = Message.fromServerMessage(MessageV2.fromJson(json));
    expect([m.conversationId, m.roomId, m.isGroupMessage]).toEqual(['group_12', 12, true]);
  });

  it.each([
    [{ receiver_phone: null }],
    [{ sender_phone: '' }],
  ])('fails a private message without both numbers (%j)', (extra) => {
    // Parsing happens outside the expect, so it must accept these records; the error has to come
    // from fromServerMessage, where the conversation id needs both numbers. A null and an empty
    // number are refused alike.
    const json = MessageV2.fromJson(serverJson(extra));
    expect(() => Message.fromServerMessage(json)).toThrow('Both phone numbers must be non-empty');
  });

  // The flag follows the encrypted payload and not the visible text: the message is "hello" in all
  // three rows, and an empty encrypted_body counts as none.
  it.each([
    [{}, false],
    [{ encrypted_body: '' }, false],
    [{ encrypted_body: 'x' }, true],
  ])('marks encrypted only for a non-empty encrypted_body (%j)', (extra, encrypted) => {
    expect(Message.fromServerMessage(MessageV2.fromJson(serverJson(extra))).isEncrypted).toBe(encrypted);
  });

  // The group id argument outranks the JSON: room_id 99 gives way to 12, and is_group_message 0 is
  // overruled. The receiver number in the JSON is dropped, because a group record has no single
  // receiver.
  it('builds a group record with the group id it was fetched for', () => {
    const m = Message.fromServerGroupMessage(MessageV2.fromJson(serverJson({ room_id: 99, is_group_message: 0 })), 12);
    expect(m).toMatchObject({
      localId: 'server_501',
      conversationId: 'group_12',
      roomId: 12,
      receiverId: null,
      isGroupMessage: true,
      body: 'hello',
      status: 'sent',
    });
  });
});

describe('Message.fromSocketData', () => {
  const payload = {
    id: 42,
    sender_phone: '201000000002',
    receiver_phone: '201000000001',
    message: 'hi',
    sent_at: '2024-05-01T10:00:00Z',
  };

  // The prefix differs from the REST builders, which would name the same message server_42. As
  // equals compares local ids, the two records are not equal; the shared value is serverId 42.
  it('builds a sent, unread record with the local id "socket_" and the id', () => {
    useClock();
    const m = Message.fromSocketData({ ...payload, sender_name: 'Nadia', type: 'image' });
    expect(m).toMatchObject({
      localId: 'socket_42',
      serverId: 42,
      conversationId: '201000000001_201000000002',
      body: 'hi',
      type: 'image',
      senderName: 'Nadia',
      timestampLocal: Date.UTC(2024, 4, 1, 10),
      timestampServer: Date.UTC(2024, 4, 1, 10),
      status: 'sent',
      isRead: false,
      isDelivered: false,
      isGroupMessage: false,
      roomId: null,
      tempId: null,
      createdAt: NOW,
      isEncrypted: false,
    });
  });

  it('names a payload without id after the time and gives it no server id; no sent_at means now', () => {
    useClock();
    // Destructuring removes both keys instead of setting them to undefined. Without sent_at, even
    // timestampServer takes the local clock, so a value in that field does not prove that the
    // server sent a time.
    const { id: _id, sent_at: _sent, ...rest } = payload;
    const m = Message.fromSocketData(rest);
    expect([m.localId, m.serverId, m.timestampLocal, m.timestampServer]).toEqual([`socket_${NOW}`, null, NOW, NOW]);
  });

  // The room id alone makes this a group message: the payload has neither a group flag nor a
  // receiver number.
  it('takes a group payload by its room id', () => {
    const m = Message.fromSocketData({ id: 1, sender_phone: '201000000002', room_id: 7, message: 'all' });
    expect([m.conversationId, m.roomId, m.isGroupMessage, m.receiverId]).toEqual(['group_7', 7, true, null]);
  });

  // These two references are read leniently: a whole number is accepted as a number or as text
  // with outer spaces, so " 7 " gives 7. Anything else, such as "4.5", becomes null and the
  // message is still built, whereas id and room_id refuse text.
  it.each([
    ['42', 42],
    [42, 42],
    [' 7 ', 7],
    ['abc', null],
    ['4.5', null],
    ['', null],
    [undefined, null],
  ])('reads attachment_id and reply_to_message_id %j as %j', (value, expected) => {
    const m = Message.fromSocketData({ ...payload, attachment_id: value, reply_to_message_id: value });
    expect([m.attachmentId, m.replyToMessageId]).toEqual([expected, expected]);
  });

  // Attributes that are already text are stored unchanged and not encoded a second time, while an
  // object is turned into JSON. A numeric reply preview such as 12 is kept as "12".
  it('keeps the text form of attributes and reply fields; an object becomes JSON text', () => {
    const m = Message.fromSocketData({
      ...payload,
      attributes: { is_forwarded: true },
      reply_to_preview: 12,
      reply_to_sender_name: 'Omar',
      reply_to_type: 'text',
    });
    expect([m.attributes, m.replyToPreview, m.replyToSenderName, m.replyToType]).toEqual([
      '{"is_forwarded":true}',
      '12',
      'Omar',
      'text',
    ]);
    expect(Message.fromSocketData({ ...payload, attributes: '{"a":1}' }).attributes).toBe('{"a":1}');
  });

  it.each([
    [{ encrypted_body: 'abc' }, true],
    [{ encrypted_body: '' }, false],
    [{}, false],
  ])('is encrypted for %j: %j', (extra, encrypted) => {
    expect(Message.fromSocketData({ ...payload, ...extra }).isEncrypted).toBe(encrypted);
  });

  // A value of another kind gives a TypeError, a missing phone number a RangeError. The undefined
  // entries overwrite the payload's own numbers when spread, so they act as missing. The numeric
  // sent_at is the same instant as the text in payload, and is still refused because only text is
  // read there.
  it.each([
    ['a text id', { id: '42' }, TypeError],
    ['a text room id', { room_id: '7' }, TypeError],
    ['a numeric sent_at', { sent_at: 1714557600000 }, TypeError],
    ['a numeric encrypted_body', { encrypted_body: 5 }, TypeError],
    ['a private message without receiver', { receiver_phone: undefined }, RangeError],
    ['a private message without sender', { sender_phone: undefined }, RangeError],
  ])('fails the construction for %s', (_label, extra, error) => {
    expect(() => Message.fromSocketData({ ...payload, ...extra })).toThrow(error);
  });
});

describe('Message as a value', () => {
  // The fields that copyWith changes below start at false, null or "pending", so setting them to
  // true, a time or "sent" is visible.
  const base = new Message({ ...FULL, isRead: false, isDelivered: false, deliveredAtIso: null, status: 'pending' });

  it('copyWith changes only the given fields', () => {
    expect(fieldsOf(base.copyWith({ isRead: true }))).toEqual({ ...fieldsOf(base), isRead: true });
    const changed = base.copyWith({
      deliveredAtIso: 'd',
      isDelivered: true,
      isRead: true,
      serverId: 1,
      status: 'sent',
      timestampLocal: 2,
      timestampServer: 3,
    });
    expect(fieldsOf(changed)).toEqual({
      ...fieldsOf(base),
      deliveredAtIso: 'd',
      isDelivered: true,
      isRead: true,
      serverId: 1,
      status: 'sent',
      timestampLocal: 2,
      timestampServer: 3,
    });
  });

  // A null argument is treated like an omitted one. Code that has to empty a field must build a
  // new Message from the full field set, since the constructor does accept null.
  it('copyWith keeps a field given as null, so nothing can be cleared through it', () => {
    const withTime = base.copyWith({ deliveredAtIso: 'd', serverId: 5 });
    expect(fieldsOf(withTime.copyWith({ deliveredAtIso: null, serverId: null }))).toEqual(fieldsOf(withTime));
  });

  // The freeze covers only the top level, which is enough here because the fields in FULL are all
  // text, numbers, booleans or null.
  it('cannot be changed in place', () => {
    expect(Object.isFrozen(base)).toBe(true);
  });

  // Either the flag or a usable time is enough. These records come straight from the constructor
  // and not through fromMap, so the getter itself must discount blank text and "NULL".
  it.each([
    [false, '  ', false],
    [false, 'NULL', false],
    [false, null, false],
    [false, '2024-05-01T08:00:00Z', true],
    [true, null, true],
  ])('hasPersistedDeviceDelivery with delivered %j and time %j is %j', (isDelivered, deliveredAtIso, expected) => {
    expect(new Message({ ...FULL, isDelivered, deliveredAtIso }).hasPersistedDeviceDelivery).toBe(expected);
  });

  // The first pair differs in body, status and delivery fields and is still equal, because both
  // have the local id server_77. Absent values are printed as the word null.
  it('is equal by local id and prints its six main values', () => {
    expect(base.equals(new Message({ ...FULL, body: 'other' }))).toBe(true);
    expect(base.equals(new Message({ ...FULL, localId: 'x' }))).toBe(false);
    expect(String(Message.fromMap({ local_id: 'a', conversation_id: 'c', sender_id: 's', body: 'b' }))).toBe(
      'Message(localId: a, serverId: null, conversationId: c, senderId: s, body: b, status: pending)',
    );
  });
});
