import type { ChatRow, LastMessageMeta } from '../../../src/modules/home/chatsListModel';
import {
  applyOneToOneMessage,
  applyReadReceipt,
  broadcastPostId,
  clearUnread,
  convertSocketData,
  countsAsUnreadPost,
  deleteConversations,
  deliveryReceiptPhone,
  groupIdOf,
  groupSenderName,
  NO_SELECTION,
  notificationText,
  senderTitle,
  toggleChatSelection,
  toggleSelectionMode,
  unreadTotal,
  withContactNames,
} from '../../../src/modules/home/chatsLiveRules';
import {
  broadcastCounterText,
  broadcastPreviewText,
  formatTime,
  fullScreenPictureUrl,
  getFallbackEmoji,
  messagePreview,
  previewText,
  rowTick,
} from '../../../src/modules/home/chatsListView';
import { GroupMessageNotice } from '../../../src/modules/home/groupMessageNotice';
import { badgeLook, settledTabIndex, tabGeometry } from '../../../src/modules/home/tabStrip';
import { DateParsingUtils } from '../../../src/utils/DateParsingUtils';
import { MessageDeliveryUi } from '../../../src/utils/MessageDeliveryUi';
import { canonicalPhone } from '../../../src/utils/phone';

const ME = '+201000000001';
const BOB = '+201100000002';
const CY = '+201100000003';
const noNames = () => null;

const row = (phone: string, f: Partial<ChatRow> = {}): ChatRow => ({
  name: `Name ${phone}`,
  phoneNumber: phone,
  lastMessage: 'hi',
  sent_at: '2026-01-15T10:00:00.000Z',
  unreadCount: 0,
  lastMessageType: 'text',
  ...f,
});

describe('the notification text', () => {
  it.each([
    ['hello', 'text', 'hello'],
    ['hello', undefined, 'hello'],
    ['[Encrypted]', 'text', 'New message'],
    [' [Encrypted] ', 'text', 'New message'],
    ['whatever', 'sticker', 'sticker'],
    ['attachment:12', 'text', 'sticker'],
    ['📎 Sticker: cat', 'text', 'sticker'],
    ['x', 'image', 'image'],
    ['Look at this IMAGE', 'text', 'image'],
    ['holiday.JPG', 'text', 'image'],
    ['x', 'video', 'video'],
    ['clip.mov', 'text', 'video'],
    ['x', 'audio', 'Sent a voice message'],
    ['x', 'file', 'Sent a file'],
    ['Voice Call', 'call', null],
  ])('%j of type %j reads %j', (message, type, expected) => {
    expect(notificationText(message, type)).toBe(expected);
  });
});

