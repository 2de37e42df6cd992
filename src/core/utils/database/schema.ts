/*
 * Defines the SQLite schema of the app's local store and the two ways to reach it. A new file gets
 * the full set of tables and indexes through createSchema, while an older one is brought forward
 * by upgradeSchema, which runs the numbered steps above its stored version. Both paths build their
 * SQL from the same table bodies and index list, so a change to a body also alters what an old
 * upgrade step creates. Indexes added later stand apart in their own list and need
 * ensureAddedIndexes on either path, after the tables exist. Nothing here opens a transaction or
 * stores the version number; the functions only issue statements on the executor they are given.
 */
import { log } from '../../log';
import type { DatabaseExecutor } from './AppDatabase';

export const DATABASE_NAME = 'ondrix.db';
/**
 * Equals the version of the last entry in UPGRADE_STEPS. A schema change needs a higher number
 * here, a step with that number for existing files, and the same change in TABLE_BODIES or INDEXES
 * for new ones.
 */
export const DATABASE_VERSION = 14;

/** Every table, in the order of creation and of clearing. */
export const TABLES = [
  'messages',
  'attachments',
  'conversations',
  'sync_metadata',
  'user_devices',
  'chat_heads',
  'groups',
  'group_members',
  'contacts',
  'contact_names',
  'favorite_stickers',
] as const;
/**
 * Derived from the list, so a name added to TABLES does not compile until TABLE_BODIES has a body
 * for it.
 */
export type TableName = (typeof TABLES)[number];

// Column and constraint lists of the current schema. A table that an upgrade
// creates uses the same definition as a new file.
const TABLE_BODIES: Record<TableName, string> = {
  messages: `
    local_id TEXT PRIMARY KEY,
    server_id INTEGER,
    conversation_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    receiver_id TEXT,
    room_id INTEGER,
    body TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT 'text',
    timestamp_local INTEGER NOT NULL,
    timestamp_server INTEGER,
    status TEXT NOT NULL DEFAULT 'pending',
    edited INTEGER DEFAULT 0,
    deleted INTEGER DEFAULT 0,
    retry_count INTEGER DEFAULT 0,
    attributes TEXT,
    attachment_id INTEGER,
    is_group_message INTEGER DEFAULT 0,
    is_read INTEGER DEFAULT 0,
    is_delivered INTEGER DEFAULT 0,
    delivered_at_iso TEXT,
    created_at INTEGER NOT NULL,
    temp_id TEXT,
    sender_name TEXT,
    reply_to_message_id INTEGER,
    reply_to_preview TEXT,
    reply_to_sender_name TEXT,
    reply_to_type TEXT`,
  attachments: `
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_local_id TEXT,
    remote_attachment_id INTEGER,
    file_path TEXT,
    file_name TEXT,
    remote_url TEXT,
    mime_type TEXT,
    file_size INTEGER,
    download_count INTEGER DEFAULT 0,
    first_downloaded_at INTEGER,
    expires_at INTEGER,
    is_expired INTEGER DEFAULT 0,
    upload_state TEXT DEFAULT 'pending',
    attachment_remote_pending INTEGER DEFAULT 0,
    created_at INTEGER NOT NULL,
    FOREIGN KEY (message_local_id) REFERENCES messages (local_id)`,
  conversations: `
    id TEXT PRIMARY KEY,
    name TEXT,
    type TEXT NOT NULL DEFAULT 'private',
    last_message_id TEXT,
    last_message_at INTEGER,
    unread_count INTEGER DEFAULT 0,
    created_at INTEGER NOT NULL`,
  sync_metadata: `
    conversation_id TEXT PRIMARY KEY,
    last_synced_at INTEGER,
    last_server_message_id INTEGER,
    last_sync_page INTEGER DEFAULT 1,
    created_at INTEGER NOT NULL`,
  user_devices: `
    device_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    device_name TEXT,
    device_type TEXT DEFAULT 'mobile',
    fcm_token TEXT,
    is_active INTEGER DEFAULT 1,
    last_seen INTEGER,
    created_at INTEGER NOT NULL`,
  chat_heads: `
    conversation_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    last_message TEXT,
    last_message_time INTEGER,
    unread_count INTEGER DEFAULT 0,
    last_message_type TEXT DEFAULT 'text',
    is_group INTEGER DEFAULT 0,
    profile_image TEXT,
    updated_at INTEGER NOT NULL`,
  groups: `
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    profile_image TEXT,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_activity INTEGER,
    is_active INTEGER DEFAULT 1`,
  group_members: `
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    role TEXT DEFAULT 'member',
    last_read_message_id INTEGER,
    joined_at INTEGER NOT NULL,
    is_active INTEGER DEFAULT 1,
    FOREIGN KEY (group_id) REFERENCES groups (id),
    UNIQUE(group_id, user_id)`,
  contacts: `
    phone_number TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    profile_image TEXT,
    is_registered INTEGER DEFAULT 0,
    is_group INTEGER DEFAULT 0,
    group_id INTEGER,
    last_seen INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    FOREIGN KEY (group_id) REFERENCES groups (id)`,
  contact_names: `
    phone_number TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    profile_image TEXT,
    is_group INTEGER DEFAULT 0,
    group_id INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    FOREIGN KEY (group_id) REFERENCES groups (id)`,
  favorite_stickers: `
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL,
    is_asset INTEGER DEFAULT 1,
    file_name TEXT,
    attachment_id INTEGER,
    created_at INTEGER NOT NULL,
    source TEXT,
    UNIQUE(path)`,
};

