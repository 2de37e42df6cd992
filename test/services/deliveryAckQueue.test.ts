/** @jest-environment node */
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AuthService } from '../../src/core/services/AuthService';
import { platform } from '../../src/platform';
import { installTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { ACK_SEND_WINDOW, DeliveryAckQueueService, PENDING_DELIVERY_ACKS_KEY } from '../../src/services/DeliveryAckQueueService';
import { captureLogs } from '../support/logs';
import { ann, bob, insertMessage, type Session, type TestBackend } from '../server/helpers';
import { START, type FakeScheduler } from '../network/support/fakeScheduler';
import { useSocketBed, type ServerView } from '../network/support/session';

const Q = DeliveryAckQueueService;
const ACK_PATH = '/api/v2/messages/ack_delivered';

const bed = useSocketBed({ keyPair: false });
let t: TestBackend;
let server: ServerView;
let clock: FakeScheduler;
let me: Session;
let peer: Session;

beforeEach(() => {
  // Taken from the bed again before each test, so these names never point at the previous test's
  // server, clock or sessions.
  ({ t, server, clock, me, peer } = bed);
  Q.resetForTests();
});

afterEach(() => {
  Q.resetForTests();
});

/** A message from bob to ann on the server; its id. */
const incoming = () => insertMessage(t, { from: peer, to: me, body: 'hi' });
/** A message from ann to bob: the server refuses ann's acknowledgement of it. */
const outgoing = () => insertMessage(t, { from: me, to: peer, body: 'mine' });
/**
 * The loose comparison covers undefined too, so a message the server does not know counts as not
 * delivered.
 */
const deliveredOnServer = (id: number) => t.backend.messages.findMessage(id)?.delivered_at != null;
const ackRequests = () => server.requests.filter((p) => p === ACK_PATH).length;

/**
 * A missing list reads as empty. Each text is parsed without a guard, so this throws if the outbox
 * still holds text that is not JSON.
 */
async function storedEntries(): Promise<Record<string, unknown>[]> {
  return ((await platform().preferences.getStringList(PENDING_DELIVERY_ACKS_KEY)) ?? []).map((s) => JSON.parse(s));
}

/**
 * Replaces the whole outbox without going through the service, which lets a test plant entries
 * that enqueue would refuse to write.
 */
async function store(texts: string[]): Promise<void> {
  await platform().preferences.setStringList(PENDING_DELIVERY_ACKS_KEY, texts);
}

/**
 * Builds the stored text of one entry: entry(41, 4) gives {"key":"mid:41","message_id":41,"ts":4}.
 * A string id stays quoted in message_id, while the key looks the same for both kinds.
 */
const entry = (id: unknown, ts: number) => JSON.stringify({ key: `mid:${String(id)}`, message_id: id, ts });

/** No access token: every REST acknowledgement answers false at once. */
async function withoutToken(): Promise<void> {
  await platform().secureStore.deleteItem('access_token');
  // Clearing the stored token is not enough if a copy is held in memory, so the memory is reset
  // after the deletion.
  AuthService.resetMemory();
}

describe('sending', () => {
  it('acknowledges over REST: the server marks the message delivered and the outbox empties', async () => {
    const id = incoming();
    // No flush is called here: enqueue itself stores the entry, sends it, and resolves once the
    // outcome is settled.
    await Q.enqueue(id);
    expect(deliveredOnServer(id)).toBe(true);
    expect(await storedEntries()).toEqual([]);
  });

  it('acknowledges an entry whose "message_id" holds the id as a JSON string of digits', async () => {
    const id = incoming();
    await store([entry(String(id), 1)]);
    await Q.flush();
    expect(deliveredOnServer(id)).toBe(true);
    expect(await storedEntries()).toEqual([]);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['socket ready: emitted on the socket and removed', true, true, true],
    ['socket not ready: kept for the next flush', false, true, false],
    ['socket ready but no emitter: kept, not counted as sent', true, false, false],
  ])('REST refused by the server, %s', async (_case, ready, withEmitter, sent) => {
    // The server is reachable but refuses this id, which is what brings the socket into play as
    // the second route.
    const id = outgoing();
    const emitter = jest.fn();
    Q.socketReadyHook = () => ready;
    if (withEmitter) Q.socketAckEmitter = emitter;

    await Q.enqueue(id);

    // REST is tried once in each case, even when the socket is ready. The socket comes after a
    // refusal, not in place of the request.
    expect(ackRequests()).toBe(1);
    expect(emitter.mock.calls).toEqual(sent ? [[id]] : []);
    expect(await Q.pendingIds()).toEqual(sent ? [] : [id]);
  });

  it('flushes asked for together send each acknowledgement once', async () => {
    const id = incoming();
    await store([entry(id, 1)]);
    // The three calls overlap, so they have to share one pass over the outbox. Three independent
    // passes would each read the same entry and send it.
    await Promise.all([Q.flush(), Q.flush(), Q.flush()]);
    expect(ackRequests()).toBe(1);
    expect(deliveredOnServer(id)).toBe(true);
  });

  it('an acknowledgement that cannot be stored is sent at once', async () => {
    const id = incoming();
    // Makes the next preferences write fail. The entry then has no stored copy to retry from, so
    // sending straight away is what keeps it from being lost.
    (platform() as TestPlatform).preferences.raw.failNext('set');
    const logs = captureLogs();
    await Q.enqueue(id);
    logs.stop();
    expect(logs.has(`❌ Error queueing delivery acknowledgement ${id}: set failed`)).toBe(true);
    expect(deliveredOnServer(id)).toBe(true);
  });
});

describe('the outbox', () => {
  // Without a token the send that enqueue starts fails, so entries remain in the outbox where
  // these tests can inspect them.
  beforeEach(withoutToken);

  it('enqueuing the same id twice leaves one entry, with the newer time', async () => {
    await Q.enqueue(5);
    await clock.advance(1000);
    await Q.enqueue(6);
    await clock.advance(1000);
    await Q.enqueue(5);

    const texts = (await platform().preferences.getStringList(PENDING_DELIVERY_ACKS_KEY)) ?? [];
    // The raw texts are compared, so property order matters as well as values. Id 5 moves behind 6
    // because its second enqueue replaces the older entry and adds a new one at the end.
    expect(texts).toEqual([
      '{"key":"mid:6","message_id":6,"ts":' + (START + 1000) + '}',
      '{"key":"mid:5","message_id":5,"ts":' + (START + 2000) + '}',
    ]);
  });

  it('with 300 entries stored, one more drops the one with the smallest time', async () => {
    // Ids 1 to 300 carry times from START - 1000 to START - 701, and 999 is added at START. Id 1
    // is therefore the oldest and goes, leaving 2 first, 300 next to last and 999 last.
    await store(Array.from({ length: 300 }, (_, i) => entry(i + 1, START - 1000 + i)));
    await Q.enqueue(999);
    const ids = await Q.pendingIds();
    expect(ids).toHaveLength(300);
    expect([ids[0], ids[298], ids[299]]).toEqual([2, 300, 999]);
  });

  it('a flush drops entries that cannot be read, each with a log line, and keeps the rest', async () => {
    // Six texts are unusable: three are not JSON objects, and three have an id that is not a
    // positive whole number. Entry 41 is readable and stays because its send fails for want of a
    // token.
    await store(['not json', '[1,2]', '"text"', entry('abc', 1), entry(0, 2), entry(-4, 3), entry(41, 4)]);
    const logs = captureLogs();
    await Q.flush();
    logs.stop();
    expect(await Q.pendingIds()).toEqual([41]);
    expect(logs.lines.filter((l) => l.startsWith('⚠️ Dropping'))).toHaveLength(6);
  });

  it('queueing drops stored texts that are not objects, with a log line', async () => {
    // The text 7 parses as JSON but is a number, so parsing alone does not make an entry
    // acceptable.
    await store(['garbage', '7', entry(3, 1)]);
    const logs = captureLogs();
    await Q.enqueue(4);
    logs.stop();
    expect((await storedEntries()).map((e) => e.key)).toEqual(['mid:3', 'mid:4']);
    expect(logs.lines.filter((l) => l.startsWith('⚠️ Dropping unreadable delivery acknowledgement entry'))).toHaveLength(2);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %p as a message id', async (id) => {
    await Q.enqueue(id);
    expect(await storedEntries()).toEqual([]);
  });

  it('an acknowledgement queued while a flush waits for the network is kept', async () => {
    // Assigned when the mocked request is first made, which is why the test must not call it
    // before the flush has reached the network.
    let answer!: (ok: boolean) => void;
    const post = jest
      .spyOn(NetworkApi.instance, 'postMessageDeliveredAck')
      .mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)))
      .mockResolvedValue(false);

    const first = Q.enqueue(1);
    // Gives the flush a turn of the event loop to store the entry and start its request, which
    // then hangs until answered.
    await new Promise((r) => setImmediate(r));
    expect(post).toHaveBeenCalledTimes(1);
    const second = Q.enqueue(2);
    await new Promise((r) => setImmediate(r));
    // Id 2 is stored by now, while the request for id 1 is still open. Removing id 1 must work on
    // the current outbox; writing back the list read at the start of the flush would lose id 2.
    answer(true);
    await Promise.all([first, second]);

    expect(await Q.pendingIds()).toEqual([2]);
    // Id 2 gets its own attempt, which the mock answers with false, so it is still pending.
    expect(post.mock.calls).toEqual([[1], [2]]);
  });

  it.each([
    ['a logout', () => AuthService.logout()],
    ['another account taking the device over', async () => AuthService.supersedeSession()],
  ])('a flush running at %s sends nothing more, so no entry goes out with the next token', async (_c, end) => {
    // More entries than a flush has on the way at once; those on the way are held by the network.
    const ids = Array.from({ length: ACK_SEND_WINDOW + 3 }, (_, i) => i + 1);
    await store(ids.map((id) => entry(id, id)));
    const answers: ((ok: boolean) => void)[] = [];
    const post = jest.spyOn(NetworkApi.instance, 'postMessageDeliveredAck').mockImplementation(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const flush = Q.flush();
    await new Promise((r) => setImmediate(r));
    await end();
    // Answered after the session has ended. These entries still leave the outbox, but their
    // completion must not pull the remaining three into the freed places.
    for (const answer of answers) answer(true);
    await flush;
    expect(post.mock.calls).toEqual(ids.slice(0, ACK_SEND_WINDOW).map((id) => [id]));
    expect(await Q.pendingIds()).toEqual(ids.slice(ACK_SEND_WINDOW));
  });

  it('keeps up with a burst: every acknowledgement goes out, those beyond the stored limit too, with few writes of the outbox', async () => {
    jest.spyOn(NetworkApi.instance, 'postMessageDeliveredAck').mockResolvedValue(false);
    const writes = jest.spyOn(platform().preferences, 'setStringList');
    const ids = Array.from({ length: 450 }, (_, i) => i + 1);
    await Promise.all(ids.map((id) => Q.enqueue(id)));
    // Stored: the newest 300; the others stay with this process.
    expect(await Q.pendingIds()).toEqual(ids.slice(150));
    // Writing once for each enqueue would take at least 450 writes, so calls made together have to
    // share a write.
    expect(writes.mock.calls.length).toBeLessThan(20);

    // The network is back: one flush sends all 450, several at a time.
    let onTheWay = 0;
    let most = 0;
    const post = jest.spyOn(NetworkApi.instance, 'postMessageDeliveredAck').mockImplementation(async () => {
      // Records the highest number of requests open at once. The wait on the next line keeps each
      // request open long enough for others to overlap with it.
      most = Math.max(most, ++onTheWay);
      await new Promise((r) => setImmediate(r));
      onTheWay--;
      return true;
    });
    // Spying on a method that is already spied returns the same mock, so the failed calls made
    // during the burst are cleared before counting. The new implementation survives the clear.
    post.mockClear();
    await Q.flush();
    // The set shows that no id is missing, and the count of 450 that none was sent twice.
    expect(new Set(post.mock.calls.map(([id]) => id))).toEqual(new Set(ids));
    expect(post).toHaveBeenCalledTimes(450);
    expect(most).toBe(ACK_SEND_WINDOW);
    expect(await Q.pendingIds()).toEqual([]);
    // A second flush finds nothing, so the ids held in memory were dropped after sending just as
    // the stored ones were.
    await Q.flush();
    expect(post).toHaveBeenCalledTimes(450);
  });

  it('survives a restart: queued without a token, acknowledged after the next start signs in', async () => {
    const id = incoming();
    await Q.enqueue(id);
    expect(await Q.pendingIds()).toEqual([id]);

    // A new process: every in-memory object goes, the stored values stay.
    const old = platform() as TestPlatform;
    // The preferences, secure store and file root are handed over to the new platform, so the id
    // can reach the flush below only through the stored outbox.
    installTestPlatform({ preferences: old.preferences, secureStore: old.secureStore, root: old.root });
    Q.resetForTests();
    AuthService.resetMemory();
    // The token was deleted before this test, so the session's own tokens are saved again for the
    // REST call to be accepted.
    await AuthService.saveTokens(me.accessToken, me.refreshToken);

    await Q.flush();

    expect(deliveredOnServer(id)).toBe(true);
    expect(await Q.pendingIds()).toEqual([]);
  });
});

