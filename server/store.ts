/*
 * Opens the SQLite file, brings its schema up to date while constructing, and offers synchronous
 * operations on users, one-time codes and auth tokens. Inserts take camelCase objects whose keys
 * are bound by name, and reads return the snake_case rows as stored. Times come in as arguments;
 * no clock is read here. Expiry, revocation and attempt limits are not judged by the lookups, so
 * callers decide on the returned row. The public `db` lets other code run its own statements on
 * the same connection.
 */
import Database from 'better-sqlite3';

/**
 * The backend's data in SQLite. Every statement takes its values as bound
 * parameters. The schema grows by appending to MIGRATIONS; `user_version`
 * records how many have run.
 */

export type OtpChannel = 'phone' | 'email';
/**
 * Mirrors the CHECK on `auth_tokens.kind`; a new kind also needs a migration, or its inserts fail.
 */
export type TokenKind = 'access' | 'refresh';

/**
 * A row as SQLite returns it, so `verified` is 0 or 1 rather than a boolean. Both key columns are
 * unique, but SQLite lets many rows hold a null `email_key`, so accounts without an address do not
 * collide.
 */
export interface UserRow {
  id: number;
  username: string;
  phone: string;
  phone_key: string;
  email: string | null;
  email_key: string | null;
  birth_date: string | null;
  gender: string | null;
  status_message: string;
  verified: number;
  created_at: number;
}

/**
 * The property names are the `@` parameters of the INSERT in `createUser`; renaming one here
 * without the SQL makes the insert throw. Status message and verified flag are absent because the
 * columns have defaults.
 */
export interface NewUser {
  username: string;
  phone: string;
  phoneKey: string;
  email: string | null;
  emailKey: string | null;
  birthDate: string | null;
  gender: string | null;
  createdAt: number;
}

/**
 * Leaves out the phone, its key and the creation time, so `updateUserDetails` cannot change them.
 */
export type UserDetails = Pick<NewUser, 'username' | 'email' | 'emailKey' | 'birthDate' | 'gender'>;

/**
 * `consumed_at` stays null until `consumeOtp` sets it, and that null is what marks a code as
 * unused.
 */
export interface OtpRow {
  id: number;
  user_id: number;
  target: string;
  channel: OtpChannel;
  code_hash: string;
  salt: string;
  attempts: number;
  expires_at: number;
  consumed_at: number | null;
  created_at: number;
}

export interface NewOtp {
  userId: number;
  target: string;
  channel: OtpChannel;
  codeHash: string;
  salt: string;
  expiresAt: number;
  createdAt: number;
}

/**
 * `revoked_at` is null while the token has not been revoked. A revoked row stays in the table
 * until `deleteExpiredTokens` removes it.
 */
export interface TokenRow {
  token_hash: string;
  kind: TokenKind;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
}

export interface NewToken {
  tokenHash: string;
  kind: TokenKind;
  userId: number;
  expiresAt: number;
  createdAt: number;
}

