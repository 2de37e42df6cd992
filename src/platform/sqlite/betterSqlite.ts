import type Database from 'better-sqlite3';
import type { SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteFacility } from './SqliteFacility';

// Node implementation for tests and benchmarks: real SQLite through better-sqlite3.
// Loaded with require so that the app bundles never see it.
function loadDriver(): typeof Database {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('better-sqlite3');
}

const NO_PARAMS: readonly SqlValue[] = [];

// Values go in as one array, not spread: better-sqlite3 takes an array (and
// binds Uint8Array blobs as they are).
function bind(params: readonly SqlValue[] | undefined): readonly SqlValue[] {
  return params ?? NO_PARAMS;
}

// The native addon keeps the error class of the first context that loaded it,
// so under jest its errors can come from another realm and fail instanceof
// Error. Each error is rethrown as one of this context.
function sameRealm<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof Error) throw e;
    const source = e as { message?: unknown; code?: unknown };
    const error = new Error(String(source?.message ?? e)) as Error & { code?: unknown };
    if (source?.code !== undefined) error.code = source.code;
    throw error;
  }
}

class BetterSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async exec(sql: string): Promise<void> {
    sameRealm(() => this.db.exec(sql));
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const r = sameRealm(() => this.prepare(sql).run(bind(params)));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return sameRealm(() => {
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(bind(params));
        return [];
      }
      return stmt.all(bind(params)) as SqlRow[];
    });
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

export class BetterSqliteFacility implements SqliteFacility {
  /** `directory` is the documents directory; ':memory:' opens in-memory databases. */
  constructor(private readonly directory: string) {}

  private pathOf(fileName: string): string {
    if (this.directory === ':memory:') return ':memory:';
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const path: typeof import('path') = require('path');
    return path.join(this.directory, fileName);
  }

  async open(fileName: string): Promise<SqliteConnection> {
    const Driver = loadDriver();
    const db = new Driver(this.pathOf(fileName));
    // better-sqlite3 builds SQLite with foreign-key checks on; the app's files
    // declare references they never fill, as plain SQLite allows.
    db.pragma('foreign_keys = OFF');
    if (this.directory !== ':memory:') {
      // As the phone opens its files (see expoSqlite.ts): a write-ahead log, synced at its checkpoints.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    return new BetterSqliteConnection(db);
  }

  async deleteFile(fileName: string): Promise<void> {
    if (this.directory === ':memory:') return;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fs: typeof import('fs') = require('fs');
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(this.pathOf(fileName) + suffix, { force: true });
  }
}
