import axios, { type AxiosInstance } from 'axios';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { createBackend, type Backend, type BackendOptions } from '../../server/app';
import type { RefusalReason } from '../../server/messages';

/** An in-process backend on a free port, with a client that never throws on status. */
export interface TestBackend {
  backend: Backend;
  http: AxiosInstance;
  /** Lines the server printed (one-time codes among them). */
  lines: string[];
  /** Moves the fake clock forward. */
  advance(ms: number): void;
  /** The fake clock. */
  now(): number;
}

export const DEV_OTP = '246810';

export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  let clock = Date.UTC(2026, 0, 15, 9, 0, 0);
  const lines: string[] = [];
  const backend = await createBackend({
    dev: true,
    otp: DEV_OTP,
    now: () => clock,
    log: (line) => lines.push(line),
    ...options,
  });
  const http = axios.create({ baseURL: backend.url, validateStatus: () => true });
  return { backend, http, lines, advance: (ms) => (clock += ms), now: () => clock };
}

export interface Account {
  username: string;
  phone: string;
  email: string;
}

export const ann: Account = { username: 'Ann', phone: '+201012345678', email: 'ann@example.com' };
export const bob: Account = { username: 'Bob', phone: '+201198765432', email: 'bob@example.com' };

export interface Session {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** Registers the account and signs it in with the dev code. */
export async function signUp(t: TestBackend, account: Account): Promise<Session> {
  const reg = await t.http.post('/register', { ...account, use_email: false });
  expect(reg.status).toBe(200);
  const verified = await t.http.post('/verify_otp', { phone_or_email: account.phone, otp: DEV_OTP, use_email: false });
  expect(verified.data.message).toBe('OTP verified successfully!');
  return {
    userId: verified.data.user_id,
    accessToken: verified.data.access_token,
    refreshToken: verified.data.refresh_token,
  };
}

/** The header of the keyed development routes, with the backend's key. */
export function devKey(t: TestBackend): { headers: { 'X-Dev-Key': string } } {
  if (!t.backend.devKey) throw new Error('the backend is not in dev mode');
  return { headers: { 'X-Dev-Key': t.backend.devKey } };
}

export function bearer(token: string): { headers: { Authorization: string } } {
  return { headers: { Authorization: `Bearer ${token}` } };
}

/** Connects the way the app does: websocket only, token in the address. */
export function openSocket(url: string, token?: string): ClientSocket {
  const address = token === undefined ? url : `${url}?token=${encodeURIComponent(token)}`;
  return connect(address, { transports: ['websocket'], reconnection: false, forceNew: true });
}

/** Resolves on connect, rejects with the server's refusal. */
export function connected(socket: ClientSocket): Promise<ClientSocket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export function nextEvent<T = unknown>(socket: ClientSocket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

export const cy: Account = { username: 'Cy', phone: '+201155511122', email: 'cy@example.com' };

export interface ThreeAccounts {
  t: TestBackend;
  /** Ann, Bob and Cy, signed up afresh for each test. */
  a: Session;
  b: Session;
  c: Session;
}

/** Installs the hooks: one backend for the file, emptied and given Ann, Bob and Cy before each test. */
export function backendWithThreeAccounts(options: BackendOptions = {}): ThreeAccounts {
  const s = {} as ThreeAccounts;
  beforeAll(async () => {
    s.t = await startBackend(options);
  });
  afterAll(() => s.t.backend.close());
  beforeEach(async () => {
    s.t.backend.reset();
    s.a = await signUp(s.t, ann);
    s.b = await signUp(s.t, bob);
    s.c = await signUp(s.t, cy);
  });
  return s;
}

/** History for the list and message paths; live sending arrives over the socket. */
export interface HistoryMessage {
  from: Session;
  /** Exactly one of `to` and `groupId`. */
  to?: Session;
  groupId?: number;
  body?: string;
  type?: string;
  /** Milliseconds on the backend's clock; the clock's now when absent. */
  sentAt?: number;
  encryptedBody?: string;
  attachmentId?: number;
  deliveredAt?: number;
  readAt?: number;
  replyToMessageId?: number;
  /** A send the server refused: it keeps its id but reaches nobody. */
  refused?: RefusalReason;
}

export function insertMessage(t: TestBackend, m: HistoryMessage): number {
  const row = t.backend.messages.insertMessage({
    senderId: Number(m.from.userId),
    receiverId: m.to ? Number(m.to.userId) : null,
    groupId: m.groupId ?? null,
    body: m.body ?? '',
    type: m.type ?? 'text',
    encryptedBody: m.encryptedBody ?? null,
    encryptionVersion: m.encryptedBody ? '1.0' : null,
    attachmentId: m.attachmentId ?? null,
    replyToMessageId: m.replyToMessageId ?? null,
    sentAt: m.sentAt ?? t.now(),
    deliveredAt: m.deliveredAt ?? null,
    readAt: m.readAt ?? null,
    refused: m.refused ?? null,
  });
  return row.id;
}

/** A group made by `creator` (its admin) with the other members. */
export function createGroup(t: TestBackend, name: string, creator: Session, members: Session[] = []): number {
  return t.backend.messages.createGroup(name, Number(creator.userId), members.map((s) => Number(s.userId)), t.now()).id;
}

let cachedPem: string | null = null;

/** An RSA-2048 public key in SubjectPublicKeyInfo PEM form (made once per test file). */
export function publicKeyPem(): string {
  if (!cachedPem) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { generateKeyPairSync } = require('node:crypto') as typeof import('node:crypto');
    cachedPem = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }
  return cachedPem;
}

/** A connected socket that has joined as the session's user. */
export async function joinedSocket(url: string, session: Session): Promise<ClientSocket> {
  const socket = await connected(openSocket(url, session.accessToken));
  const joined = nextEvent(socket, 'joined');
  socket.emit('join', { token: session.accessToken });
  await joined;
  return socket;
}

/** Every event the socket receives from now on, in order of arrival. */
export function recordEvents(socket: ClientSocket): [string, unknown][] {
  const seen: [string, unknown][] = [];
  socket.onAny((event: string, payload: unknown) => {
    if (event !== 'test_barrier') seen.push([event, payload]);
  });
  return seen;
}

/**
 * Resolves when everything the server has sent these sockets so far has
 * arrived: a socket's events keep their order, so a marker sent now comes last.
 */
export async function settled(t: TestBackend, ...sockets: ClientSocket[]): Promise<void> {
  await Promise.all(
    sockets.map((socket) => {
      const arrived = nextEvent(socket, 'test_barrier');
      const server = t.backend.io.sockets.sockets.get(socket.id!);
      if (!server) throw new Error('socket is not connected');
      server.emit('test_barrier', {});
      return arrived;
    }),
  );
}

export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

/** A profile-picture upload form: the picture as "file", and "user_id" when given. */
export function pictureForm(bytes: Buffer, userId?: string): FormData {
  const form = new FormData();
  if (userId !== undefined) form.append('user_id', userId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'me.png');
  return form;
}