describe('a live one-to-one message', () => {
  const rows = [row(BOB, { sent_at: '2026-01-15T11:00:00.000Z', unreadCount: 2 }), row(CY, { sent_at: '2026-01-15T10:00:00.000Z' })];

  it('from a known number: its preview, time and type; the count stays; the row moves by its parsed time', () => {
    const out = applyOneToOneMessage(rows, { sender_phone: CY, receiver_phone: ME, message: 'new', type: 'image', sent_at: 'Thu, 15 Jan 2026 12:00:00 GMT' }, ME, noNames)!;
    expect(out.rows.map((r) => [r.phoneNumber, r.lastMessage, r.unreadCount, r.lastMessageType])).toEqual([
      [CY, 'new', 0, 'image'],
      [BOB, 'hi', 2, 'text'],
    ]);
    expect(out.incoming).toBe(true);
    expect(out.facts).toEqual({ isMine: false, isRead: false, isDelivered: false, status: null, type: 'image' });
  });

  it('sent from another device: keeps the preview, takes the time, a single tick', () => {
    const out = applyOneToOneMessage(rows, { sender_phone: ME, receiver_phone: BOB, message: 'mine', sent_at: '2026-01-15T12:00:00Z' }, ME, noNames)!;
    expect(out.rows[0]).toMatchObject({ phoneNumber: BOB, lastMessage: 'hi', unreadCount: 2, sent_at: '2026-01-15T12:00:00Z', lastMessageType: 'text' });
    expect(out.incoming).toBe(false);
    expect(rowTick(out.facts!, out.rows[0])).toBe('sent');
  });

  it('from an unknown number: a new row with one unread message; one that could not be opened stays sealed', () => {
    const out = applyOneToOneMessage(rows, { sender_phone: '201199999999', receiver_phone: ME, message: ' [Encrypted] ', sender_name: 'Zed', sent_at: '2026-01-15T09:00:00Z' }, ME, noNames)!;
    expect(out.rows[2]).toEqual({ name: 'Zed', phoneNumber: '201199999999', lastMessage: '[Encrypted]', sent_at: '2026-01-15T09:00:00Z', unreadCount: 1, lastMessageType: 'text' });
  });

  it('matches the own number whichever way it is written, and ignores messages of others', () => {
    expect(applyOneToOneMessage(rows, { sender_phone: BOB, receiver_phone: '201000000001', message: 'x', sent_at: '2026-01-15T12:00:00Z' }, ME, noNames)?.incoming).toBe(true);
    expect(applyOneToOneMessage(rows, { sender_phone: BOB, receiver_phone: CY, message: 'x' }, ME, noNames)).toBeNull();
    // An own message to a number without a row adds nothing.
    expect(applyOneToOneMessage(rows, { sender_phone: ME, receiver_phone: '+2019', message: 'x' }, ME, noNames)?.rows).toHaveLength(2);
  });

  it('finds the known row however the number is written', () => {
    const out = applyOneToOneMessage(rows, { sender_phone: ' 20 1100000003', receiver_phone: ME, message: 'spaced', sent_at: '2026-01-15T12:00:00Z' }, ME, noNames)!;
    expect(out.rows.map((r) => [r.phoneNumber, r.lastMessage])).toEqual([
      [CY, 'spaced'],
      [BOB, 'hi'],
    ]);
    expect(out.factsPhone).toBe(CY);
  });

  it('titles the notification with the device name, the sender name, else the number', () => {
    expect(senderTitle({ sender_phone: BOB, sender_name: 'Bobby' }, () => 'Bob (phone)')).toBe('Bob (phone)');
    expect(senderTitle({ sender_phone: BOB, sender_name: 'Bobby' }, noNames)).toBe('Bobby');
    expect(senderTitle({ sender_phone: BOB }, noNames)).toBe(BOB);
    expect(groupSenderName({}, noNames)).toBe('Unknown');
  });
});

describe('receipts', () => {
  const facts = new Map<string, LastMessageMeta>([[BOB, { isMine: true, isRead: false, isDelivered: false, status: 'sent', type: 'text' }]]);

  it('the user read someone: that number loses its unread count, written either way', () => {
    const out = applyReadReceipt([row('201100000002', { unreadCount: 4 }), row(CY, { unreadCount: 1 })], facts, { sender_phone: BOB, receiver_phone: ME }, ME);
    expect(out.rows.map((r) => r.unreadCount)).toEqual([0, 1]);
    expect(out.factsPhone).toBeNull();
    // Nothing to clear: the same rows.
    const unchanged = [row(BOB), row(CY, { unreadCount: 1 })];
    expect(applyReadReceipt(unchanged, facts, { sender_phone: BOB, receiver_phone: ME }, ME).rows).toBe(unchanged);
  });

  it('someone read the user: the tick turns read, keeping status and type', () => {
    const out = applyReadReceipt([row(BOB), row(CY)], facts, { sender_phone: ME, receiver_phone: BOB }, ME);
    expect(out.factsPhone).toBe(BOB);
    expect(out.facts).toEqual({ isMine: true, isRead: true, isDelivered: true, status: 'sent', type: 'text' });
    expect(applyReadReceipt([row(CY)], facts, { sender_phone: ME, receiver_phone: CY }, ME).facts).toEqual({ isMine: true, isRead: true, isDelivered: true, status: null, type: null });
  });

  it('a delivery receipt names the first row of its number', () => {
    expect(deliveryReceiptPhone([row('201100000002')], { receiver_phone: BOB })).toBe('201100000002');
    expect(deliveryReceiptPhone([row(BOB)], { receiver_phone: '' })).toBeNull();
    expect(deliveryReceiptPhone([row(BOB)], {})).toBeNull();
  });
});

