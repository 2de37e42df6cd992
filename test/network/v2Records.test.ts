/*
 * Checks how the decoders turn the server's JSON into typed records: which keys may be absent and
 * what they default to, which wrong types raise a TypeError, and how loosely each flag is read.
 * Single messages go through the `msg` helper, while list responses are decoded whole, so one bad
 * row fails the list. The cases are synchronous and share only constant input, so their order does
 * not matter. The flag rules differ from field to field, and the tables pin down each difference.
 */
import {
  AttachmentStatusResponse,
  AttachmentUploadResponse,
  ChatsV2Response,
  DeviceRegistrationResponse,
  GroupMessagesResponse,
  GroupsResponse,
  lenientBool,
  MessagesV2Response,
  MessageV2,
  PaginationInfo,
} from '../../src/models/api/V2Records';

/**
 * `sent_at` is the one key a message cannot do without, so the helper supplies it and each case
 * names only what it is about.
 */
const SENT = '2026-01-15T09:30:00.000Z';
/**
 * `over` is spread last and can replace the default too: `{ sent_at: undefined }` wipes it out and
 * so stands for a missing key.
 */
const msg = (over: Record<string, unknown> = {}) => MessageV2.fromJson({ sent_at: SENT, ...over });

describe('MessageV2', () => {
  it('takes the defaults for absent keys', () => {
    // The two times are kept differently: `sentAt` becomes a Date, while `deliveredAt` stays text
    // or null.
    expect(msg()).toEqual(
      new MessageV2({
        id: 0,
        senderPhone: '',
        receiverPhone: null,
        roomId: null,
        message: '',
        type: 'text',
        sentAt: new Date(SENT),
        senderName: null,
        senderImage: null,
        isGroupMessage: false,
        isRead: false,
        isDelivered: false,
        deliveredAt: null,
        attachmentId: null,
        attributes: null,
        replyToMessageId: null,
        replyToPreview: null,
        replyToSenderName: null,
        replyToType: null,
        encryptedBody: null,
        tempId: null,
      }),
    );
  });

  it('reads every key it holds', () => {
    // No `is_delivered` is given here: `isDelivered` comes out true because `delivered_at` holds a
    // time. The spaces around that time are trimmed, and the `attributes` object is kept as JSON
    // text.
    const m = msg({
      id: 7,
      sender_phone: '+201',
      receiver_phone: '+202',
      room_id: 3,
      message: 'hi',
      type: 'image',
      sender_name: 'Bob',
      sender_image: 'http://x/p.jpg',
      is_group_message: 1,
      is_read: 1,
      delivered_at: ' 2026-01-15T09:31:00Z ',
      attachment_id: 12,
      attributes: { is_forwarded: true },
      reply_to_message_id: 5,
      reply_to_preview: 'earlier',
      reply_to_sender_name: 'Ann',
      reply_to_type: 'text',
      encrypted_body: '{"ciphertext":"x"}',
      encryption_version: '1.0',
      temp_id: 'temp_1768469400000_0a1b2c3d',
    });
    expect(m).toMatchObject({
      id: 7,
      roomId: 3,
      isGroupMessage: true,
      isRead: true,
      isDelivered: true,
      deliveredAt: '2026-01-15T09:31:00Z',
      attachmentId: 12,
      attributes: '{"is_forwarded":true}',
      replyToMessageId: 5,
      encryptedBody: '{"ciphertext":"x"}',
      tempId: 'temp_1768469400000_0a1b2c3d',
    });
  });

  // `is_read` and `is_group_message` count only as the number 1; even `true` gives false. For
  // delivery, a `delivered_at` that is blank or the word null in any letter case counts as no
  // time, and `is_delivered` then decides, accepting 1 or `true` but not the text 'true'. So `{
  // delivered_at: 'Null', is_delivered: 1 }` is delivered, while 'NULL' alone is not.
  it.each([
    [{ is_read: true }, 'isRead', false],
    [{ is_read: 1 }, 'isRead', true],
    [{ is_group_message: true }, 'isGroupMessage', false],
    [{ delivered_at: 'null' }, 'isDelivered', false],
    [{ delivered_at: 'NULL' }, 'isDelivered', false],
    [{ delivered_at: '   ' }, 'isDelivered', false],
    [{ delivered_at: 'Null', is_delivered: 1 }, 'isDelivered', true],
    [{ delivered_at: '', is_delivered: true }, 'isDelivered', true],
    [{ is_delivered: 'true' }, 'isDelivered', false],
    [{ delivered_at: 'null' }, 'deliveredAt', null],
    [{ reply_to_type: 4 }, 'replyToType', '4'],
  ])('%j gives %s = %p', (json, field, value) => {
    expect(msg(json)[field as keyof MessageV2]).toEqual(value);
  });

  // Absent keys get defaults, but a present value of the wrong type is not converted: '7' is no
  // id, and neither is 7.5, since ids must be whole numbers.
  it.each([
    ['a missing "sent_at"', { sent_at: undefined }],
    ['a numeric "sent_at"', { sent_at: 1700000000 }],
    ['a text "id"', { id: '7' }],
    ['a fractional "id"', { id: 7.5 }],
    ['a numeric "message"', { message: 5 }],
    ['a text "room_id"', { room_id: '3' }],
  ])('raises a TypeError for %s', (_case, json) => {
    // The call sits inside a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => msg(json)).toThrow(TypeError);
  });
});

