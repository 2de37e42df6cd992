// Loopback round trip of one one-to-one send: from sendIndividualMessage to
// the session's "message_confirmed" handler, against a bare socket.io-client
// that emits the same kind of payload and waits for the same answer on the
// same server (the ceiling). The app's send also asks the key directory for
// the recipient's key, and seals the text when there is one.
import * as fs from 'fs';
import * as path from 'path';
import axios from 'axios';
import { io as connect, type Socket } from 'socket.io-client';
import { createBackend } from '../server/app';
import { overrideAppConfig } from '../src/core/config';
import { setConsoleLogging } from '../src/core/log';
import { ApiService } from '../src/core/network/ApiService';
import { AuthService } from '../src/core/services/AuthService';
import { DatabaseHelper } from '../src/core/utils/DatabaseHelper';
import { installTestPlatform } from '../src/platform/testing';
import { median, nowMs, samples, type BenchResult } from './harness';

const ROUND_TRIPS = samples(500);
const WARM_UP = samples(50);
const OTP = '135790';
const TEXT = 'Meet me at the marina café at 8; bring the booking papers.';

interface Account {
  username: string;
  phone: string;
  email: string;
}
const SENDER: Account = { username: 'Sara', phone: '+201000000101', email: 'sara@example.com' };
const WITH_KEY: Account = { username: 'Karim', phone: '+201000000102', email: 'karim@example.com' };
const WITHOUT_KEY: Account = { username: 'Nour', phone: '+201000000103', email: 'nour@example.com' };

/**
 * Registers the account by phone, then confirms it with the fixed code that run() also hands to
 * the backend, so no real code has to be delivered. The tokens come only from the second call;
 * use_email is false in both, which makes the phone number the identity.
 */
async function signUp(url: string, a: Account): Promise<{ accessToken: string; refreshToken: string }> {
  await axios.post(`${url}/register`, { ...a, use_email: false });
  const res = await axios.post(`${url}/verify_otp`, { phone_or_email: a.phone, otp: OTP, use_email: false });
  return { accessToken: res.data.access_token, refreshToken: res.data.refresh_token };
}

/**
 * Makes a fresh RSA pair and uploads its public half under the recipient's own token. The private
 * half is dropped, so nothing here can open the sealed texts; the benchmark times sealing and
 * sending only.
 */
async function publishKey(url: string, token: string): Promise<void> {
  const crypto = await import('crypto');
  const pem = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  await axios.post(`${url}/api/v1/keys/upload`, { public_key_pem: pem, key_version: 1 }, { headers: { Authorization: `Bearer ${token}` } });
}

let seq = 0;
/**
 * The counter keeps ids apart when several are made in one millisecond: the 26th ends in 0000001a.
 * Both clients draw from it, so their ids can't collide either.
 */
const tempId = () => `temp_${Date.now()}_${(++seq).toString(16).padStart(8, '0')}`;

/** One confirmation listener; each send waits for the answer to its own temporary id. */
function confirmations(on: (handler: (payload: { temp_id?: string }) => void) => void): (id: string) => Promise<void> {
  // Holds the resolver of each send still unanswered. An answer with no id, an unknown id or one
  // already settled finds no entry and is ignored, so a repeated confirmation does no harm.
  const waiting = new Map<string, () => void>();
  on((payload) => {
    const done = payload.temp_id ? waiting.get(payload.temp_id) : undefined;
    if (done) {
      waiting.delete(payload.temp_id!);
      done();
    }
  });
  // The promise body runs at once, so the id is registered by the time this returns. There is no
  // timeout: an answer that doesn't come leaves the caller waiting.
  return (id) => new Promise<void>((resolve) => waiting.set(id, resolve));
}

async function roundTrips(n: number, once: () => Promise<void>): Promise<number> {
  // Untimed passes first, so that one-off start-up costs stay out of the median. Calls run
  // strictly one after another, so a figure is latency, not throughput.
  for (let i = 0; i < WARM_UP; i++) await once();
  const runs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = nowMs();
    await once();
    runs.push(nowMs() - t0);
  }
  return median(runs);
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const backend = await createBackend({ dev: true, otp: OTP, log: () => {} });
  const p = installTestPlatform();
  let bare: Socket | null = null;
  try {
    const sender = await signUp(backend.url, SENDER);
    const withKey = await signUp(backend.url, WITH_KEY);
    await signUp(backend.url, WITHOUT_KEY);
    await publishKey(backend.url, withKey.accessToken);

    overrideAppConfig({ apiBaseUrl: backend.url });
    await AuthService.saveTokens(sender.accessToken, sender.refreshToken);
    await AuthService.saveUserPhone(SENDER.phone);
    await ApiService.initialize(sender.accessToken);
    if (!(await ApiService.waitUntilSocketReadyForSend())) throw new Error('socket session did not become ready');
    const appConfirmed = confirmations((h) => ApiService.onSocketEvent('message_confirmed', h));
    // Fixes the receiver once and returns the argument-free function that roundTrips repeats.
    const appSend = (receiver: string) => async () => {
      const id = tempId();
      // Registered before the send, because the confirmation may arrive before
      // sendIndividualMessage resolves and would then be missed.
      const answer = appConfirmed(id);
      await ApiService.sendIndividualMessage(TEXT, receiver, SENDER.phone, id, 'text');
      await answer;
    };

    // forceNew gives this client its own connection, and websocket alone skips the polling phase
    // and its upgrade.
    bare = connect(`${backend.url}?token=${encodeURIComponent(sender.accessToken)}`, { transports: ['websocket'], forceNew: true });
    await new Promise<void>((resolve, reject) => {
      // Handlers go on before the connection opens. Connecting triggers the join, and only the
      // server's "joined" lets the benchmark go on; a failed connection rejects instead.
      bare!.once('joined', () => resolve());
      bare!.once('connect_error', reject);
      bare!.once('connect', () => bare!.emit('join', { token: sender.accessToken, phone: SENDER.phone }));
    });
    const bareConfirmed = confirmations((h) => bare!.on('message_confirmed', h));
    const bareSend = async () => {
      const id = tempId();
      const answer = bareConfirmed(id);
      // Same receiver as the app's run without a key, so the ratio of those two shows the app's
      // added work.
      bare!.emit('message', { sender_phone: SENDER.phone, receiver_phone: WITHOUT_KEY.phone, message: TEXT, type: 'text', temp_id: id });
      await answer;
    };

    const baseline = await roundTrips(ROUND_TRIPS, bareSend);
    const plain = await roundTrips(ROUND_TRIPS, appSend(WITHOUT_KEY.phone));
    const sealed = await roundTrips(ROUND_TRIPS, appSend(WITH_KEY.phone));
    return [
      { name: 'bare socket.io-client emit → message_confirmed (median of 500)', value: baseline, unit: 'ms' },
      { name: 'sendIndividualMessage → message_confirmed, no key (median)', value: plain, unit: 'ms', note: 'two key-directory lookups' },
      { name: 'sendIndividualMessage → message_confirmed, encrypted (median)', value: sealed, unit: 'ms', note: 'one lookup, RSA-2048 + AES seal' },
      { name: 'no key / bare', value: plain / baseline, unit: 'x' },
      { name: 'encrypted / bare', value: sealed / baseline, unit: 'x' },
    ];
  } finally {
    // Still null when set-up failed before the bare client was made. Both clients are shut down
    // before the server they talk to, and the files go last.
    bare?.disconnect();
    ApiService.resetForTests();
    await DatabaseHelper.resetForTests();
    await backend.close();
    fs.rmSync(path.resolve(p.root), { recursive: true, force: true });
  }
}