describe('counts, names and payloads', () => {
  it('sums the unread counts; missing is 0 and the broadcast entry is left out', () => {
    expect(unreadTotal([row(BOB, { unreadCount: 2 }), row(CY, { unreadCount: undefined }), { ...row('b', { unreadCount: 9 }), isBroadcast: true }])).toBe(2);
  });

  it('opening clears the exact number only', () => {
    expect(clearUnread([row(BOB, { unreadCount: 2 }), row(CY, { unreadCount: 3 })], BOB).map((r) => r.unreadCount)).toEqual([0, 3]);
  });

  it('takes device names where known and keeps the array when nothing changes', () => {
    const rows = [row(BOB), row(CY)];
    expect(withContactNames(rows, (p) => (p === BOB ? 'Bob' : null)).map((r) => r.name)).toEqual(['Bob', `Name ${CY}`]);
    expect(withContactNames(rows, noNames)).toBe(rows);
  });

  it.each([
    [{ a: 1 }, { a: 1 }],
    [null, {}],
    [[1, 2], {}],
    ['text', {}],
  ])('converts %j', (payload, expected) => {
    expect(convertSocketData(payload)).toEqual(expected);
  });

  it.each([
    ['group_7', 7],
    ['7', 7],
    ['group_x', null],
    ['group_', null],
  ])('reads the group id of %j', (id, expected) => {
    expect(groupIdOf(id)).toBe(expected);
  });
});

