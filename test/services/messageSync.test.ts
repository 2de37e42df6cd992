/** @jest-environment node */
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { NetworkException } from '../../src/core/network/NetworkException';
import { EncryptionService } from '../../src/core/security/EncryptionService';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Message } from '../../src/models/Message';
import { MessagesV2Response } from '../../src/models/api/V2Records';
import { platform } from '../../src/platform';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatHeadsService, type ChatHead } from '../../src/services/ChatHeadsService';
import { DeliveryAckQueueService } from '../../src/services/DeliveryAckQueueService';
import { MessageService } from '../../src/services/MessageService';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { captureLogs } from '../support/logs';
import { FakeHistory, networkOf } from './support/fakeHistory';

const ME = '+201012345678';
const BOB = '+201198765432';
const CY = '+201155511122';
const DAY = 86_400_000;
const CONV_BOB = `${ME}_${BOB}`;

let history: FakeHistory;
let repo: LocalMessageRepository;
let sync: MessageSyncService;
let enqueue: jest.SpyInstance;
let flush: jest.SpyInstance;
let now: number;

function stubNetwork(): void {
  const api = NetworkApi.instance;
  const net = networkOf(history);
  jest.spyOn(api, 'getChatsV2').mockImplementation(net.getChatsV2);
  jest.spyOn(api, 'getMyGroupsV2').mockImplementation(net.getMyGroupsV2);
  jest.spyOn(api, 'getMessagesV2').mockImplementation(net.getMessagesV2);
  jest.spyOn(api, 'getGroupMessagesV2').mockImplementation(net.getGroupMessagesV2);
}