describe('list responses', () => {
  const chat = { name: 'Bob', phoneNumber: '+202', lastMessage: 'hi', sent_at: SENT, unreadCount: 2 };

  it('reads chats with their defaults; a chat row without "sent_at" fails the whole list', () => {
    // The second row carries only `sent_at`, the least a chat row can have, so every other field
    // of it shows its default.
    const res = ChatsV2Response.fromJson({ chats: [chat, { sent_at: SENT }], pagination: {} });
    expect(res.chats[1]).toMatchObject({ name: '', phoneNumber: '', lastMessage: '', type: 'text', unreadCount: 0, profileImage: null, encryptedBody: null });
    // The first row is valid, yet nothing of the list is returned: one row without a time rejects
    // the whole response.
    expect(() => ChatsV2Response.fromJson({ chats: [chat, { name: 'x' }], pagination: {} })).toThrow(TypeError);
  });

  // Unlike a chat row, a group may lack `sent_at`: the row is kept with `sentAt` null instead of
  // failing the list.
  it('reads a group without "sent_at" as a group without a time', () => {
    const res = GroupsResponse.fromJson({ groups: [{ id: 4, name: 'Team' }], pagination: { page: 1 } });
    expect(res.groups[0]).toMatchObject({ id: 4, name: 'Team', lastMessage: '', type: 'text', sentAt: null, unreadCount: 0 });
  });

  // Chats, groups and messages need a `pagination` object, and a list does not pass for one even
  // though JavaScript calls it an object too. Group messages may leave it out, but when present it
  // must be an object with a numeric `page`. The table holds functions so that decoding runs
  // inside `toThrow`.
  it.each([
    ['chats', () => ChatsV2Response.fromJson({ chats: [] })],
    ['groups', () => GroupsResponse.fromJson({ groups: [] })],
    ['messages', () => MessagesV2Response.fromJson({ messages: [] })],
    ['chats with a list as pagination', () => ChatsV2Response.fromJson({ chats: [], pagination: [] })],
    ['messages that are not a list', () => MessagesV2Response.fromJson({ messages: {}, pagination: {} })],
    ['a message that is not an object', () => MessagesV2Response.fromJson({ messages: ['x'], pagination: {} })],
    ['group messages with a text pagination', () => GroupMessagesResponse.fromJson({ messages: [], pagination: 'p' })],
    ['group messages with a text page', () => GroupMessagesResponse.fromJson({ messages: [], pagination: { page: '2' } })],
    ['pagination with a text total', () => PaginationInfo.fromJson({ total: '3' })],
  ])('raises a TypeError for %s', (_case, decode) => {
    expect(decode).toThrow(TypeError);
  });

  it('accepts group messages without pagination, with paging keys at the top level', () => {
    expect(GroupMessagesResponse.fromJson({ messages: [{ sent_at: SENT, id: 1 }] }).messages).toHaveLength(1);
    // This form puts the paging keys beside the messages, and a text flag such as 'Yes' is
    // accepted for `has_next`.
    expect(() => GroupMessagesResponse.fromJson({ messages: [], page: 2, total_messages: 9, has_next: 'Yes', group_info: { id: 1, name: 'G' } })).not.toThrow();
  });

  it('sets the blocked flag only for exactly true', () => {
    // Stricter than the paging flags and the opposite of `is_read`: here `true` counts and 1 does
    // not.
    const flag = (v: unknown) => MessagesV2Response.fromJson({ messages: [], pagination: {}, you_have_blocked: v }).youHaveBlocked;
    expect([flag(true), flag(1), flag('true'), flag(undefined)]).toEqual([true, false, false, false]);
  });

  // Text is trimmed and compared without regard to case, so ' YES ' is true. Of the numbers shown
  // only 1 counts; 2 gives false, and null gives false instead of raising an error.
  it.each([
    [true, true],
    [1, true],
    [' YES ', true],
    ['1', true],
    [false, false],
    [2, false],
    ['no', false],
    [null, false],
  ])('reads the paging flag %p leniently as %p', (value, expected) => {
    expect(lenientBool(value)).toBe(expected);
  });
});

