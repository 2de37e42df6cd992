/** @jest-environment node */
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import type { SqlValue } from '../../src/core/utils/database/AppDatabase';
import { Message, type MessageFields } from '../../src/models/Message';
import { LocalMessageRepository, loosePhone } from '../../src/repositories/LocalMessageRepository';
import { captureLogs } from '../support/logs';
import { messageRecord } from '../support/messages';

const ME = '201000000001';
const PEER = '201000000002';
const OTHER = '201000000003';
const PAIR = `${ME}_${PEER}`;
const NOW = Date.UTC(2024, 4, 1, 8, 30, 0, 0);
const NOW_ISO = new Date(NOW).toISOString();

let repo: LocalMessageRepository;

beforeEach(async () => {
  await DatabaseHelper.resetForTests();
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  repo = new LocalMessageRepository();
});

afterEach(async () => {
  jest.useRealTimers();
  await DatabaseHelper.resetForTests();
});

function useClock(): void {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

let seq = 0;

/** An incoming one-to-one message from PEER, stored as sent and unread, unless overridden. */
function msg(f: Partial<MessageFields> = {}): Message {
  seq++;
  return messageRecord({
    localId: `m${seq}`,
    serverId: 1000 + seq,
    conversationId: PAIR,
    senderId: PEER,
    receiverId: ME,
    body: `text ${seq}`,
    timestampLocal: 1_700_000_000_000 + seq * 1000,
    createdAt: 5,
    ...f,
  });
}

/** A group message in room 7 from PEER. */
function groupMsg(f: Partial<MessageFields> = {}): Message {
  return msg({ conversationId: 'group_7', roomId: 7, receiverId: null, isGroupMessage: true, ...f });
}

async function store(...messages: Message[]): Promise<void> {
  for (const m of messages) await repo.insertMessage(m);
}

async function rows(sql: string, args: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  const db = await repo.database;
  return db.rawQuery(sql, args);
}

async function row(localId: string): Promise<Record<string, SqlValue> | undefined> {
  return (await rows('SELECT * FROM messages WHERE local_id = ?', [localId]))[0];
}

async function count(where = '1', args: SqlValue[] = []): Promise<number> {
  return Number((await rows(`SELECT COUNT(*) AS n FROM messages WHERE ${where}`, args))[0].n);
}

async function chatHead(conversationId: string, unread = 4): Promise<void> {
  const db = await repo.database;
  await db.insert('chat_heads', { conversation_id: conversationId, name: 'n', unread_count: unread, updated_at: 1 });
}

async function unreadOfHead(conversationId: string): Promise<{ unread_count: SqlValue; updated_at: SqlValue }> {
  return (await rows('SELECT unread_count, updated_at FROM chat_heads WHERE conversation_id = ?', [conversationId]))[0] as {
    unread_count: SqlValue;
    updated_at: SqlValue;
  };
}

describe('loosePhone', () => {
  it.each([
    ['+201000000001', '201000000001'],
    ['  +20 100 000 0001 ', '201000000001'],
    ['++201', '+201'],
    ['20+1', '20+1'],
    ['\t201\n', '201'],
    ['', ''],
  ])('%j is %j', (phone, loose) => {
    expect(loosePhone(phone)).toBe(loose);
  });
});

describe('the loose form inside SQL agrees with loosePhone', () => {
  it.each([
    [' +201', '201', true],
    ['\u00a0+201\t', '201', true],
    ['+ 20 1', '201', true],
    ['20 1', '+201', true],
    ['\n201\r', ' +201 ', true],
    ['++201', '201', false],
    ['2+01', '201', false],
    ['1201', '201', false],
    ['201', '2010', false],
  ])('sender %j and my number %j are the same: %j', async (sender, mine, same) => {
    expect(loosePhone(sender) === loosePhone(mine)).toBe(same);
    await AuthService.saveUserPhone(mine);
    await store(msg({ conversationId: 'room1', senderId: sender }));
    expect(await repo.getUnreadCount('room1')).toBe(same ? 0 : 1);
  });
});

describe('insertMessage', () => {
  it('stores all columns of the record with created_at set to now, and returns the local id', async () => {
    useClock();
    const m = msg({
      tempId: 't1',
      attributes: '{"is_forwarded":true}',
      replyToMessageId: 3,
      deliveredAtIso: 'x',
      isDelivered: true,
    });
    expect(await repo.insertMessage(m)).toBe(m.localId);
    expect(await row(m.localId)).toEqual({ ...m.toMap(), created_at: NOW });
  });

  it('fails for a local id that is already stored and leaves the stored row unchanged', async () => {
    const first = msg({ localId: 'same', body: 'first' });
    await store(first);
    await expect(repo.insertMessage(msg({ localId: 'same', body: 'second' }))).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await row('same'))?.body).toBe('first');
    expect(await count()).toBe(1);
  });

  it.each([
    [
      'a socket copy, then the REST copy of the same server id',
      { localId: 'socket_5', serverId: 5 },
      { localId: 'server_5', serverId: 5 },
    ],
    ['the REST copy, then a socket copy', { localId: 'server_5', serverId: 5 }, { localId: 'socket_5', serverId: 5 }],
    ['two records with the same temporary id', { serverId: null, tempId: 'temp_1_aa' }, { serverId: null, tempId: 'temp_1_aa' }],
    ['a confirmed own row, then the server copy', { serverId: 9, tempId: 'temp_2_bb' }, { localId: 'server_9', serverId: 9 }],
  ])('keeps one row for %s', async (_label, a, b) => {
    const first = msg({ ...a, body: 'first' });
    const second = msg({ ...b, body: 'second' });
    const logs = captureLogs();
    await store(first);
    expect(await repo.insertMessage(second)).toBe(first.localId);
    logs.stop();
    expect(await rows('SELECT local_id, body FROM messages')).toEqual([{ local_id: first.localId, body: 'first' }]);
    expect(logs.has('already stored')).toBe(true);
  });

  it('keeps one row when two paths store the same server id at the same time', async () => {
    const ids = await Promise.all([
      repo.insertMessage(msg({ localId: 'socket_8', serverId: 8 })),
      repo.insertMessage(msg({ localId: 'server_8', serverId: 8 })),
    ]);
    expect(ids).toEqual(['socket_8', 'socket_8']);
    expect(await count()).toBe(1);
  });

  it('stores different messages without server or temporary id as separate rows', async () => {
    await store(
      msg({ serverId: null }),
      msg({ serverId: null }),
      msg({ serverId: null, tempId: 'a' }),
      msg({ serverId: null, tempId: 'b' }),
    );
    expect(await count()).toBe(4);
  });
});

