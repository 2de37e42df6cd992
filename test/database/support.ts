/*
 * Gives the database tests their file access: SQL fixtures go into the test platform's database
 * file, a separate better-sqlite3 connection reads it back, and a wrapper around a facility
 * records statements and injects failures. Writing and reading both take the path from dbPath, so
 * they meet in the same file. The schema and row readers work on a connection that the caller has
 * already opened, such as the one withRawDb lends to its callback.
 */
import * as fs from 'fs';
import * as path from 'path';
import Database from 'better-sqlite3';
import type { SqlValue, SqliteConnection, SqliteFacility } from '../../src/platform/sqlite/SqliteFacility';
import type { TestPlatform } from '../../src/platform/testing';

export const DB_FILE = 'ondrix.db';

export function dbPath(p: TestPlatform): string {
  return path.join(p.files.documentsDirectory(), DB_FILE);
}

/** Writes test/fixtures/db/<name>.sql into the platform's database file. */
export function loadFixture(p: TestPlatform, name: string): void {
  const sql = fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'db', `${name}.sql`), 'utf8');
  const db = new Database(dbPath(p));
  // better-sqlite3 enforces foreign keys by default; with that off, a fixture may insert a child
  // row before its parent.
  db.pragma('foreign_keys = OFF');
  db.exec(sql);
  db.close();
}

/** Reads the database file directly, outside the app's layer. */
export function withRawDb<T>(p: TestPlatform, fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath(p), { readonly: true, fileMustExist: true });
  try {
    // The callback has to be synchronous: the connection closes as soon as it returns, so a
    // promise would continue on a closed one.
    return fn(db);
  } finally {
    db.close();
  }
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** Columns of every table (sorted by name) and the idx_ indexes in order of creation. */
export function schemaOf(db: Database.Database): { tables: Record<string, ColumnInfo[]>; indexes: string[] } {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  const tables: Record<string, ColumnInfo[]> = {};
  for (const { name } of names) {
    const cols = db.prepare(`PRAGMA table_info(${name})`).all() as (ColumnInfo & { cid: number })[];
    // Dropping cid and sorting by name takes column position out of comparisons, so a column
    // appended by ALTER TABLE equals one declared mid-table.
    tables[name] = cols
      .map(({ name: n, type, notnull, dflt_value, pk }) => ({ name: n, type, notnull, dflt_value, pk }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
  const indexes = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY rowid").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  return { tables, indexes };
}

export function tableRows(db: Database.Database, table: string, columns = '*'): unknown[] {
  return db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid`).all();
}

export interface FacilityProbe {
  opens: number;
  statements: string[];
}

/**
 * Wraps a facility: counts opens, records every statement, and can fail an
 * open or any statement matching `failOn`.
 */
export function probeFacility(
  inner: SqliteFacility,
  options: { failOn?: RegExp; failOpens?: number } = {},
): { facility: SqliteFacility; probe: FacilityProbe } {
  const probe: FacilityProbe = { opens: 0, statements: [] };
  let failOpens = options.failOpens ?? 0;
  const check = (sql: string) => {
    // Recorded before the failure test, so a statement that is made to fail is listed too.
    probe.statements.push(sql);
    if (options.failOn?.test(sql)) throw new Error(`injected failure on: ${sql}`);
  };
  const facility: SqliteFacility = {
    async open(fileName) {
      // Failed opens count as well: with failOpens 2, the third open is the first to reach the
      // inner facility, and opens is then 3.
      probe.opens++;
      if (failOpens > 0) {
        failOpens--;
        throw new Error('injected open failure');
      }
      const conn = await inner.open(fileName);
      const wrapped: SqliteConnection = {
        async exec(sql) {
          check(sql);
          return conn.exec(sql);
        },
        async run(sql, params?: readonly SqlValue[]) {
          check(sql);
          return conn.run(sql, params);
        },
        async all(sql, params?: readonly SqlValue[]) {
          check(sql);
          return conn.all(sql, params);
        },
        close: () => conn.close(),
      };
      return wrapped;
    },
    deleteFile: (f) => inner.deleteFile(f),
  };
  return { facility, probe };
}
