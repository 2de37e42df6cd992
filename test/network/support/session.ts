import type { IncomingMessage } from 'node:http';
import type { Socket as ServerSocket } from 'socket.io';
import { overrideAppConfig } from '../../../src/core/config';
import { ApiService } from '../../../src/core/network/ApiService';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../../src/core/security/KeyService';
import { AuthService } from '../../../src/core/services/AuthService';
import type { ReadonlyBroadcastStream } from '../../../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { platform } from '../../../src/platform';
import { DeliveryAckQueueService } from '../../../src/services/DeliveryAckQueueService';
import { MessageSyncService } from '../../../src/services/MessageSyncService';
import { ReadReceiptQueueService } from '../../../src/services/ReadReceiptQueueService';
import { ownPrivatePem, ownPublicPem } from '../../core/security/fixtures';
import { ann, bob, signUp, startBackend, type Account, type Session, type TestBackend } from '../../server/helpers';
import { installFakeScheduler, type FakeScheduler } from './fakeScheduler';

/** Lets pending promise callbacks and socket I/O that is already due run; no time passes. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Lets the event loop turn until the condition holds: for effects of real
 * socket and HTTP I/O. No time is waited for; it fails after many turns.
 */
export async function until(condition: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not met');
}

/** As `until`, for a condition that has to read the store. */
export async function untilAsync(condition: () => Promise<boolean>, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not met');
}

/** Resolves with the first value on the stream that passes the test. */
export function nextOn<T>(stream: ReadonlyBroadcastStream<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.subscribe((value) => {
      if (!test(value)) return;
      stop();
      resolve(value);
    });
  });
}

/** Resolves once the session is ready for sending (at once when it is). */
export function whenReady(): Promise<void> {
  if (ApiService.isSocketReadyForSend()) return Promise.resolve();
  return nextOn(ApiService.socketSendReadyStream, (v) => v).then(() => undefined);
}

/** Every value published on a stream from now on. */
export function record<T>(stream: ReadonlyBroadcastStream<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const stop = stream.subscribe((v) => values.push(v));
  return { values, stop };
}

export interface ServerView {
  /** Sockets the server accepted, in order. */
  connections: ServerSocket[];
  /** Tokens in the addresses of all connection attempts, accepted or not. */
  attemptTokens: (string | undefined)[];
  /** Events the clients emitted, with the connection they came on. */
  events: { socket: ServerSocket; event: string; payload: unknown }[];
  /** Paths of the HTTP requests the server received. */
  requests: string[];
  /** Refuse every new connection (the server stays up). */
  blocked: boolean;
  /** Let the server ignore joins, as one that never answers "joined". */
  ignoreJoins: boolean;
  /** Asked for every client event before the server handles it; true drops the connection there, unhandled. */
  cutBefore: ((socket: ServerSocket, event: string, payload: unknown) => boolean) | null;
  /** Asked for every client event the server would handle; a promise holds the event until it settles (held events go on in arrival order). */
  holdBefore: ((socket: ServerSocket, event: string, payload: unknown) => Promise<unknown> | null) | null;
  /** Asked for every event the server sends a client; true drops that event. */
  dropOutgoing: ((socket: ServerSocket, event: string, payload: unknown) => boolean) | null;
  clear(): void;
  emitted(event: string): { socket: ServerSocket; payload: unknown }[];
  /** The client's connection that is up now. */
  current(): ServerSocket;
  /** Resolves with the next client event of that name. */
  next(event: string): Promise<{ socket: ServerSocket; payload: unknown }>;
}

