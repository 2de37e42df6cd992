/** @jest-environment node */
// Nothing lost, nothing doubled: app processes against the local backend
// through drops, restarts of the app and of the backend, and messages that
// reach the store by two paths at once.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Socket as ClientSocket } from 'socket.io-client';
import { ann, bearer, bob, recordEvents, signUp, startBackend, type Session, type TestBackend } from '../server/helpers';
import { until, untilAsync, watchServer, type ServerView } from '../network/support/session';
import {
  annKeys,
  bobKeys,
  CONVERSATION,
  dropConnection,
  freshAccounts,
  loadApp,
  pendingRow,
  ready,
  sendFrom,
  serverHistory as historyOf,
  settledApps,
  storedRows,
  synced,
  usePhones,
  type AppModule,
} from './support/phones';

/**
 * Runs whole app instances and bare sockets against a real local backend and compares what each
 * side has stored at the end. The backend, its server view and both sessions are shared variables:
 * the first group keeps one backend and takes new accounts for each test, while the second
 * replaces the backend within a test to imitate a restart. The usual path is to start a phone,
 * wait until it is ready and synchronised, disturb the connection or the order of events, let it
 * recover, and then compare rows by server id, temporary id and body.
 */
let t: TestBackend;
let server: ServerView;
let annSession: Session;
let bobSession: Session;
/**
 * The backend is passed as a function because t has no value yet at this point and is assigned
 * again whenever a backend is started.
 */
const phones = usePhones(() => t);
const { start, stop: stopApp, reconnect } = phones;

/** Bob's phone as a bare socket. */
function bobSocket(): Promise<ClientSocket> {
  return phones.bareSocket(bobSession);
}

function serverHistory(from: Session, to: Session) {
  return historyOf(t, from, to);
}

