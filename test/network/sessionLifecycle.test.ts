/** @jest-environment node */
import { ApiService } from '../../src/core/network/ApiService';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AuthService } from '../../src/core/services/AuthService';
import { SessionStore } from '../../src/core/services/SessionStore';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { ann, bob, type Session, type TestBackend } from '../server/helpers';
import type { FakeScheduler } from './support/fakeScheduler';
import { openReadySession, record, settle, signIn, until, useSocketBed, whenReady, type ServerView } from './support/session';

const bed = useSocketBed({ peer: false, keyPair: false });
let t: TestBackend;
let server: ServerView;
let clock: FakeScheduler;
let a: Session;
let resend: jest.SpyInstance;

beforeEach(async () => {
  // The values are taken from the bed again before each test, so no test works with the server,
  // clock or session of the one before.
  ({ t, server, clock, me: a } = bed);
  ({ resend } = await openReadySession(a));
});

/** The sign-in flow's session calls for another account. */
async function signInAs(account: typeof bob): Promise<Session> {
  // Signs the account in and repeats the calls in the order of the sign-in flow: initialize with
  // the token, reconnect the socket, then authenticate it. The clock has to be moved while the
  // last step is pending, or its retries would wait for ever.
  const session = await signIn(t, account);
  await ApiService.initialize(session.accessToken);
  await ApiService.reconnectSocketWithToken();
  // Its connect retries wait on the session's clock.
  let done = false;
  // The finally sets done on failure as well, so the loop below ends either way, and awaiting
  // joining then passes the error on.
  const joining = ApiService.authenticateSocketAfterLogin().finally(() => (done = true));
  while (!done) await clock.advance(100);
  await joining;
  return session;
}

describe('logout and the socket session', () => {
  it('closes the socket and stops every reconnect, the watchdog and the connectivity work', async () => {
    const connection = server.current();
    // The listener is attached before the logout, because a disconnect that came earlier would be
    // missed and the test would hang.
    const gone = new Promise<void>((resolve) => connection.once('disconnect', () => resolve()));
    const ready = record(ApiService.socketSendReadyStream);
    await AuthService.logout();
    await gone;

    expect(ApiService.socket).toBeNull();
    expect(ApiService.isSocketConnected()).toBe(false);
    expect(ready.values).toEqual([false]);

    // The counts are taken after the logout and act as a baseline: nothing below may raise them.
    const attempts = server.attemptTokens.length;
    const resends = resend.mock.calls.length;
    // Going offline and back online would normally start the connectivity work, so this tries that
    // path along with the timers.
    (platform() as TestPlatform).connectivity.set(false);
    (platform() as TestPlatform).connectivity.set(true);
    await clock.advance(60_000); // five watchdog ticks and every pending reconnect
    await settle(10);
    expect(server.attemptTokens).toHaveLength(attempts);
    expect(resend.mock.calls).toHaveLength(resends);
  });

  it('lets the next sign-in open a fresh session that connects and joins with the new token only', async () => {
    await AuthService.logout();
    // Clears Ann's earlier connection attempts, so the token set below can hold Bob's token alone.
    server.clear();
    const b = await signInAs(bob);
    await whenReady();
    // The flow's initialize and its reconnect may each open one; both carry the new token.
    expect(new Set(server.attemptTokens)).toEqual(new Set([b.accessToken]));
    expect(server.emitted('join').map((e) => e.payload)).toEqual([{ token: b.accessToken, phone: bob.phone }]);
    expect(t.backend.sockets.socketsOf(Number(a.userId))).toHaveLength(0);
    expect(t.backend.sockets.socketsOf(Number(b.userId))).toHaveLength(1);
  });

  it('ends a wait for readiness begun before the logout not ready, though the next account becomes ready', async () => {
    // The server drops the connection and then blocks new ones, so the wait that starts below
    // cannot become ready before the logout.
    server.current().disconnect(true);
    server.blocked = true;
    await settle();
    const waiting = ApiService.waitUntilSocketReadyForSend();
    await clock.advance(1_000);
    await AuthService.logout();
    // Unblocked after the logout, so that Bob's session can connect. The old wait must still
    // answer false, or a send begun for Ann could go out under Bob's account.
    server.blocked = false;
    await signInAs(bob);
    await whenReady();
    await clock.advance(1_000);
    await expect(waiting).resolves.toBe(false);
  });

  it('stores nothing of a token refresh that ends after the logout', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = SessionStore.getRefreshToken;
    jest.spyOn(SessionStore, 'getRefreshToken').mockImplementationOnce(async () => {
      // The token is read first and held afterwards. The refresh therefore continues with a valid
      // token from before the logout, rather than finding an empty store.
      const token = await read();
      await held;
      return token;
    });
    const refreshing = NetworkApi.instance.refreshAccessToken();
    // Gives the refresh time to reach the held read, so that the logout falls in the middle of it.
    await settle();
    await AuthService.logout();
    release();
    await expect(refreshing).resolves.toEqual({ kind: 'refused' });
    // The request did go out, so the 'refused' result is not simply the outcome of a missing
    // refresh token.
    expect(server.requests).toContain('/refresh');
    expect(await AuthService.getAccessToken()).toBeNull();
    expect(await AuthService.getRefreshToken()).toBeNull();
  });
});

describe('moving between networks', () => {
  const connectivity = () => (platform() as TestPlatform).connectivity;

  beforeEach(() => {
    // No refresh: the token stays, so only the move can open a new socket.
    jest.spyOn(NetworkApi.instance, 'refreshAccessToken').mockResolvedValue({ kind: 'refused' });
  });

  // The moves are functions because they must run inside the test, once the session is open.
  it.each<[string, () => void]>([
    ['from Wi-Fi to mobile data', () => connectivity().moveTo('cellular')],
    ['back online on another network after a loss', () => {
      connectivity().set(false);
      connectivity().set(true, 'cellular');
    }],
  ])('opens the socket on the new network %s, though the old one still looks connected', async (_c, move) => {
    const old = server.current();
    const oldClient = ApiService.socket!;
    // The old client must still count as connected, or the new socket could be explained by an
    // ordinary reconnect.
    expect(oldClient.connected).toBe(true);
    // The wait for the join is set up before the move, so the event cannot slip past.
    const joined = server.next('join');
    move();
    const join = await joined;
    expect(join.socket.id).not.toBe(old.id);
    expect(join.payload).toEqual({ token: a.accessToken, phone: ann.phone });
    await whenReady();
    expect(ApiService.socket).not.toBe(oldClient);
    expect(oldClient.connected).toBe(false);
    // One attempt from the opening session and one from the move, both with the same token, so the
    // move opens exactly one new socket.
    expect(server.attemptTokens).toEqual([a.accessToken, a.accessToken]);
  });

  it('keeps the socket when the connection comes back on the same network, and when nothing moved', async () => {
    const client = ApiService.socket!;
    connectivity().set(true); // no change
    connectivity().set(false);
    connectivity().set(true);
    // The resend shows that the return of the connection has been handled. Checking earlier could
    // pass before a replacement socket had a chance to open.
    await until(() => resend.mock.calls.length > 0);
    await settle(10);
    expect(ApiService.socket).toBe(client);
    expect(server.connections).toHaveLength(1);
  });
});