/**
 * An entry's position is its version: index 0 takes a database from 0 to 1, and the five entries
 * end at 5. A database at version 3 runs only indexes 3 and 4. Editing an entry that has already
 * run changes nothing in existing databases, and inserting or reordering entries makes them skip
 * or repeat steps.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL,
     phone TEXT NOT NULL,
     phone_key TEXT NOT NULL UNIQUE,
     email TEXT,
     email_key TEXT UNIQUE,
     birth_date TEXT,
     gender TEXT,
     status_message TEXT NOT NULL DEFAULT '',
     verified INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE otp_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     target TEXT NOT NULL,
     channel TEXT NOT NULL CHECK (channel IN ('phone', 'email')),
     code_hash TEXT NOT NULL,
     salt TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     expires_at INTEGER NOT NULL,
     consumed_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX otp_codes_user ON otp_codes(user_id);
   CREATE TABLE auth_tokens (
     token_hash TEXT PRIMARY KEY,
     kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX auth_tokens_user ON auth_tokens(user_id);`,
  // Conversations, the key directory, devices, attachments and broadcast posts.
  `CREATE TABLE chat_groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE group_members (
     group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
     last_read_message_id INTEGER NOT NULL DEFAULT 0,
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE INDEX group_members_user ON group_members(user_id);
   CREATE TABLE attachments (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uploader_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     message_ref TEXT NOT NULL,
     file_name TEXT NOT NULL,
     storage_key TEXT NOT NULL UNIQUE,
     file_size INTEGER NOT NULL,
     download_count INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     receiver_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
     group_id INTEGER REFERENCES chat_groups(id) ON DELETE CASCADE,
     body TEXT NOT NULL DEFAULT '',
     type TEXT NOT NULL DEFAULT 'text',
     encrypted_body TEXT,
     encryption_version TEXT,
     attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
     attributes TEXT,
     reply_to_message_id INTEGER,
     reply_to_preview TEXT,
     reply_to_sender_name TEXT,
     reply_to_type TEXT,
     temp_id TEXT,
     sent_at INTEGER NOT NULL,
     delivered_at INTEGER,
     read_at INTEGER,
     CHECK ((receiver_id IS NULL) <> (group_id IS NULL))
   );
   CREATE INDEX messages_sender_receiver ON messages(sender_id, receiver_id, id);
   CREATE INDEX messages_receiver ON messages(receiver_id, id);
   CREATE INDEX messages_group ON messages(group_id, id);
   CREATE TABLE blocks (
     blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (blocker_id, blocked_id)
   );
   CREATE TABLE public_keys (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     public_key_pem TEXT NOT NULL,
     key_version INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     device_name TEXT NOT NULL,
     device_type TEXT NOT NULL,
     fcm_token TEXT,
     registered_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, device_id)
   );
   CREATE INDEX devices_fcm_token ON devices(fcm_token);
   CREATE TABLE broadcast_posts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     message TEXT NOT NULL,
     type TEXT NOT NULL DEFAULT 'text',
     sent_at INTEGER NOT NULL
   );`,
  // Live sending: a refused send keeps its id (the sender's device is told
  // it) but reaches nobody; a temporary id is used once per sender, so a
  // resend cannot store a second copy.
  `ALTER TABLE messages ADD COLUMN refused TEXT CHECK (refused IN ('blocked', 'not_member'));
   CREATE UNIQUE INDEX messages_sender_temp_id ON messages(sender_id, temp_id) WHERE temp_id IS NOT NULL;`,
  // The conversation an attachment was first sent in ("dm_<user id>_<user id>"
  // or "group_<id>"); who may read it is still decided by the messages carrying it.
  `ALTER TABLE attachments ADD COLUMN conversation TEXT;`,
  // Group pictures, reported messages, and conversations a user deleted
  // (hidden from that user up to the newest message of the time).
  `CREATE TABLE group_pictures (
     group_id INTEGER PRIMARY KEY REFERENCES chat_groups(id) ON DELETE CASCADE,
     content_type TEXT NOT NULL,
     bytes BLOB NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE message_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     message_id TEXT NOT NULL,
     message_body TEXT NOT NULL,
     message_type TEXT NOT NULL,
     sent_at TEXT NOT NULL,
     sender_phone TEXT NOT NULL,
     sender_name TEXT NOT NULL,
     receiver_phone TEXT,
     receiver_name TEXT NOT NULL,
     room_id INTEGER,
     room_name TEXT NOT NULL,
     reason TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE conversation_clears (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     up_to_message_id INTEGER NOT NULL,
     PRIMARY KEY (user_id, peer_id)
   );`,
];

/** Tables in the order they can be emptied (children first). */
const TABLES = [
  'conversation_clears',
  'message_reports',
  'group_pictures',
  'broadcast_posts',
  'devices',
  'public_keys',
  'blocks',
  'messages',
  'attachments',
  'group_members',
  'chat_groups',
  'auth_tokens',
  'otp_codes',
  'users',
] as const;

/**
 * Holds one connection for its whole life. Calls are synchronous, so a single method's statements
 * are not interleaved with other JavaScript in this process.
 */
