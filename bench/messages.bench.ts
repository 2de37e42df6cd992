// Message rows: paging one conversation of a large store and marking a
// conversation read, through LocalMessageRepository, against the very same
// statements prepared on better-sqlite3 directly (the ceiling). The app's
// statements are recorded at the facility, so both sides run identical SQL.
import * as fs from 'fs';
import * as path from 'path';
import Database from 'better-sqlite3';
import { setConsoleLogging } from '../src/core/log';
import { AuthService } from '../src/core/services/AuthService';
import { DatabaseHelper, DATABASE_NAME } from '../src/core/utils/DatabaseHelper';
import type { SqlValue, SqliteConnection, SqliteFacility } from '../src/platform/sqlite/SqliteFacility';
import { setPlatform } from '../src/platform';
import { installTestPlatform } from '../src/platform/testing';
import { Message } from '../src/models/Message';
import { LocalMessageRepository } from '../src/repositories/LocalMessageRepository';
import { median, nowMs, samples, type BenchResult } from './harness';

/**
 * The store is filled through the app's own database layer while a wrapper around the SQLite
 * facility writes down the statements that pass. For paging and marking read, the app's call is
 * made once, its SQL and arguments are picked out of that log, and a second connection to the same
 * file replays them. The results are compared before anything is timed, so a ratio stands for
 * equal work. Single inserts come last, since they add rows to the store that the other two
 * measure.
 */
const ME = '201000000001';
const CONVERSATIONS = 1_000;
const GROUPS = 100; // of the conversations above
const MESSAGES = 100_000;
const PAGE = 50;
const UNREAD = 5_000;
const PAGE_RUNS = samples(41);
const READ_RUNS = samples(9);
const INSERTS = 1_000;
const T0 = 1_700_000_000_000;

interface Recorded {
  sql: string;
  args: readonly SqlValue[];
}

/** Wraps the facility so that the statements the app runs can be replayed raw. */
function recording(inner: SqliteFacility): { facility: SqliteFacility; log: Recorded[] } {
  // One log serves each connection opened through this facility, and nothing is taken off it.
  // Readers therefore search from the end or from a length they noted before a call.
  const log: Recorded[] = [];
  const facility: SqliteFacility = {
    async open(fileName) {
      const conn = await inner.open(fileName);
      const wrapped: SqliteConnection = {
        exec: (sql) => conn.exec(sql),
        run(sql, params) {
          // Noted before the call is passed on, so a statement that throws is in the log too.
          // Missing parameters become an empty list, which can be replayed as it is.
          log.push({ sql, args: params ?? [] });
          return conn.run(sql, params);
        },
        all(sql, params) {
          log.push({ sql, args: params ?? [] });
          return conn.all(sql, params);
        },
        close: () => conn.close(),
      };
      return wrapped;
    },
    deleteFile: (f) => inner.deleteFile(f),
  };
  return { facility, log };
}

function peer(c: number): string {
  return String(201_100_000_000 + c);
}

/** Conversation c: a group for c < GROUPS, else a pair of me and a peer. */
function conversationOf(c: number): { id: string; roomId: number | null; peer: string } {
  if (c < GROUPS) return { id: `group_${c + 1}`, roomId: c + 1, peer: peer(c) };
  const p = peer(c);
  // The smaller number goes first, so a pair has one id whichever side it is seen from. Both have
  // 12 digits, so comparing them as text gives the order of the numbers: c = 500 makes
  // 201000000001_201100000500.
  return { id: ME < p ? `${ME}_${p}` : `${p}_${ME}`, roomId: null, peer: p };
}

function row(k: number, c: number, read: boolean): Message {
  const conv = conversationOf(c);
  // k numbers the message across the whole store and sets its ids and times, a second apart, so a
  // higher k is a newer row. Every third one is mine; in a group there is no receiver.
  const mine = k % 3 === 0;
  return new Message({
    localId: `server_${k + 1}`,
    serverId: k + 1,
    conversationId: conv.id,
    senderId: mine ? ME : conv.peer,
    receiverId: conv.roomId === null ? (mine ? conv.peer : ME) : null,
    roomId: conv.roomId,
    body: `Message ${k}: see you at the marina at ${k % 24}:00?`,
    type: 'text',
    timestampLocal: T0 + k * 1000,
    timestampServer: T0 + k * 1000 + 120,
    status: 'sent',
    edited: false,
    deleted: false,
    retryCount: 0,
    attributes: null,
    attachmentId: null,
    isGroupMessage: conv.roomId !== null,
    isRead: read,
    isDelivered: true,
    deliveredAtIso: new Date(T0 + k * 1000 + 500).toISOString(),
    createdAt: T0 + k * 1000,
    tempId: null,
    senderName: mine ? null : 'Nadia',
    replyToMessageId: null,
    replyToPreview: null,
    replyToSenderName: null,
    replyToType: null,
    isEncrypted: false,
  });
}

