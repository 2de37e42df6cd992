/** @jest-environment node */
import type { Socket as ClientSocket } from 'socket.io-client';
import { ann, bob, connected, nextEvent, openSocket, signUp, startBackend, type Session, type TestBackend } from './helpers';

describe('socket session', () => {
  let t: TestBackend;
  let annSession: Session;
  let bobSession: Session;
  // Holds the sockets a test opens, including those whose connection is refused, so that the
  // cleanup can close them all.
  const open: ClientSocket[] = [];

  const socketFor = (token?: string) => {
    const socket = openSocket(t.backend.url, token);
    open.push(socket);
    return socket;
  };

  beforeAll(async () => {
    // Access tokens live exactly one minute here, so advancing the clock by 60,000 ms is enough to
    // expire them.
    t = await startBackend({ accessTtlMs: 60_000 });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    // The reset comes first, as it would remove the accounts signed up after it.
    t.backend.reset();
    annSession = await signUp(t, ann);
    bobSession = await signUp(t, bob);
  });
  afterEach(() => {
    // splice(0) hands over the sockets and empties the shared array in one step, so the next test
    // starts with none.
    for (const socket of open.splice(0)) socket.disconnect();
  });

  it('joins with a good token and is answered "joined"', async () => {
    const socket = await connected(socketFor(annSession.accessToken));
    // The listener is in place before the join is sent, so the answer cannot slip past it.
    const joined = nextEvent(socket, 'joined');
    socket.emit('join', { token: annSession.accessToken, phone: ann.phone });
    expect(await joined).toEqual({ user_id: annSession.userId, phone: ann.phone });
    expect(t.backend.sockets.isOnline(Number(annSession.userId))).toBe(true);
  });

  it('joins without a phone, and with the phone written loosely', async () => {
    const socket = await connected(socketFor(annSession.accessToken));
    socket.emit('join', { token: annSession.accessToken });
    // Listening after the emit is also early enough, because the answer cannot arrive before this
    // synchronous stretch of code has ended.
    await nextEvent(socket, 'joined');
    socket.emit('join', { token: annSession.accessToken, phone: '20 1012345678' });
    await nextEvent(socket, 'joined');
    // The same socket has joined twice and must be counted once. Otherwise each event for the user
    // would reach it twice.
    expect(t.backend.sockets.socketsOf(Number(annSession.userId))).toHaveLength(1);
  });

  // The tokens are functions because the sessions exist only after beforeEach has run. The last
  // one uses a comma expression: it moves the clock past the token's life, then returns that
  // token.
  it.each([
    ['no token', () => undefined, 'Missing token'],
    ['an unknown token', () => 'nope', 'Invalid or expired token'],
    ['a refresh token', () => annSession.refreshToken, 'Invalid or expired token'],
    ['an expired token', () => (t.advance(60_000), annSession.accessToken), 'Invalid or expired token'],
  ])('refuses to connect with %s', async (_case, token, message) => {
    // Turns the outcome into a value: null if the connection was accepted, the error if it was
    // refused. A wrongly accepted socket then fails at the message check below.
    const error = await connected(socketFor(token())).then(
      () => null,
      (e: Error & { data?: unknown }) => e,
    );
    expect(error?.message).toBe('auth_required');
    expect(error?.data).toEqual({ message });
  });

  // Every socket here connected with a good token, so what is tested is the join's own check. The
  // third row's token is valid but belongs to another user than the one who connected, hence its
  // different message.
  it.each([
    ['a bad token', () => ({ token: 'nope' }), 'Invalid or expired token'],
    ['no token', () => ({ phone: ann.phone }), 'Invalid or expired token'],
    ["another user's token", () => ({ token: bobSession.accessToken }), 'Token does not match this connection'],
    ["another user's phone", () => ({ token: annSession.accessToken, phone: bob.phone }), 'Phone does not match this account'],
  ])('refuses a join with %s', async (_case, payload, message) => {
    const socket = await connected(socketFor(annSession.accessToken));
    const refused = nextEvent(socket, 'join_error');
    socket.emit('join', payload());
    expect(await refused).toEqual({ reason: 'auth_required', message });
    expect(t.backend.sockets.isOnline(Number(annSession.userId))).toBe(false);
    // A refused join leaves the connection up but the user offline, so the client can try again
    // over the same socket.
    expect(socket.connected).toBe(true);
  });

  it('unjoins a joined socket whose next join carries an expired token', async () => {
    const socket = await connected(socketFor(annSession.accessToken));
    socket.emit('join', { token: annSession.accessToken });
    await nextEvent(socket, 'joined');
    // Expiry alone does not close the connection or end the membership in this test. It is the
    // next join, carrying the old token, that takes the socket out.
    t.advance(60_000);
    const refused = nextEvent(socket, 'join_error');
    socket.emit('join', { token: annSession.accessToken });
    await refused;
    expect(t.backend.sockets.isOnline(Number(annSession.userId))).toBe(false);
  });

  it('sends per-user events to every joined socket of that user only', async () => {
    const join = async (session: Session) => {
      const socket = await connected(socketFor(session.accessToken));
      const joined = nextEvent(socket, 'joined');
      socket.emit('join', { token: session.accessToken });
      await joined;
      return socket;
    };
    // Two sockets of ann and one of bob join. The fourth, below, connects with ann's token but
    // never joins, so it must receive nothing.
    const [phone, tablet, other] = [await join(annSession), await join(annSession), await join(bobSession)];
    const unjoined = await connected(socketFor(annSession.accessToken));
    const seen: string[] = [];
    for (const [name, socket] of [['phone', phone], ['tablet', tablet], ['other', other], ['unjoined', unjoined]] as const) {
      socket.on('ping_user', () => seen.push(name));
    }
    const arrivals = Promise.all([nextEvent(phone, 'ping_user'), nextEvent(tablet, 'ping_user')]);
    // The return value is the number of sockets addressed: phone and tablet make 2, and the
    // unjoined socket is left out.
    expect(t.backend.sockets.emitToUser(Number(annSession.userId), 'ping_user', { n: 1 })).toBe(2);
    await arrivals;
    // bob's socket gets a later event of its own: anything for ann would have come first.
    const bobArrival = nextEvent(other, 'ping_user');
    t.backend.sockets.emitToUser(Number(bobSession.userId), 'ping_user', {});
    await bobArrival;
    // 'other' is in the list once, from bob's own event. Had ann's event reached his socket, it
    // would appear twice. Sorting removes the order of arrival, which does not matter.
    expect(seen.sort()).toEqual(['other', 'phone', 'tablet']);
  });

  it('forgets a socket when it disconnects', async () => {
    const socket = await connected(socketFor(annSession.accessToken));
    socket.emit('join', { token: annSession.accessToken });
    await nextEvent(socket, 'joined');
    // The client's disconnect returns before the server has noticed it, so the test waits for the
    // event on the server's own socket. That listener has to be attached before the client hangs
    // up.
    const gone = new Promise<void>((resolve) => {
      const server = t.backend.sockets.socketsOf(Number(annSession.userId))[0];
      server.once('disconnect', () => resolve());
    });
    socket.disconnect();
    await gone;
    expect(t.backend.sockets.isOnline(Number(annSession.userId))).toBe(false);
  });
});
