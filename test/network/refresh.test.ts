/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { overrideAppConfig } from '../../src/core/config';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { NetworkException } from '../../src/core/network/NetworkException';
import { AuthService } from '../../src/core/services/AuthService';
import { platform } from '../../src/platform';
import { captureLogs } from '../support/logs';
import { ann, bob, insertMessage, signUp, startBackend, type Session, type TestBackend } from '../server/helpers';

/**
 * One minute in milliseconds. The access token lives 15 of these, and advancing the clock by the
 * same 15 is enough to expire it.
 */
const MINUTE = 60_000;
const api = () => NetworkApi.instance;
/**
 * Reads the secure store directly, so the checks see what was really saved and not a value
 * AuthService may hold in memory.
 */
const stored = (key: string) => platform().secureStore.getItem(key);

/**
 * One request as the server saw it. An undefined authorization means the header was not sent at
 * all.
 */
interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
}

/** Records every request the server receives, as it arrived. */
function watch(server: Server): Seen[] {
  const seen: Seen[] = [];
  server.on('request', (req: IncomingMessage) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization });
  });
  // The returned array is live and keeps growing with later requests. To start afresh, empty it
  // through its length, because the listener holds on to this same array.
  return seen;
}

// This block has to stay first in the file: the later ones call initialize on the shared instance,
// after which this state can no longer be observed.
describe('NetworkApi before initialize', () => {
  it('fails its operations with an error of its own, not a NetworkException', async () => {
    // The catch turns the rejection into a value. If the call succeeded, its result would land in
    // error and fail the instance check.
    const error = await api().getChatsV2('+201012345678').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(NetworkException);
  });
});

describe('refresh on 401 against the backend', () => {
  let t: TestBackend;
  let a: Session;
  let seen: Seen[];

  beforeAll(async () => {
    t = await startBackend({ accessTtlMs: 15 * MINUTE });
    seen = watch(t.backend.httpServer);
    overrideAppConfig({ apiBaseUrl: t.backend.url });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    t.backend.reset();
    AuthService.resetMemory();
    a = await signUp(t, ann);
    await signUp(t, bob);
    await AuthService.saveTokens(a.accessToken, a.refreshToken);
    // The listener was attached once in beforeAll, so its record is emptied here, after the
    // sign-ups.
    seen.length = 0;
  });

  // These are functions because the record grows during a test; each call filters what has arrived
  // so far.
  const chatsCalls = () => seen.filter((s) => s.path === '/api/v2/chats');
  const refreshCalls = () => seen.filter((s) => s.path === '/refresh');

  it('retries a 401 once with the new token, stores both tokens and keeps the token for later requests', async () => {
    api().initialize(a.accessToken);
    t.advance(15 * MINUTE); // the access token has expired
    const res = await api().getChatsV2(ann.phone);
    expect(res.chats).toEqual([]);

    const newAccess = await stored('access_token');
    const newRefresh = await stored('refresh_token');
    // The refresh replaces both tokens, so both must be stored: keeping the old refresh token
    // would mean presenting a replaced one next time.
    expect(newAccess).not.toBe(a.accessToken);
    expect(newRefresh).not.toBe(a.refreshToken);
    expect(refreshCalls()).toHaveLength(1);
    // This is the whole sequence for the one call: the first attempt with the expired token, then
    // a single retry with the token that is now in the store.
    expect(chatsCalls().map((s) => s.authorization)).toEqual([`Bearer ${a.accessToken}`, `Bearer ${newAccess}`]);

    // No initialize in between: the client's default header was updated.
    await api().getMyGroupsV2(ann.phone);
    expect(seen[seen.length - 1].authorization).toBe(`Bearer ${newAccess}`);
  });

  it('shares one refresh among ten requests that meet 401 together', async () => {
    // A message from Ann to herself gives every request below one result, whatever its page size.
    insertMessage(t, { from: a, to: a, body: 'note to self' });
    api().initialize(a.accessToken);
    t.advance(15 * MINUTE);
    // Different requests: the same chat-list request under way would be shared instead.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => api().getMessagesV2(i + 1, ann.phone, ann.phone)));
    expect(results.map((r) => r.messages.length)).toEqual(Array(10).fill(1));
    expect(refreshCalls()).toHaveLength(1);
    // Ten first attempts and ten retries make 20 message requests, with one refresh between them.
    expect(seen.filter((s) => s.path.startsWith('/api/v2/messages'))).toHaveLength(20);
  });

  it('leaves the stored tokens unchanged on a refused refresh and gives the caller the first 401', async () => {
    // Replaces the refresh token alone and leaves the access token as it was, so the client does
    // try a refresh and the server turns it down.
    await AuthService.saveRefreshToken('revoked-or-unknown');
    api().initialize(a.accessToken);
    t.advance(15 * MINUTE);
    const error = await api().getChatsV2(ann.phone).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect(error).toMatchObject({ statusCode: 401, message: 'Failed to get chats: Request failed with status code 401' });
    expect(String(error)).toBe('NetworkException: Failed to get chats: Request failed with status code 401');
    expect(await stored('access_token')).toBe(a.accessToken);
    expect(await stored('refresh_token')).toBe('revoked-or-unknown');
    // A single call shows there was no retry. Without a new token, a second attempt could just
    // meet the same 401.
    expect(chatsCalls()).toHaveLength(1);
  });

  it('passes the first 401 on at once when no refresh token is stored', async () => {
    await platform().secureStore.deleteItem('refresh_token');
    AuthService.resetMemory();
    // A malformed token is refused straight away, so this test needs no change of the clock.
    api().initialize('not-a-token');
    const logs = captureLogs();
    const error = await api().getChatsV2(ann.phone).catch((e: unknown) => e);
    logs.stop();
    expect(error).toMatchObject({ statusCode: 401 });
    expect(refreshCalls()).toHaveLength(0);
    // A 401 without a stored refresh token is an ordinary signed-out state, so neither a refresh
    // failure nor a network error is logged for it.
    expect(logs.has('🔄 Token refresh failed')).toBe(false);
    expect(logs.has('❌ Network Error: ')).toBe(false);
  });

  it('refreshes for a client built without a token when a refresh token is stored', async () => {
    api().initialize(null);
    await api().getChatsV2(ann.phone);
    // The first attempt has no Authorization header at all. Its 401 leads to a refresh with the
    // stored refresh token, and the retry carries the token obtained that way.
    expect(chatsCalls().map((s) => s.authorization)).toEqual([undefined, `Bearer ${await stored('access_token')}`]);
  });
});

