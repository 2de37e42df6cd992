// 500 texts sent at once from one signed-in app to another over the local
// backend, from the first send to the sender holding the delivered mark of
// every one (its stored rows), against the same 500 sent and acknowledged
// with bare socket.io clients. Each app runs in a process of its own
// (bench/support/burstPhone.ts): the app's services are one per process.
// The stages on the way show where the time goes.
import { fork, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { generateKeyPairSync } from 'crypto';
import axios from 'axios';
import { io as connect, type Socket } from 'socket.io-client';
import { createBackend } from '../server/app';
import { median, samples, type BenchResult } from './harness';
import type { FromPhone, PhoneSetup, ToPhone } from './support/burstPhone';

const TEXTS = 500;
const ROUNDS = samples(5);
const OTP = '135790';
/**
 * Milliseconds since the epoch, with fractions. performance.now() alone counts from each process's
 * own start, and the marks the phones send are subtracted from a t0 taken here, so the clocks need
 * a common origin.
 */
const now = () => performance.timeOrigin + performance.now();

interface Account {
  username: string;
  phone: string;
  email: string;
}

async function signUp(url: string, a: Account): Promise<{ userId: string; accessToken: string; refreshToken: string }> {
  await axios.post(`${url}/register`, { ...a, use_email: false });
  const res = await axios.post(`${url}/verify_otp`, { phone_or_email: a.phone, otp: OTP, use_email: false });
  return { userId: String(res.data.user_id), accessToken: res.data.access_token, refreshToken: res.data.refresh_token };
}

function keyPair(): { publicPem: string; privatePem: string } {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}

/**
 * The bench's handle on one forked app. Messages from the child go through a single listener:
 * progress marks are kept in stages, and whatever arrives is offered to the waiters registered at
 * that moment. Other messages are not queued, so a caller of next has to be waiting before the
 * message it wants comes in.
 */
class PhoneProcess {
  private readonly child: ChildProcess;
  private readonly waiting: { test: (m: FromPhone) => boolean; resolve: (m: FromPhone) => void }[] = [];
  readonly stages = new Map<string, number>();

  constructor(setup: PhoneSetup, role: 'sender' | 'receiver', expected: number) {
    // Each phone gets its own temporary folder through TMPDIR, so two apps on one machine do not
    // share files there; it is deleted when the child exits.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-burst-'));
    this.child = fork(path.join(__dirname, 'support/burstPhone.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, TMPDIR: tmp, ONDRIX_BENCH_PHONE: JSON.stringify(setup), ONDRIX_BENCH_ROLE: role, ONDRIX_BENCH_EXPECTED: String(expected) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: FromPhone) => {
      if (m.kind === 'progress') this.stages.set(m.what, m.at);
      // Walks a copy, because a matched waiter is spliced out of the list during the loop and the
      // following one would be skipped. One message can settle several waiters.
      for (const w of [...this.waiting]) {
        if (w.test(m)) {
          this.waiting.splice(this.waiting.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
    this.child.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));
  }

  /**
   * Resolves with the first later message that passes test, or rejects after ms, two minutes by
   * default. A match clears the timer, so it does not keep the process alive.
   */
  next(test: (m: FromPhone) => boolean, what: string, ms = 120_000): Promise<FromPhone> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${what}" from the phone`)), ms);
      this.waiting.push({ test, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  send(message: ToPhone): void {
    this.child.send(message);
  }

  /**
   * Listens for the exit before asking for it, and resolves once the process is gone, not when the
   * request is sent.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.send({ kind: 'stop' });
    });
  }
}

/** One app burst: both phones started fresh; the stages in ms from the first send. */
async function appBurst(url: string, round: number): Promise<Record<string, number>> {
  // The round is part of every name, number and address, since all rounds share one backend: round
  // 1 gives +201000003011 and +201000003012, while bareBurst's numbers start with +2010000040.
  const a = { username: `Sara ${round}`, phone: `+2010000030${round}1`, email: `sara.burst${round}@example.com` };
  const b = { username: `Nour ${round}`, phone: `+2010000030${round}2`, email: `nour.burst${round}@example.com` };
  const [sa, sb] = [await signUp(url, a), await signUp(url, b)];
  const sender = new PhoneProcess({ baseUrl: url, phone: a.phone, peer: b.phone, ...sa, ...keyPair() }, 'sender', 0);
  const receiver = new PhoneProcess({ baseUrl: url, phone: b.phone, peer: a.phone, ...sb, ...keyPair() }, 'receiver', TEXTS);
  try {
    // Both phones must report ready before the clock starts, so the time to start the processes
    // stays out of the figures.
    await Promise.all([sender.next((m) => m.kind === 'ready', 'ready'), receiver.next((m) => m.kind === 'ready', 'ready')]);
    const texts = Array.from({ length: TEXTS }, (_, i) => `burst ${i + 1}: see you at the marina at eight`);
    const t0 = now();
    sender.send({ kind: 'send', texts });
    const done = await sender.next((m) => m.kind === 'done', 'done');
    if (done.kind !== 'done') throw new Error('unreachable');
    await receiver.next((m) => m.kind === 'progress' && m.what === 'receiver acknowledgements out', 'acks out', 60_000).catch(() => undefined);
    // Only a complete burst gets a time: with 499 marks of 500 this is NaN, and the next entry
    // still shows the 499.
    const stages: Record<string, number> = { 'sender holds every delivered mark': done.marks.delivered === TEXTS ? done.at - t0 : Number.NaN };
    stages['delivered marks held'] = done.marks.delivered;
    for (const [what, at] of [...sender.stages, ...receiver.stages]) stages[what] = at - t0;
    return stages;
  } finally {
    await Promise.all([sender.stop(), receiver.stop()]);
  }
}

/**
 * Resolves on the server's joined event, not on connect, so no text is sent before the server has
 * answered the join. forceNew gives both clients a connection of their own.
 */
async function joined(url: string, token: string): Promise<Socket> {
  const socket = connect(`${url}?token=${encodeURIComponent(token)}`, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('joined', () => resolve());
    socket.once('connect_error', reject);
    socket.once('connect', () => socket.emit('join', { token }));
  });
  return socket;
}

/** The ceiling: bare clients, the receiver acknowledging each text over its socket as it arrives. */
async function bareBurst(url: string, round: number): Promise<number> {
  const a = { username: `Bare A ${round}`, phone: `+2010000040${round}1`, email: `bare.a${round}@example.com` };
  const b = { username: `Bare B ${round}`, phone: `+2010000040${round}2`, email: `bare.b${round}@example.com` };
  const [sa, sb] = [await signUp(url, a), await signUp(url, b)];
  const [sender, receiver] = [await joined(url, sa.accessToken), await joined(url, sb.accessToken)];
  try {
    receiver.on('new_message', (m: { id: number }) => receiver.emit('ack_message_delivered', { message_id: m.id }));
    // A set of ids, so a repeated receipt for one message is counted once and 500 means 500
    // different texts. The listener is attached before the first emit, so no receipt comes too
    // early for it.
    const delivered = new Set<number>();
    const all = new Promise<void>((resolve) =>
      sender.on('message_delivered', (p: { message_id: number }) => {
        delivered.add(p.message_id);
        if (delivered.size === TEXTS) resolve();
      }),
    );
    const t0 = now();
    // Nothing is awaited between sends. The index in hex keeps temp_id unique within one
    // millisecond: 255 ends in 000000ff.
    for (let i = 0; i < TEXTS; i++) {
      sender.emit('message', { sender_phone: a.phone, receiver_phone: b.phone, message: `burst ${i + 1}: see you at the marina at eight`, type: 'text', temp_id: `temp_${Date.now()}_${i.toString(16).padStart(8, '0')}` });
    }
    await all;
    return now() - t0;
  } finally {
    sender.disconnect();
    receiver.disconnect();
  }
}

export async function run(): Promise<BenchResult[]> {
  const backend = await createBackend({ dev: true, otp: OTP, log: () => {} });
  try {
    const bare: number[] = [];
    const app: Record<string, number>[] = [];
    // The two sides take turns and each is awaited to its end, so neither runs while the other is
    // measured.
    for (let round = 1; round <= ROUNDS; round++) {
      bare.push(await bareBurst(backend.url, round));
      app.push(await appBurst(backend.url, round));
    }
    // Median of one stage over the rounds, so neighbouring rows can come from different rounds and
    // need not add up. A stage that a round never reported enters as NaN.
    const stage = (what: string) => median(app.map((s) => s[what] ?? Number.NaN));
    if (process.env.ONDRIX_BENCH_VERBOSE) console.log(app);
    const total = stage('sender holds every delivered mark');
    const bareMs = median(bare);
    return [
      { name: `bare socket.io: ${TEXTS} texts → every delivery receipt (median of ${ROUNDS})`, value: bareMs, unit: 'ms' },
      { name: `app → app: ${TEXTS} texts → sender holds every delivered mark`, value: total, unit: 'ms', note: 'sealed, stored, listed on both sides' },
      { name: '  sender: every text emitted', value: stage('all emitted'), unit: 'ms' },
      { name: '  sender: every confirmation in', value: stage('all confirmed'), unit: 'ms' },
      { name: '  receiver: the last text arrived', value: stage('receiver has the last text'), unit: 'ms' },
      { name: '  receiver: every acknowledgement out', value: stage('receiver acknowledgements out'), unit: 'ms' },
      { name: '  sender: every delivery receipt in', value: stage('all delivery receipts in'), unit: 'ms' },
      { name: '  sender: delivered marks held at the end (of 500)', value: stage('delivered marks held'), unit: '' },
      { name: 'app / bare', value: total / bareMs, unit: 'x' },
    ];
  } finally {
    await backend.close();
  }
}