/** The indexes of a new file, in the order of creation: [name, table, column]. */
export const INDEXES = [
  ['idx_messages_conversation_id', 'messages', 'conversation_id'],
  ['idx_messages_server_id', 'messages', 'server_id'],
  ['idx_messages_status', 'messages', 'status'],
  ['idx_messages_timestamp', 'messages', 'timestamp_local'],
  ['idx_messages_temp_id', 'messages', 'temp_id'],
  ['idx_attachments_message_local_id', 'attachments', 'message_local_id'],
  ['idx_attachments_remote_id', 'attachments', 'remote_attachment_id'],
  ['idx_sync_metadata_conversation', 'sync_metadata', 'conversation_id'],
  ['idx_chat_heads_updated_at', 'chat_heads', 'updated_at'],
  ['idx_groups_created_by', 'groups', 'created_by'],
  ['idx_group_members_group_id', 'group_members', 'group_id'],
  ['idx_group_members_user_id', 'group_members', 'user_id'],
  ['idx_group_members_last_read', 'group_members', 'last_read_message_id'],
  ['idx_contacts_phone_number', 'contacts', 'phone_number'],
  ['idx_contacts_is_group', 'contacts', 'is_group'],
  ['idx_contact_names_phone_number', 'contact_names', 'phone_number'],
  ['idx_contact_names_is_group', 'contact_names', 'is_group'],
  ['idx_favorite_stickers_path', 'favorite_stickers', 'path'],
  ['idx_favorite_stickers_created_at', 'favorite_stickers', 'created_at'],
] as const;
/**
 * Union of the literal index names. A misspelt name in an upgrade step is therefore a compile
 * error and not a failed lookup at run time.
 */
export type IndexName = (typeof INDEXES)[number][0];

/**
 * Indexes added to files of this version after it shipped. They change
 * nothing for the file's readers, so they are ensured at every opening
 * rather than by an upgrade step: [name, table, columns].
 */
export const ADDED_INDEXES = [
  // One-to-one pages: each direction of a pair by time, without a scan of the whole store.
  ['idx_messages_pair_time', 'messages', 'sender_id, receiver_id, timestamp_local'],
  // Group pages: a group's messages by time, without sorting all of them.
  ['idx_messages_conversation_time', 'messages', 'conversation_id, timestamp_local'],
] as const;