/** Watches the backend's socket server; attach once per backend. */
export function watchServer(t: TestBackend): ServerView {
  const waiters: { event: string; resolve: (e: { socket: ServerSocket; payload: unknown }) => void }[] = [];
  const view: ServerView = {
    connections: [],
    attemptTokens: [],
    events: [],
    requests: [],
    blocked: false,
    ignoreJoins: false,
    cutBefore: null,
    holdBefore: null,
    dropOutgoing: null,
    clear() {
      view.connections.length = 0;
      view.attemptTokens.length = 0;
      view.events.length = 0;
      view.requests.length = 0;
      view.blocked = false;
      view.ignoreJoins = false;
      view.cutBefore = null;
      view.holdBefore = null;
      view.dropOutgoing = null;
    },
    emitted: (event) => view.events.filter((e) => e.event === event),
    current() {
      const live = view.connections.filter((s) => s.connected);
      if (live.length !== 1) throw new Error(`expected one live connection, found ${live.length}`);
      return live[0];
    },
    next: (event) => new Promise((resolve) => waiters.push({ event, resolve })),
  };
  const io = t.backend.io;
  // Every transport that opens, before the server's token check, so refused attempts count too.
  io.engine.on('connection', (raw: { request: IncomingMessage }) => {
    const token = new URL(raw.request.url ?? '/', 'http://x').searchParams.get('token');
    view.attemptTokens.push(token ?? undefined);
  });
  io.use((_s, next) => (view.blocked ? next(new Error('maintenance')) : next()));
  io.on('connection', (s: ServerSocket) => {
    view.connections.push(s);
    if (view.ignoreJoins) s.removeAllListeners('join');
    s.use(([event, payload], next) => {
      if (view.cutBefore?.(s, event, payload)) {
        s.disconnect(true);
        return;
      }
      const hold = view.holdBefore?.(s, event, payload);
      if (hold) void hold.then(() => next(), () => next());
      else next();
    });
    const emit = s.emit.bind(s) as (event: string, ...args: unknown[]) => boolean;
    (s as unknown as { emit: typeof emit }).emit = (event, ...args) => (view.dropOutgoing?.(s, event, args[0]) ? true : emit(event, ...args));
    s.onAny((event: string, payload: unknown) => {
      view.events.push({ socket: s, event, payload });
      for (const w of waiters.filter((w) => w.event === event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve({ socket: s, payload });
      }
    });
  });
  t.backend.httpServer.on('request', (req: IncomingMessage) => view.requests.push((req.url ?? '').split('?')[0]));
  return view;
}

export async function startTestBackend(): Promise<{ t: TestBackend; server: ServerView }> {
  const t = await startBackend();
  overrideAppConfig({ apiBaseUrl: t.backend.url });
  return { t, server: watchServer(t) };
}

/** Registers the account and stores its session the way a sign-in does. */
export async function signIn(t: TestBackend, account: Account): Promise<Session> {
  const session = await signUp(t, account);
  await AuthService.saveTokens(session.accessToken, session.refreshToken);
  await AuthService.saveUserPhone(account.phone);
  await AuthService.saveUserId(session.userId);
  await AuthService.setLoggedIn();
  return session;
}

/** Puts a key pair in the secure store, so that no test generates one. */
export async function storeKeyPair(publicPem: string, privatePem: string): Promise<void> {
  await platform().secureStore.setItem(PUBLIC_KEY_ENTRY, publicPem);
  await platform().secureStore.setItem(PRIVATE_KEY_ENTRY, privatePem);
}

export interface BackendBed {
  readonly t: TestBackend;
  readonly server: ServerView;
}

/**
 * One local backend per test file, emptied before each test (accounts,
 * messages, the recorded server events). Declare it before the file's own
 * hooks: its reset then runs first.
 */
export function useBackendBed(): BackendBed {
  let t: TestBackend;
  let server: ServerView;
  beforeAll(async () => {
    ({ t, server } = await startTestBackend());
  });
  afterAll(() => t.backend.close());
  beforeEach(() => {
    t.backend.reset();
    server.clear();
  });
  return {
    get t() {
      return t;
    },
    get server() {
      return server;
    },
  };
}

export interface SocketBed {
  readonly t: TestBackend;
  readonly server: ServerView;
  readonly clock: FakeScheduler;
  /** Ann's session, the one stored: the tests act as Ann. */
  readonly me: Session;
  /** Bob's account, when asked for. */
  readonly peer: Session;
}

/**
 * The set-up of the tests that drive this process's socket session against
 * the local backend: one backend per file; per test a reset backend, a fake
 * clock for the session's timers, Bob signed up when `peer` is set, and Ann
 * signed in last so that hers is the stored session. With `keyPair` Ann's
 * key pair is stored; the key upload step is stubbed either way. After each
 * test the session, the clock, the mocks and the database are reset.
 */
export function useSocketBed(options: { peer?: boolean; keyPair?: boolean } = {}): SocketBed {
  const { peer = true, keyPair = true } = options;
  const backend = useBackendBed();
  let clock: FakeScheduler;
  let me: Session;
  let other: Session | null = null;

  beforeEach(async () => {
    clock = installFakeScheduler();
    AuthService.resetMemory();
    await DatabaseHelper.resetForTests();
    other = peer ? await signIn(backend.t, bob) : null;
    me = await signIn(backend.t, ann);
    if (keyPair) await storeKeyPair(ownPublicPem, ownPrivatePem);
    jest.spyOn(KeyService.instance, 'ensureKeyPairAndUpload').mockResolvedValue(keyPair ? ownPublicPem : '');
  });

  afterEach(async () => {
    ApiService.resetForTests();
    clock.uninstall();
    jest.restoreAllMocks();
    await DatabaseHelper.resetForTests();
  });

  return {
    get t() {
      return backend.t;
    },
    get server() {
      return backend.server;
    },
    get clock() {
      return clock;
    },
    get me() {
      return me;
    },
    get peer() {
      if (!other) throw new Error('the bed was set up without a peer');
      return other;
    },
  };
}

/**
 * Opens the app's socket session with a signed-in account's token and waits
 * until it is ready for sending. The work the session starts on connect
 * (resend, queue flushes, synchronisation, key upload) is stubbed; the spy on
 * the resend is returned for tests that count it.
 */
export async function openReadySession(session: Session): Promise<{ resend: jest.SpyInstance }> {
  const resend = jest.spyOn(MessageSyncService.instance, 'processPendingMessages').mockResolvedValue();
  jest.spyOn(ReadReceiptQueueService, 'flush').mockResolvedValue();
  jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
  jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
  jest.spyOn(KeyService.instance, 'ensureKeyPairAndUpload').mockResolvedValue('');
  await ApiService.initialize(session.accessToken);
  await whenReady();
  await settle();
  return { resend };
}
