/** @jest-environment node */
import { ApiService } from '../../src/core/network/ApiService';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { KeyService } from '../../src/core/security/KeyService';
import { AuthService } from '../../src/core/services/AuthService';
import { DeliveryAckQueueService } from '../../src/services/DeliveryAckQueueService';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { ReadReceiptQueueService } from '../../src/services/ReadReceiptQueueService';
import { captureLogs } from '../support/logs';
import { ann, type Session, type TestBackend } from '../server/helpers';
import type { FakeScheduler } from './support/fakeScheduler';
import { record, settle, until, whenReady, useSocketBed, type ServerView } from './support/session';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { installTestPlatform } from '../../src/platform/testing';

/**
 * Called at module level, ahead of the hooks below, because beforeEach copies the backend, server
 * view, clock and session out of bed and needs them filled by then.
 */
const bed = useSocketBed({ peer: false, keyPair: false });
let t: TestBackend;
let server: ServerView;
let clock: FakeScheduler;
let me: Session;
let logs: ReturnType<typeof captureLogs>;
let calls: { resend: jest.SpyInstance; readFlush: jest.SpyInstance; ackFlush: jest.SpyInstance; sync: jest.SpyInstance };

beforeEach(async () => {
  // Copied again for each test, so the helpers below can use plain variables. The spies have to be
  // in place before a test calls ApiService.initialize, or the work done on the first "joined"
  // would run for real and go uncounted.
  ({ t, server, clock, me } = bed);
  calls = {
    resend: jest.spyOn(MessageSyncService.instance, 'processPendingMessages').mockResolvedValue(),
    readFlush: jest.spyOn(ReadReceiptQueueService, 'flush').mockResolvedValue(),
    ackFlush: jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue(),
    sync: jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue(),
  };
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // No log line carries a token, whichever the session used.
  const secrets = new Set([me.refreshToken, ...server.attemptTokens, await AuthService.getAccessToken(), await AuthService.getRefreshToken()]);
  // Missing tokens are skipped: a connection made without a token records undefined, and a
  // signed-out session has none stored. An empty string would also match every line, since
  // includes('') is true.
  for (const secret of secrets) if (secret) expect(logs.lines.filter((l) => l.includes(secret))).toEqual([]);
});

/**
 * Totals since the start of the test, never reset in between. A test therefore compares either
 * with the full running total or with a baseline it took earlier.
 */
const counts = () => ({
  resend: calls.resend.mock.calls.length,
  readFlush: calls.readFlush.mock.calls.length,
  ackFlush: calls.ackFlush.mock.calls.length,
  sync: calls.sync.mock.calls.length,
});

