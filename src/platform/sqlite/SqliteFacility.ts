export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * One open SQLite file. Calls are not serialised here; the database layer
 * above queues them so that a transaction never interleaves with other work.
 */
export interface SqliteConnection {
  /** Runs one or more statements that take no values. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqliteFacility {
  /**
   * Opens (creating when missing) a database file in the app's documents
   * directory, with foreign-key checks off as in plain SQLite.
   */
  open(fileName: string): Promise<SqliteConnection>;
  /** Removes the file; used by tests and by nothing at run time. */
  deleteFile(fileName: string): Promise<void>;
}