describe('against one backend', () => {
  beforeAll(async () => {
    t = await startBackend();
    server = watchServer(t);
  });
  afterAll(() => t.backend.close());

  beforeEach(async () => {
    // The backend lives through the whole group, so new accounts keep one test's messages out of
    // the next one's history.
    ({ annSession, bobSession } = await freshAccounts(t, server));
  });

  it('a phone that was off while 300 messages arrived stores all 300 after it comes back, once each, in order, and acknowledges them', async () => {
    const bobs = await bobSocket();
    const events = recordEvents(bobs);
    // Filters the recorded events anew on each call, so the wait further down sees deliveries that
    // came in since.
    const deliveries = () => events.filter(([event]) => event === 'message_delivered');
    await sendFrom(bobs, ann.phone, 'before', 'temp_1_before00');
    const mod = loadApp();
    const phone = await start(mod, { phone: ann.phone, session: annSession, keys: annKeys });
    await ready(mod);
    await untilAsync(async () => (await storedRows(phone)).length === 1);
    // Stopping the app hands back what it had persisted. The second start gets this in place of a
    // session and keys.
    const persisted = await stopApp(phone);

    const sent: number[] = [];
    for (let i = 1; i <= 300; i++) {
      // A step of one second gives each message its own time, so the order expected below is
      // unambiguous.
      t.advance(1000);
      sent.push(await sendFrom(bobs, ann.phone, `m${i}`, `temp_${i}_bob00000`));
    }

    const again = loadApp();
    const back = await start(again, { phone: ann.phone, restart: persisted });
    await ready(again);
    // The wait accepts more than 301 rows, so a duplicate doesn't end in a timeout but shows up in
    // the exact comparison below. The count is 300 new messages plus the one stored before the
    // stop.
    await untilAsync(async () => (await storedRows(back)).length >= 301);
    // Bob hears of each delivery once, the first time it is acknowledged.
    await until(() => deliveries().length === 301);
    expect(sent.every((id) => t.backend.messages.findMessage(id)?.delivered_at !== null)).toBe(true);
    const rows = await storedRows(back);
    expect(rows.map((r) => r.body)).toEqual(['before', ...sent.map((_, i) => `m${i + 1}`)]);
    // The first row is the message from before the stop; without it, the server ids must match the
    // order of sending one for one.
    expect(rows.slice(1).map((r) => r.serverId)).toEqual(sent);
  });

  it('a message that reaches the store by the socket and by a synchronisation at the same moment is stored once', async () => {
    const mod = loadApp();
    const phone = await start(mod, { phone: ann.phone, session: annSession, keys: annKeys });
    await ready(mod);
    await synced(phone);
    const bobs = await bobSocket();
    // The socket path has looked for the message and found nothing; the
    // synchronisation stores it before the socket path inserts.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const insert = mod.LocalMessageRepository.prototype.insertMessages;
    const socketInsert = jest.spyOn(mod.LocalMessageRepository.prototype, 'insertMessages').mockImplementation(async function (this: InstanceType<AppModule['LocalMessageRepository']>, ms) {
      // Only inserts with a socket_ id wait here. The synchronisation uses the same method, and
      // holding it too would leave the test stuck, since release comes after it.
      if (ms.some((m) => m.localId.startsWith('socket_'))) await held;
      return insert.call(this, ms);
    });
    const id = await sendFrom(bobs, ann.phone, 'at the same moment', 'temp_2_same0000');
    // One call means the socket path has reached its insert and is being held, so the
    // synchronisation can now get in first.
    await until(() => socketInsert.mock.calls.length === 1);
    await mod.MessageSyncService.instance.syncOnAppStart();
    // The id with the server_ prefix proves that the stored row came from the synchronisation and
    // that the held insert has not yet happened.
    expect((await storedRows(phone)).map((r) => r.localId)).toEqual([`server_${id}`]);
    release();
    // The log line tells that the late insert has met the existing row. Checking the rows earlier
    // could pass before the socket path had finished.
    await until(() => phone.logs.some((l) => l.includes('already stored as')));
    const rows = await storedRows(phone);
    expect(rows.map((r) => [r.serverId, r.body])).toEqual([[id, 'at the same moment']]);
  });

  // The last value of a case is added to the message's local time in milliseconds; 3,600,000 is
  // one hour. The cases differ in what could match the server's copy to the local row: a readable
  // text, an unreadable one, or a local time that is far off.
  it.each([
    ['plain', false, 0],
    ['encrypted, which the sender cannot read', true, 0],
    ['written with a clock an hour ahead', false, 3_600_000],
  ])("an own message the synchronisation stores before its confirmation arrives stays one row, found by its temporary id (%s)", async (_case, encrypted, ahead) => {
    // With a published key Ann's text travels encrypted, and her phone cannot read the server's copy.
    if (encrypted) await t.http.post('/api/v1/keys/upload', { public_key_pem: bobKeys.publicPem, key_version: 1 }, bearer(bobSession.accessToken));
    const mod = loadApp();
    const phone = await start(mod, { phone: ann.phone, session: annSession, keys: annKeys });
    await ready(mod);
    await synced(phone);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const confirm = mod.SocketInbound.prototype.handleMessageConfirmation;
    const confirmations = jest.spyOn(mod.SocketInbound.prototype, 'handleMessageConfirmation').mockImplementation(async function (this: InstanceType<AppModule['SocketInbound']>, p) {
      // Each confirmation waits until release is called, which lets the synchronisation bring the
      // server's copy while the local row still has no confirmation.
      await held;
      return confirm.call(this, p);
    });
    const row = mod.Message.create({ body: 'one row please', conversationId: CONVERSATION, senderId: ann.phone, receiverId: bob.phone, type: 'text', status: 'sending', tempId: 'temp_3_own00000' });
    const stored = new mod.Message({ ...row, timestampLocal: t.now() + ahead });
    await phone.repo.insertMessage(stored);
    // The attachment points at the row's local id. If the row were replaced by one with another
    // id, the attachment would lose its message, which the last check would reveal.
    const file = await (await phone.repo.database).insert('attachments', { message_local_id: stored.localId, file_name: 'a.jpg', created_at: 1 });
    await mod.ApiService.sendIndividualMessage(stored.body, bob.phone, ann.phone, stored.tempId, 'text');
    // The confirmation has arrived and is being held, so the backend has accepted the message and
    // the synchronisation can find it.
    await until(() => confirmations.mock.calls.length === 1);

    await mod.MessageSyncService.instance.syncOnAppStart();
    release();
    await untilAsync(async () => (await phone.repo.getMessageByTempId(stored.tempId!))?.status === 'sent');
    await until(() => confirmations.mock.results.length === 1);
    // The row may be marked as sent before the confirmation handler is done. Awaiting the
    // handler's own promise makes sure that the checks see the state after both paths, and a
    // failure in it fails the test.
    await confirmations.mock.results[0].value;
    const rows = await storedRows(phone);
    expect(rows).toHaveLength(1);
    // The local id, body and temporary id stay those of the original row; what it gains is the
    // server's id and the status sent.
    expect(rows[0]).toMatchObject({ localId: stored.localId, body: 'one row please', status: 'sent', serverId: serverHistory(annSession, bobSession)[0].id });
    const files = await (await phone.repo.database).query('attachments', { where: 'id = ?', whereArgs: [file] });
    expect(files[0].message_local_id).toBe(stored.localId);
  });

  it('20 messages pending while the socket is down go out once each when it is back', async () => {
    const bobApp = loadApp();
    const bobPhone = await start(bobApp, { phone: bob.phone, session: bobSession, keys: bobKeys });
    const mod = loadApp();
    const phone = await start(mod, { phone: ann.phone, session: annSession, keys: annKeys });
    await ready(mod);
    await ready(bobApp);
    await synced(phone);

    server.blocked = true;
    await dropConnection(mod, server, annSession);
    // The rows are one millisecond apart, which fixes the order in which they are expected to go
    // out.
    const rows = Array.from({ length: 20 }, (_, i) => pendingRow(mod, i, t.now() + i));
    for (const row of rows) await phone.repo.insertMessage(row);

    server.clear();
    await reconnect(mod); // the watchdog brings the socket back; the join starts the resend
    await untilAsync(async () => (await phone.repo.getPendingMessages()).length === 0);
    await phones.clock.advance(400); // the connect handler's own resend pass
    await untilAsync(async () => (await storedRows(bobPhone)).length === 20);
    // Both resend passes have had their turn by now. Letting the apps settle gives a second copy
    // of a message time to reach the server or Bob before anything is counted.
    await settledApps();

    const onServer = serverHistory(annSession, bobSession);
    // The same 20 messages are compared in four places: as emitted, in the backend's history, on
    // Bob's phone and on Ann's. A message sent twice but merged by the backend would still show
    // here, in the emitted events.
    expect(server.emitted('message').map((e) => (e.payload as { temp_id: string }).temp_id)).toEqual(rows.map((r) => r.tempId));
    expect(onServer.map((m) => m.temp_id)).toEqual(rows.map((r) => r.tempId));
    const atBob = await storedRows(bobPhone);
    expect(atBob.map((r) => r.body)).toEqual(rows.map((r) => r.body));
    const atAnn = await storedRows(phone);
    expect(atAnn.map((r) => [r.tempId, r.status, r.serverId])).toEqual(onServer.map((m) => [m.temp_id, 'sent', m.id]));
  });

});

