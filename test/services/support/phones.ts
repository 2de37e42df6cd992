// App processes ("phones") against the local backend, for the reliability
// tests: loading a fresh copy of the app, starting and stopping it, bare
// sockets for the other side, and the waits those tests share.
import type { Socket as ClientSocket } from 'socket.io-client';
import { otherPrivatePem, otherPublicPem, ownPrivatePem, ownPublicPem } from '../../core/security/fixtures';
import { ann, bob, joinedSocket, nextEvent, signUp, type Session, type TestBackend } from '../../server/helpers';
import { installFakeScheduler, type FakeScheduler } from '../../network/support/fakeScheduler';
import { until, type ServerView } from '../../network/support/session';
import type { App, Persisted, StartOptions } from './app';

export type AppModule = typeof import('./app');
export type StoredMessage = InstanceType<AppModule['Message']>;

/** A fresh copy of the app's modules: a new process. */
export function loadApp(): AppModule {
  let mod: AppModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('./app') as AppModule;
  });
  return mod!;
}

export const CONVERSATION = `${ann.phone}_${bob.phone}`;
export const annKeys = { publicPem: ownPublicPem, privatePem: ownPrivatePem };
export const bobKeys = { publicPem: otherPublicPem, privatePem: otherPrivatePem };

/** Lets socket and HTTP traffic already under way finish. */
export async function settledApps(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

export async function ready(mod: AppModule): Promise<void> {
  await until(() => mod.ApiService.isSocketReadyForSend());
}

/** Waits for the app's n-th completed synchronisation run (the one "joined" starts is the first). */
export async function synced(app: App, n = 1): Promise<void> {
  await until(() => app.logs.filter((l) => l.startsWith('✅ Sync completed')).length >= n);
}

/** The app's rows of the conversation, oldest first. */
export async function storedRows(app: App, conversationId = CONVERSATION): Promise<StoredMessage[]> {
  return (await app.repo.getMessagesForConversation(conversationId, 1, 10_000)).reverse();
}

/** Sends one text from a bare socket and waits for the server's confirmation; the server id. */
export function sendFrom(socket: ClientSocket, to: string, text: string, tempId: string): Promise<number> {
  return emitFrom(socket, { receiver_phone: to, message: text, type: 'text', temp_id: tempId });
}

/** Emits a message payload from a bare socket and waits for the server's confirmation; the server id. */
export async function emitFrom(socket: ClientSocket, payload: object): Promise<number> {
  const confirmed = nextEvent<{ server_id: number }>(socket, 'message_confirmed');
  socket.emit('message', payload);
  return (await confirmed).server_id;
}

/** The server's copies of a one-to-one conversation, oldest first. */
export function serverHistory(t: TestBackend, from: Session, to: Session): { id: number; body: string; temp_id: string | null }[] {
  return t.backend.messages.history(Number(from.userId), Number(to.userId), { page: 1, perPage: 10_000, offset: 0 }).rows.reverse();
}

/** A row of Ann's to Bob that waits for the resend, written at `at`. */
export function pendingRow(mod: AppModule, i: number, at: number, body = `pending ${i}`): StoredMessage {
  const m = mod.Message.create({
    body,
    conversationId: CONVERSATION,
    senderId: ann.phone,
    receiverId: bob.phone,
    type: 'text',
    status: 'pending',
    tempId: `temp_${at}_${String(i).padStart(8, '0')}`,
  });
  return new mod.Message({ ...m, timestampLocal: at });
}

export interface Written {
  row: StoredMessage;
  /** The outbox's answer: emitted, or not within 25 s (the row then waits as "pending"). */
  sent: Promise<void>;
}

/** What a conversation screen does with a text typed now: store it "sending" and hand it to the outbox. */
export async function writeText(mod: AppModule, app: App, to: string, body: string): Promise<Written> {
  const row = mod.Message.create({
    body,
    conversationId: mod.ConversationUtils.generateConversationId(app.phone, to),
    senderId: app.phone,
    receiverId: to,
    type: 'text',
    status: 'sending',
  });
  await app.repo.insertMessage(row);
  const sent = mod.MessageOutbox.instance.send(row);
  // The screen only logs a failure: the row waits for the next join.
  sent.catch(() => undefined);
  return { row, sent };
}

/** Drops the user's live connection from the server's side and waits until the app has noticed. */
export async function dropConnection(mod: AppModule, server: ServerView, session: Session): Promise<void> {
  const socket = mod.ApiService.socket!;
  const gone = new Promise((resolve) => socket.once('disconnect', resolve));
  server.connections.find((s) => s.connected && s.data.userId === Number(session.userId))!.disconnect(true);
  await gone;
}

export interface Phones {
  readonly clock: FakeScheduler;
  /** Starts an app on the backend (or on `baseUrl`, a link in front of it). */
  start(mod: AppModule, o: Omit<StartOptions, 'baseUrl' | 'scheduler'> & { baseUrl?: string }): Promise<App>;
  /** Ends the process; what it persisted, for a restart. */
  stop(app: App): Promise<Persisted>;
  /** The user's phone as a bare socket that has joined. */
  bareSocket(session: Session): Promise<ClientSocket>;
  /**
   * Moves the session's clock on a second at a time, letting the network work
   * between steps as it would in real time, until the socket is ready again.
   * (Jumping 12 s at once would fire the disconnect's reconnect and the
   * watchdog's in the same instant, two connects on one connection.)
   */
  reconnect(mod: AppModule): Promise<void>;
}

/**
 * Registers the per-test set-up: a fresh fake clock; every app started and
 * every bare socket opened is ended after the test. `backend` gives the
 * backend of the running test.
 */
export function usePhones(backend: () => TestBackend): Phones {
  let clock: FakeScheduler;
  let running: App[] = [];
  let sockets: ClientSocket[] = [];

  beforeEach(() => {
    running = [];
    sockets = [];
    clock = installFakeScheduler();
  });

  afterEach(async () => {
    for (const s of sockets) s.disconnect();
    for (const app of [...running].reverse()) await app.stop();
    clock.uninstall();
    jest.restoreAllMocks();
  });

  return {
    get clock() {
      return clock;
    },
    async start(mod, o) {
      const app = await mod.startApp({ ...o, baseUrl: o.baseUrl ?? backend().backend.url, scheduler: clock.scheduler });
      running.push(app);
      return app;
    },
    async stop(app) {
      running.splice(running.indexOf(app), 1);
      await app.stop();
      return app.persisted;
    },
    async bareSocket(session) {
      const socket = await joinedSocket(backend().backend.url, session);
      sockets.push(socket);
      return socket;
    },
    async reconnect(mod) {
      for (let step = 0; step < 60 && !mod.ApiService.isSocketReadyForSend(); step++) {
        await clock.advance(1000);
        await settledApps(50);
      }
      await until(() => mod.ApiService.isSocketReadyForSend());
    },
  };
}

/**
 * An empty backend with Ann and Bob signed up, its clock near the device's
 * (the synchronisation's window is measured on the device).
 */
export async function freshAccounts(t: TestBackend, server: ServerView): Promise<{ annSession: Session; bobSession: Session }> {
  t.backend.reset();
  server.clear();
  t.advance(Math.max(0, Date.now() - t.now()));
  return { annSession: await signUp(t, ann), bobSession: await signUp(t, bob) };
}