/** Creates the added indexes a file does not have yet. */
export async function ensureAddedIndexes(db: DatabaseExecutor): Promise<void> {
  // The messages table and the indexed columns must exist by now, so this belongs after the create
  // or upgrade step.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'");
  // Only names are compared. An index that exists under the same name with other columns counts as
  // present, so changing the columns of an added index takes a new name to reach existing files.
  const present = new Set(rows.map((r) => r.name));
  for (const [name, table, columns] of ADDED_INDEXES) {
    if (!present.has(name)) await db.execute(`CREATE INDEX ${name} ON ${table}(${columns})`);
  }
}

/**
 * With ifMissing false, an existing table makes the statement fail, which suits a new file. With
 * true, an existing table is left exactly as it is: columns that its body has gained since are not
 * added, which is why upgrades also need ALTER TABLE.
 */
export function createTableSql(table: TableName, ifMissing = false): string {
  return `CREATE TABLE ${ifMissing ? 'IF NOT EXISTS ' : ''}${table} (${TABLE_BODIES[table]}\n  )`;
}

export function createIndexSql(name: IndexName, ifMissing = false): string {
  // The assertion holds because IndexName is built from INDEXES itself, so the search finds an
  // entry. For example, 'idx_messages_status' yields CREATE INDEX idx_messages_status ON
  // messages(status).
  const [, table, column] = INDEXES.find((i) => i[0] === name)!;
  return `CREATE INDEX ${ifMissing ? 'IF NOT EXISTS ' : ''}${name} ON ${table}(${column})`;
}

/** The statements of the create step, in order. */
export function createStatements(): string[] {
  // Tables come first because an index can only be created on an existing table. The lists give 11
  // + 19 = 30 statements; ADDED_INDEXES is not among them.
  return [...TABLES.map((t) => createTableSql(t)), ...INDEXES.map(([name]) => createIndexSql(name))];
}

/** Create step of a new file: the tables, then the indexes. */
export async function createSchema(db: DatabaseExecutor): Promise<void> {
  // Each statement is awaited before the next starts, which keeps the order. The first failure
  // rejects and leaves the remaining statements unrun.
  for (const sql of createStatements()) await db.execute(sql);
}

const LOG = '📱 DatabaseHelper: ';

/**
 * Can be repeated without effect, since both kinds of statement carry IF NOT EXISTS. Either list
 * may be empty; a step that has just added a column passes no tables and only the index on it.
 */
async function ensureTables(db: DatabaseExecutor, tables: readonly TableName[], indexes: readonly IndexName[]): Promise<void> {
  for (const t of tables) await db.execute(createTableSql(t, true));
  for (const i of indexes) await db.execute(createIndexSql(i, true));
}

async function hasColumn(db: DatabaseExecutor, table: TableName, column: string): Promise<boolean> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.some((r) => r.name === column);
}

/**
 * The step number only goes into the log line. A file upgraded from version 4 passes through here
 * three times, and the second and third pass change nothing.
 */
async function ensureContactNames(db: DatabaseExecutor, step: number): Promise<void> {
  await ensureTables(db, ['contact_names'], ['idx_contact_names_phone_number', 'idx_contact_names_is_group']);
  log(LOG, `Upgrade step ${step}: contact_names table and its indexes ensured`);
}

/**
 * The version is the one a file reaches by this step, so run may rely on the changes of all lower
 * steps.
 */
interface UpgradeStep {
  version: number;
  run(db: DatabaseExecutor): Promise<void>;
}

/**
 * Must stay in ascending order, because upgradeSchema walks the array as it stands and does not
 * sort. Versions 3 and 4 have no entry, so moving from 2 to 4 runs nothing.
 */