function plan(raw: Database.Database, r: Recorded): string[] {
  const rows = raw.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(r.args) as { id: number; parent: number; detail: string }[];
  // SQLite names the parent of each plan step, with 0 for the top. A top step gets depth 1 and two
  // spaces, its child depth 2 and four. This relies on parents being listed before their children.
  const depth = new Map<number, number>([[0, 0]]);
  return rows.map((p) => {
    const d = (depth.get(p.parent) ?? 0) + 1;
    depth.set(p.id, d);
    return `${'  '.repeat(d)}${p.detail}`;
  });
}

/** Statement text for the output; the loose-form expressions make some very long. */
function short(sql: string, max = 160): string {
  return sql.length <= max ? sql : `${sql.slice(0, max)}… (${sql.length} characters)`;
}

function lastOf(log: Recorded[], pattern: RegExp): Recorded {
  // Searched from the newest entry back, so the match belongs to the call just made and not to an
  // earlier one of the same shape.
  for (let i = log.length - 1; i >= 0; i--) if (pattern.test(log[i].sql)) return log[i];
  throw new Error(`no recorded statement matches ${pattern}`);
}

/** Alternates app and raw runs, so that drift hits both alike; medians of each. */
async function pairOfMedians(
  runs: number,
  app: () => Promise<void>,
  raw: () => void,
  reset: () => void = () => undefined,
): Promise<{ app: number; raw: number }> {
  const a: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Runs before each side, outside the clock. Without it the raw side would meet rows that the
    // app side had already changed.
    reset();
    let t = nowMs();
    await app();
    a.push(nowMs() - t);
    reset();
    t = nowMs();
    raw();
    r.push(nowMs() - t);
  }
  return { app: median(a), raw: median(r) };
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  await DatabaseHelper.resetForTests();
  const p = installTestPlatform();
  const { facility, log } = recording(p.sqlite);
  // The wrapped facility must be in place before the repository first asks for its database, or
  // the connection would bypass the log.
  setPlatform({ ...p, sqlite: facility });
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  const repo = new LocalMessageRepository();
  const db = await repo.database;

  // The store: MESSAGES read rows spread over the conversations in time, then
  // one more private conversation with UNREAD unread incoming rows.
  const unreadConv = conversationOf(CONVERSATIONS);
  // One transaction for the whole fill, so 105,000 inserts share a single commit.
  await db.transaction(async (txn) => {
    // Conversations take turns, so each of the 1,000 gets 100 rows spread over the full time span.
    // Conversation 500 holds k = 500, 1500, up to 99500, and a page of 50 is its newer half.
    for (let k = 0; k < MESSAGES; k++) await txn.insert('messages', row(k, k % CONVERSATIONS, true).toMap());
    for (let j = 0; j < UNREAD; j++) {
      const k = MESSAGES + j;
      const m = row(k, CONVERSATIONS, false);
      // row would make every third message mine, so sender and receiver are set again here and all
      // 5,000 are incoming. k runs on from MESSAGES, which keeps the ids unique.
      await txn.insert('messages', new Message({ ...m, senderId: unreadConv.peer, receiverId: ME }).toMap());
    }
    await txn.insert('chat_heads', { conversation_id: unreadConv.id, name: 'Unread', unread_count: UNREAD, updated_at: T0 });
  });

  // Opened after the fill is committed, so this second connection sees all the rows.
  const raw = new Database(path.join(p.files.documentsDirectory(), DATABASE_NAME));
  const results: BenchResult[] = [];
  try {
    // (a) Paging: the newest 50 of a private conversation (pair rule) and of a group.
    const cases = [
      { label: 'private pair', conv: conversationOf(500), isGroup: false },
      { label: 'group', conv: conversationOf(50), isGroup: true },
    ];
    for (const { label, conv, isGroup } of cases) {
      const page = await repo.getMessagesForConversation(conv.id, 1, PAGE, isGroup);
      if (page.length !== PAGE) throw new Error(`${label}: page has ${page.length} rows`);
      const stmt = lastOf(log, /^SELECT \* FROM messages/);
      // Prepared once outside the timing, so the raw figure is the running of the statement and
      // the fetching of its rows.
      const prepared = raw.prepare(stmt.sql);
      const rawRows = prepared.all(stmt.args) as { local_id: string }[];
      // Compares the local ids in order, so a page with the same rows in another order fails as
      // well.
      if (rawRows.map((r) => r.local_id).join() !== page.map((m) => m.localId).join()) throw new Error(`${label}: raw page differs`);
      console.log(`  query plan, ${label} page: ${short(stmt.sql)}`);
      for (const line of plan(raw, stmt)) console.log(`  ${line}`);
      const t = await pairOfMedians(
        PAGE_RUNS,
        async () => {
          await repo.getMessagesForConversation(conv.id, 1, PAGE, isGroup);
        },
        () => {
          prepared.all(stmt.args);
        },
      );
      const where = `${MESSAGES} rows, ${CONVERSATIONS} conversations`;
      results.push(
        { name: `page newest ${PAGE}, ${label}, app (rows to Message)`, value: t.app, unit: 'ms', note: `${where}; median of ${PAGE_RUNS}` },
        { name: `page newest ${PAGE}, ${label}, raw prepared statement`, value: t.raw, unit: 'ms', note: `median of ${PAGE_RUNS}` },
        { name: `page newest ${PAGE}, ${label}, app / raw`, value: t.app / t.raw, unit: 'x' },
      );
    }

    // (b) Mark a conversation of UNREAD unread rows read.
    const resetUnread = raw.prepare('UPDATE messages SET is_read = 0 WHERE conversation_id = ?');
    const resetHead = raw.prepare('UPDATE chat_heads SET unread_count = ? WHERE conversation_id = ?');
    // Puts back both the rows' flags and the head's counter, so each run has 5,000 rows to change
    // again.
    const reset = () => {
      resetUnread.run(unreadConv.id);
      resetHead.run(UNREAD, unreadConv.id);
    };
    reset();
    // The log's length marks where the next call starts; what is added after it and begins with
    // UPDATE belongs to marking read.
    const before = log.length;
    await repo.markConversationAsRead(unreadConv.id);
    const statements = log.slice(before).filter((r) => /^UPDATE /.test(r.sql));
    const changed = raw.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND is_read = 1').get(unreadConv.id) as {
      n: number;
    };
    // Exactly two UPDATEs are expected. If the repository comes to use another number, this stops
    // the benchmark before the replay and its labels go wrong.
    if (changed.n !== UNREAD || statements.length !== 2) throw new Error(`mark read changed ${changed.n} rows in ${statements.length} statements`);
    console.log(`  query plan, mark read: ${short(statements[0].sql)}`);
    for (const line of plan(raw, statements[0])) console.log(`  ${line}`);
    // The arguments are those of the recorded call, so each replay writes the same values.
    const prepared = statements.map((s) => ({ stmt: raw.prepare(s.sql), args: s.args }));
    const t = await pairOfMedians(
      READ_RUNS,
      () => repo.markConversationAsRead(unreadConv.id),
      () => {
        for (const s of prepared) s.stmt.run(s.args);
      },
      reset,
    );
    results.push(
      { name: `markConversationAsRead, ${UNREAD} unread rows, app`, value: t.app, unit: 'ms', note: `median of ${READ_RUNS}` },
      { name: `markConversationAsRead, ${UNREAD} unread rows, raw UPDATEs`, value: t.raw, unit: 'ms', note: 'same two statements' },
      { name: `markConversationAsRead, app / raw`, value: t.app / t.raw, unit: 'x' },
    );

    // (c) The cost of the one-row-per-message rule: single inserts, each its
    // own commit, with the duplicate check against a plain autocommit insert.
    const fresh = (base: number) =>
      Array.from({ length: INSERTS }, (_, i) => {
        // Conversations 200 to 249, which are private pairs. The bases of 10 and 20 million keep
        // server ids clear of the stored ones and of each other, and local and temp ids are new
        // too, so no row is a duplicate of another.
        const m = row(base + i, 200 + (i % 50), true);
        return new Message({ ...m, localId: `bench_${base + i}`, tempId: `temp_${base + i}` });
      });
    const appRows = fresh(10_000_000);
    // Turned into maps before the clock starts, so the raw time holds no conversion, while
    // insertMessage is handed Message objects.
    const rawRows = fresh(20_000_000).map((m) => m.toMap());
    let t0 = nowMs();
    for (const m of appRows) await repo.insertMessage(m);
    const appInsert = nowMs() - t0;
    // Column names come from the first map and fix the order in which each row's values are bound
    // below.
    const columns = Object.keys(rawRows[0]);
    const insert = raw.prepare(`INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    t0 = nowMs();
    // No transaction is open here, so SQLite commits after each run. The 1,000 inserts are timed
    // as one total, not as a median.
    for (const r of rawRows) insert.run(columns.map((c) => (r as Record<string, SqlValue>)[c]));
    const rawInsert = nowMs() - t0;
    results.push(
      { name: `insertMessage x${INSERTS}, one commit each, app (duplicate check)`, value: appInsert, unit: 'ms' },
      { name: `insert x${INSERTS}, one commit each, raw autocommit`, value: rawInsert, unit: 'ms' },
      { name: 'insertMessage, app / raw', value: appInsert / rawInsert, unit: 'x' },
    );
  } finally {
    // Reached after a failed check too. Both connections are let go before the folder with the
    // database is removed.
    raw.close();
    await DatabaseHelper.resetForTests();
    fs.rmSync(p.root, { recursive: true, force: true });
  }
  return results;
}