describe('broadcast posts', () => {
  it.each([
    [41, 41, false],
    [42, 41, true],
    [42, null, true],
    ['43', 42, true],
    ['x', null, false],
  ])('post %j after last read %j counts: %j', (id, lastRead, expected) => {
    expect(countsAsUnreadPost(broadcastPostId(id), lastRead)).toBe(expected);
  });

  it.each([
    [null, 'No messages yet'],
    ['', 'No messages yet'],
    ['x'.repeat(35), 'x'.repeat(35)],
    ['x'.repeat(36), `${'x'.repeat(35)}...`],
  ])('cuts %j', (text, expected) => {
    expect(broadcastPreviewText(text)).toBe(expected);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('counter %d reads %j', (n, expected) => {
    expect(broadcastCounterText(n)).toBe(expected);
  });
});

describe('selection', () => {
  it('a long press starts it with that number, taps add and remove, the last removal ends it', () => {
    let s = toggleSelectionMode(NO_SELECTION, BOB);
    expect(s).toEqual({ active: true, phones: [BOB] });
    s = toggleChatSelection(s, CY);
    expect(s.phones).toEqual([BOB, CY]);
    s = toggleChatSelection(s, BOB);
    expect(s).toEqual({ active: true, phones: [CY] });
    expect(toggleChatSelection(s, CY)).toEqual(NO_SELECTION);
  });

  it('the close button and the back key end it with nothing selected', () => {
    expect(toggleSelectionMode({ active: true, phones: [BOB, CY] })).toEqual(NO_SELECTION);
  });
});

describe('deleting', () => {
  it('deletes one after the other, on the device then on the server, going on after a failure, and names what the server kept', async () => {
    const order: string[] = [];
    const kept = await deleteConversations(['a', 'b', 'c'], ME, {
      conversationId: (own, phone) => `${own}_${phone}`,
      deleteLocal: async (id) => {
        order.push(`local ${id}`);
        if (id.endsWith('b')) throw new Error('disk');
      },
      deleteRemote: async (_own, phone) => {
        order.push(`server ${phone}`);
        return phone !== 'c';
      },
      log: () => undefined,
    });
    expect(order).toEqual([`local ${ME}_a`, 'server a', `local ${ME}_b`, `local ${ME}_c`, 'server c']);
    expect(kept).toEqual(['b', 'c']);
  });
});

describe('what a row draws', () => {
  it.each([
    [':a: hello :z:', 'text', '😊 hello :z:'],
    [':m::c:', 'text', '🙏❤️'],
    ['assets/emojis/a.png', 'text', 'Sticker'],
    ['anything', 'sticker', 'Sticker'],
    ['attachment:4', 'text', 'Sticker'],
    [undefined, undefined, 'No messages yet'],
    ['plain', 'text', 'plain'],
  ])('preview of %j (%j) reads %j', (text, type, expected) => {
    expect(previewText(text, type)).toBe(expected);
  });

  it('draws shortcodes as their own pieces', () => {
    expect(messagePreview(':a:x', 'text')).toEqual({ kind: 'text', parts: [{ text: '😊', emoji: true }, { text: 'x', emoji: false }] });
    expect(getFallbackEmoji(':n:')).toBe('😊');
  });

  it.each([
    [undefined, ''],
    ['Thu, 15 Jan 2026 10:00:00 GMT', DateParsingUtils.formatForDisplay(new Date(Date.UTC(2026, 0, 15, 10)), 'hh:mm a')],
    ['2026-01-15T22:05:00Z', DateParsingUtils.formatForDisplay(new Date(Date.UTC(2026, 0, 15, 22, 5)), 'hh:mm a')],
  ])('time of %j reads %j', (text, expected) => {
    expect(formatTime(text)).toBe(expected);
  });

  it('an unreadable time shows the current time of day', () => {
    expect(formatTime('soon')).toBe(DateParsingUtils.formatForDisplay(new Date(), 'hh:mm a'));
  });

  it('the full-screen picture: the row picture, else the address by phone, else none', () => {
    const byPhone = (p: string) => `http://b/profile_image_by_phone/${p}`;
    expect(fullScreenPictureUrl('http://pic', BOB, byPhone)).toBe('http://pic');
    expect(fullScreenPictureUrl(null, BOB, byPhone)).toBe(`http://b/profile_image_by_phone/${BOB}`);
    expect(fullScreenPictureUrl('', '', byPhone)).toBeNull();
  });
});

describe('the tick rule', () => {
  it.each([
    [{ status: 'failed', isRead: true, isDelivered: true }, 'failed'],
    [{ status: 'pending', pending: true, isRead: false, isDelivered: false }, 'pending'],
    [{ status: 'sent', isRead: true, isDelivered: false }, 'read'],
    [{ status: 'sent', isRead: false, isDelivered: true }, 'delivered'],
    [{ status: 'sent', isRead: false, isDelivered: false }, 'sent'],
  ])('%j gives %j', (facts, expected) => {
    expect(MessageDeliveryUi.tick(facts)).toBe(expected);
  });

  it.each([
    [{ sender_phone: BOB, status: 'sent' }, null],
    [{ sender_phone: ME, type: 'call', status: 'sent', id: 1 }, null],
    [{ sender_phone: '201000000001', status: 'failed', temp_id: 't' }, 'failed'],
    [{ sender_phone: ME, status: 'sending', temp_id: 't' }, 'pending'],
    [{ sender_phone: ME, status: 'sent', id: 3, is_read: 1 }, 'read'],
    [{ sender_phone: ME, status: 'sent', id: 3, room_id: 9, is_delivered: true }, 'sent'],
    [{ sender_phone: ME, status: 'sent', id: 3, delivered_at_iso: '2026-01-15T10:00:00Z' }, 'delivered'],
    [{ sender_phone: ME, status: 'sent', id: 3 }, 'sent'],
  ])('a bubble %j shows %j', (map, expected) => {
    expect(MessageDeliveryUi.tickOfDisplayMessage(map, ME)).toBe(expected);
  });

  it('the list shows no tick without facts, for incoming messages and for calls; never a clock', () => {
    const mine = { isMine: true, isRead: false, isDelivered: false, status: 'pending', type: null };
    expect(rowTick(undefined, {})).toBeNull();
    expect(rowTick({ ...mine, isMine: false }, {})).toBeNull();
    expect(rowTick(mine, { lastMessageType: 'call' })).toBeNull();
    expect(rowTick(mine, {})).toBe('sent');
  });
});

describe('the tab strip', () => {
  it.each([
    [360, { tabWidth: 90, labelSize: 12, chatsBadgeLeft: 59.5, groupsBadgeLeft: 149.5 }],
    [40, { tabWidth: 10, labelSize: 1.5, chatsBadgeLeft: -0.5, groupsBadgeLeft: 9.5 }],
    [0, { tabWidth: 0, labelSize: 1, chatsBadgeLeft: -8, groupsBadgeLeft: -8 }],
  ])('a strip %d wide', (width, expected) => {
    expect(tabGeometry(width)).toEqual(expected);
  });

  it.each([
    [0, { visible: false, text: '0', fontSize: 10, padding: { horizontal: 3, vertical: 3 } }],
    [-1, { visible: false, text: '-1', fontSize: 10, padding: { horizontal: 3, vertical: 3 } }],
    [1, { visible: true, text: '1', fontSize: 10, padding: { horizontal: 3, vertical: 3 } }],
    [10, { visible: true, text: '10', fontSize: 10, padding: { horizontal: 4, vertical: 2 } }],
    [99, { visible: true, text: '99', fontSize: 10, padding: { horizontal: 4, vertical: 2 } }],
    [100, { visible: true, text: '99+', fontSize: 8, padding: { horizontal: 4, vertical: 2 } }],
    [5000, { visible: true, text: '99+', fontSize: 8, padding: { horizontal: 4, vertical: 2 } }],
  ])('badge of %d', (count, expected) => {
    expect(badgeLook(count)).toEqual(expected);
  });

  it.each([
    [0, 400, 0],
    [180, 400, null],
    [399.8, 400, 1],
    [1200, 400, 3],
    [4000, 400, 3],
    [10, 0, null],
  ])('a pager at %d of pages %d wide rests on %j', (offset, width, expected) => {
    expect(settledTabIndex(offset, width)).toBe(expected);
  });
});

describe('one notification per group message', () => {
  beforeEach(() => GroupMessageNotice.resetForTests());

  it('the first tab to claim a message shows it; the same message again is refused', () => {
    expect(GroupMessageNotice.claim({ id: 5, room_id: 1 })).toBe(true);
    expect(GroupMessageNotice.claim({ id: 5, room_id: 1 })).toBe(false);
    expect(GroupMessageNotice.claim({ message_id: 5, room_id: 1 })).toBe(false);
    // Without an id a message is the event itself: another event alike is another message.
    const noId = { room_id: 1, sender_phone: BOB, sent_at: 't', message: 'm' };
    expect(GroupMessageNotice.claim(noId)).toBe(true);
    expect(GroupMessageNotice.claim(noId)).toBe(false);
    expect(GroupMessageNotice.claim({ ...noId })).toBe(true);
  });
});

describe('the canonical number', () => {
  it.each([
    ['+201100000002', '+201100000002'],
    ['201100000002', '+201100000002'],
    [' +20 1100 000002 ', '+201100000002'],
    ['', ''],
    [null, ''],
  ])('%j is %j', (phone, expected) => {
    expect(canonicalPhone(phone)).toBe(expected);
  });
});