interface Scripted {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Leaving out body sends an empty response, which one of the cases below relies on.
 */
type Reply = { status: number; body?: unknown };

/** A server whose answers the test writes, for refresh answers the backend never gives. */
async function scripted(handler: (req: IncomingMessage) => Reply | Promise<Reply>): Promise<Scripted> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The request body has to be drained, even though it is not used, because Node emits 'end'
    // after the data has been consumed.
    req.resume();
    req.on('end', async () => {
      // Awaiting the handler lets a test hold back an answer for as long as it needs, as the late
      // 401 test does.
      const reply = await handler(req);
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  const seen = watch(server);
  // Port 0 makes the system choose a free port. Waiting for the listen callback matters, because
  // address() has no port to report before then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const CHATS_OK = { status: 200, body: { chats: [], pagination: {} } };

describe('refresh answers', () => {
  let server: Scripted | null = null;
  afterEach(async () => {
    // A test may fail before start has set a server, hence the optional call.
    await server?.close();
    server = null;
  });

  // Starts the scripted server first, since its address is needed by initialize, then stores the
  // known token pair and builds the client with the same access token. Each test therefore begins
  // with 'old-access' and 'old-refresh'.
  async function start(handler: (req: IncomingMessage) => Reply | Promise<Reply>): Promise<Scripted> {
    server = await scripted(handler);
    AuthService.resetMemory();
    await AuthService.saveTokens('old-access', 'old-refresh');
    api().initialize('old-access', { customBaseUrl: server.url });
    return server;
  }

  // Builds a handler that accepts exactly one token and answers 401 to anything else.
  // okWith('never') refuses every request here, because no scripted refresh hands out that token.
  const okWith = (token: string) => (req: IncomingMessage) => (req.headers.authorization === `Bearer ${token}` ? CHATS_OK : { status: 401, body: { message: 'Invalid or expired token' } });

  it('stores only the access token when the answer has no refresh token', async () => {
    const s = await start((req) => (req.url === '/refresh' ? { status: 200, body: { access_token: 'new-access' } } : okWith('new-access')(req)));
    await api().getChatsV2('+201012345678');
    expect(await stored('access_token')).toBe('new-access');
    // The old refresh token must survive an answer that does not replace it; otherwise the next
    // expiry could not be refreshed.
    expect(await stored('refresh_token')).toBe('old-refresh');
    expect(s.seen.map((x) => x.path)).toEqual(['/api/v2/chats', '/refresh', '/api/v2/chats']);
  });

  // A refresh counts when the status is a success and an access_token is present. The 500 case
  // includes a token in its body to show that the status alone rules it out.
  it.each([
    ['a 200 without access_token', { status: 200, body: { refresh_token: 'r2' } }],
    ['a 200 with an empty body', { status: 200 }],
    ['a 500', { status: 500, body: { access_token: 'x' } }],
  ])('changes nothing on %s and gives the first 401', async (_case, answer) => {
    const s = await start((req) => (req.url === '/refresh' ? answer : okWith('never')(req)));
    const logs = captureLogs();
    const error = await api().getChatsV2('+201012345678').catch((e: unknown) => e);
    logs.stop();
    expect(error).toMatchObject({ statusCode: 401 });
    expect(await stored('access_token')).toBe('old-access');
    expect(await stored('refresh_token')).toBe('old-refresh');
    // One chat request means the failed refresh led to no retry.
    expect(s.seen.filter((x) => x.path === '/api/v2/chats')).toHaveLength(1);
    expect(logs.has('🔄 Token refresh failed')).toBe(false);
  });

  it('sends a request at most twice: a 401 on the retry is final, the new tokens stay', async () => {
    const s = await start((req) => (req.url === '/refresh' ? { status: 200, body: { access_token: 'a2', refresh_token: 'r2' } } : okWith('never')(req)));
    const logs = captureLogs();
    const error = await api().getChatsV2('+201012345678').catch((e: unknown) => e);
    logs.stop();
    expect(error).toMatchObject({ statusCode: 401, message: 'Failed to get chats: Request failed with status code 401' });
    // The refresh request itself goes out without an Authorization header, and the list ends after
    // the second chat request although that was refused too.
    expect(s.seen.map((x) => [x.path, x.authorization])).toEqual([
      ['/api/v2/chats', 'Bearer old-access'],
      ['/refresh', undefined],
      ['/api/v2/chats', 'Bearer a2'],
    ]);
    // The line is logged here because the retry after a successful refresh failed; the refused
    // refreshes above leave it out.
    expect(logs.has('🔄 Token refresh failed: ')).toBe(true);
    expect(await stored('refresh_token')).toBe('r2');
  });

  it('retries a late 401 of a request sent before the refresh with the new token, without a second refresh', async () => {
    // The promise's executor runs immediately and sets releaseSlow, but TypeScript cannot see
    // that, hence the exclamation mark.
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    let refreshes = 0;
    const s = await start(async (req) => {
      if (req.url === '/refresh') {
        refreshes += 1;
        // A second refresh would be refused, so if the late 401 started one, the slow request
        // would fail instead of succeeding.
        return refreshes === 1 ? { status: 200, body: { access_token: 'a2', refresh_token: 'r2' } } : { status: 401, body: {} };
      }
      // Just the groups request with the old token waits at the gate. Its retry carries 'a2' and
      // passes straight through.
      if (req.url === '/api/v2/groups' && req.headers.authorization === 'Bearer old-access') await slowGate;
      return req.headers.authorization === 'Bearer a2'
        ? req.url === '/api/v2/groups'
          ? { status: 200, body: { groups: [], pagination: {} } }
          : CHATS_OK
        : { status: 401, body: {} };
    });
    // Not awaited on purpose: the request has to leave with the old token before the chat request
    // below triggers the refresh.
    const slow = api().getMyGroupsV2('+201012345678');
    await api().getChatsV2('+201012345678'); // meets 401 and refreshes first
    // The gate opens after the refresh has finished, so the 401 for 'old-access' arrives when the
    // client already holds 'a2'.
    releaseSlow();
    await expect(slow).resolves.toMatchObject({ groups: [] });
    expect(refreshes).toBe(1);
    expect(s.seen.filter((x) => x.path === '/api/v2/groups').map((x) => x.authorization)).toEqual(['Bearer old-access', 'Bearer a2']);
  });

  it('does not start a refresh for a 401 of the refresh itself', async () => {
    const s = await start((req) => (req.url === '/refresh' ? { status: 401, body: {} } : { status: 401, body: {} }));
    await api().getChatsV2('+201012345678').catch(() => undefined);
    // If the refresh's own 401 were handled like any other, it would ask for another refresh, and
    // this count would go above one.
    expect(s.seen.filter((x) => x.path === '/refresh')).toHaveLength(1);
  });
});