const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    version: 2,
    async run(db) {
      // idx_group_members_last_read is left to step 9. A group_members table that already exists
      // is not altered here and may lack the column, and creating the index would then fail.
      await ensureTables(
        db,
        ['chat_heads', 'groups', 'group_members'],
        ['idx_chat_heads_updated_at', 'idx_groups_created_by', 'idx_group_members_group_id', 'idx_group_members_user_id'],
      );
      log(LOG, 'Upgrade step 2: chat_heads, groups and group_members ensured');
    },
  },
  // Three runs of one harmless step, kept as they shipped.
  { version: 5, run: (db) => ensureContactNames(db, 5) },
  { version: 6, run: (db) => ensureContactNames(db, 6) },
  { version: 7, run: (db) => ensureContactNames(db, 7) },
  {
    version: 8,
    async run(db) {
      // SQLite has no IF NOT EXISTS for ADD COLUMN, so a second run would fail on the duplicate
      // column. No upgrade step creates messages, so the column cannot have arrived early through
      // TABLE_BODIES, and the check used in step 9 is not needed.
      await db.execute('ALTER TABLE messages ADD COLUMN temp_id TEXT');
      await ensureTables(db, [], ['idx_messages_temp_id']);
      log(LOG, 'Upgrade step 8: messages.temp_id added');
    },
  },
  {
    version: 9,
    async run(db) {
      // A table created by step 2 of a newer build already has the column.
      if (!(await hasColumn(db, 'group_members', 'last_read_message_id'))) {
        // A file from version 1 without group_members gets the column in step 2 and skips this. A
        // file at version 8 whose table predates the column gets it here. Both then go on to the
        // index.
        await db.execute('ALTER TABLE group_members ADD COLUMN last_read_message_id INTEGER');
      }
      await ensureTables(db, [], ['idx_group_members_last_read']);
      log(LOG, 'Upgrade step 9: group_members.last_read_message_id ensured');
    },
  },
  {
    version: 10,
    async run(db) {
      // Without a default, rows stored before the upgrade read NULL here, so readers must accept a
      // missing sender name.
      await db.execute('ALTER TABLE messages ADD COLUMN sender_name TEXT');
      log(LOG, 'Upgrade step 10: messages.sender_name added');
    },
  },
  {
    version: 11,
    async run(db) {
      await ensureTables(db, ['favorite_stickers'], ['idx_favorite_stickers_path', 'idx_favorite_stickers_created_at']);
      log(LOG, 'Upgrade step 11: favorite_stickers ensured');
    },
  },
  {
    version: 12,
    async run(db) {
      // SQLite adds one column per ALTER TABLE, hence four statements. Existing messages read NULL
      // in all four.
      await db.execute('ALTER TABLE messages ADD COLUMN reply_to_message_id INTEGER');
      await db.execute('ALTER TABLE messages ADD COLUMN reply_to_preview TEXT');
      await db.execute('ALTER TABLE messages ADD COLUMN reply_to_sender_name TEXT');
      await db.execute('ALTER TABLE messages ADD COLUMN reply_to_type TEXT');
      log(LOG, 'Upgrade step 12: messages reply columns added');
    },
  },
  {
    version: 13,
    async run(db) {
      // The default also applies to rows already stored, so older messages read 0 and not NULL.
      await db.execute('ALTER TABLE messages ADD COLUMN is_delivered INTEGER DEFAULT 0');
      log(LOG, 'Upgrade step 13: messages.is_delivered added');
    },
  },
  {
    version: 14,
    async run(db) {
      await db.execute('ALTER TABLE messages ADD COLUMN delivered_at_iso TEXT');
      log(LOG, 'Upgrade step 14: messages.delivered_at_iso added');
    },
  },
];

/** Upgrade step: every step above the stored version, in order. */
export async function upgradeSchema(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
  log(LOG, `Upgrading database from version ${oldVersion} to ${newVersion}`);
  for (const step of UPGRADE_STEPS) {
    // The lower bound is exclusive and the upper one inclusive: from 8 to 12, steps 9, 10, 11 and
    // 12 run, while 8 and 13 are skipped. Equal versions run nothing. Steps are awaited in turn,
    // and one that fails stops those after it.
    if (step.version > oldVersion && step.version <= newVersion) await step.run(db);
  }
}
