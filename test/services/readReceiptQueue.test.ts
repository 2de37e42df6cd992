/** @jest-environment node */
import { ApiService } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { platform } from '../../src/platform';
import { installTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { DeliveryAckQueueService } from '../../src/services/DeliveryAckQueueService';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { PENDING_READ_RECEIPTS_KEY, ReadReceiptQueueService } from '../../src/services/ReadReceiptQueueService';
import { captureLogs } from '../support/logs';
import { ann, bob, type Session, type TestBackend } from '../server/helpers';
import { START, type FakeScheduler } from '../network/support/fakeScheduler';
import { record, settle, until, whenReady, useSocketBed, type ServerView } from '../network/support/session';

/**
 * Checks a queue of read receipts that is kept as JSON strings in the platform's preferences. The
 * first group of tests works with no ready socket: receipts are queued, merged by key, limited in
 * number and kept over a restart, then sent once goOnline has run. The second group goes online
 * first and looks at direct sending, at dropping unreadable entries and at a flush cut short.
 * Results are read from two sides, the stored list and the events the server saw emitted. The fake
 * clock supplies the entries' times, so they can be compared exactly.
 */
const Q = ReadReceiptQueueService;

const bed = useSocketBed();
let t: TestBackend;
let server: ServerView;
let clock: FakeScheduler;
let me: Session;

beforeEach(() => {
  // The bed's fields are read again before each test, so the helpers below, which use these outer
  // variables, work with the current server, clock and session.
  ({ t, server, clock, me } = bed);
  Q.resetForTests();
  // Message sending, synchronisation and delivery acknowledgements are stubbed out, so that
  // becoming ready sets off only the read receipt work these tests look at.
  jest.spyOn(MessageSyncService.instance, 'processPendingMessages').mockResolvedValue();
  jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
  jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
});

async function goOnline(): Promise<void> {
  await ApiService.initialize(me.accessToken);
  await whenReady();
  await settle();
}

const payloads = (event: string) => server.emitted(event).map((e) => e.payload);

async function storedEntries(): Promise<Record<string, unknown>[]> {
  // A key with no stored list reads as an empty array. JSON.parse throws on an unreadable string,
  // so a test that stores one can call this only after the queue has dropped it.
  return ((await platform().preferences.getStringList(PENDING_READ_RECEIPTS_KEY)) ?? []).map((s) => JSON.parse(s));
}

async function store(texts: string[]): Promise<void> {
  await platform().preferences.setStringList(PENDING_READ_RECEIPTS_KEY, texts);
}

/**
 * Builds a chat entry in the same form the queue writes: the key joins type, peer and own number,
 * and the time is chosen by the caller. The peer is the sender because it is the peer's messages
 * that were read.
 */
const chatEntry = (peer: string, ts: number) =>
  JSON.stringify({ key: `chat:${peer}:${ann.phone}`, type: 'chat', payload: { sender_phone: peer, receiver_phone: ann.phone, mark_all: true }, ts });

describe('queued while the socket is not ready', () => {
  it('reading one conversation three times leaves one entry with the newest time; once ready it is emitted once and published', async () => {
    // The calls fall at START, START + 1000 and START + 2000. All three share one key, so the
    // later ones replace the time of the first, and the entry ends with START + 2000 although the
    // clock has moved on to START + 3000.
    for (let i = 0; i < 3; i++) {
      await Q.enqueueChatMarkAll(bob.phone, ann.phone);
      await clock.advance(1000);
    }
    expect(await storedEntries()).toEqual([
      {
        key: `chat:${bob.phone}:${ann.phone}`,
        type: 'chat',
        payload: { sender_phone: bob.phone, receiver_phone: ann.phone, mark_all: true },
        ts: START + 2000,
      },
    ]);
    // toEqual ignores the order of properties, so the order in the stored JSON needs a check of
    // its own.
    expect(Object.keys((await storedEntries())[0])).toEqual(['key', 'type', 'payload', 'ts']);

    // Recording starts before the connection, because the receipt is published during the flush
    // that follows it.
    const reads = record(ApiService.messageReadStream);
    await goOnline();
    await until(() => payloads('mark_as_read').length > 0);
    // Waiting for the first emit would not show a second one; settling first gives a duplicate
    // time to appear before the exact comparison.
    await settle();

    expect(payloads('mark_as_read')).toEqual([{ sender_phone: bob.phone, receiver_phone: ann.phone, mark_all: true }]);
    expect(reads.values).toContainEqual({ sender_phone: bob.phone, receiver_phone: ann.phone, mark_all: true });
    expect(await storedEntries()).toEqual([]);
  });

  it('receipts for two groups are two entries, emitted in the order they were queued', async () => {
    // Room 2 is queued before room 1, so an order by room number could not pass for the order of
    // queueing.
    await Q.enqueueGroupMarkAll(2, ann.phone);
    await clock.advance(10);
    await Q.enqueueGroupMarkAll(1, ann.phone);
    expect(await Q.pendingKeys()).toEqual([`group:2:${ann.phone}`, `group:1:${ann.phone}`]);

    await goOnline();
    await until(() => payloads('mark_group_as_read').length === 2);

    expect(payloads('mark_group_as_read')).toEqual([
      { user_phone: ann.phone, room_id: 2 },
      { user_phone: ann.phone, room_id: 1 },
    ]);
  });

  it('a 201st distinct receipt drops the oldest', async () => {
    // Fills the queue to its limit of 200 with peers ending in 00000 to 00199, timed from START -
    // 1000 to START - 801. The new receipt is therefore the newest; the entry for 00000 goes,
    // 00001 becomes the first and Bob's becomes the last.
    await store(Array.from({ length: 200 }, (_, i) => chatEntry(`+2010000${String(i).padStart(5, '0')}`, START - 1000 + i)));
    await Q.enqueueChatMarkAll(bob.phone, ann.phone);
    const keys = await Q.pendingKeys();
    expect(keys).toHaveLength(200);
    expect([keys[0], keys[199]]).toEqual([`chat:+201000000001:${ann.phone}`, `chat:${bob.phone}:${ann.phone}`]);
  });

  it('a flush writes nothing', async () => {
    // An unreadable entry would be removed by a flush on a ready socket, which means a write. With
    // no ready socket the flush must leave even this entry alone. The write count is taken after
    // the setup, so the setup's own write doesn't count.
    await store(['not json']);
    const raw = (platform() as TestPlatform).preferences.raw;
    const before = raw.writes.length;
    await Q.flush();
    expect(raw.writes.length).toBe(before);
  });

  // The second case passes a single space: a blank number is refused just like an empty one. The
  // calls resolve without an error, so callers need no check of their own.
  it.each<[string, () => Promise<void>]>([
    ['no peer', () => Q.enqueueChatMarkAll('', ann.phone)],
    ['no own number', () => Q.enqueueChatMarkAll(bob.phone, ' ')],
    ['no own number for a group', () => Q.enqueueGroupMarkAll(3, '')],
  ])('queues nothing with %s', async (_case, enqueue) => {
    await enqueue();
    expect(await storedEntries()).toEqual([]);
  });

  it('survives a restart: queued offline, sent when the next process becomes ready', async () => {
    await Q.enqueueChatMarkAll(bob.phone, ann.phone);
    await Q.enqueueGroupMarkAll(4, ann.phone);

    // A new process: every in-memory object goes, the stored values stay.
    const old = platform() as TestPlatform;
    // The new platform takes over the old preferences, secure store and root folder, while the
    // resets below clear what the services hold in memory. What is sent afterwards can come only
    // from stored values.
    installTestPlatform({ preferences: old.preferences, secureStore: old.secureStore, root: old.root });
    Q.resetForTests();
    ApiService.resetForTests();
    AuthService.resetMemory();
    await DatabaseHelper.resetForTests();

    await goOnline();
    // The group receipt was queued second, so once it has arrived the chat receipt must already
    // have been emitted.
    await until(() => payloads('mark_group_as_read').length === 1);

    expect(payloads('mark_as_read')).toEqual([{ sender_phone: bob.phone, receiver_phone: ann.phone, mark_all: true }]);
    expect(payloads('mark_group_as_read')).toEqual([{ user_phone: ann.phone, room_id: 4 }]);
    expect(await storedEntries()).toEqual([]);
  });
});

describe('with the socket ready', () => {
  beforeEach(goOnline);

  it('emits a new receipt at once and keeps nothing', async () => {
    await Q.enqueueGroupMarkAll(9, ann.phone);
    await until(() => payloads('mark_group_as_read').length === 1);
    expect(await storedEntries()).toEqual([]);
  });

  it('drops entries that can never be sent, each with a log line, and sends the rest', async () => {
    // Five entries are unusable, each for another reason: no JSON, an array instead of an object,
    // a payload that is text, an unknown type, and a type that is a number. The sixth is valid and
    // stands last, so it goes out only if the walk carries on past the bad ones.
    await store([
      'not json',
      '[1]',
      JSON.stringify({ key: 'k1', type: 'chat', payload: 'text', ts: 1 }),
      JSON.stringify({ key: 'k2', type: 'other', payload: {}, ts: 2 }),
      JSON.stringify({ key: 'k3', type: 7, payload: {}, ts: 3 }),
      chatEntry(bob.phone, 4),
    ]);
    const logs = captureLogs();
    await Q.flush();
    logs.stop();
    await until(() => payloads('mark_as_read').length === 1);
    expect(await storedEntries()).toEqual([]);
    expect(logs.lines.filter((l) => l.startsWith('⚠️ Dropping unreadable read receipt entry'))).toHaveLength(5);
  });

  it('stops the walk when the socket stops being ready; the rest stays in order', async () => {
    await store([chatEntry('+201000000001', 1), chatEntry('+201000000002', 2), chatEntry('+201000000003', 3)]);
    // The check before the walk and before the first entry pass; the next fails.
    jest.spyOn(ApiService, 'isSocketReadyForSend').mockReturnValueOnce(true).mockReturnValueOnce(true).mockReturnValue(false);

    await Q.flush();

    await until(() => payloads('mark_as_read').length === 1);
    expect(payloads('mark_as_read')).toEqual([{ sender_phone: '+201000000001', receiver_phone: ann.phone, mark_all: true }]);
    // The first entry left the queue when it was emitted. The second met the failed check, so it
    // and the third stay stored for a later flush.
    expect(await Q.pendingKeys()).toEqual([`chat:+201000000002:${ann.phone}`, `chat:+201000000003:${ann.phone}`]);
  });
});