describe('attachment and device responses', () => {
  // Both 1 and `true` allow the download. The text 'true' does not, and a missing key means no.
  it.each([
    [{ can_download: 1 }, true],
    [{ can_download: true }, true],
    [{ can_download: 'true' }, false],
    [{}, false],
  ])('status %j allows download: %p', (json, allowed) => {
    expect(AttachmentStatusResponse.fromJson(json).canDownload).toBe(allowed);
  });

  it('reads the status fields and tolerates any "expires_at"', () => {
    // `expires_at` is a number here, which would be wrong for a time, yet decoding succeeds and
    // the expected record carries no trace of it.
    expect(AttachmentStatusResponse.fromJson({ can_download: 0, reason: 'expired', file_name: 'a.pdf', file_size: 3, download_count: 2, expires_at: 5 })).toEqual(
      new AttachmentStatusResponse({ canDownload: false, reason: 'expired', fileName: 'a.pdf', fileSize: 3, downloadCount: 2 }),
    );
  });

  it('reads an upload answer; a text "attachment_id" is a TypeError', () => {
    // Only the id and the file name are kept; the other keys of the answer are dropped.
    expect(AttachmentUploadResponse.fromJson({ attachment_id: 9, file_name: 'a.jpg', message: 'ok', file_size: 3, expires_at: SENT })).toEqual(
      new AttachmentUploadResponse(9, 'a.jpg'),
    );
    // An empty answer decodes to id 0 instead of failing, so a caller cannot take a returned
    // record as proof that an id was sent.
    expect(AttachmentUploadResponse.fromJson({})).toEqual(new AttachmentUploadResponse(0, ''));
    expect(() => AttachmentUploadResponse.fromJson({ attachment_id: '9' })).toThrow(TypeError);
  });

  it('checks the "message" of a device answer', () => {
    expect(() => DeviceRegistrationResponse.fromJson({ message: 'ok' })).not.toThrow();
    // A number in `message` is refused, not turned into text.
    expect(() => DeviceRegistrationResponse.fromJson({ message: 1 })).toThrow(TypeError);
  });
});
