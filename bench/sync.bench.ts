// Pull synchronisation: 10,000 server messages over 200 conversations merged
// into an empty store, then the run again on the store that holds them (the
// no-change run), each against inserting the same rows raw in one
// transaction with better-sqlite3 (the ceiling).
//
// The server is NetworkApi answering from prepared pages (the same pages the
// backend would send), not the dev backend over HTTP: the figure is the
// app's own work (fetch loop, decoding to records, the merge, conversation
// rows, acknowledgements), which a loopback HTTP server and its own SQLite
// would otherwise outweigh and blur.
import * as fs from 'fs';
import * as path from 'path';
import Database from 'better-sqlite3';
import { setConsoleLogging } from '../src/core/log';
import { NetworkApi } from '../src/core/network/NetworkApi';
import { AuthService } from '../src/core/services/AuthService';
import { DatabaseHelper, DATABASE_NAME } from '../src/core/utils/DatabaseHelper';
import type { SqlValue } from '../src/core/utils/database/AppDatabase';
import { Message } from '../src/models/Message';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing';
import { ChatHeadsService } from '../src/services/ChatHeadsService';
import { DeliveryAckQueueService } from '../src/services/DeliveryAckQueueService';
import { MessageService } from '../src/services/MessageService';
import { MessageSyncService } from '../src/services/MessageSyncService';
import { FakeHistory, networkOf } from '../test/services/support/fakeHistory';
import { median, nowMs, samples, type BenchResult } from './harness';

const ME = '+201000000001';
const CONVERSATIONS = 200;
const PER_CONVERSATION = 50;
const MESSAGES = CONVERSATIONS * PER_CONVERSATION;
const RUNS = samples(5);

function peer(c: number): string {
  return `+2011${String(c).padStart(8, '0')}`;
}

/**
 * The server's history: 50 messages per conversation within the last days,
 * a third of them the user's own. Incoming messages are delivered already,
 * except the newest of each conversation (200 acknowledgements per run).
 */
function buildHistory(): FakeHistory {
  const history = new FakeHistory(ME);
  const start = Date.now() - 3 * 86_400_000;
  for (let c = 0; c < CONVERSATIONS; c++) history.chats.push({ phone: peer(c), name: `Guest ${c}` });
  for (let k = 0; k < MESSAGES; k++) {
    const c = k % CONVERSATIONS;
    const mine = k % 3 === 0;
    const newest = k >= MESSAGES - CONVERSATIONS;
    history.add({
      senderPhone: mine ? ME : peer(c),
      receiverPhone: mine ? peer(c) : ME,
      message: `Message ${k}: see you at the marina at ${k % 24}:00?`,
      sentAt: new Date(start + k * 1000),
      senderName: mine ? 'Me' : `Guest ${c}`,
      isRead: !newest,
      isDelivered: !newest || mine,
      deliveredAt: !newest || mine ? new Date(start + k * 1000 + 500).toISOString() : null,
    });
  }
  return history;
}

function stubNetwork(history: FakeHistory): void {
  const api = NetworkApi.instance as unknown as Record<string, unknown>;
  Object.assign(api, networkOf(history));
  api.postMessageDeliveredAck = async () => true;
}

async function freshApp(): Promise<TestPlatform> {
  await DatabaseHelper.resetForTests();
  MessageSyncService.resetForTests();
  MessageService.resetForTests();
  ChatHeadsService.resetForTests();
  DeliveryAckQueueService.resetForTests();
  AuthService.resetMemory();
  const p = installTestPlatform();
  await AuthService.saveUserPhone(ME);
  MessageSyncService.instance.initialize();
  await DatabaseHelper.instance.database;
  return p;
}

/** Adds up the time spent inside the conversation-list service's calls. */
function timeConversationList(): { ms: number } {
  const spent = { ms: 0 };
  let depth = 0; // the service calls its own operations; only the outermost call counts
  const service = ChatHeadsService.instance as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['saveChatHeadsFromServer', 'saveGroupChatHeadsFromServer', 'loadChatHeads', 'refreshChatHeadPreviewFromLocalMessages']) {
    const original = service[name].bind(service);
    service[name] = async (...args: unknown[]) => {
      const t0 = nowMs();
      depth++;
      try {
        return await original(...args);
      } finally {
        if (--depth === 0) spent.ms += nowMs() - t0;
      }
    };
  }
  return spent;
}

async function dispose(p: TestPlatform): Promise<void> {
  await DatabaseHelper.resetForTests();
  fs.rmSync(p.root, { recursive: true, force: true });
}

async function countRows(): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  return Number((await db.rawQuery('SELECT COUNT(*) AS n FROM messages'))[0].n);
}

