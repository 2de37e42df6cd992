// 500 one-to-one sends on a steady connection, through the outbox (one
// ordered queue per conversation, payloads prepared ahead) against the same
// sends as the send call does them on its own today (each waits for the
// socket and emits when its payload is ready, in whatever order). Both store
// the rows first and take the server's confirmations into the store. A burst
// runs from the first send to the last confirmation; one at a time, each
// send waits for its own confirmation before the next.
import * as fs from 'fs';
import * as path from 'path';
import axios from 'axios';
import { createBackend } from '../server/app';
import { overrideAppConfig } from '../src/core/config';
import { setConsoleLogging } from '../src/core/log';
import { ApiService } from '../src/core/network/ApiService';
import { AuthService } from '../src/core/services/AuthService';
import { DatabaseHelper } from '../src/core/utils/DatabaseHelper';
import { Message } from '../src/models/Message';
import { installTestPlatform } from '../src/platform/testing';
import { LocalMessageRepository } from '../src/repositories/LocalMessageRepository';
import { MessageOutbox } from '../src/services/MessageOutbox';
import { registerMessagingServices } from '../src/services/registerServices';
import { median, nowMs, samples, type BenchResult } from './harness';

const SENDS = 500;
const ROUNDS = samples(5);
const OTP = '135790';
const TEXT = 'Meet me at the marina café at 8; bring the booking papers.';
const SENDER = { username: 'Sara', phone: '+201000000201', email: 'sara.o@example.com' };
const RECEIVER = { username: 'Nour', phone: '+201000000203', email: 'nour.o@example.com' };
const CONVERSATION = `${SENDER.phone}_${RECEIVER.phone}`;

async function signUp(url: string, a: typeof SENDER): Promise<{ accessToken: string; refreshToken: string }> {
  await axios.post(`${url}/register`, { ...a, use_email: false });
  const res = await axios.post(`${url}/verify_otp`, { phone_or_email: a.phone, otp: OTP, use_email: false });
  return { accessToken: res.data.access_token, refreshToken: res.data.refresh_token };
}

let seq = 0;

/** 500 rows stored as a screen stores them before sending. */
async function storeRows(repo: LocalMessageRepository): Promise<Message[]> {
  const rows: Message[] = [];
  const db = await repo.database;
  await db.transaction(async (txn) => {
    for (let i = 0; i < SENDS; i++) {
      const m = Message.create({
        body: TEXT,
        conversationId: CONVERSATION,
        senderId: SENDER.phone,
        receiverId: RECEIVER.phone,
        type: 'text',
        status: 'sending',
        tempId: `temp_${Date.now()}_${(++seq).toString(16).padStart(8, '0')}`,
      });
      await txn.insert('messages', { ...m.toMap(), created_at: Date.now() });
      rows.push(m);
    }
  });
  return rows;
}

/** Resolves once every row has its server id. */
async function allConfirmed(repo: LocalMessageRepository): Promise<void> {
  const db = await repo.database;
  for (;;) {
    const [{ left }] = await db.rawQuery('SELECT COUNT(*) AS left FROM messages WHERE server_id IS NULL');
    if (left === 0) return;
    await new Promise((r) => setTimeout(r, 2));
  }
}

type Way = (rows: readonly Message[]) => Promise<unknown>;

const today: Way = (rows) =>
  Promise.all(rows.map((m) => ApiService.sendIndividualMessage(m.body, m.receiverId!, m.senderId, m.tempId, m.type)));
const throughOutbox: Way = (rows) => Promise.all(rows.map((m) => MessageOutbox.instance.send(m)));

/** Resolves once the row has its server id. */
async function confirmedRow(repo: LocalMessageRepository, m: Message): Promise<void> {
  const db = await repo.database;
  for (;;) {
    const rows = await db.rawQuery('SELECT server_id FROM messages WHERE local_id = ?', [m.localId]);
    if (rows[0]?.server_id != null) return;
    await new Promise((r) => setImmediate(r));
  }
}

/** The median time of one send until its confirmation, the sends one after the other. */
async function oneAtATime(repo: LocalMessageRepository, way: Way): Promise<number> {
  const db = await repo.database;
  await db.rawUpdate('DELETE FROM messages');
  const rows = await storeRows(repo);
  const times: number[] = [];
  for (const m of rows.slice(0, samples(rows.length))) {
    const t0 = nowMs();
    await way([m]);
    await confirmedRow(repo, m);
    times.push(nowMs() - t0);
  }
  return median(times);
}

async function burst(repo: LocalMessageRepository, way: Way): Promise<number> {
  const db = await repo.database;
  await db.rawUpdate('DELETE FROM messages');
  const rows = await storeRows(repo);
  const t0 = nowMs();
  await way(rows);
  await allConfirmed(repo);
  return nowMs() - t0;
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const backend = await createBackend({ dev: true, otp: OTP, log: () => {} });
  const p = installTestPlatform();
  try {
    const sender = await signUp(backend.url, SENDER);
    await signUp(backend.url, RECEIVER);
    overrideAppConfig({ apiBaseUrl: backend.url });
    registerMessagingServices();
    await AuthService.saveTokens(sender.accessToken, sender.refreshToken);
    await AuthService.saveUserPhone(SENDER.phone);
    await ApiService.initialize(sender.accessToken);
    if (!(await ApiService.waitUntilSocketReadyForSend())) throw new Error('socket session did not become ready');
    const repo = new LocalMessageRepository();

    // Warm-up of both ways, then rounds taken in turn so that drift hits both alike.
    await burst(repo, today);
    await burst(repo, throughOutbox);
    const times = { today: [] as number[], outbox: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.today.push(await burst(repo, today));
      times.outbox.push(await burst(repo, throughOutbox));
    }
    const a = median(times.today);
    const b = median(times.outbox);
    const singleToday = await oneAtATime(repo, today);
    const singleOutbox = await oneAtATime(repo, throughOutbox);
    return [
      { name: `${SENDS} sends at once, each on its own, until all confirmed (median of ${ROUNDS})`, value: a, unit: 'ms' },
      { name: `${SENDS} sends at once through the outbox, until all confirmed (median)`, value: b, unit: 'ms', note: 'in the order written' },
      { name: 'burst: outbox / on its own', value: b / a, unit: 'x', note: 'aim: at most 1.1' },
      { name: `one at a time, send → confirmation, on its own (median of ${SENDS})`, value: singleToday, unit: 'ms' },
      { name: 'one at a time through the outbox (median)', value: singleOutbox, unit: 'ms' },
      { name: 'one at a time: outbox / on its own', value: singleOutbox / singleToday, unit: 'x' },
    ];
  } finally {
    ApiService.resetForTests();
    await DatabaseHelper.resetForTests();
    await backend.close();
    fs.rmSync(path.resolve(p.root), { recursive: true, force: true });
  }
}