describe('across restarts', () => {
  let dir: string;
  let port: number;

  /** A backend on the same file (and, after the first, the same port), its clock going on from `from`. */
  async function backendOn(from: number): Promise<void> {
    // Port 0 counts as not set, so the first backend is started without a port and the one it got
    // is remembered. Later backends ask for that port again, because the running apps reconnect to
    // the same address.
    t = await startBackend({ dbPath: path.join(dir, 'backend.db'), ...(port ? { port } : {}) });
    port = t.backend.port;
    // The clock is only moved forward: if from is 5000 and the new backend stands at 3000, it
    // advances by 2000; if from lies in the past, it advances by 0.
    t.advance(Math.max(0, from - t.now()));
    server = watchServer(t);
  }

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-backend-'));
    port = 0;
    // The accounts are created once per test and stored in the backend's file, so the same
    // sessions are used again after a backend restart.
    await backendOn(Date.now());
    annSession = await signUp(t, ann);
    bobSession = await signUp(t, bob);
  });

  afterEach(async () => {
    // The backend is closed first, since it works on a file in the folder that is removed next.
    await t.backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('after an app restart, pending messages, queued acknowledgements and read receipts all go out at the next join', async () => {
    const bobs = await bobSocket();
    const mod = loadApp();
    const phone = await start(mod, { phone: ann.phone, session: annSession, keys: annKeys });
    await ready(mod);
    await synced(phone);
    const seen = await sendFrom(bobs, ann.phone, 'seen before', 'temp_1_bob00000');
    // The message has to be on the phone before the connection drops, so that it is one Ann has
    // seen and the read receipt applies to it.
    await untilAsync(async () => (await phone.repo.getMessageByServerId(seen)) !== null);

    // Ann's phone goes offline; a message reaches her only as a push.
    server.blocked = true;
    await dropConnection(mod, server, annSession);
    const pushed = await sendFrom(bobs, ann.phone, 'by push', 'temp_2_bob00000');
    bobs.disconnect();
    // The time is noted before the backend closes, so its successor can go on from there and
    // message times don't run backwards.
    const clockThen = t.now();
    await t.backend.close();
    // With the backend closed, neither the acknowledgement nor the read receipt can be sent, so
    // both stay queued, as the two checks below confirm before the app is stopped.
    await mod.DeliveryAckQueueService.enqueueFromPushData({ type: 'chat', message_id: pushed, receiver_phone: ann.phone });
    await mod.ReadReceiptQueueService.enqueueChatMarkAll(bob.phone, ann.phone);
    const rows = Array.from({ length: 3 }, (_, i) => pendingRow(mod, i, t.now() + i));
    for (const row of rows) await phone.repo.insertMessage(row);
    // One more was being sent when the app was closed.
    const cutOff = new mod.Message({ ...pendingRow(mod, 3, t.now() + 3), status: 'sending' });
    await phone.repo.insertMessage(cutOff);
    expect(await mod.DeliveryAckQueueService.pendingIds()).toEqual([pushed]);
    expect(await mod.ReadReceiptQueueService.pendingKeys()).toHaveLength(1);
    const persisted = await stopApp(phone);

    await backendOn(clockThen);
    const again = loadApp();
    const back = await start(again, { phone: ann.phone, restart: persisted });
    await ready(again);
    // The cut-off message was stored as sending, so an empty pending list alone would not prove
    // that it went out; its status is looked up separately.
    await untilAsync(async () => (await back.repo.getPendingMessages()).length === 0 && (await back.repo.getMessageByTempId(cutOff.tempId!))?.status === 'sent');
    await untilAsync(async () => (await again.DeliveryAckQueueService.pendingIds()).length === 0);
    await untilAsync(async () => (await again.ReadReceiptQueueService.pendingKeys()).length === 0);
    // An empty queue shows that the receipt has left the phone; read_at shows that the backend has
    // applied it.
    await until(() => t.backend.messages.findMessage(seen)?.read_at !== null);
    await settledApps();

    const sent = [...rows, cutOff].map((r) => r.tempId);
    // The filter leaves Ann's four messages and takes out Bob's, whose temporary ids also begin
    // with temp_. The cut-off message has the latest local time, so it is expected last.
    expect(serverHistory(annSession, bobSession).filter((m) => m.temp_id?.startsWith('temp_') && sent.includes(m.temp_id)).map((m) => m.temp_id)).toEqual(sent);
    expect(t.backend.messages.findMessage(pushed)).toMatchObject({ delivered_at: expect.any(Number), read_at: expect.any(Number) });
    // The restart's synchronisation brought the pushed message into the store, once.
    const stored = await storedRows(back);
    expect(stored.filter((r) => r.serverId === pushed)).toHaveLength(1);
    // Six rows: the message seen before, the pushed one, three pending ones and the one cut off
    // while sending.
    expect(stored).toHaveLength(6);
  });

  it('a backend restart in mid-session loses and doubles nothing', async () => {
    const bobApp = loadApp();
    const bobPhone = await start(bobApp, { phone: bob.phone, session: bobSession, keys: bobKeys });
    const mod = loadApp();
    const phone = await start(mod, { phone: ann.phone, session: annSession, keys: annKeys });
    await ready(mod);
    await ready(bobApp);
    await synced(phone);
    const before = pendingRow(mod, 0, t.now());
    // Stored as sending and sent directly, the way a message goes out while the connection is up.
    // It must not go out again when the five others are resent.
    await phone.repo.insertMessage(new mod.Message({ ...before, status: 'sending' }));
    await mod.ApiService.sendIndividualMessage(before.body, bob.phone, ann.phone, before.tempId, 'text');
    await untilAsync(async () => (await storedRows(bobPhone)).length === 1);

    const clockThen = t.now();
    // The listener is attached before the backend closes, otherwise the disconnect could pass
    // unnoticed and the wait below would not end.
    const dropped = new Promise((resolve) => mod.ApiService.socket!.once('disconnect', resolve));
    await t.backend.close();
    await dropped;
    // Sends while the backend is away fail; the screen leaves them for the resend.
    const rows = Array.from({ length: 5 }, (_, i) => pendingRow(mod, i + 1, clockThen + i + 1));
    for (const row of rows) await phone.repo.insertMessage(row);

    await backendOn(clockThen);
    await reconnect(mod);
    await reconnect(bobApp);
    await untilAsync(async () => (await phone.repo.getPendingMessages()).length === 0);
    // Lets the delayed resend pass run before the comparison, so that a message sent again by it
    // would be seen.
    await phones.clock.advance(400);
    await untilAsync(async () => (await storedRows(bobPhone)).length === 6);
    await settledApps();

    const all = [before, ...rows];
    const onServer = serverHistory(annSession, bobSession);
    expect(onServer.map((m) => m.temp_id)).toEqual(all.map((r) => r.tempId));
    expect((await storedRows(bobPhone)).map((r) => r.body)).toEqual(all.map((r) => r.body));
    expect((await storedRows(phone)).map((r) => [r.tempId, r.serverId])).toEqual(onServer.map((m) => [m.temp_id, m.id]));
  });
});