describe('acknowledgements asked for by pushes', () => {
  beforeEach(withoutToken);

  // An id is queued only for type chat. A message_id that is present decides alone, even if
  // unreadable, and id is used when it is absent. Receivers are compared without plus sign and
  // blanks, so " 20 1012345678 " equals +201012345678; an empty receiver does not block the push.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['a chat push with a numeric id', { type: 'chat', message_id: 12 }, [12]],
    ['a chat push with the id as text', { type: 'chat', message_id: '12' }, [12]],
    ['"id" when there is no "message_id"', { type: 'chat', id: 77 }, [77]],
    ['a "message_id" of 0', { type: 'chat', message_id: 0 }, []],
    ['a "message_id" of "0"', { type: 'chat', message_id: '0' }, []],
    ['an unreadable "message_id" (no fallback to "id")', { type: 'chat', message_id: 'x', id: 5 }, []],
    ['a group push', { type: 'group', message_id: 12 }, []],
    ['a call push', { type: 'call', message_id: 12 }, []],
    ['a push without type', { message_id: 12 }, []],
    ['a receiver that differs by "+" and blanks only', { type: 'chat', message_id: 12, receiver_phone: ' 20 1012345678 ' }, [12]],
    ['an empty receiver', { type: 'chat', message_id: 12, receiver_phone: '' }, [12]],
    ['another receiver', { type: 'chat', message_id: 12, receiver_phone: bob.phone }, []],
  ])('%s', async (_case, data, queued) => {
    // The table spells out the receiver as a literal, so this check makes the cases fail clearly
    // if the helper's number for ann ever changes.
    expect(ann.phone).toBe('+201012345678');
    await Q.enqueueFromPushData(data);
    expect(await Q.pendingIds()).toEqual(queued);
  });

  it('queues nothing without a stored own number', async () => {
    // Removed from preferences first and then from memory, so neither can supply the number. The
    // push names no receiver, yet it is still not queued.
    await platform().preferences.remove('user_phone');
    AuthService.resetMemory();
    await Q.enqueueFromPushData({ type: 'chat', message_id: 12 });
    expect(await Q.pendingIds()).toEqual([]);
  });

  it('never raises: a failing queue is logged', async () => {
    // The spy takes effect only as long as enqueueFromPushData calls enqueue through the class.
    jest.spyOn(Q, 'enqueue').mockRejectedValueOnce(new Error('boom'));
    const logs = captureLogs();
    await expect(Q.enqueueFromPushData({ type: 'chat', message_id: 12 })).resolves.toBeUndefined();
    logs.stop();
    expect(logs.has('❌ enqueueFromPushData: boom')).toBe(true);
  });
});

describe('isIncomingPrivateForUser', () => {
  // The columns are own number, group flag, receiver, server id and expected answer. Numbers are
  // compared in the loose form, so " 20 1012 345678" matches +201012345678. Two missing numbers do
  // not count as a match.
  it.each<[string, string, boolean, string | null, number | null, boolean]>([
    ['addressed to me', '+201012345678', false, '+201012345678', 1, true],
    ['the same number in the loose form', '+201012345678', false, ' 20 1012 345678', 1, true],
    ['a group message', '+201012345678', true, '+201012345678', 1, false],
    ['no server id', '+201012345678', false, '+201012345678', null, false],
    ['someone else', '+201012345678', false, '+201198765432', 1, false],
    ['no receiver', '+201012345678', false, null, 1, false],
    ['no own number and no receiver', '', false, null, 1, false],
  ])('%s: %p', (_case, own, isGroup, receiver, serverId, expected) => {
    expect(Q.isIncomingPrivateForUser(own, isGroup, receiver, serverId)).toBe(expected);
  });
});
