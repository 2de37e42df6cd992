import { log } from '../../log';
import type { SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteFacility } from '../../../platform/sqlite/SqliteFacility';

export type { SqlRow, SqlValue };
export type SqlValues = Record<string, SqlValue>;
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  /** Column names; all columns when left out. */
  columns?: readonly string[];
  /** A fragment written in code, with `?` for every value. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface InsertOptions {
  /** Plain insert (a conflict fails) when left out. */
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** The statements both the database and a transaction offer. */
export interface DatabaseExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Returns the last inserted row id. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of rows deleted. */
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Returns the row id of the inserted row (0 when an ignored conflict wrote nothing). */
  insert(table: string, values: SqlValues, options?: InsertOptions): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, options?: DeleteOptions): Promise<number>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  batch(): Batch;
}

export type BatchResult = number | SqlRow[] | null;

export interface BatchCommitOptions {
  /** Skip collecting results; commit resolves to an empty list. */
  noResult?: boolean;
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('Database is closed');
    this.name = 'DatabaseClosedError';
  }
}

export class DatabaseLockedError extends Error {
  constructor(ms: number) {
    super(
      `Database call waited ${ms} ms behind an idle transaction; ` +
        'inside transaction() use its txn handle, not the database itself',
    );
    this.name = 'DatabaseLockedError';
  }
}

// ---------------------------------------------------------------------------
// SQL building. Table and column names come from code; anything that is not
// a plain identifier is refused so that no outside text reaches the SQL.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const checked = new Set<string>();

function ident(name: string): string {
  if (!checked.has(name)) {
    if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
    checked.add(name);
  }
  return `"${name}"`;
}

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  switch (algorithm) {
    case undefined:
      return '';
    case 'rollback':
    case 'abort':
    case 'fail':
    case 'ignore':
    case 'replace':
      return ` OR ${algorithm.toUpperCase()}`;
    default:
      throw new Error(`Unknown conflict algorithm: ${JSON.stringify(algorithm)}`);
  }
}

function nonNegativeInteger(name: string, v: number): number {
  if (!Number.isSafeInteger(v) || v < 0) throw new Error(`Invalid ${name}: ${v}`);
  return v;
}

// Insert statements repeat with the same columns; building them once keeps
// the per-row cost near the driver's. Column lists are compared name by name,
// which is cheaper than hashing a joined key on every row.
interface CachedInsert {
  keys: string[];
  sql: string;
}
const insertSqlCache = new Map<ConflictAlgorithm | undefined, Map<string, CachedInsert[]>>();

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function insertSql(table: string, keys: string[], algorithm: ConflictAlgorithm | undefined): string {
  const cached = insertSqlCache.get(algorithm)?.get(table);
  if (cached) {
    for (const e of cached) if (sameKeys(e.keys, keys)) return e.sql;
  }
  const head = `INSERT${conflictClause(algorithm)} INTO ${ident(table)}`;
  const sql =
    keys.length === 0
      ? `${head} DEFAULT VALUES`
      : `${head} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  // Only names that passed the checks get here. Callers use a handful of
  // column lists per table; the cap only guards against misuse.
  let byTable = insertSqlCache.get(algorithm);
  if (!byTable) insertSqlCache.set(algorithm, (byTable = new Map()));
  const entries = cached ?? [];
  if (entries.length >= 16) entries.shift();
  entries.push({ keys, sql });
  byTable.set(table, entries);
  return sql;
}

function querySql(table: string, o: QueryOptions): { sql: string; args: SqlValue[] } {
  const cols = o.columns && o.columns.length > 0 ? o.columns.map(ident).join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${cols} FROM ${ident(table)}`;
  const args: SqlValue[] = o.whereArgs ? [...o.whereArgs] : [];
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined || o.offset !== undefined) {
    sql += ' LIMIT ?';
    args.push(o.limit === undefined ? -1 : nonNegativeInteger('limit', o.limit));
    if (o.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(nonNegativeInteger('offset', o.offset));
    }
  }
  return { sql, args };
}

function updateSql(table: string, values: SqlValues, o: UpdateOptions): { sql: string; args: SqlValue[] } {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error(`Empty update of ${table}`);
  let sql = `UPDATE${conflictClause(o.conflictAlgorithm)} ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}`;
  const args = keys.map((k) => values[k]);
  if (o.where) {
    sql += ` WHERE ${o.where}`;
    if (o.whereArgs) args.push(...o.whereArgs);
  }
  return { sql, args };
}