describe('updateMessage and updateMessageStatus', () => {
  it('updateMessage writes every column from the record, created_at included', async () => {
    const m = msg();
    await store(m);
    const changed = new Message({ ...m, body: 'edited', status: 'failed', retryCount: 2, createdAt: 77, isRead: true });
    await repo.updateMessage(changed);
    expect(await row(m.localId)).toEqual(changed.toMap());
  });

  it.each([
    ['with server id and time', 44, 1234, { server_id: 44, timestamp_server: 1234 }],
    ['with neither', undefined, undefined, { server_id: null, timestamp_server: 999 }],
    ['with nulls', null, null, { server_id: null, timestamp_server: 999 }],
    ['with the server id only', 45, null, { server_id: 45, timestamp_server: 999 }],
  ])('updateMessageStatus %s sets sent', async (_label, serverId, ts, expected) => {
    const m = msg({ serverId: null, status: 'pending', timestampServer: 999 });
    await store(m);
    await repo.updateMessageStatus(m.localId, serverId, ts);
    expect(await rows('SELECT status, server_id, timestamp_server FROM messages')).toEqual([{ status: 'sent', ...expected }]);
  });
});

describe('read and delivered updates by server id', () => {
  it.each([
    ['no time', null, NOW_ISO],
    ['an empty time', '', ''],
    ['a time', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
  ])('updateMessageReadStatus on a row with %s marks it read and delivered', async (_label, stored, expected) => {
    useClock();
    const m = msg({ deliveredAtIso: stored, serverId: 31 });
    await store(m, msg({ serverId: 32 }));
    const logs = captureLogs();
    await repo.updateMessageReadStatus(31);
    logs.stop();
    expect(await rows('SELECT server_id, is_read, is_delivered, delivered_at_iso FROM messages ORDER BY server_id')).toEqual([
      { server_id: 31, is_read: 1, is_delivered: 1, delivered_at_iso: expected },
      { server_id: 32, is_read: 0, is_delivered: 0, delivered_at_iso: null },
    ]);
    expect(logs.has('31')).toBe(true);
  });

  it.each([
    ['a given time, trimmed', ' 2024-02-02T02:02:02.000Z ', null, '2024-02-02T02:02:02.000Z'],
    ['no given time: now', null, null, NOW_ISO],
    ['a blank given time: now', '   ', null, NOW_ISO],
    ['a stored time: kept', '2024-02-02T02:02:02.000Z', '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z'],
  ])('updateMessageDeliveredStatus with %s', async (_label, given, stored, expected) => {
    useClock();
    await store(msg({ serverId: 40, deliveredAtIso: stored }));
    await repo.updateMessageDeliveredStatus(given, 40);
    expect(await rows('SELECT is_delivered, delivered_at_iso, is_read FROM messages')).toEqual([
      { is_delivered: 1, delivered_at_iso: expected, is_read: 0 },
    ]);
  });
});

describe('mergeReceiptFromServerIfNeeded', () => {
  async function stored(f: Partial<MessageFields>): Promise<Message> {
    const m = msg({ localId: 'local', serverId: 60, ...f });
    await store(m);
    return (await repo.getMessageByServerId(60))!;
  }

  it('returns no for a server copy without a server id', async () => {
    const local = await stored({});
    expect(await repo.mergeReceiptFromServerIfNeeded(local, msg({ serverId: null, isRead: true }))).toBe(false);
    expect((await row('local'))?.is_read).toBe(0);
  });

  it('returns no without writing when nothing changes', async () => {
    const local = await stored({ isRead: true, isDelivered: true, deliveredAtIso: '2024-01-01T00:00:00.000Z' });
    const server = msg({ serverId: 60, isRead: false, deliveredAtIso: 'null' });
    const db = await repo.database;
    await db.rawUpdate("UPDATE messages SET body = 'changed behind'");
    expect(await repo.mergeReceiptFromServerIfNeeded(local, server)).toBe(false);
    expect((await row('local'))?.body).toBe('changed behind');
  });

  it.each([
    ['read on the server', {}, { isRead: true }, { is_read: 1, is_delivered: 1, delivered_at_iso: null }],
    ['delivered on the server', {}, { isDelivered: true }, { is_read: 0, is_delivered: 1, delivered_at_iso: null }],
    [
      'a server time',
      {},
      { deliveredAtIso: ' 2024-03-03T00:00:00.000Z ' },
      { is_read: 0, is_delivered: 1, delivered_at_iso: '2024-03-03T00:00:00.000Z' },
    ],
    [
      'a server time over a local one',
      { deliveredAtIso: '2024-01-01T00:00:00.000Z', isDelivered: true },
      { deliveredAtIso: '2024-03-03T00:00:00.000Z' },
      { is_read: 0, is_delivered: 1, delivered_at_iso: '2024-03-03T00:00:00.000Z' },
    ],
    [
      'a server time of "NULL" keeps the local one',
      { deliveredAtIso: '2024-01-01T00:00:00.000Z', isDelivered: true },
      { deliveredAtIso: 'NULL', isRead: true },
      { is_read: 1, is_delivered: 1, delivered_at_iso: '2024-01-01T00:00:00.000Z' },
    ],
  ])('writes for %s', async (_label, local, server, expected) => {
    const l = await stored(local);
    expect(await repo.mergeReceiptFromServerIfNeeded(l, msg({ serverId: 60, ...server }))).toBe(true);
    expect(await rows('SELECT is_read, is_delivered, delivered_at_iso FROM messages')).toEqual([expected]);
  });

  it('does not write an older copy of the row back over a newer status', async () => {
    const local = await stored({ status: 'pending' });
    await repo.updateMessageStatus('local', 60, 1234);
    expect(await repo.mergeReceiptFromServerIfNeeded(local, msg({ serverId: 60, isRead: true }))).toBe(true);
    expect(await rows('SELECT status, timestamp_server, is_read FROM messages')).toEqual([
      { status: 'sent', timestamp_server: 1234, is_read: 1 },
    ]);
  });
});

describe('deleteMessagesByIds', () => {
  it('does nothing for an empty list', async () => {
    await store(msg(), msg());
    const logs = captureLogs();
    await repo.deleteMessagesByIds([]);
    logs.stop();
    expect(await count()).toBe(2);
    expect(logs.lines).toEqual([]);
  });

  it('deletes for me by server id and by local id in one call: the rows stay behind, emptied and marked', async () => {
    await store(
      msg({ localId: 'a', serverId: 1 }),
      msg({ localId: 'b', serverId: 2 }),
      msg({ localId: 'c', serverId: null }),
      msg({ localId: 'd', serverId: 4 }),
    );
    const logs = captureLogs();
    await repo.deleteMessagesByIds([1, 'c', '4']);
    logs.stop();
    expect((await rows('SELECT local_id FROM messages WHERE deleted = 0')).map((r) => r.local_id)).toEqual(['b']);
    expect(await rows("SELECT local_id, body FROM messages WHERE deleted = 1 ORDER BY local_id")).toEqual([
      { local_id: 'a', body: '' },
      { local_id: 'c', body: '' },
      { local_id: 'd', body: '' },
    ]);
    expect(logs.has('3')).toBe(true);
  });

  it('deletes a list longer than one statement takes', async () => {
    const db = await repo.database;
    await db.transaction(async (txn) => {
      for (let i = 0; i < 1500; i++) await txn.insert('messages', msg({ localId: `x${i}`, serverId: i }).toMap());
    });
    await repo.deleteMessagesByIds([...Array.from({ length: 1499 }, (_, i) => i)]);
    expect(await rows('SELECT server_id FROM messages WHERE deleted = 0')).toEqual([{ server_id: 1499 }]);
  });

  it('treats ids as values: an id that looks like SQL deletes nothing', async () => {
    await store(msg({ localId: 'a' }));
    await repo.deleteMessagesByIds(["a' OR '1'='1", '1 OR 1=1']);
    expect(await count()).toBe(1);
  });
});

describe('markConversationAsRead', () => {
  it('on a pair marks the peer messages read in loose form, leaving failed, own, group and other rows', async () => {
    useClock();
    await AuthService.saveUserPhone(`+${ME}`);
    await store(
      msg({ localId: 'peer', senderId: '+20 100 000 0002', receiverId: ME, conversationId: 'whatever' }),
      msg({ localId: 'peerPending', status: 'pending' }),
      msg({ localId: 'failed', status: 'failed' }),
      msg({ localId: 'mine', senderId: ME, receiverId: PEER, status: 'pending', serverId: null }),
      msg({ localId: 'mineSpaced', senderId: ' 20 100 000 0001', receiverId: `+${PEER}`, status: 'pending', serverId: null }),
      groupMsg({ localId: 'group' }),
      msg({ localId: 'groupPair', roomId: 3 }),
      msg({ localId: 'other', senderId: OTHER }),
      // Holds my number as a substring but is someone else's.
      msg({ localId: 'lookalike', senderId: `9${ME}`, receiverId: PEER }),
    );
    await chatHead(PAIR);
    await repo.markConversationAsRead(PAIR);
    const all = await rows('SELECT local_id, is_read, status FROM messages');
    const state = Object.fromEntries(all.map((r) => [r.local_id, [r.is_read, r.status]]));
    expect(state).toEqual({
      peer: [1, 'sent'],
      peerPending: [1, 'sent'],
      failed: [0, 'failed'],
      mine: [0, 'pending'],
      mineSpaced: [0, 'pending'],
      group: [0, 'sent'],
      groupPair: [0, 'sent'],
      other: [0, 'sent'],
      lookalike: [0, 'sent'],
    });
    expect(await unreadOfHead(PAIR)).toEqual({ unread_count: 0, updated_at: NOW });
  });

  it('counts the rows it changed, and none when called again', async () => {
    await store(msg(), msg());
    let logs = captureLogs();
    await repo.markConversationAsRead(PAIR);
    logs.stop();
    expect(logs.lines.some((l) => l.endsWith('rows changed: 2'))).toBe(true);
    logs = captureLogs();
    await repo.markConversationAsRead(PAIR);
    logs.stop();
    expect(logs.lines.some((l) => l.endsWith('rows changed: 0'))).toBe(true);
  });

  it.each([
    ['a group id', 'group_7'],
    ['an id of three parts', 'a_b_c'],
    ['an id without "_"', 'plain'],
  ])('on %s uses the conversation id and leaves my own rows', async (_label, id) => {
    await AuthService.saveUserPhone(`+${ME}`);
    await store(
      msg({ localId: 'peer', conversationId: id, roomId: 7 }),
      msg({ localId: 'failed', conversationId: id, status: 'failed' }),
      msg({ localId: 'mine', conversationId: id, senderId: ME, status: 'pending' }),
      msg({ localId: 'elsewhere', conversationId: 'group_8' }),
    );
    await chatHead(id);
    await repo.markConversationAsRead(id);
    expect(await rows('SELECT local_id, is_read, status FROM messages ORDER BY local_id')).toEqual([
      { local_id: 'elsewhere', is_read: 0, status: 'sent' },
      { local_id: 'failed', is_read: 0, status: 'failed' },
      { local_id: 'mine', is_read: 0, status: 'pending' },
      { local_id: 'peer', is_read: 1, status: 'sent' },
    ]);
    expect((await unreadOfHead(id)).unread_count).toBe(0);
  });
});

describe('markMessagesAsReadFromReadReceipt', () => {
  // The peer reports that it read my messages: sender = me, receiver = peer.
  const mine = (f: Partial<MessageFields>) => msg({ senderId: ME, receiverId: PEER, ...f });

  it('with markAll marks the unread rows of that direction read, delivered and sent', async () => {
    useClock();
    await store(
      mine({ localId: 'a', status: 'pending' }),
      mine({ localId: 'b', isRead: true, deliveredAtIso: 'old' }),
      mine({ localId: 'c', deliveredAtIso: '2024-01-01T00:00:00.000Z' }),
      msg({ localId: 'reverse' }),
      mine({ localId: 'group', roomId: 7 }),
    );
    await repo.markMessagesAsReadFromReadReceipt(ME, PEER, true, null);
    const all = await rows('SELECT local_id, is_read, is_delivered, status, delivered_at_iso FROM messages ORDER BY local_id');
    expect(all).toEqual([
      { local_id: 'a', is_read: 1, is_delivered: 1, status: 'sent', delivered_at_iso: NOW_ISO },
      { local_id: 'b', is_read: 1, is_delivered: 0, status: 'sent', delivered_at_iso: 'old' },
      { local_id: 'c', is_read: 1, is_delivered: 1, status: 'sent', delivered_at_iso: '2024-01-01T00:00:00.000Z' },
      { local_id: 'group', is_read: 0, is_delivered: 0, status: 'sent', delivered_at_iso: null },
      { local_id: 'reverse', is_read: 0, is_delivered: 0, status: 'sent', delivered_at_iso: null },
    ]);
  });

  it.each([
    ['one message id', 2002, ['b']],
    ['no message id', null, ['a', 'b']],
  ])('without markAll and %s narrows to it', async (_label, id, read) => {
    await store(
      mine({ localId: 'a', serverId: 2001 }),
      mine({ localId: 'b', serverId: 2002 }),
      msg({ localId: 'reverse', serverId: 2003 }),
    );
    await repo.markMessagesAsReadFromReadReceipt(ME, PEER, false, id);
    const readRows = await rows('SELECT local_id FROM messages WHERE is_read = 1 ORDER BY local_id');
    expect(readRows.map((r) => r.local_id)).toEqual(read);
  });

  it.each([
    ['the same number', PEER, PEER],
    ['a "+" on the receiver only', PEER, `+${PEER}`],
    ['a "+" on my stored number only', `+${PEER}`, PEER],
    ['spaces and blanks', ` +20 100 000 0002 `, PEER],
  ])('with markAll zeroes the unread count when I am the reader (%s)', async (_label, myStored, receiver) => {
    await AuthService.saveUserPhone(myStored);
    const id = [OTHER, receiver].sort().join('_');
    await chatHead(id);
    await repo.markMessagesAsReadFromReadReceipt(OTHER, receiver, true, null);
    expect((await unreadOfHead(id)).unread_count).toBe(0);
  });

  it.each([
    ['someone else reads', true, `1${ME}`],
    ['markAll is off', false, ME],
  ])('leaves the unread count when %s', async (_label, markAll, receiver) => {
    const id = [PEER, receiver].sort().join('_');
    await chatHead(id);
    await repo.markMessagesAsReadFromReadReceipt(PEER, receiver, markAll, null);
    expect((await unreadOfHead(id)).unread_count).toBe(4);
  });

  it('fails on an empty number after the rows were already written', async () => {
    await AuthService.saveUserPhone('');
    await store(msg({ senderId: PEER, receiverId: '' }));
    await expect(repo.markMessagesAsReadFromReadReceipt(PEER, '', true, null)).rejects.toThrow(
      'Both phone numbers must be non-empty',
    );
    expect(await count('is_read = 1')).toBe(1);
  });
});

describe('group read markers and counts', () => {
  async function member(groupId: string, marker: number | null, userId = ME): Promise<void> {
    await repo.insertOrUpdateGroupMember(groupId, marker, userId);
  }

  async function marker(groupId: string): Promise<SqlValue | undefined> {
    return (await rows('SELECT last_read_message_id FROM group_members WHERE group_id = ?', [groupId]))[0]?.last_read_message_id;
  }

  beforeEach(async () => {
    await store(
      groupMsg({ localId: 'g1', serverId: 10 }),
      groupMsg({ localId: 'g2', serverId: 20 }),
      groupMsg({ localId: 'mine', serverId: 25, senderId: `+${ME}`, status: 'pending' }),
      groupMsg({ localId: 'g3', serverId: 30, status: 'pending' }),
      groupMsg({ localId: 'otherGroup', serverId: 99, roomId: 8, conversationId: 'group_8' }),
      msg({ localId: 'private', serverId: 98, roomId: 7 }),
    );
  });

  it('getGroupUnreadCountsWithFallback gives, for every group, what the single-group count gives', async () => {
    await AuthService.saveUserPhone(ME);
    await store(
      groupMsg({ localId: 'g9a', serverId: 50, roomId: 9, conversationId: 'group_9' }),
      groupMsg({ localId: 'g9b', serverId: null, roomId: 9, conversationId: 'group_9' }),
      groupMsg({ localId: 'g9mine', serverId: 60, roomId: 9, conversationId: 'group_9', senderId: ` ${ME}` }),
    );
    await member('7', 15);
    await member('7', 0, OTHER); // a later member row: not the marker
    await member('8', null);
    await member('9', 0);
    await member('10', 1000);
    const fallbacks = new Map([
      ['7', 4],
      ['8', 5],
      ['9', 6],
      ['10', 7],
      ['11', 8],
      ['07', 9],
      ['', 1],
    ]);
    const expected = new Map<string, number>();
    for (const [id, fallback] of fallbacks) expected.set(id, await repo.getGroupUnreadCountWithFallback(id, fallback));
    expect(expected.get('7')).toBe(2);
    expect(await repo.getGroupUnreadCountsWithFallback(fallbacks)).toEqual(expected);
  });

  it('markGroupMessagesAsRead moves my marker and marks the others\' messages up to it read, status unchanged', async () => {
    await member('7', 5);
    await repo.markGroupMessagesAsRead('7', 20);
    expect(await marker('7')).toBe(20);
    expect(await rows('SELECT local_id, is_read, status FROM messages WHERE room_id = 7 ORDER BY local_id')).toEqual([
      { local_id: 'g1', is_read: 1, status: 'sent' },
      { local_id: 'g2', is_read: 1, status: 'sent' },
      { local_id: 'g3', is_read: 0, status: 'pending' },
      { local_id: 'mine', is_read: 0, status: 'pending' },
      { local_id: 'private', is_read: 0, status: 'sent' },
    ]);
  });

  it('markGroupAsRead sets the marker to the newest server id and marks all others\' messages read and sent', async () => {
    await member('7', 5);
    const logs = captureLogs();
    await repo.markGroupAsRead(7);
    logs.stop();
    expect(await marker('7')).toBe(30);
    expect(await rows('SELECT local_id, is_read, status FROM messages WHERE is_read = 1 ORDER BY local_id')).toEqual([
      { local_id: 'g1', is_read: 1, status: 'sent' },
      { local_id: 'g2', is_read: 1, status: 'sent' },
      { local_id: 'g3', is_read: 1, status: 'sent' },
    ]);
    expect((await row('mine'))?.status).toBe('pending');
    expect(logs.lines.some((l) => l.includes('7') && l.includes(ME) && l.includes('30'))).toBe(true);
  });

  it('markGroupAsRead of a group without messages sets the marker to 0', async () => {
    await member('55', 9);
    await repo.markGroupAsRead(55);
    expect(await marker('55')).toBe(0);
  });

  it.each([
    ['markGroupMessagesAsRead', () => repo.markGroupMessagesAsRead('7', 20)],
    ['markGroupAsRead', () => repo.markGroupAsRead(7)],
  ])('%s keeps no marker for a group without my member row', async (_label, op) => {
    await member('7', 1, OTHER);
    await op();
    expect(await rows('SELECT user_id, last_read_message_id FROM group_members')).toEqual([
      { user_id: OTHER, last_read_message_id: 1 },
    ]);
    expect(await count('is_read = 1')).toBeGreaterThan(0);
  });

  it.each([
    ['no member row', undefined, 17],
    ['a member row without marker', null, 17],
    ['the marker at the newest id', 30, 0],
    ['the marker in the middle (my own row not counted)', 10, 2],
    ['the marker at 0', 0, 3],
  ])('getGroupUnreadCountWithFallback with %s', async (_label, m, expected) => {
    await AuthService.saveUserPhone(ME);
    if (m !== undefined) await member('7', m);
    expect(await repo.getGroupUnreadCountWithFallback('7', 17)).toBe(expected);
  });

  it('insertOrUpdateGroupMember writes one row per (group, user), one user\'s rows apart from another\'s', async () => {
    useClock();
    await member('7', 3);
    await member('7', 3);
    await member('8', 4);
    await member('8', null, OTHER);
    const members = await rows(
      'SELECT group_id, user_id, role, last_read_message_id, joined_at, is_active FROM group_members ORDER BY id',
    );
    expect(members).toEqual([
      { group_id: '7', user_id: ME, role: 'member', last_read_message_id: 3, joined_at: NOW, is_active: 1 },
      { group_id: '8', user_id: ME, role: 'member', last_read_message_id: 4, joined_at: NOW, is_active: 1 },
      { group_id: '8', user_id: OTHER, role: 'member', last_read_message_id: null, joined_at: NOW, is_active: 1 },
    ]);
  });

  // A list fetch writes 0 (the server counts unread) or none; reading the group moved the marker further.
  it.each([
    ['none, then none', null, null, null],
    ['none, then 0', null, 0, 0],
    ['0, then none', 0, null, 0],
    ['30 (read), then 0 from a list fetch', 30, 0, 30],
    ['30, then none', 30, null, 30],
    ['10, then 30', 10, 30, 30],
  ])('insertOrUpdateGroupMember keeps the larger marker: %s', async (_label, first, then, expected) => {
    await member('7', first);
    await member('7', then);
    expect(await marker('7')).toBe(expected);
  });

  it('insertOrUpdateGroupMembers writes all the groups in one go, with the same marker rule', async () => {
    await member('7', 30);
    await repo.insertOrUpdateGroupMembers(
      [
        { groupId: '7', lastReadMessageId: 0 },
        { groupId: '8', lastReadMessageId: null },
      ],
      ME,
    );
    expect(await rows('SELECT group_id, user_id, last_read_message_id FROM group_members ORDER BY group_id')).toEqual([
      { group_id: '7', user_id: ME, last_read_message_id: 30 },
      { group_id: '8', user_id: ME, last_read_message_id: null },
    ]);
  });

  it('getGroupMessagesPage takes the group\'s rows by room and flag, newest first, 2 a page', async () => {
    const page = async (n: number) => (await repo.getGroupMessagesPage(7, n, 2)).map((m) => m.localId);
    const all = (await rows('SELECT local_id FROM messages WHERE room_id = 7 AND is_group_message = 1 ORDER BY timestamp_local DESC')).map((r) => r.local_id);
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual(all);
    expect(all).toHaveLength(4);
    expect(all).not.toContain('private');
  });

  it.each([
    [7, 30],
    [8, 99],
    [9, null],
  ])('getMaxServerMessageIdForGroup(%j) is %j', async (room, expected) => {
    expect(await repo.getMaxServerMessageIdForGroup(room)).toBe(expected);
  });

  it('getLastGroupMessage is the newest group row of the room', async () => {
    expect((await repo.getLastGroupMessage(7))?.localId).toBe('g3');
    expect(await repo.getLastGroupMessage(9)).toBeNull();
  });
});

describe('getMessagesForConversation', () => {
  it('returns both directions of a pair, newest first, without group rows; page 2 starts at the 51st newest', async () => {
    const db = await repo.database;
    await db.transaction(async (txn) => {
      for (let i = 0; i < 120; i++) {
        const mineRow = i % 2 === 0;
        await txn.insert(
          'messages',
          msg({
            localId: `p${i}`,
            senderId: mineRow ? ME : PEER,
            receiverId: mineRow ? PEER : ME,
            conversationId: i % 3 === 0 ? 'stored under another id' : PAIR,
            timestampLocal: 1000 + i,
          }).toMap(),
        );
      }
      await txn.insert('messages', msg({ localId: 'group', roomId: 7, timestampLocal: 5000 }).toMap());
      await txn.insert('messages', msg({ localId: 'other', senderId: OTHER, timestampLocal: 5001 }).toMap());
    });
    const first = await repo.getMessagesForConversation(PAIR, 1, 50);
    const second = await repo.getMessagesForConversation(PAIR, 2, 50);
    const third = await repo.getMessagesForConversation(PAIR, 3, 50);
    expect(first.map((m) => m.localId)).toEqual(Array.from({ length: 50 }, (_, i) => `p${119 - i}`));
    expect(second[0].localId).toBe('p69');
    expect(second).toHaveLength(50);
    expect(third.map((m) => m.localId)).toEqual(Array.from({ length: 20 }, (_, i) => `p${19 - i}`));
    expect(first[0]).toBeInstanceOf(Message);
  });

  it('looks an id of three parts up by conversation id', async () => {
    await store(msg({ localId: 'three', conversationId: '+20_1_2' }), msg({ localId: 'pair' }));
    expect((await repo.getMessagesForConversation('+20_1_2', 1, 10)).map((m) => m.localId)).toEqual(['three']);
  });

  it('returns a group\'s rows by conversation id with isGroup, and nothing without it', async () => {
    await store(groupMsg({ localId: 'g1' }), groupMsg({ localId: 'g2' }));
    expect((await repo.getMessagesForConversation('group_7', 1, 10, true)).map((m) => m.localId)).toEqual(['g2', 'g1']);
    expect(await repo.getMessagesForConversation('group_7', 1, 10)).toEqual([]);
  });

  it.each([
    [0, 50],
    [1.5, 50],
    [1, -1],
  ])('refuses page %j with size %j', async (page, size) => {
    await expect(repo.getMessagesForConversation(PAIR, page, size)).rejects.toThrow(RangeError);
  });

  it('passes a row that is not a valid record on to the caller', async () => {
    const db = await repo.database;
    await db.rawInsert(
      'INSERT INTO messages (local_id, server_id, conversation_id, sender_id, receiver_id, body, timestamp_local, created_at) ' +
        "VALUES ('bad', 'abc', ?, ?, ?, 'b', 1, 1)",
      [PAIR, PEER, ME],
    );
    await expect(repo.getMessagesForConversation(PAIR, 1, 10)).rejects.toThrow(TypeError);
  });
});

describe('lookups', () => {
  it('getPendingMessages gives pending and failed rows without server id, oldest first', async () => {
    await store(
      msg({ localId: 'failed', status: 'failed', serverId: null, timestampLocal: 30 }),
      msg({ localId: 'pending', status: 'pending', serverId: null, timestampLocal: 10 }),
      msg({ localId: 'sending', status: 'sending', serverId: null, timestampLocal: 5 }),
      msg({ localId: 'confirmed', status: 'pending', serverId: 7, timestampLocal: 1 }),
      msg({ localId: 'sent', status: 'sent', serverId: null, timestampLocal: 2 }),
    );
    expect((await repo.getPendingMessages()).map((m) => m.localId)).toEqual(['pending', 'failed']);
  });

  it('findPendingSentMessageInConversation gives the newest unconfirmed row of the sender', async () => {
    await store(
      msg({ localId: 'old', senderId: ME, serverId: null, timestampLocal: 1, status: 'failed' }),
      msg({ localId: 'new', senderId: ME, serverId: null, timestampLocal: 2, status: 'sending' }),
      msg({ localId: 'confirmed', senderId: ME, serverId: 5, timestampLocal: 3 }),
      msg({ localId: 'peer', senderId: PEER, serverId: null, timestampLocal: 4 }),
    );
    expect((await repo.findPendingSentMessageInConversation(PAIR, ME))?.localId).toBe('new');
    expect(await repo.findPendingSentMessageInConversation(PAIR, OTHER)).toBeNull();
  });

  it('finds rows by server id, by server id as text, and by temporary id', async () => {
    await store(msg({ localId: 'a', serverId: 501, tempId: 'temp_9_abcdef01' }));
    expect((await repo.getMessageByServerId(501))?.localId).toBe('a');
    expect(await repo.getMessageByServerId(502)).toBeNull();
    expect((await repo.getMessageByServerIdNullable('501'))?.localId).toBe('a');
    expect((await repo.getMessageByServerIdNullable(501))?.localId).toBe('a');
    expect(await repo.getMessageByServerIdNullable(null)).toBeNull();
    expect(await repo.getMessageByServerIdNullable(undefined)).toBeNull();
    expect(await repo.getMessageByServerIdNullable('abc')).toBeNull();
    expect((await repo.getMessageByTempId('temp_9_abcdef01'))?.localId).toBe('a');
    expect(await repo.getMessageByTempId('temp_x')).toBeNull();
  });

  it('getLastMessage reads any id of two parts as a pair, group ids included', async () => {
    await store(
      msg({ localId: 'p1', timestampLocal: 1 }),
      msg({ localId: 'p2', senderId: ME, receiverId: PEER, timestampLocal: 2 }),
      groupMsg({ localId: 'g' }),
    );
    await store(msg({ localId: 'three', conversationId: 'a_b_c', senderId: OTHER }));
    expect((await repo.getLastMessage(PAIR))?.localId).toBe('p2');
    expect(await repo.getLastMessage('group_7')).toBeNull();
    expect((await repo.getLastMessage('a_b_c'))?.localId).toBe('three');
  });

  it('getMaxServerMessageIdForPrivateConversation uses the stored conversation id only', async () => {
    await store(
      msg({ serverId: 70 }),
      msg({ serverId: 90, conversationId: 'elsewhere' }),
      msg({ serverId: 95, roomId: 7 }),
      msg({ serverId: null }),
    );
    expect(await repo.getMaxServerMessageIdForPrivateConversation(PAIR)).toBe(70);
    expect(await repo.getMaxServerMessageIdForPrivateConversation('none')).toBeNull();
  });

  it('getUnreadCount counts unread rows not sent by me, my number in loose form', async () => {
    await AuthService.saveUserPhone(` +${ME}`);
    await store(
      msg(),
      msg(),
      msg({ isRead: true }),
      msg({ senderId: ME, receiverId: PEER }),
      msg({ senderId: `+${ME}`, receiverId: PEER }),
      msg({ roomId: 7 }),
      msg({ localId: 'three', conversationId: 'x_y_z', senderId: OTHER }),
      msg({ localId: 'threeMine', conversationId: 'x_y_z', senderId: `+${ME}` }),
    );
    expect(await repo.getUnreadCount(PAIR)).toBe(2);
    expect(await repo.getUnreadCount('x_y_z')).toBe(1);
  });

  it('getUnreadCounts gives, for every id, what getUnreadCount gives', async () => {
    await AuthService.saveUserPhone(` +${ME}`);
    const SPACED = '20 1000 000004';
    await store(
      msg(),
      msg({ senderId: ME, receiverId: PEER }),
      msg({ senderId: ` +${ME} `, receiverId: PEER }),
      msg({ senderId: `+${PEER}`, receiverId: ME, conversationId: `+${PEER}_${ME}` }),
      msg({ senderId: PEER, receiverId: `+${ME}` }),
      msg({ isRead: true }),
      msg({ roomId: 7 }),
      msg({ senderId: OTHER, receiverId: ME, conversationId: `${ME}_${OTHER}` }),
      msg({ senderId: OTHER, receiverId: ME, conversationId: `${ME}_${OTHER}` }),
      msg({ senderId: PEER, receiverId: OTHER, conversationId: `${PEER}_${OTHER}` }),
      msg({ senderId: OTHER, receiverId: PEER, conversationId: `${PEER}_${OTHER}` }),
      msg({ senderId: SPACED, receiverId: ME, conversationId: `${ME}_${SPACED}` }),
      msg({ senderId: OTHER, receiverId: OTHER, conversationId: `${OTHER}_${OTHER}` }),
      msg({ senderId: ME, receiverId: ME, conversationId: `${ME}_${ME}` }),
      msg({ senderId: OTHER, receiverId: ME, conversationId: 'x_y_z' }),
      msg({ senderId: ` ${ME}`, receiverId: ME, conversationId: 'x_y_z' }),
      msg({ senderId: OTHER, receiverId: null, conversationId: 'solo' }),
      msg({ senderId: OTHER, receiverId: ME, conversationId: '' }),
      groupMsg(),
    );
    const ids = [
      PAIR,
      `${PEER}_${ME}`,
      `+${PEER}_${ME}`,
      `${PEER}_+${ME}`,
      `${ME}_${OTHER}`,
      `${PEER}_${OTHER}`,
      `${OTHER}_${PEER}`,
      `${ME}_${SPACED}`,
      `${OTHER}_${OTHER}`,
      `${ME}_${ME}`,
      'x_y_z',
      'solo',
      '',
      'group_7',
      `${ME}_`,
      'nobody_none',
    ];
    const expected = new Map<string, number>();
    for (const id of ids) expected.set(id, await repo.getUnreadCount(id));
    // The fixture must not be all zeros.
    expect([...expected.values()].filter((n) => n > 0).length).toBeGreaterThan(5);
    expect(await repo.getUnreadCounts(ids)).toEqual(expected);
    expect(await repo.getUnreadCounts([])).toEqual(new Map());
  });
});

describe('devices', () => {
  it('insertOrUpdateDevice writes a mobile device row and replaces it on the next call', async () => {
    useClock();
    await repo.insertOrUpdateDevice('dev1', 'Pixel', 'tablet', 'tok-1', ME);
    jest.setSystemTime(NOW + 1000);
    await repo.insertOrUpdateDevice('dev1', 'Pixel 9', 'web', null, ME);
    expect(await rows('SELECT * FROM user_devices')).toEqual([
      {
        device_id: 'dev1',
        user_id: ME,
        device_name: 'Pixel 9',
        device_type: 'mobile',
        fcm_token: null,
        is_active: 1,
        last_seen: NOW + 1000,
        created_at: NOW + 1000,
      },
    ]);
  });
});
