// Local database: opening "ondrix.db" and writing message rows through the
// app's layer, against better-sqlite3 used directly (the ceiling here).
import * as fs from 'fs';
import * as path from 'path';
import Database from 'better-sqlite3';
import { setConsoleLogging } from '../src/core/log';
import { DatabaseHelper, DATABASE_NAME } from '../src/core/utils/DatabaseHelper';
import type { SqlValues } from '../src/core/utils/database/AppDatabase';
import { createStatements } from '../src/core/utils/database/schema';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing';
import { medianOf, samples, type BenchResult } from './harness';

const OPEN_RUNS = samples(9);
const INSERT_RUNS = samples(7);
const ROWS = 10_000;

/**
 * Builds the rows from the index alone, so repeated runs write identical data. Every row carries
 * the same set of keys, with null where a value is absent, and rawInsert depends on that because
 * it takes its column list from the first row.
 */
function messageRows(n: number): SqlValues[] {
  const rows: SqlValues[] = [];
  const t0 = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    const mine = i % 2 === 0;
    // Even indexes are sent, odd ones received. For i = 7 the sender ends in 2, temp_id is null
    // and sender_name is set; 7 is also a multiple of 7, so the row with server_id 100007 replies
    // to 100006, the row before it. Row 0 has no predecessor and so is no reply.
    rows.push({
      local_id: `temp_${t0 + i}_${(0x10000000 + i).toString(16)}`,
      server_id: 100_000 + i,
      conversation_id: '201000000001_201000000002',
      sender_id: mine ? '201000000001' : '201000000002',
      receiver_id: mine ? '201000000002' : '201000000001',
      room_id: null,
      body: `Message number ${i}: see you at the marina at ${i % 24}:00?`,
      type: 'text',
      timestamp_local: t0 + i * 1000,
      timestamp_server: t0 + i * 1000 + 120,
      status: 'sent',
      edited: 0,
      deleted: 0,
      retry_count: 0,
      attributes: i % 10 === 0 ? '{"forwarded":true}' : null,
      attachment_id: null,
      is_group_message: 0,
      is_read: 1,
      is_delivered: 1,
      delivered_at_iso: new Date(t0 + i * 1000 + 500).toISOString(),
      created_at: t0 + i * 1000,
      temp_id: mine ? `temp_${t0 + i}` : null,
      sender_name: mine ? null : 'Nadia',
      reply_to_message_id: i % 7 === 0 && i > 0 ? 100_000 + i - 1 : null,
      reply_to_preview: i % 7 === 0 && i > 0 ? 'previous' : null,
      reply_to_sender_name: null,
      reply_to_type: i % 7 === 0 && i > 0 ? 'text' : null,
    });
  }
  return rows;
}

/**
 * The reset runs before the new platform is installed, so the helper starts over on the new
 * platform instead of keeping state from the previous run.
 */
async function freshPlatform(): Promise<TestPlatform> {
  await DatabaseHelper.resetForTests();
  return installTestPlatform();
}

/**
 * The helper is reset before its directory is deleted; the other order would pull the files from
 * under it.
 */
async function dispose(p: TestPlatform): Promise<void> {
  await DatabaseHelper.resetForTests();
  fs.rmSync(p.root, { recursive: true, force: true });
}

/**
 * One transaction holds all the rows, and each insert is awaited before the next. The timed runs
 * open the database in their setup, so the getter here does not add the cost of opening.
 */
async function appInsert(rows: SqlValues[]): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async (txn) => {
    for (const row of rows) await txn.insert('messages', row);
  });
}

/**
 * Opens and closes its own connection, so both are part of this body. The rows must not be empty,
 * since the first one names the columns.
 */
function rawInsert(file: string, rows: SqlValues[]): void {
  const db = new Database(file);
  try {
    const columns = Object.keys(rows[0]);
    const stmt = db.prepare(`INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    // transaction() returns a function, which the trailing call runs at once. A throw inside rolls
    // back the whole batch.
    db.transaction(() => {
      // Values are picked by column name, so they follow the order of the placeholders.
      for (const row of rows) stmt.run(columns.map((c) => row[c]));
    })();
  } finally {
    db.close();
  }
}

/**
 * Builds the raw file from the app's own schema statements, so both inserts fill the same tables.
 * It lies under the platform's documents directory, apart from the app's database.
 */
function rawSchemaFile(p: TestPlatform): string {
  const file = path.join(p.files.documentsDirectory(), 'raw.db');
  const db = new Database(file);
  db.pragma('foreign_keys = OFF');
  for (const sql of createStatements()) db.exec(sql);
  db.close();
  return file;
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const rows = messageRows(ROWS);

  const cold = await medianOf(
    OPEN_RUNS,
    async () => {
      await DatabaseHelper.instance.database;
    },
    freshPlatform,
    dispose,
  );

  // The setup creates the file, then closes it without resetting the platform, so the timed getter
  // has to reopen a database that already exists.
  const warm = await medianOf(
    OPEN_RUNS,
    async () => {
      await DatabaseHelper.instance.database;
    },
    async () => {
      const p = await freshPlatform();
      await DatabaseHelper.instance.database;
      await DatabaseHelper.instance.close();
      return p;
    },
    dispose,
  );

  // One untimed round of each first, so that both paths are compiled.
  {
    const p = await freshPlatform();
    await appInsert(rows.slice(0, 500));
    rawInsert(rawSchemaFile(p), rows.slice(0, 500));
    await dispose(p);
  }

  const app = await medianOf(
    INSERT_RUNS,
    () => appInsert(rows),
    async () => {
      const p = await freshPlatform();
      await DatabaseHelper.instance.database;
      return p;
    },
    async (p) => {
      const db = await DatabaseHelper.instance.database;
      // The table starts empty in each run, so the count must equal ROWS exactly; a run that
      // dropped rows would otherwise pass as a fast one.
      const [{ n }] = await db.rawQuery('SELECT COUNT(*) AS n FROM messages');
      if (n !== ROWS) throw new Error(`app insert wrote ${n} rows`);
      await dispose(p);
    },
  );

  const raw = await medianOf(
    INSERT_RUNS,
    ({ file }) => rawInsert(file, rows),
    async () => {
      const p = await freshPlatform();
      // The body needs the file and the teardown needs the platform, so both are handed on.
      return { p, file: rawSchemaFile(p) };
    },
    async ({ p, file }) => {
      const db = new Database(file, { readonly: true });
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
      db.close();
      if (n !== ROWS) throw new Error(`raw insert wrote ${n} rows`);
      await dispose(p);
    },
  );

  // Medians are in milliseconds, hence the division by 1000 for the rate: 200 ms for 10,000 rows
  // gives 50,000 rows/s.
  return [
    { name: `open ${DATABASE_NAME} cold (new file, create step)`, value: cold.median, unit: 'ms', note: `median of ${OPEN_RUNS}` },
    { name: `open ${DATABASE_NAME} warm (existing file)`, value: warm.median, unit: 'ms', note: `median of ${OPEN_RUNS}` },
    { name: `insert ${ROWS} messages, app layer, one transaction`, value: app.median, unit: 'ms', note: `median of ${INSERT_RUNS}` },
    { name: `insert ${ROWS} messages, raw better-sqlite3, one statement`, value: raw.median, unit: 'ms', note: `median of ${INSERT_RUNS}` },
    { name: 'app layer / raw', value: app.median / raw.median, unit: 'x' },
    { name: 'app layer rows per second', value: Math.round(ROWS / (app.median / 1000)), unit: 'rows/s' },
  ];
}