beforeEach(async () => {
  // Read again for each test, because the service measures its time window from the real clock;
  // message ages are counted back from this value.
  now = Date.now();
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  MessageSyncService.resetForTests();
  MessageService.resetForTests();
  ChatHeadsService.resetForTests();
  history = new FakeHistory(ME);
  history.chats.push({ phone: BOB, name: 'Bob' });
  stubNetwork();
  // Both queue calls do nothing and resolve at once. The tests look only at which ids were queued
  // and how often the queue was flushed.
  enqueue = jest.spyOn(DeliveryAckQueueService, 'enqueue').mockResolvedValue();
  flush = jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
  sync = MessageSyncService.instance;
  sync.initialize();
  repo = new LocalMessageRepository();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/**
 * Adds a message to the server's history, not to the local store. Ids rise in the order of adding,
 * whatever the age, and extra can override a field, the id included.
 */
const fromBob = (ageMs: number, extra: Record<string, unknown> = {}) =>
  history.add({ senderPhone: BOB, receiverPhone: ME, sentAt: new Date(now - ageMs), ...extra });
const toBob = (ageMs: number, extra: Record<string, unknown> = {}) =>
  history.add({ senderPhone: ME, receiverPhone: BOB, sentAt: new Date(now - ageMs), ...extra });

async function storedIds(conversationId = CONV_BOB): Promise<(number | null)[]> {
  const rows = await repo.getMessagesForConversation(conversationId, 1, 1000);
  // The repository returns the newest first, so the list is turned round to read from oldest to
  // newest. A row the server has not confirmed shows as null.
  return rows.map((m) => m.serverId).reverse();
}

async function lastSyncTime(): Promise<number | null> {
  return platform().preferences.getInt('last_sync_time');
}

/** A local own row, as a conversation screen stores it before sending. */
async function ownRow(body: string, timestampLocal: number, status = 'pending', tempId = `temp_${timestampLocal}_00000000`): Promise<Message> {
  // The time is set by hand, because matching depends on whether a row was written before the
  // server copy. The default temporary id is made from that time, so two rows with the same time
  // need ids of their own.
  const m = new Message({
    ...Message.create({ body, conversationId: CONV_BOB, senderId: ME, receiverId: BOB, type: 'text', status, tempId }),
    timestampLocal,
  });
  await repo.insertMessage(m);
  return m;
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('runs', () => {
  it('two requests during a run cause exactly one more run, after the first run and its acknowledgement flush', async () => {
    const order: string[] = [];
    const hold = deferred();
    const flushHold = deferred();
    const chats = NetworkApi.instance.getChatsV2 as jest.Mock;
    let lists = 0;
    chats.mockImplementation(async () => {
      lists++;
      order.push(`chat list ${lists}`);
      // Only the first run is held here, so the rerun can pass through without help.
      if (lists === 1) await hold.promise;
      return history.chatsResponse();
    });
    flush.mockImplementation(async () => {
      order.push('flush');
      // The call has already added its own entry, so a count of 1 means that this is the first
      // flush.
      if (order.filter((o) => o === 'flush').length === 1) await flushHold.promise;
    });

    const first = sync.syncOnAppStart();
    // These calls return while the first run is still held; they only leave word that another run
    // is wanted. If they waited for the run, the test would hang here, since hold is released
    // further down.
    await sync.syncOnAppStart();
    await sync.syncOnAppStart();
    await until(() => order.length > 0);
    expect(order).toEqual(['chat list 1']);
    hold.resolve();
    await until(() => order.includes('flush'));
    // One more turn gives a rerun that starts too early the chance to show itself. The list still
    // ends with 'flush', so the rerun waits for the flush to finish.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['chat list 1', 'flush']);
    flushHold.resolve();
    await first;
    // The rerun is a microtask scheduled by the first run, not awaited by its caller.
    await until(() => order.filter((o) => o === 'flush').length === 2);
    // Another turn, so that a third run would show up; two requests must not lead to two reruns.
    await new Promise((r) => setImmediate(r));
    // Each run asks for the chat list once: its messages and the conversation list come from the same answer.
    expect(order).toEqual(['chat list 1', 'flush', 'chat list 2', 'flush']);
  });

  it('a failed chat list stores nothing, keeps last_sync_time, still rewrites the conversation list and flushes', async () => {
    await platform().preferences.setInt('last_sync_time', 1234);
    const chats = NetworkApi.instance.getChatsV2 as jest.Mock;
    // Only the first request fails. The run then asks a second time for the conversation list,
    // which is why two calls are expected below.
    chats.mockRejectedValueOnce(new NetworkException('Failed to get chats: Network Error', null));
    fromBob(1000);
    const logs = captureLogs();
    await sync.syncOnAppStart();
    logs.stop();
    expect(logs.has('❌ Error fetching new messages: ')).toBe(true);
    expect(await storedIds()).toEqual([]);
    expect(await lastSyncTime()).toBe(1234);
    expect(chats).toHaveBeenCalledTimes(2);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the group list fails', () => jest.spyOn(NetworkApi.instance, 'getMyGroupsV2').mockRejectedValueOnce(new Error('down'))],
    ['one conversation fails', () => (NetworkApi.instance.getMessagesV2 as jest.Mock).mockRejectedValueOnce(new Error('down'))],
    ['a group fails', () => {
      history.groups.push({ id: 7, name: 'Crew' });
      (NetworkApi.instance.getGroupMessagesV2 as jest.Mock).mockRejectedValueOnce(new Error('down'));
    }],
  ])('last_sync_time stays when %s', async (_case, fail) => {
    await platform().preferences.setInt('last_sync_time', 1234);
    fail();
    await sync.syncOnAppStart();
    expect(await lastSyncTime()).toBe(1234);
  });

  it('a complete run moves last_sync_time to its start, less a margin for clock skew', async () => {
    const before = Date.now();
    await sync.syncOnAppStart();
    // The margin is five minutes, or 300,000 ms. The run starts somewhere between before and the
    // present, so the stored time must lie between those two, each less the margin.
    const stored = (await lastSyncTime())!;
    expect(stored).toBeGreaterThanOrEqual(before - 5 * 60_000);
    expect(stored).toBeLessThanOrEqual(Date.now() - 5 * 60_000);
  });

  it('forceSync looks back the full seven days', async () => {
    // A last sync one day ago would leave the message of three days ago outside the window, so it
    // is stored only if forceSync ignores this time.
    await platform().preferences.setInt('last_sync_time', now - DAY);
    fromBob(3 * DAY);
    await sync.forceSync();
    expect(await storedIds()).toHaveLength(1);
  });

  it('never raises, even when the store cannot be read', async () => {
    await DatabaseHelper.instance.close();
    jest.spyOn(DatabaseHelper.instance, 'database', 'get').mockRejectedValue(new Error('disk gone'));
    fromBob(1000);
    const logs = captureLogs();
    await expect(sync.syncOnAppStart()).resolves.toBeUndefined();
    logs.stop();
    // The run resolved without an error, but it must not count as complete: a stored time would
    // make later runs skip what this one missed.
    expect(await lastSyncTime()).toBeNull();
  });
});

describe('what a conversation fetches', () => {
  // Without a stored time the window is seven days, so the message of eight days ago is dropped.
  // With a sync two days ago, the one of three days is dropped, and the one a minute inside the
  // two days stays.
  it.each([
    ['absent', null, [8 * DAY, 6 * DAY, 1000], 2],
    ['two days ago', 2 * DAY, [3 * DAY, 2 * DAY - 60_000, 1000], 2],
  ])('with last_sync_time %s a new conversation keeps only messages in its window, from one page of 50', async (_case, age, ages, kept) => {
    if (age !== null) await platform().preferences.setInt('last_sync_time', now - age);
    for (const a of ages) fromBob(a);
    await sync.syncOnAppStart();
    // A request is noted as the conversation, the page size and the id to start after; null means
    // no starting point, as for a new conversation.
    expect(history.requests).toEqual([[BOB, 50, null]]);
    expect(await storedIds()).toHaveLength(kept);
  });

  it('a new conversation takes at most the newest 50', async () => {
    // The oldest is added first and gets id 1, the newest id 60. The newest 50 are therefore 11 to
    // 60, which is why the first stored id below is 11.
    for (let i = 60; i > 0; i--) fromBob(i * 1000);
    await sync.syncOnAppStart();
    const ids = await storedIds();
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe(11);
  });

  it('a conversation fetched up to id 120 asks for what follows 120, 100 per page, and keeps it however old', async () => {
    // Puts id 120 in the store without moving the mark of what was fetched, so the first sync
    // still treats the conversation as new and asks with null.
    await sync.processMessages([Message.fromServerMessage(history.add({ id: 120, senderPhone: BOB, receiverPhone: ME, sentAt: new Date(now - 30 * DAY) }))]);
    await sync.syncOnAppStart();
    // This message gets id 121 and is far older than seven days. It is kept because the time
    // window holds only for a conversation's first fetch; after that the id decides.
    fromBob(20 * DAY);
    await sync.syncOnAppStart();
    expect(history.requests).toEqual([
      [BOB, 50, null],
      [BOB, 100, 120],
    ]);
    expect(await storedIds()).toEqual([120, 121]);
  });

  it('messages stored by other paths (live, a page a screen loaded) do not move where the next fetch starts', async () => {
    fromBob(DAY);
    await sync.syncOnAppStart();
    // These get ids 2 to 4 and stay on the server only, while 5 and 6 below are stored by other
    // paths. A fetch that began after the highest stored id would start at 6 and never see 2 to 4.
    const missed = [fromBob(5000), fromBob(4000), fromBob(3000)];
    const live = fromBob(2000);
    await sync.processMessages([Message.fromServerMessage(live)]);
    await repo.insertMessage(Message.fromSocketData({ id: fromBob(1000).id, sender_phone: BOB, receiver_phone: ME, message: 'live', sent_at: new Date(now).toISOString() }));
    // Empties the array in place, so the fake goes on noting requests in the same one.
    history.requests.length = 0;
    await sync.syncOnAppStart();
    expect(history.requests).toEqual([[BOB, 100, 1]]);
    expect(await storedIds()).toEqual([1, ...missed.map((m) => m.id), live.id, live.id + 1]);
  });

  // The mark starts at 1. If nothing of the second run is stored, it stays there; if the first
  // page of 100 is stored and the next one fails, it moves to 101. Moving it further would skip
  // messages for good, and the full count of 151 at the end would not be reached.
  it.each([
    ['a conversation fails', () => (NetworkApi.instance.getMessagesV2 as jest.Mock).mockRejectedValueOnce(new Error('down')), 1],
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    ['its messages cannot be stored', () => jest.spyOn(sync as any, '_mergeChunk').mockRejectedValueOnce(new Error('disk full')), 1],
    ['a page after the first fails', () => {
      const net = networkOf(history);
      (NetworkApi.instance.getMessagesV2 as jest.Mock)
        .mockImplementationOnce(net.getMessagesV2)
        .mockRejectedValueOnce(new Error('down'));
    }, 101],
  ])('where %s, the mark stays where the stored messages reach', async (_case, fail, expected) => {
    fromBob(DAY);
    await sync.syncOnAppStart();
    // These take ids 2 to 151, more than one page of 100, so that a second page can fail.
    for (let i = 0; i < 150; i++) fromBob(DAY - 1000 - i);
    fail();
    await sync.syncOnAppStart();
    history.requests.length = 0;
    await sync.syncOnAppStart();
    expect(history.requests[0]).toEqual([BOB, 100, expected]);
    expect(await storedIds()).toHaveLength(151);
  });

  it('unreadable marks fetch each conversation as new again', async () => {
    // The text cannot be parsed as JSON. The run goes on as if there were no marks and writes new
    // ones, so the next run asks after id 1 again.
    await platform().preferences.setString('sync_fetched_without_gap', '{not json');
    fromBob(1000);
    await sync.syncOnAppStart();
    expect(history.requests).toEqual([[BOB, 50, null]]);
    history.requests.length = 0;
    await sync.syncOnAppStart();
    expect(history.requests).toEqual([[BOB, 100, 1]]);
  });

  it('pages on while pages come back full, so that nothing between the stored id and the newest is skipped', async () => {
    history.add({ id: 10, senderPhone: BOB, receiverPhone: ME, sentAt: new Date(now - DAY) });
    await sync.syncOnAppStart();
    // Ids 11 to 260 follow the stored 10. The pages bring 11 to 110, 111 to 210 and then only 50
    // messages; the short page ends the loop after three requests.
    for (let i = 0; i < 250; i++) fromBob(DAY - i * 1000 - 1000);
    history.requests.length = 0;
    await sync.syncOnAppStart();
    expect(history.requests.map((r) => r[2])).toEqual([10, 110, 210]);
    const ids = await storedIds();
    expect(ids).toHaveLength(251);
    // The list and the set have the same size, so no message was stored twice where two pages
    // meet.
    expect(new Set(ids).size).toBe(251);
  });

  it('groups: the first fetch keeps the window, later ones ask after the stored id; group messages are never decrypted', async () => {
    history.groups.push({ id: 7, name: 'Crew' });
    // Older than the seven days, so the first fetch drops it and only ids 2 and 3 end up stored.
    history.addGroupMessage(7, { senderPhone: CY, sentAt: new Date(now - 9 * DAY) });
    // An encrypted body that must be left alone, since only envelopes in one-to-one chats are
    // opened.
    history.addGroupMessage(7, { senderPhone: CY, sentAt: new Date(now - 1000), encryptedBody: '{"not":"for me"}' });
    const decrypt = jest.spyOn(EncryptionService.instance, 'decryptPayload');
    await sync.syncOnAppStart();
    history.addGroupMessage(7, { senderPhone: CY, sentAt: new Date(now - 500) });
    await sync.syncOnAppStart();
    expect(history.requests.filter((r) => r[0] === 'group:7')).toEqual([
      ['group:7', 100, null],
      ['group:7', 100, 2],
    ]);
    const rows = await repo.getMessagesForConversation('group_7', 1, 10, true);
    expect(rows.map((m) => m.serverId).sort()).toEqual([2, 3]);
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('fetches at most five conversations at a time', async () => {
    const phones = Array.from({ length: 12 }, (_, i) => `+2012000000${String(i).padStart(2, '0')}`);
    history.chats.splice(0, history.chats.length, ...phones.map((phone) => ({ phone, name: phone })));
    let inFlight = 0;
    let most = 0;
    const net = networkOf(history);
    (NetworkApi.instance.getMessagesV2 as jest.Mock).mockImplementation(async (...args: Parameters<typeof net.getMessagesV2>) => {
      most = Math.max(most, ++inFlight);
      // Keeps each request open for a turn, so that requests running side by side are counted
      // together. The peak must be exactly 5: a higher one breaks the limit, and a lower one means
      // that the limit is not used.
      await new Promise((r) => setImmediate(r));
      inFlight--;
      return net.getMessagesV2(...args);
    });
    await sync.syncOnAppStart();
    expect(history.requests).toHaveLength(12);
    expect(most).toBe(5);
  });

  it('opens envelopes addressed to this user only', async () => {
    const decrypt = jest.spyOn(EncryptionService.instance, 'decryptPayload').mockResolvedValue('opened');
    fromBob(2000, { message: '[Encrypted]', encryptedBody: 'env-1' });
    // An own copy, encrypted for the peer. It is not passed to decryptPayload and keeps its
    // placeholder text, which comes first below because the newest message leads the list.
    toBob(1000, { message: '[Encrypted]', encryptedBody: 'env-2' });
    await sync.syncOnAppStart();
    expect(decrypt.mock.calls).toEqual([['env-1']]);
    const bodies = (await repo.getMessagesForConversation(CONV_BOB, 1, 10)).map((m) => m.body);
    expect(bodies).toEqual(['[Encrypted]', 'opened']);
  });
});

describe('storing server messages', () => {
  it('stores a message once; a second copy only raises its read and delivery flags', async () => {
    const m = fromBob(1000);
    await sync.processMessages([Message.fromServerMessage(m)]);
    const read = new Message({ ...Message.fromServerMessage(m), isRead: true, isDelivered: true, deliveredAtIso: '2026-01-15T09:00:00Z' });
    // The first call stored the message. Now the list holds it twice, so this covers a repeat
    // inside one list as well as a copy of a stored row.
    await sync.processMessages([read, read]);
    const rows = await repo.getMessagesForConversation(CONV_BOB, 1, 10);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ isRead: true, isDelivered: true, deliveredAtIso: '2026-01-15T09:00:00Z' });
  });

  it("keeps out a message of another pair that the server put into the peer's page", async () => {
    const mine = fromBob(2000);
    // Only builds a record; the history does not get it, so it reaches the client through the
    // altered page alone.
    const foreign = FakeHistory.record({ id: 900, senderPhone: BOB, receiverPhone: '+201155511122', sentAt: new Date(now - 1000), message: 'not for Ann' });
    const page = NetworkApi.instance.getMessagesV2 as jest.Mock;
    const real = page.getMockImplementation()!;
    page.mockImplementation(async (...args: unknown[]) => {
      const answer = (await real(...args)) as MessagesV2Response;
      return new MessagesV2Response([...answer.messages, foreign], answer.youHaveBlocked);
    });
    await sync.syncOnAppStart();
    expect(await storedIds()).toEqual([mine.id]);
    expect(await repo.getMessageByServerId(900)).toBeNull();
  });

  it('a row the socket stored first is the one kept', async () => {
    const m = fromBob(1000);
    // The socket and the server copy have the same server id but different local ids, socket_ and
    // server_. Finding the row by server id is what prevents a second one.
    await repo.insertMessage(Message.fromSocketData({ id: m.id, sender_phone: BOB, receiver_phone: ME, message: m.message, sent_at: m.sentAt.toISOString() }));
    await sync.syncOnAppStart();
    const rows = await repo.getMessagesForConversation(CONV_BOB, 1, 10);
    expect(rows.map((r) => r.localId)).toEqual([`socket_${m.id}`]);
  });

  describe('own encrypted copies (the sender cannot read them)', () => {
    // A function, because now gets its value in beforeEach, after this block has been read. The 60
    // seconds match the age of the copies made by encrypted.
    const sentAt = () => now - 60_000;
    const encrypted = (extra: Record<string, unknown> = {}) => toBob(60_000, { message: '[Encrypted]', encryptedBody: 'env', ...extra });

    it('go to the row with their temporary id, never to an older unconfirmed one the server does not have', async () => {
      // Both rows were written before the copy, 30 and 10 seconds earlier, and the copy has no
      // readable text to compare. Only the temporary id can tell them apart; choosing the oldest
      // row would mark a message as sent that the server never got.
      const older = await ownRow('never reached the server', sentAt() - 30_000, 'sending');
      const newer = await ownRow('reached it, confirmation lost', sentAt() - 10_000, 'sending');
      const copy = encrypted({ tempId: newer.tempId });
      await sync.syncOnAppStart();
      // The row keeps its own text, since the copy holds nothing but the placeholder.
      expect(await repo.getMessageByTempId(newer.tempId!)).toMatchObject({ serverId: copy.id, status: 'sent', body: 'reached it, confirmation lost' });
      expect(await repo.getMessageByTempId(older.tempId!)).toMatchObject({ serverId: null, status: 'sending' });
      expect(await storedIds()).toEqual([null, copy.id]);
    });

    // The copies arrive in the reverse of the order the rows were written in, so pairing them by
    // position would swap the two server ids.
    it('each go to their own row, whatever order the page has', async () => {
      const a = await ownRow('a', now - 50_000);
      const b = await ownRow('b', now - 40_000);
      // A first fetch comes newest first.
      const first = toBob(45_000, { message: '[Encrypted]', encryptedBody: 'e1', tempId: a.tempId });
      const second = toBob(35_000, { message: '[Encrypted]', encryptedBody: 'e2', tempId: b.tempId });
      await sync.syncOnAppStart();
      expect((await repo.getMessageByTempId(a.tempId!))?.serverId).toBe(first.id);
      expect((await repo.getMessageByTempId(b.tempId!))?.serverId).toBe(second.id);
    });

    it('with a temporary id that no row has, are stored on their own', async () => {
      // This row fits by time, which is the trap: a temporary id that matches no row must not lead
      // to a second guess by age.
      const mine = await ownRow('still pending', sentAt() - 10_000, 'pending');
      const copy = encrypted({ tempId: 'temp_1_fromelse' });
      await sync.syncOnAppStart();
      expect(await repo.getMessageByTempId(mine.tempId!)).toMatchObject({ serverId: null, status: 'pending' });
      expect(await storedIds()).toEqual([null, copy.id]);
    });

    it.each([
      ['the one unconfirmed row, which may never have reached the server (the copy from another device)', [-30_000]],
      ['either of two unconfirmed rows', [-30_000, -10_000]],
    ])('without a temporary id go to no row, not even %s: the rows go out again and the copy is stored on its own', async (_case, offsets) => {
      const rows = [];
      for (const [i, offset] of offsets.entries()) rows.push(await ownRow(`row ${i}`, sentAt() + offset, 'pending'));
      const copy = encrypted();
      await sync.syncOnAppStart();
      // The rows stay 'pending' without a server id, so a resend will pick them up. Giving the
      // copy's id to a wrong row would stop that row from ever being sent.
      expect((await repo.getPendingMessages()).map((m) => [m.tempId, m.serverId])).toEqual(rows.map((r) => [r.tempId, null]));
      // Until a resend's answer folds it into its row.
      expect(await repo.getMessageByServerId(copy.id)).toMatchObject({ localId: `server_${copy.id}` });
    });
  });

  it.each([
    ['the one unconfirmed row with its text', [-30_000], 0],
    ['the one written before it, not a later one', [-30_000, 10 * 60_000], 0],
  ])('an own plain copy without a temporary id goes to %s', async (_case, offsets, expected) => {
    // The time of the copy, 60 seconds ago. An offset of -30,000 places a row half a minute before
    // it, and 10 * 60,000 places one ten minutes after it. The later row cannot be where the copy
    // came from, so only the first one counts as a match.
    const at = now - 60_000;
    const rows = [];
    for (const offset of offsets) rows.push(await ownRow('on my way', at + offset, 'pending'));
    const copy = toBob(60_000, { message: 'on my way' });
    await sync.syncOnAppStart();
    const ids = await Promise.all(rows.map(async (r) => (await repo.getMessageByTempId(r.tempId!))!.serverId));
    expect(ids).toEqual(rows.map((_, i) => (i === expected ? copy.id : null)));
  });

  it('two plain own copies of the same text without temporary ids take neither of two rows with that text, and remove neither', async () => {
    const a = await ownRow('ok', now - 3000, 'pending');
    const b = await ownRow('ok', now - 2500, 'pending');
    toBob(2000, { message: 'ok' });
    await sync.syncOnAppStart();
    // Both rows were written before the copy and have its text, so nothing decides between them.
    // They stay pending and the copy gets a row of its own, which makes the three rows counted
    // below.
    expect((await repo.getPendingMessages()).map((m) => m.tempId)).toEqual([a.tempId, b.tempId]);
    expect(await storedIds()).toHaveLength(3);
  });

  it('an own plain copy takes over the pending row with the same text instead of being stored beside it', async () => {
    const pending = await ownRow('see you at 8', now - 2000, 'pending');
    const attachment = await (await repo.database).insert('attachments', { message_local_id: pending.localId, file_name: 'a.jpg', created_at: now });
    const copy = toBob(1000, { message: 'see you at 8' });
    await sync.syncOnAppStart();
    const rows = await repo.getMessagesForConversation(CONV_BOB, 1, 10);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ localId: pending.localId, serverId: copy.id, status: 'sent' });
    const files = await (await repo.database).query('attachments', { where: 'id = ?', whereArgs: [attachment] });
    // The pending row survives under its own local id, so the link of the attachment still holds
    // and the file needs no move.
    expect(files[0].message_local_id).toBe(pending.localId);
    // Nothing is left to resend; a row still pending here would reach the peer a second time.
    expect(await repo.getPendingMessages()).toEqual([]);
  });

  it('an own copy whose text differs from every unconfirmed row is stored on its own', async () => {
    await ownRow('draft', now - 2000, 'pending');
    toBob(1000, { message: 'sent from elsewhere' });
    await sync.syncOnAppStart();
    expect((await repo.getPendingMessages()).map((m) => m.body)).toEqual(['draft']);
    expect(await storedIds()).toHaveLength(2);
  });

  it('compares the sender with the own number in the loose form', async () => {
    AuthService.resetMemory();
    // Saved with a leading space and a gap, while the messages have the compact form. An exact
    // comparison would take the own copy for someone else's message and leave the pending row
    // unconfirmed. The memory is cleared first, so that no number kept from beforeEach is used.
    await AuthService.saveUserPhone(' +20 1012345678');
    const pending = await ownRow('hi', now - 2000);
    const copy = history.add({ senderPhone: ME, receiverPhone: BOB, sentAt: new Date(now - 1000), message: 'hi' });
    await sync.processMessages([Message.fromServerMessage(copy)]);
    expect((await repo.getMessageByTempId(pending.tempId!))?.serverId).toBe(copy.id);
  });

  it('queues a delivery acknowledgement only for undelivered one-to-one messages to this user', async () => {
    history.groups.push({ id: 7, name: 'Crew' });
    const fresh = fromBob(3000);
    fromBob(2000, { isDelivered: true, deliveredAt: '2026-01-15T09:00:00Z' });
    toBob(1000);
    history.addGroupMessage(7, { senderPhone: CY, sentAt: new Date(now - 500) });
    await sync.syncOnAppStart();
    // Four messages arrive and one is left: the second is already delivered, the third is the
    // user's own, and the fourth belongs to a group.
    expect(enqueue.mock.calls).toEqual([[fresh.id]]);
  });

  it('a message without a usable server id is skipped, the rest stored', async () => {
    const good = fromBob(1000);
    // An id of 0 counts as no id. The message stands first in the list, so the good one behind it
    // shows that the work goes on.
    const noId = Message.fromServerMessage(FakeHistory.record({ id: 0, senderPhone: BOB, receiverPhone: ME, sentAt: new Date(now) }));
    await sync.processMessages([noId, Message.fromServerMessage(good)]);
    expect(await storedIds()).toEqual([good.id]);
  });

  it('one message that cannot be stored is logged and does not stop the others', async () => {
    const a = fromBob(2000);
    const b = fromBob(1000);
    // A row that already holds the local id the server copy would take.
    await repo.insertMessage(new Message({ ...Message.fromServerMessage(a), serverId: null, tempId: null }));
    const logs = captureLogs();
    // With neither a server id nor a temporary id, the stored row is not recognised as the same
    // message, so inserting the copy of a runs into the taken local id. That error must stay with
    // a and leave b alone.
    await sync.processMessages([Message.fromServerMessage(a), Message.fromServerMessage(b)]);
    logs.stop();
    expect(logs.has(`❌ Error processing message ${a.id}: `)).toBe(true);
    expect(await repo.getMessageByServerId(b.id)).not.toBeNull();
  });

  it('refreshes the preview of every conversation that got a new message, once each', async () => {
    const refresh = jest.spyOn(ChatHeadsService.instance, 'refreshChatHeadPreviewFromLocalMessages');
    history.chats.push({ phone: CY, name: 'Cy' });
    fromBob(3000);
    fromBob(2000);
    history.add({ senderPhone: CY, receiverPhone: ME, sentAt: new Date(now - 1000) });
    await sync.syncOnAppStart();
    // Bob has two new messages but one refresh: conversations are gathered over the whole run, not
    // refreshed for each message.
    expect(refresh.mock.calls).toEqual([[CONV_BOB], [`${ME}_${CY}`]]);
    // Forgets the calls but keeps the spy, so the next run starts from zero; with nothing new
    // stored, it must not refresh any preview.
    refresh.mockClear();
    await sync.syncOnAppStart();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('an empty list is only logged', async () => {
    const logs = captureLogs();
    await sync.processMessages([]);
    logs.stop();
    expect(logs.has('📨 No messages to process')).toBe(true);
  });
});

describe('the conversation list', () => {
  it('group rows come with the unread counts and types the server sent, and a group without messages gets the current time', async () => {
    history.groups.push({ id: 7, name: 'Crew', unreadCount: 4 }, { id: 8, name: 'Quiet' });
    history.addGroupMessage(7, { senderPhone: CY, sentAt: new Date(now - 1000), type: 'image' });
    const before = Date.now();
    await sync.syncOnAppStart();
    const heads = await ChatHeadsService.instance.getGroupChatHeads();
    const crew = heads.find((h) => h.conversationId === 'group_7')!;
    const quiet = heads.find((h) => h.conversationId === 'group_8')!;
    expect(crew).toMatchObject({ lastMessageType: 'image', unreadCount: 4 });
    // There is no last message to take a time from, so the time of the run is used. The comparison
    // leaves one second of slack.
    expect(quiet.lastMessageTime.getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('a run with nothing new rewrites no row, and still publishes the list once', async () => {
    history.groups.push({ id: 7, name: 'Crew' });
    fromBob(1000);
    history.addGroupMessage(7, { senderPhone: CY, sentAt: new Date(now - 1000) });
    await sync.syncOnAppStart();
    // The spies come after the first run, which had to write the rows; from here on they see only
    // runs that may have nothing to write.
    const chats = jest.spyOn(ChatHeadsService.instance, 'saveChatHeadsFromServer');
    const groups = jest.spyOn(ChatHeadsService.instance, 'saveGroupChatHeadsFromServer');
    const published: ChatHead[][] = [];
    const stop = ChatHeadsService.instance.chatHeadsStream.subscribe((list) => published.push(list));
    await sync.syncOnAppStart();
    // Lets the stream deliver its events before the listener is removed. The outer list below must
    // then have one entry, so a run without changes still publishes, but not twice.
    await new Promise((r) => setImmediate(r));
    stop();
    expect(chats).not.toHaveBeenCalled();
    expect(groups).not.toHaveBeenCalled();
    expect(published.map((list) => list.map((h) => h.conversationId).sort())).toEqual([[CONV_BOB, 'group_7'].sort()]);
    fromBob(500);
    await sync.syncOnAppStart();
    // Only Bob's conversation changed, so one call with his row alone is expected; rewriting the
    // whole list would show more numbers here.
    expect(chats.mock.calls.map(([maps]) => maps.map((m) => m.phoneNumber))).toEqual([[BOB]]);
  });

  it('a run keeps the pictures the rows already had', async () => {
    history.groups.push({ id: 7, name: 'Crew' });
    fromBob(1000);
    history.addGroupMessage(7, { senderPhone: CY, sentAt: new Date(now - 1000) });
    await sync.syncOnAppStart();
    const db = await repo.database;
    // Written straight to the table, past the service, so a row rebuilt from the server's answer
    // alone would lose the picture.
    await db.update('chat_heads', { profile_image: '/pictures/bob.jpg' }, { where: 'conversation_id = ?', whereArgs: [CONV_BOB] });
    await db.update('chat_heads', { profile_image: '/pictures/crew.jpg' }, { where: 'conversation_id = ?', whereArgs: ['group_7'] });
    const published: ChatHead[][] = [];
    const stop = ChatHeadsService.instance.chatHeadsStream.subscribe((list) => published.push(list));
    // A new message forces Bob's row to be written again, the moment at which his picture could
    // get lost.
    fromBob(500);
    await sync.syncOnAppStart();
    await new Promise((r) => setImmediate(r));
    stop();
    const pictures = (list: readonly ChatHead[]) => Object.fromEntries(list.map((h) => [h.conversationId, h.profileImage]));
    const expected = { [CONV_BOB]: '/pictures/bob.jpg', group_7: '/pictures/crew.jpg' };
    expect(pictures(await ChatHeadsService.instance.getAllChatHeads())).toEqual(expected);
    // The last published list is checked besides the table, because screens that follow the stream
    // would otherwise show chats without pictures.
    expect(pictures(published[published.length - 1])).toEqual(expected);
  });
});

async function until(condition: () => boolean, turns = 1000): Promise<void> {
  // Tests the condition before each turn, so one that already holds costs no wait. After 1,000
  // turns it gives up, and the check below turns that into an error, so a test does not go on with
  // a state it never reached.
  for (let i = 0; i < turns && !condition(); i++) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition not met');
}