export class Store {
  readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    // When the database is already at or beyond the last version the loop does not run, so a newer
    // file is left as it is.
    for (let version = current; version < MIGRATIONS.length; version++) {
      // The script and its version number commit together. If a script fails, both roll back, the
      // constructor throws, and the next start tries the same step again; earlier steps stay
      // applied.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[version]);
        // user_version cannot be bound; the value is our own loop counter.
        this.db.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  /**
   * Commits when `fn` returns; if it throws, rolls back and passes the error on. `fn` must do its
   * work synchronously. A call inside another transaction becomes a savepoint, so methods that use
   * this can be combined.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Empties every table and restarts the id counters. */
  clear(): void {
    // One transaction, so a failure part way leaves the data untouched. The schema and
    // `user_version` stay, so no migration runs again afterwards.
    this.transaction(() => {
      // A table name cannot be a bound parameter; these come from the constant list above. A table
      // added by a migration must be added there too, before the tables it refers to.
      for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      // SQLite keeps the AUTOINCREMENT counters in this table; without this step new ids would
      // continue after the deleted ones.
      this.db.prepare('DELETE FROM sqlite_sequence').run();
    });
  }

  close(): void {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }

  // Users

  findUserById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Compares exactly, so the caller must pass the key in the same normalised form that was stored,
   * not the phone number as typed.
   */
  findUserByPhoneKey(key: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone_key = ?').get(key) as UserRow | undefined;
  }

  /**
   * Accounts whose `email_key` is null are not found by any key, since `=` does not match null in
   * SQL.
   */
  findUserByEmailKey(key: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email_key = ?').get(key) as UserRow | undefined;
  }

  createUser(user: NewUser): UserRow {
    // A phone key or e-mail key that another account holds breaks a UNIQUE constraint and throws;
    // no row is stored then.
    const result = this.db
      .prepare(
        `INSERT INTO users (username, phone, phone_key, email, email_key, birth_date, gender, created_at)
         VALUES (@username, @phone, @phoneKey, @email, @emailKey, @birthDate, @gender, @createdAt)`,
      )
      .run(user);
    // Reads the row back so that the result carries the column defaults, an empty status and
    // `verified` 0. The driver types the row id as number or bigint, hence the conversion.
    return this.findUserById(Number(result.lastInsertRowid))!;
  }

  /**
   * Overwrites all five columns, so the caller must pass the complete set: a null clears the
   * stored value. An e-mail key held by another account throws; an unknown id changes nothing.
   */
  updateUserDetails(id: number, details: UserDetails): void {
    this.db
      .prepare(
        `UPDATE users SET username = @username, email = @email, email_key = @emailKey,
           birth_date = @birthDate, gender = @gender WHERE id = @id`,
      )
      .run({ ...details, id });
  }

  markUserVerified(id: number): void {
    this.db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(id);
  }

  // One-time codes

  /** Stores a new code for the user; earlier unused codes stop counting. */
  replaceOtp(otp: NewOtp): void {
    // Delete and insert belong together: if the insert fails, the user's earlier code is still
    // there. Used codes are kept, since the delete touches only rows with a null `consumed_at`.
    this.transaction(() => {
      this.db.prepare('DELETE FROM otp_codes WHERE user_id = ? AND consumed_at IS NULL').run(otp.userId);
      this.db
        .prepare(
          `INSERT INTO otp_codes (user_id, target, channel, code_hash, salt, expires_at, created_at)
           VALUES (@userId, @target, @channel, @codeHash, @salt, @expiresAt, @createdAt)`,
        )
        .run(otp);
    });
  }

  /** The user's newest code that has not been used. */
  activeOtp(userId: number): OtpRow | undefined {
    // Expiry and the attempt count are not part of the query, so an expired or much-tried code is
    // still returned and the caller has to look at both.
    return this.db
      .prepare('SELECT * FROM otp_codes WHERE user_id = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(userId) as OtpRow | undefined;
  }

  /** Counts one wrong attempt and returns the new count. */
  recordOtpFailure(id: number): number {
    // Adding and reading happen in one statement, so the returned count is the one just written: a
    // row at 2 becomes 3 and gives 3.
    const row = this.db
      .prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts')
      .get(id) as { attempts: number } | undefined;
    // No row means the code has gone, for instance replaced by a newer one; 0 then stands for
    // "nothing counted".
    return row?.attempts ?? 0;
  }

  /** Marks the code used; false when it already was (a second use). */
  consumeOtp(id: number, at: number): boolean {
    // The null test sits in the UPDATE itself, so two uses of one code cannot both succeed: the
    // first changes 1 row and gives true, the second changes 0 and gives false. An unknown id
    // gives false too.
    return this.db.prepare('UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL').run(at, id).changes === 1;
  }

  // Tokens (only their hashes are kept)

  insertToken(token: NewToken): void {
    // `revoked_at` is left null, so a new token starts unrevoked. The hash is the primary key, so
    // storing the same one twice throws.
    this.db
      .prepare(
        `INSERT INTO auth_tokens (token_hash, kind, user_id, expires_at, created_at)
         VALUES (@tokenHash, @kind, @userId, @expiresAt, @createdAt)`,
      )
      .run(token);
  }

  /**
   * Asking for the kind keeps a refresh token from being accepted where an access token is wanted,
   * and the reverse. Revoked and expired rows are returned as well; the caller checks `revoked_at`
   * and `expires_at`.
   */
  findToken(tokenHash: string, kind: TokenKind): TokenRow | undefined {
    return this.db
      .prepare('SELECT * FROM auth_tokens WHERE token_hash = ? AND kind = ?')
      .get(tokenHash, kind) as TokenRow | undefined;
  }

  /** Revokes a token; false when it was already revoked or is unknown. */
  revokeToken(tokenHash: string, at: number): boolean {
    // Applies to either kind. The null test also preserves the time of the first revocation when
    // the call is repeated.
    return this.db
      .prepare('UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(at, tokenHash).changes === 1;
  }

  /**
   * The bound is inclusive: with `now` at 1000, a token expiring at 1000 goes and one expiring at
   * 1001 stays. Revoked tokens are kept until then too.
   */
  deleteExpiredTokens(now: number): void {
    this.db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now);
  }
}
