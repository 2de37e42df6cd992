import { log } from '../log';
import { platform } from '../../platform';
import { openDatabase, type AppDatabase, type DatabaseExecutor, type SqlRow } from './database/AppDatabase';
import { createSchema, DATABASE_NAME, DATABASE_VERSION, ensureAddedIndexes, TABLES, upgradeSchema } from './database/schema';

export { DATABASE_NAME, DATABASE_VERSION, TABLES };
export type { TableName } from './database/schema';

/**
 * Owner of the one local database. Constructing it returns the one instance;
 * the file is opened on first use and stays open until a clear or close.
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  private static _database: AppDatabase | null = null;
  private static _opening: Promise<AppDatabase> | null = null;

  constructor() {
    if (DatabaseHelper._instance) return DatabaseHelper._instance;
    DatabaseHelper._instance = this;
  }

  static get instance(): DatabaseHelper {
    return DatabaseHelper._instance ?? new DatabaseHelper();
  }

  /** The open database; the first use opens it, and concurrent first users share that opening. */
  get database(): Promise<AppDatabase> {
    const open = DatabaseHelper._database;
    if (open?.isOpen) return Promise.resolve(open);
    // A handle closed behind the helper's back is dropped, not handed out.
    DatabaseHelper._database = null;
    if (!DatabaseHelper._opening) {
      const opening = openDatabase(platform().sqlite, DATABASE_NAME, {
        version: DATABASE_VERSION,
        onCreate: (txn) => createSchema(txn),
        onUpgrade: (txn, oldVersion, newVersion) => upgradeSchema(txn, oldVersion, newVersion),
      })
        .then(async (db) => {
          try {
            await ensureAddedIndexes(db);
          } catch (e) {
            // Pages read without it are slower, not wrong.
            log('⚠️ DatabaseHelper: added indexes not created: ', e);
          }
          return db;
        })
        .then(
          (db) => {
            if (DatabaseHelper._opening === opening) {
              DatabaseHelper._database = db;
              DatabaseHelper._opening = null;
            }
            return db;
          },
          (e: unknown) => {
            // The next use tries again.
            if (DatabaseHelper._opening === opening) DatabaseHelper._opening = null;
            throw e;
          },
        );
      DatabaseHelper._opening = opening;
    }
    return DatabaseHelper._opening;
  }

  /**
   * Deletes every row of every table in one transaction, then closes. A
   * failing delete is passed on and leaves every table as it was, so a
   * failed wipe never leaves half of an account behind unnoticed. The
   * deleted content is overwritten with zeros (secure delete), so none of
   * the previous account's text stays readable in the file's free pages.
   */
  async clearDatabase(): Promise<void> {
    const db = await this.database;
    // A setting of this connection only, which closes after the wipe.
    await db.execute('PRAGMA secure_delete = ON');
    await db.transaction(async (txn) => {
      for (const table of TABLES) await txn.delete(table);
    });
    await this.close();
    log('✅ Database cleared successfully');
  }

  /** Closes the open database, if any; the next use opens the file again. */
  async close(): Promise<void> {
    const db = DatabaseHelper._database ?? (await DatabaseHelper._opening?.catch(() => null)) ?? null;
    DatabaseHelper._database = null;
    DatabaseHelper._opening = null;
    if (db) await db.close();
  }

  /** Caches a name for a phone number, replacing an earlier one. */
  /** `executor`: a transaction to write in; the database by default. */
  async insertContactName(name: string, phone: string, executor?: DatabaseExecutor): Promise<void> {
    const db = executor ?? (await this.database);
    const now = Date.now();
    await db.insert(
      'contact_names',
      { phone_number: phone, name, profile_image: null, is_group: 0, group_id: null, created_at: now, updated_at: now },
      { conflictAlgorithm: 'replace' },
    );
  }

  async getContactName(phone: string): Promise<SqlRow | null> {
    const db = await this.database;
    const rows = await db.query('contact_names', { where: 'phone_number = ?', whereArgs: [phone], limit: 1 });
    return rows[0] ?? null;
  }

  /**
   * For tests only: closes any open database and empties the instance and
   * database slots, so that each test starts as a fresh process would.
   */
  static async resetForTests(): Promise<void> {
    const db = DatabaseHelper._database ?? (await DatabaseHelper._opening?.catch(() => null)) ?? null;
    DatabaseHelper._instance = null;
    DatabaseHelper._database = null;
    DatabaseHelper._opening = null;
    if (db) await db.close().catch(() => undefined);
  }
}
