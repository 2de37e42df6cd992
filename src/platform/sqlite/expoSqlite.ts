import { Platform } from 'react-native';
import * as SQLite from 'expo-sqlite';
import { Paths } from 'expo-file-system';
import type { SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteFacility } from './SqliteFacility';

// Phone and browser implementation on expo-sqlite's async API (the only one
// the browser build has). Calls are not serialised here; the database layer
// queues them.

class ExpoSqliteConnection implements SqliteConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const r = await this.db.runAsync(sql, (params ?? []) as SqlValue[]);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, (params ?? []) as SqlValue[]);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

export class ExpoSqliteFacility implements SqliteFacility {
  /**
   * `directory` defaults to the app's documents directory on the phone. The
   * browser build keeps its files in its own storage and takes no directory.
   */
  constructor(private readonly directory?: string) {}

  private directoryOf(): string | undefined {
    if (Platform.OS === 'web') return undefined;
    // A file:// URI; expo-sqlite accepts it and creates the folder when missing.
    return this.directory ?? Paths.document.uri;
  }

  async open(fileName: string): Promise<SqliteConnection> {
    const db = await SQLite.openDatabaseAsync(fileName, {}, this.directoryOf());
    // SQLite's default, stated so that both drivers open files the same way.
    await db.execAsync('PRAGMA foreign_keys = OFF');
    // A write-ahead log, synced at its checkpoints: each of the many small
    // writes of a burst (a message, its list row, its confirmation, its
    // receipt) commits without a disk sync of its own, and what was committed
    // survives the app being closed or killed. A storage that keeps no such
    // log (the browser's) stays in its own mode.
    try {
      await db.execAsync('PRAGMA journal_mode = WAL');
      await db.execAsync('PRAGMA synchronous = NORMAL');
    } catch {
      // The default journal then.
    }
    return new ExpoSqliteConnection(db);
  }

  deleteFile(fileName: string): Promise<void> {
    return SQLite.deleteDatabaseAsync(fileName, this.directoryOf());
  }
}
