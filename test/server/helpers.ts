import axios, { type AxiosInstance } from 'axios';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { createBackend, type Backend, type BackendOptions } from '../../server/app';

/** An in-process backend on a free port, with a client that never throws on status. */
export interface TestBackend {
  backend: Backend;
  http: AxiosInstance;
  /** Lines the server printed (one-time codes among them). */
  lines: string[];
  /** Moves the fake clock forward. */
  advance(ms: number): void;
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
  return { backend, http, lines, advance: (ms) => (clock += ms) };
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