describe('connecting and joining', () => {
  it('connects with the stored token in its address, joins with token and phone, and becomes ready', async () => {
    const logs = captureLogs();
    // Recording has to begin before initialize, because the stream does not replay its current
    // value to a late listener; the leading false would be missed otherwise.
    const ready = record(ApiService.socketSendReadyStream);
    await ApiService.initialize(me.accessToken);
    await whenReady();
    await settle();
    logs.stop();

    expect(server.attemptTokens).toEqual([me.accessToken]);
    expect(server.emitted('join').map((e) => e.payload)).toEqual([{ token: me.accessToken, phone: ann.phone }]);
    expect(ready.values).toEqual([false, true]);
    expect(ApiService.isSocketReadyForSend()).toBe(true);
    expect(ApiService.isSocketConnected()).toBe(true);
    for (const secret of [me.accessToken, me.refreshToken]) expect(logs.lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});

/** Starts the session and waits until it is ready; virtual time stays where it was. */
async function startReady(): Promise<void> {
  // Because virtual time stands still here, the work due 400 ms after connect is still pending
  // when this returns. Tests that count calls either advance past it or rely on it not having run
  // yet.
  await ApiService.initialize(me.accessToken);
  await whenReady();
  await settle();
}

/** The server drops the connection; the client does not reconnect by itself after that. */
async function kick(): Promise<void> {
  // The listener is attached before the server disconnects, so the event cannot slip by. The
  // socket must already exist, so call this only after the session was started.
  const gone = new Promise<void>((resolve) => ApiService.socket!.once('disconnect', () => resolve()));
  // Passing true closes the underlying connection too. Socket.IO does not reconnect by itself
  // after a disconnect made by the server, so whatever reconnects later comes from the session's
  // own timers.
  server.current().disconnect(true);
  await gone;
  await settle();
}

describe('readiness stream', () => {
  it('publishes a repeated value once, and "not ready" when the server refuses the join', async () => {
    // With the refresh refused there is no new token to move to. Otherwise the join error could
    // lead to a fresh connection, whose readiness changes would end up in the recorded values.
    jest.spyOn(NetworkApi.instance, 'refreshAccessToken').mockResolvedValue({ kind: 'refused' });
    const ready = record(ApiService.socketSendReadyStream);
    await startReady();
    // A second "joined" on a session that is already ready sets true over true, which must not
    // reach listeners again.
    server.current().emit('joined', {});
    await settle();
    expect(ready.values).toEqual([false, true]);

    server.current().emit('join_error', { reason: 'auth_required', message: 'Invalid or expired token' });
    await settle();
    expect(ready.values).toEqual([false, true, false]);
    expect(ApiService.isSocketReadyForSend()).toBe(false);
  });
});

describe('work once the session is usable', () => {
  it('resends and flushes on "joined" and again 400 ms after connect; synchronises on "joined" and at most every 10 s on connect', async () => {
    await startReady();
    expect(counts()).toEqual({ resend: 1, readFlush: 1, ackFlush: 1, sync: 1 }); // from "joined"
    // The connect step is due at 400 ms, so at 399 only the work from "joined" has run. The
    // synchronisation at 400 starts the 10-s limit that the rest of this test measures against.
    await clock.advance(399);
    expect(counts().resend).toBe(1);
    await clock.advance(1);
    expect(counts()).toEqual({ resend: 2, readFlush: 2, ackFlush: 2, sync: 2 }); // the connect step, first sync on connect

    // Second connection 2.4 s later: "joined" synchronises, the connect step does not.
    await kick();
    await clock.advance(2000);
    await whenReady();
    await clock.advance(400);
    // The clock is at 400 + 2,000 + 400 = 2,800 ms. Both "joined" and the connect step resend and
    // flush, giving 2 + 2 = 4, but only "joined" synchronises, giving 2 + 1 = 3.
    expect(counts()).toEqual({ resend: 4, readFlush: 4, ackFlush: 4, sync: 3 });

    // Third connect step 9.999 s after the first one: still throttled; the fourth at 10 s is not.
    await kick();
    // The reconnect timer fires 2 s in, but the handshake runs on real time and is finished only
    // after the whole advance. The connection thus counts from 2,800 + 7,199 = 9,999 ms and its
    // connect step falls at 10,399, which is 9,999 ms after the one at 400.
    await clock.advance(7199);
    await settle();
    await whenReady();
    await clock.advance(400);
    expect(counts().sync).toBe(4); // "joined" only
    await kick();
    await clock.advance(2000);
    await whenReady();
    await clock.advance(400);
    expect(counts().sync).toBe(6); // "joined" and the connect step
  });

  it('counts the socket as joined 8 s after the join when no "joined" comes, without synchronising then', async () => {
    // The server still receives the join but leaves it unanswered, so only the client's own 8-s
    // fallback can make the session ready.
    server.ignoreJoins = true;
    const logs = captureLogs();
    await ApiService.initialize(me.accessToken);
    await server.next('join');
    await settle();
    await clock.advance(400);
    expect(counts()).toEqual({ resend: 0, readFlush: 0, ackFlush: 0, sync: 1 }); // not joined: only the connect sync
    // 400 + 7,599 = 7,999 ms after the join, one short of the fallback. The next millisecond makes
    // it ready and starts the resend and both flushes, while the sync count stays at the 1 from
    // the connect step.
    await clock.advance(7599);
    expect(ApiService.isSocketReadyForSend()).toBe(false);
    await clock.advance(1);
    expect(ApiService.isSocketReadyForSend()).toBe(true);
    expect(counts()).toEqual({ resend: 1, readFlush: 1, ackFlush: 1, sync: 1 });
    expect(logs.has('No "joined" event within 8 s')).toBe(true);
    logs.stop();
  });

  it('does not count a refused join as joined', async () => {
    jest.spyOn(NetworkApi.instance, 'refreshAccessToken').mockResolvedValue({ kind: 'refused' });
    await startReady();
    // Set after the first join was answered, so that only the second connection depends on the
    // fallback. The refusal is then sent by hand.
    server.ignoreJoins = true;
    await kick();
    await clock.advance(2000);
    const join = await server.next('join');
    join.socket.emit('join_error', { reason: 'auth_required', message: 'Invalid or expired token' });
    await settle();
    // Enough for a fallback set at the join to fall due. The clock ends at 2,000 + 8,000 = 10,000
    // ms, before the 12-s watchdog tick that would send a refused join again and blur the result.
    await clock.advance(8000);
    expect(ApiService.isSocketReadyForSend()).toBe(false);
  });

  it('ignores a join fallback set for an older connection', async () => {
    server.ignoreJoins = true;
    await ApiService.initialize(me.accessToken);
    await server.next('join');
    await clock.advance(5000);
    await kick();
    // Asked for before the clock moves, so that it is waiting when the reconnect sends its join.
    const second = server.next('join');
    await clock.advance(2000); // the reconnect after the disconnect; its join is 7 s after the first
    await second;
    await settle();
    await clock.advance(1000); // 8 s after the first join
    expect(ApiService.isSocketReadyForSend()).toBe(false);
    // 8,000 + 6,999 = 14,999 ms on the clock. The second join went out at 7,000, so its own 8 s
    // end at 15,000, and the fallback of the first connection must not shorten that.
    await clock.advance(6999);
    expect(ApiService.isSocketReadyForSend()).toBe(false);
    await clock.advance(1); // 8 s after the second join
    expect(ApiService.isSocketReadyForSend()).toBe(true);
  });
});

describe('reconnecting', () => {
  it('reconnects 2 s after a disconnect', async () => {
    await startReady();
    await kick();
    // The spy still calls the real connect, so the reconnect goes through and whenReady can
    // resolve. It is set after the disconnect and therefore counts only what the timer does.
    const connect = jest.spyOn(ApiService.socket!, 'connect');
    await clock.advance(1999);
    expect(connect).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(connect).toHaveBeenCalledTimes(1);
    await whenReady();
    expect(server.connections).toHaveLength(2);
  });

  it('keeps fast reconnects at least 1,200 ms apart', async () => {
    await startReady();
    server.blocked = true;
    await kick();
    const socket = ApiService.socket!;
    const connect = jest.spyOn(socket, 'connect');
    // The error is waited for in real time, since the refusal travels over a real connection. The
    // 900-ms follow-up is set only once the error has arrived, so the clock must not move before
    // that.
    const refused = new Promise((resolve) => socket.once('connect_error', resolve));
    await ApiService.initSocket(); // not connected: a fast reconnect
    expect(connect).toHaveBeenCalledTimes(1);
    await refused;
    await clock.advance(900); // the reconnect after the connect error comes too soon
    // 900 + 299 = 1,199 ms since the first fast reconnect, so the next initSocket is still held
    // back; at 1,200 it goes through. The clock also stays below 2,000, where the reconnect set by
    // the disconnect would add a call of its own.
    await clock.advance(299);
    await ApiService.initSocket();
    expect(connect).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    await ApiService.initSocket();
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('reconnects 900 ms after a connect error and 800 ms after a socket error', async () => {
    await startReady();
    server.blocked = true;
    await kick();
    const socket = ApiService.socket!;
    const connect = jest.spyOn(socket, 'connect');
    const refusal = () => new Promise((resolve) => socket.once('connect_error', resolve));
    let refused = refusal();
    await clock.advance(2000); // the disconnect's reconnect
    await refused;
    await clock.advance(3000);
    // Still one call at 5,000 ms. The reconnect at 2,000 was a fast one, so the follow-up to its
    // error at 2,900 came only 900 ms later and fell under the 1,200-ms spacing.
    expect(connect).toHaveBeenCalledTimes(1);

    // A connect that no fast reconnect started: its error is followed by one.
    refused = refusal();
    const login = ApiService.authenticateSocketAfterLogin(); // asks the socket to connect at once
    // Checked without an await in between, so the connect has to happen synchronously inside the
    // login call. The last fast reconnect was 3 s ago, which leaves the follow-up 900 ms later
    // free to run.
    expect(connect).toHaveBeenCalledTimes(2);
    await refused;
    await clock.advance(899);
    expect(connect).toHaveBeenCalledTimes(2);
    await clock.advance(1);
    expect(connect).toHaveBeenCalledTimes(3);
    await login;

    // The third connect was a fast reconnect at 5,900 ms. Moving to 7,900 lets the follow-up to
    // its own error pass, and puts the fourth connect, due at 8,700, well beyond the 1,200-ms
    // spacing.
    await clock.advance(2000);
    // What the connection manager reports when its transport fails.
    (socket.io as unknown as { emit(event: string, error: Error): void }).emit('error', new Error('transport error'));
    await clock.advance(799);
    expect(connect).toHaveBeenCalledTimes(3);
    await clock.advance(1);
    expect(connect).toHaveBeenCalledTimes(4);
  });

  it('the watchdog reconnects a disconnected socket on its 12-s ticks', async () => {
    await startReady();
    server.blocked = true;
    await kick();
    const connect = jest.spyOn(ApiService.socket!, 'connect');
    await clock.advance(2000); // the disconnect's own reconnect
    expect(connect).toHaveBeenCalledTimes(1);
    await settle();
    // 2,000 + 9,999 = 11,999 ms, one millisecond before the first watchdog tick. Ticks run from
    // the start of the session and are not shifted by the disconnect.
    await clock.advance(9999);
    expect(connect).toHaveBeenCalledTimes(1);
    const refused = new Promise((resolve) => ApiService.socket!.once('connect_error', resolve));
    await clock.advance(1); // first tick
    expect(connect).toHaveBeenCalledTimes(2);
    await refused;
    server.blocked = false;
    await clock.advance(12_000);
    expect(connect).toHaveBeenCalledTimes(3);
    await whenReady();
  });

  it('the watchdog sends one join per connection, and another after the server refused it', async () => {
    // No newer token to move to: the refused join can only be sent again.
    jest.spyOn(NetworkApi.instance, 'refreshAccessToken').mockResolvedValue({ kind: 'refused' });
    server.ignoreJoins = true;
    await ApiService.initialize(me.accessToken);
    const first = await server.next('join');
    // The refusal has to come before 8 s, when the fallback would count the unanswered join as
    // accepted and the watchdog would have nothing to send again.
    await clock.advance(7000);
    first.socket.emit('join_error', { reason: 'auth_required', message: 'Invalid or expired token' });
    await settle();
    await clock.advance(5000); // first tick: the refused join is sent again
    await settle();
    // The same socket id twice: the watchdog repeats the join on the open connection instead of
    // opening another.
    expect(server.emitted('join').map((e) => e.socket.id)).toEqual([first.socket.id, first.socket.id]);
    await clock.advance(12_000); // a join is pending on this connection: nothing more
    await settle();
    expect(server.emitted('join')).toHaveLength(2);
  });

  it('detaches the handlers of a replaced socket and moves added handlers to the new one', async () => {
    await startReady();
    const heard: unknown[] = [];
    ApiService.onSocketEvent('ping_user', (p) => heard.push(p));
    const old = ApiService.socket!;
    await ApiService.reconnectSocketWithToken();
    await whenReady();
    expect(ApiService.socket).not.toBe(old);
    // A handler left on the old socket or on its connection manager could still change the
    // session's state after the replacement, so all three places are checked.
    expect(old.hasListeners('joined')).toBe(false);
    expect(old.hasListeners('ping_user')).toBe(false);
    expect(old.io.hasListeners('error')).toBe(false);
    t.backend.sockets.emitToUser(Number(me.userId), 'ping_user', { n: 1 });
    // Attached before the event can arrive, as nothing is awaited since the emit. Listeners run in
    // the order they were added, so the moved handler has already filled heard when this one
    // resolves. A single entry also shows that the handler was not attached twice.
    await new Promise((resolve) => ApiService.socket!.once('ping_user', resolve));
    expect(heard).toEqual([{ n: 1 }]);
  });

  it('a reconnect set for an older socket does nothing on the newer one', async () => {
    await startReady();
    await kick(); // sets the 2-s reconnect for this socket
    await ApiService.reconnectSocketWithToken();
    await whenReady();
    // Recording starts once the new socket is ready and the stream does not replay, so an empty
    // list means the old timer caused no change of readiness at all.
    const ready = record(ApiService.socketSendReadyStream);
    const connect = jest.spyOn(ApiService.socket!, 'connect');
    await clock.advance(2000);
    await settle();
    expect(connect).not.toHaveBeenCalled();
    expect(ready.values).toEqual([]);
    expect(ApiService.isSocketReadyForSend()).toBe(true);
  });
});

/**
 * Looked up on each call instead of kept in a variable, so it acts on whichever test platform is
 * installed at that moment.
 */
const connectivity = () => (platform() as TestPlatform).connectivity;
/**
 * Counts requests that reached the server. Tests that replace refreshAccessToken with a mock send
 * none, so this number means something only where the real refresh runs.
 */
const refreshes = () => server.requests.filter((p) => p === '/refresh').length;

/** Goes offline and back online. */
function reconnectNetwork(): void {
  // Going offline first is what makes the second call a change: setting true while already online
  // triggers nothing.
  connectivity().set(false);
  connectivity().set(true);
}

describe('connectivity changes', () => {
  it('resend and flush on every return online and synchronise at most every 10 s; "joined" synchronises regardless', async () => {
    // A successful refresh would move the socket to a new connection, whose "joined" and connect
    // step would add to the counts compared below.
    jest.spyOn(NetworkApi.instance, 'refreshAccessToken').mockResolvedValue({ kind: 'refused' });
    await startReady();
    // The connect step synchronised at 400 ms, so at 10,400 exactly 10 s have passed and the next
    // return online may synchronise again.
    await clock.advance(10_400); // the connect step's synchronisation is now 10 s old
    const base = counts();

    connectivity().set(false);
    await settle();
    expect(counts()).toEqual(base);
    expect(logs.has('Connectivity changed: offline')).toBe(true);

    connectivity().set(true);
    await until(() => counts().resend === base.resend + 1);
    expect(counts()).toEqual({ resend: base.resend + 1, readFlush: base.readFlush + 1, ackFlush: base.ackFlush + 1, sync: base.sync + 1 });
    connectivity().set(true); // no change: nothing
    await settle();
    expect(counts().resend).toBe(base.resend + 1);

    await clock.advance(5000);
    reconnectNetwork();
    await until(() => counts().resend === base.resend + 2);
    // Only 5 s since the last synchronisation, so the resend and the flushes go up while sync
    // stays.
    expect(counts()).toEqual({ resend: base.resend + 2, readFlush: base.readFlush + 2, ackFlush: base.ackFlush + 2, sync: base.sync + 1 });

    server.current().emit('joined', {});
    await until(() => counts().sync === base.sync + 2);
  });

  it('moves the socket to a refreshed token, and repeats a successful refresh only after 12 whole seconds', async () => {
    await startReady();
    const firstJoin = server.emitted('join')[0];
    // Waiting for the join begins before the network change that causes it. The refresh is not
    // mocked here, so the server hands out a real new token and the session opens a second
    // connection with it.
    const moved = server.next('join');
    reconnectNetwork();
    const join = await moved;
    const token = await AuthService.getAccessToken();
    expect(token).not.toBe(me.accessToken);
    expect(join.socket.id).not.toBe(firstJoin.socket.id);
    expect(join.payload).toEqual({ token, phone: ann.phone });
    expect(server.attemptTokens).toEqual([me.accessToken, token]);
    expect(refreshes()).toBe(1);
    await whenReady();

    const resends = counts().resend;
    await clock.advance(11_999);
    reconnectNetwork();
    await until(() => counts().resend > resends);
    expect(refreshes()).toBe(1);

    // The first refresh happened at virtual time 0, so this millisecond completes the 12 s and the
    // next return online may refresh again.
    await clock.advance(1);
    const movedAgain = server.next('join');
    reconnectNetwork();
    await movedAgain;
    expect(refreshes()).toBe(2);
    expect(server.attemptTokens).toHaveLength(3);
  });

  it('tries a refused refresh again on the next change', async () => {
    await startReady();
    await AuthService.saveRefreshToken('not-a-refresh-token');
    reconnectNetwork();
    // One resend from "joined" and one from the return online. The clock never moves in this test,
    // so the connect step at 400 ms adds nothing.
    await until(() => counts().resend === 2);
    reconnectNetwork();
    await until(() => counts().resend === 3);
    // The 12-s limit counts from a successful refresh only, so a refused one is repeated at once.
    // The socket keeps its connection, as there is no new token to move to.
    expect(refreshes()).toBe(2);
    expect(server.connections).toHaveLength(1);
  });
});

describe('key publishing and refresh limits', () => {
  it('publishes the key 300 ms after a login check on a joined socket', async () => {
    await startReady();
    const publish = KeyService.instance.ensureKeyPairAndUpload as jest.Mock;
    // Drops calls made while the session was starting, so the single call expected below belongs
    // to the login check.
    publish.mockClear();
    void ApiService.authenticateSocketAfterLogin();
    await clock.advance(299);
    expect(publish).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(publish).toHaveBeenCalledTimes(1);
  });

  it('gives up a proactive refresh after 15 s and goes on', async () => {
    await startReady();
    await clock.advance(400); // past the connect step
    // A promise that never settles stands for a refresh that hangs. Only the session's own time
    // limit, which runs on the virtual clock, can end it.
    jest.spyOn(NetworkApi.instance, 'refreshAccessToken').mockReturnValue(new Promise(() => {}));
    const resends = counts().resend;
    reconnectNetwork();
    await settle();
    await clock.advance(14_999);
    expect(counts().resend).toBe(resends);
    await clock.advance(1);
    await until(() => counts().resend === resends + 1);
    expect(logs.has('Proactive token refresh failed: timed out after 15000 ms')).toBe(true);
    expect(server.connections).toHaveLength(1);
  });
});

describe('resume', () => {
  it('refreshes and moves to the new token, waits for readiness, and then re-joins at most every 2.5 s', async () => {
    await startReady();
    let resumed = false;
    const first = ApiService.ensureSocketSessionAfterResume().then(() => (resumed = true));
    const moved = await server.next('join');
    await whenReady();
    expect(resumed).toBe(false);
    // Virtual timers fire only when the clock is moved, so the resume stays pending after the
    // socket is ready until this advance; awaiting it earlier would hang.
    await clock.advance(100); // its own connect check
    await first;
    expect(moved.payload).toEqual({ token: await AuthService.getAccessToken(), phone: ann.phone });
    expect(refreshes()).toBe(1);

    // 100 + 2,399 = 2,499 ms since the first resume, one short of the 2.5-s limit, so the join
    // count stays at the two from the start and the move.
    await clock.advance(2399);
    await ApiService.ensureSocketSessionAfterResume(); // too soon: nothing at all
    expect(server.emitted('join')).toHaveLength(2);

    await clock.advance(1);
    const rejoin = server.next('join');
    const second = ApiService.ensureSocketSessionAfterResume();
    expect((await rejoin).socket.id).toBe(moved.socket.id); // no refresh within 12 s: the same connection joins again
    await whenReady();
    await clock.advance(80);
    await second;
    expect(ApiService.isSocketReadyForSend()).toBe(true);
    expect(refreshes()).toBe(1);
  });
});

describe('waiting for readiness', () => {
  it('gives up after its 25-s wait when the socket does not come back', async () => {
    await startReady();
    server.blocked = true;
    await kick();
    // Null marks an answer still outstanding, which the checks must tell apart from false.
    let result: boolean | null = null;
    void ApiService.waitUntilSocketReadyForSend().then((r) => (result = r));
    await clock.advance(600); // its connect check: 100, 200 and 300 ms
    // The 25 s begin after the 600-ms connect check and end at 25,600 ms. At 25,500 there is no
    // answer yet; 200 ms later there is.
    await clock.advance(24_900);
    expect(result).toBeNull();
    await clock.advance(200);
    expect(result).toBe(false);
  });

  it('answers at once when ready', async () => {
    await startReady();
    // The clock is not moved, so an answer that needed any virtual wait would leave this hanging.
    await expect(ApiService.waitUntilSocketReadyForSend()).resolves.toBe(true);
  });

  it('without a stored token connects without one, does not retry by itself, and never becomes ready', async () => {
    installTestPlatform();
    // Replacing the platform is not enough, as AuthService also keeps session data in memory; both
    // have to go before initialize.
    AuthService.resetMemory();
    await ApiService.initialize(null);
    await until(() => server.attemptTokens.length === 1);
    expect(server.attemptTokens).toEqual([undefined]);
    expect(ApiService.socket!.io.reconnection()).toBe(false);
    expect(logs.has('No access token stored')).toBe(true);
    let result: boolean | null = null;
    void ApiService.waitUntilSocketReadyForSend().then((r) => (result = r));
    // Longer than the 25-s wait and past the watchdog ticks at 12 and 24 s, so the empty join list
    // covers those too.
    await clock.advance(26_000);
    expect(result).toBe(false);
    expect(server.emitted('join')).toEqual([]);
  });
});

describe('tokens', () => {
  it('moves the socket to the token of a new sign-in', async () => {
    await startReady();
    // Fetches a second valid token pair straight from the backend, without going through
    // ApiService, to play the part of a new sign-in.
    const res = await t.http.post('/refresh', { refresh_token: me.refreshToken });
    await AuthService.saveTokens(res.data.access_token, res.data.refresh_token);
    const moved = server.next('join');
    await ApiService.initialize(res.data.access_token);
    expect((await moved).payload).toEqual({ token: res.data.access_token, phone: ann.phone });
    expect(server.attemptTokens).toEqual([me.accessToken, res.data.access_token]);
  });

  it('heals a connection refused for an expired token by refreshing and reconnecting with the new one', async () => {
    await startReady();
    // Moves the server's time only. The client's timers run on clock, so none of them fires here.
    t.advance(15 * 60_000); // the access token has expired on the server
    await kick();
    const moved = server.next('join');
    await clock.advance(2000); // the reconnect is refused: auth_required
    await moved;
    const token = await AuthService.getAccessToken();
    expect(token).not.toBe(me.accessToken);
    // The middle entry is the reconnect that still used the expired token and was refused; the
    // third is the connection made after the refresh.
    expect(server.attemptTokens).toEqual([me.accessToken, me.accessToken, token]);
    await whenReady();
  });
});