/** The rows the merge writes, inserted with one prepared statement in one transaction. */
async function rawInsert(rows: Record<string, SqlValue>[]): Promise<number> {
  const p = await freshApp(); // the app's schema and indexes, empty
  await DatabaseHelper.resetForTests();
  const db = new Database(path.join(p.files.documentsDirectory(), DATABASE_NAME));
  try {
    const columns = Object.keys(rows[0]);
    const stmt = db.prepare(`INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const t0 = nowMs();
    db.transaction(() => {
      for (const row of rows) stmt.run(columns.map((c) => row[c]));
    })();
    return nowMs() - t0;
  } finally {
    db.close();
    fs.rmSync(p.root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const history = buildHistory();
  stubNetwork(history);
  const records = history.chats.flatMap((c) => history.messagesResponse(PER_CONVERSATION, c.phone, ME).messages.map((m) => Message.fromServerMessage(m)));
  const rawRows = records.map((m) => ({ ...m.toMap(), created_at: Date.now() }) as Record<string, SqlValue>);

  const first: number[] = [];
  const firstList: number[] = [];
  const again: number[] = [];
  const againList: number[] = [];
  const mergeOnly: number[] = [];
  const mergeAgain: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let p = await freshApp();
    const list = timeConversationList();
    let t0 = nowMs();
    await MessageSyncService.instance.syncOnAppStart();
    first.push(nowMs() - t0);
    firstList.push(list.ms);
    if ((await countRows()) !== MESSAGES) throw new Error(`first run stored ${await countRows()} rows`);
    list.ms = 0;
    t0 = nowMs();
    await MessageSyncService.instance.syncOnAppStart();
    again.push(nowMs() - t0);
    againList.push(list.ms);
    if ((await countRows()) !== MESSAGES) throw new Error('the no-change run changed the store');
    await dispose(p);

    // The merge alone (processMessages, as the history pages use it).
    p = await freshApp();
    t0 = nowMs();
    await MessageSyncService.instance.processMessages(records);
    mergeOnly.push(nowMs() - t0);
    t0 = nowMs();
    await MessageSyncService.instance.processMessages(records);
    mergeAgain.push(nowMs() - t0);
    if ((await countRows()) !== MESSAGES) throw new Error('processMessages stored a message twice');
    await dispose(p);

    raw.push(await rawInsert(rawRows));
  }

  const m = {
    first: median(first),
    firstList: median(firstList),
    again: median(again),
    againList: median(againList),
    mergeOnly: median(mergeOnly),
    mergeAgain: median(mergeAgain),
    raw: median(raw),
  };
  const perSecond = (ms: number) => (MESSAGES / ms) * 1000;
  const where = `${MESSAGES} messages, ${CONVERSATIONS} conversations; median of ${RUNS}`;
  return [
    { name: 'sync into an empty store (whole run)', value: m.first, unit: 'ms', note: where },
    { name: 'sync into an empty store, messages per second', value: perSecond(m.first), unit: 'msg/s' },
    { name: '  of which conversation-list rows (ChatHeadsService)', value: m.firstList, unit: 'ms' },
    { name: 'sync, no-change run (whole run)', value: m.again, unit: 'ms' },
    { name: '  of which conversation-list rows (ChatHeadsService)', value: m.againList, unit: 'ms' },
    { name: 'raw insert, one transaction, better-sqlite3', value: m.raw, unit: 'ms' },
    { name: 'raw insert, messages per second', value: perSecond(m.raw), unit: 'msg/s' },
    { name: 'sync into an empty store / raw insert', value: m.first / m.raw, unit: 'x', note: 'aim: at most 3' },
    { name: 'first run / no-change run', value: m.first / m.again, unit: 'x', note: 'aim: at least 5' },
    { name: 'sync without the conversation-list rows / raw insert', value: (m.first - m.firstList) / m.raw, unit: 'x' },
    { name: 'the same, first run / no-change run', value: (m.first - m.firstList) / (m.again - m.againList), unit: 'x' },
    { name: 'processMessages into an empty store', value: m.mergeOnly, unit: 'ms', note: `${perSecond(m.mergeOnly).toFixed(0)} msg/s` },
    { name: 'processMessages of the same messages again', value: m.mergeAgain, unit: 'ms', note: `${perSecond(m.mergeAgain).toFixed(0)} msg/s` },
    { name: 'processMessages into an empty store / raw insert', value: m.mergeOnly / m.raw, unit: 'x' },
    { name: 'processMessages first / again', value: m.mergeOnly / m.mergeAgain, unit: 'x' },
  ];
}