function deleteSql(table: string, o: DeleteOptions): string {
  return o.where ? `DELETE FROM ${ident(table)} WHERE ${o.where}` : `DELETE FROM ${ident(table)}`;
}

const NO_ARGS: readonly SqlValue[] = [];

// ---------------------------------------------------------------------------
// Serial queue: one job at a time, in order of arrival.

interface Job {
  fn: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

class SerialQueue {
  private readonly waiting: Job[] = [];
  private busy = false;

  get idle(): boolean {
    return !this.busy && this.waiting.length === 0;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.busy) {
      // Fast path: nothing queued, run at once and continue when it settles.
      this.busy = true;
      let p: Promise<T>;
      try {
        p = fn();
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(this.advance, this.advance);
      return p;
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Rejects every job that has not started yet. */
  rejectWaiting(error: Error): void {
    for (const job of this.waiting.splice(0)) job.reject(error);
  }

  /** Resolves once every job queued so far has settled. */
  drain(): Promise<void> {
    return this.idle ? Promise.resolve() : this.run(async () => undefined);
  }

  private readonly advance = (): void => {
    const job = this.waiting.shift();
    if (!job) {
      this.busy = false;
      return;
    }
    let p: Promise<unknown>;
    try {
      p = job.fn();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (v) => {
        job.resolve(v);
        this.advance();
      },
      (e) => {
        job.reject(e);
        this.advance();
      },
    );
  };
}

// ---------------------------------------------------------------------------
// Statements on a connection, without any queueing.

async function setVersionOn(conn: SqliteConnection, version: number): Promise<void> {
  // PRAGMA takes no bound values; the integer check keeps it a plain number.
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`Invalid database version: ${version}`);
  await conn.exec(`PRAGMA user_version = ${version}`);
}

async function getVersionOn(conn: SqliteConnection): Promise<number> {
  const rows = await conn.all('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

interface Op {
  kind: 'execute' | 'insert' | 'update' | 'query';
  sql: string;
  args: readonly SqlValue[];
}

// An ignored conflict writes nothing, yet the driver still reports the previous row id.
function insertedId(r: SqlRunResult): number {
  return r.changes === 0 ? 0 : r.lastInsertRowId;
}

async function runOp(conn: SqliteConnection, op: Op): Promise<BatchResult> {
  switch (op.kind) {
    case 'execute':
      await conn.run(op.sql, op.args);
      return null;
    case 'insert':
      return insertedId(await conn.run(op.sql, op.args));
    case 'update':
      return (await conn.run(op.sql, op.args)).changes;
    case 'query':
      return conn.all(op.sql, op.args);
  }
}

/**
 * Statements collected to run together: committed in one transaction (or,
 * from a transaction's handle, inside that transaction).
 */
export class Batch {
  private readonly ops: Op[] = [];

  /** @internal Use `batch()` of the database or of a transaction. */
  constructor(private readonly commitOps: (ops: Op[], noResult: boolean) => Promise<BatchResult[]>) {}

  get length(): number {
    return this.ops.length;
  }

  execute(sql: string, args: readonly SqlValue[] = NO_ARGS): void {
    this.ops.push({ kind: 'execute', sql, args });
  }
  rawInsert(sql: string, args: readonly SqlValue[] = NO_ARGS): void {
    this.ops.push({ kind: 'insert', sql, args });
  }
  rawUpdate(sql: string, args: readonly SqlValue[] = NO_ARGS): void {
    this.ops.push({ kind: 'update', sql, args });
  }
  rawDelete(sql: string, args: readonly SqlValue[] = NO_ARGS): void {
    this.ops.push({ kind: 'update', sql, args });
  }
  rawQuery(sql: string, args: readonly SqlValue[] = NO_ARGS): void {
    this.ops.push({ kind: 'query', sql, args });
  }
  insert(table: string, values: SqlValues, options: InsertOptions = {}): void {
    const keys = Object.keys(values);
    this.ops.push({ kind: 'insert', sql: insertSql(table, keys, options.conflictAlgorithm), args: keys.map((k) => values[k]) });
  }
  update(table: string, values: SqlValues, options: UpdateOptions = {}): void {
    const { sql, args } = updateSql(table, values, options);
    this.ops.push({ kind: 'update', sql, args });
  }
  delete(table: string, options: DeleteOptions = {}): void {
    this.ops.push({ kind: 'update', sql: deleteSql(table, options), args: options.whereArgs ?? NO_ARGS });
  }
  query(table: string, options: QueryOptions = {}): void {
    const { sql, args } = querySql(table, options);
    this.ops.push({ kind: 'query', sql, args });
  }

  /**
   * Runs every statement in order; one failure undoes them all. Results line
   * up with the statements: row id, change count, rows, or null.
   */
  commit(options: BatchCommitOptions = {}): Promise<BatchResult[]> {
    return this.commitOps(this.ops.splice(0), options.noResult === true);
  }
}

async function runOps(conn: SqliteConnection, ops: Op[], noResult: boolean): Promise<BatchResult[]> {
  const results: BatchResult[] = [];
  for (const op of ops) {
    const r = await runOp(conn, op);
    if (!noResult) results.push(r);
  }
  return results;
}

/**
 * Base of the database and the transaction handle. `call` runs one unit of
 * work on the connection: queued on the database, in order on a transaction.
 */
abstract class Executor implements DatabaseExecutor {
  protected abstract call<T>(fn: (conn: SqliteConnection) => Promise<T>): Promise<T>;
  protected abstract commitBatch(ops: Op[], noResult: boolean): Promise<BatchResult[]>;

  execute(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<void> {
    return this.call(async (c) => {
      await c.run(sql, args);
    });
  }
  rawQuery(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<SqlRow[]> {
    return this.call((c) => c.all(sql, args));
  }
  rawInsert(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<number> {
    return this.call(async (c) => (await c.run(sql, args)).lastInsertRowId);
  }
  rawUpdate(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<number> {
    return this.call(async (c) => (await c.run(sql, args)).changes);
  }
  rawDelete(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    let q: { sql: string; args: SqlValue[] };
    try {
      q = querySql(table, options);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.call((c) => c.all(q.sql, q.args));
  }
  insert(table: string, values: SqlValues, options?: InsertOptions): Promise<number> {
    let sql: string;
    const keys = Object.keys(values);
    try {
      sql = insertSql(table, keys, options?.conflictAlgorithm);
    } catch (e) {
      return Promise.reject(e);
    }
    const args = new Array<SqlValue>(keys.length);
    for (let i = 0; i < keys.length; i++) args[i] = values[keys[i]];
    return this.call(async (c) => insertedId(await c.run(sql, args)));
  }
  update(table: string, values: SqlValues, options: UpdateOptions = {}): Promise<number> {
    let q: { sql: string; args: SqlValue[] };
    try {
      q = updateSql(table, values, options);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.call(async (c) => (await c.run(q.sql, q.args)).changes);
  }
  delete(table: string, options: DeleteOptions = {}): Promise<number> {
    let sql: string;
    try {
      sql = deleteSql(table, options);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.call(async (c) => (await c.run(sql, options.whereArgs ?? NO_ARGS)).changes);
  }
  getVersion(): Promise<number> {
    return this.call(getVersionOn);
  }
  setVersion(version: number): Promise<void> {
    return this.call((c) => setVersionOn(c, version));
  }
  batch(): Batch {
    return new Batch((ops, noResult) => this.commitBatch(ops, noResult));
  }
}

/** The handle a transaction callback receives; valid until the callback settles. */
export class Transaction extends Executor {
  private readonly queue = new SerialQueue();
  private finished = false;
  /** Time the last statement ended, for the lock watchdog (a running one keeps the handle busy). */
  lastActivity = Date.now();
  private readonly touch = (): void => {
    this.lastActivity = Date.now();
  };

  /** @internal */
  constructor(private readonly conn: SqliteConnection) {
    super();
  }

  protected call<T>(fn: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    if (this.finished) return Promise.reject(new Error('Transaction is already finished'));
    return this.queue.run(() => {
      const p = fn(this.conn);
      p.then(this.touch, this.touch);
      return p;
    });
  }

  /** @internal Runs a batch's statements inside this transaction. */
  commitBatch(ops: Op[], noResult: boolean): Promise<BatchResult[]> {
    return this.call((c) => runOps(c, ops, noResult));
  }

  /** @internal True while no statement of this transaction runs or waits. */
  get idle(): boolean {
    return this.queue.idle;
  }

  /** @internal Waits for statements the callback started but did not await, then seals the handle. */
  async finish(): Promise<void> {
    await this.queue.drain();
    this.finished = true;
  }
}

export interface AppDatabaseOptions {
  /**
   * A call on the database that waits this long behind a transaction that runs
   * no statement is refused with `DatabaseLockedError`: the usual cause is a
   * transaction callback that calls the database instead of its txn handle,
   * which would otherwise wait forever. 0 turns the check off.
   */
  lockTimeoutMs?: number;
}

const DEFAULT_LOCK_TIMEOUT_MS = 10_000;

/**
 * One open SQLite file. Every call goes through one queue, so a transaction
 * never interleaves with other work.
 */
export class AppDatabase extends Executor {
  private readonly queue = new SerialQueue();
  private closed = false;
  private activeTxn: Transaction | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private readonly lockTimeoutMs: number;

  constructor(
    private readonly conn: SqliteConnection,
    options: AppDatabaseOptions = {},
  ) {
    super();
    this.lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  protected call<T>(fn: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    // Jobs queued before close() still run: the close job waits behind them.
    const p = this.queue.run(() => fn(this.conn));
    if (this.activeTxn) this.ensureWatchdog();
    return p;
  }

  protected commitBatch(ops: Op[], noResult: boolean): Promise<BatchResult[]> {
    if (ops.length === 0) return Promise.resolve([]);
    return this.transaction((txn) => txn.commitBatch(ops, noResult));
  }

  /**
   * Runs `action` inside BEGIN IMMEDIATE … COMMIT, holding the queue: other
   * calls wait until it ends. A failure rolls back and is passed on. Inside
   * `action` use `txn` only.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T> {
    return this.call(async (conn) => {
      await conn.exec('BEGIN IMMEDIATE');
      const txn = new Transaction(conn);
      this.activeTxn = txn;
      if (this.queue.waitingCount > 0) this.ensureWatchdog();
      try {
        let result: T;
        try {
          result = await action(txn);
        } finally {
          await txn.finish();
        }
        await conn.exec('COMMIT');
        return result;
      } catch (e) {
        try {
          await conn.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (for example on a full disk).
        }
        throw e;
      } finally {
        this.activeTxn = null;
        this.clearWatchdog();
      }
    });
  }

  /** Waits for queued work, then closes; later calls fail with `DatabaseClosedError`. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.queue.run(() => this.conn.close());
  }

  private ensureWatchdog(): void {
    if (this.lockTimeoutMs > 0 && !this.watchdog) this.armWatchdog(this.lockTimeoutMs);
  }

  private armWatchdog(ms: number): void {
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      const txn = this.activeTxn;
      if (!txn || this.queue.waitingCount === 0) return;
      const idleFor = Date.now() - txn.lastActivity;
      if (txn.idle && idleFor >= this.lockTimeoutMs) {
        const error = new DatabaseLockedError(idleFor);
        log('❌ Database: ', error.message);
        this.queue.rejectWaiting(error);
      } else {
        this.armWatchdog(Math.max(1, this.lockTimeoutMs - (txn.idle ? idleFor : 0)));
      }
    }, ms);
  }

  private clearWatchdog(): void {
    if (this.watchdog) {
      clearTimeout(this.watchdog);
      this.watchdog = null;
    }
  }
}

// ---------------------------------------------------------------------------
// Opening with a schema version.

export interface OpenDatabaseOptions extends AppDatabaseOptions {
  version: number;
  /** Builds the schema of a new file (stored version 0). */
  onCreate?: (txn: Transaction, version: number) => Promise<void>;
  /** Brings a file at an older version up to `version`. */
  onUpgrade?: (txn: Transaction, oldVersion: number, newVersion: number) => Promise<void>;
  /** Without it a file from a newer app is opened as it is, its version left alone. */
  onDowngrade?: (txn: Transaction, oldVersion: number, newVersion: number) => Promise<void>;
}

/**
 * Opens `fileName` and brings it to `version`: the create or upgrade step and
 * the new version are written in one transaction, so a failure leaves the file
 * at its old version and the next open tries again.
 */
export async function openDatabase(
  facility: SqliteFacility,
  fileName: string,
  options: OpenDatabaseOptions,
): Promise<AppDatabase> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`Invalid database version: ${version}`);
  const conn = await facility.open(fileName);
  const db = new AppDatabase(conn, options);
  try {
    const old = await db.getVersion();
    if (old !== version) {
      const step =
        old === 0
          ? options.onCreate && ((txn: Transaction) => options.onCreate!(txn, version))
          : old < version
            ? options.onUpgrade && ((txn: Transaction) => options.onUpgrade!(txn, old, version))
            : options.onDowngrade && ((txn: Transaction) => options.onDowngrade!(txn, old, version));
      if (old < version || step) {
        await db.transaction(async (txn) => {
          if (step) await step(txn);
          await txn.setVersion(version);
        });
      }
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
