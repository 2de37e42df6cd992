import type { Store } from './store';

/** Profile pictures, one per user, kept in the backend's database beside the account. */

export interface PictureRow {
  user_id: number;
  content_type: string;
  bytes: Buffer;
  updated_at: number;
}

/** The image type of the bytes by their signature; null for anything that is not a picture we serve. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}

/** One picture per owner row in a table of (owner key, content type, bytes, time). Names are our own constants. */
class PictureTable {
  constructor(
    protected readonly store: Store,
    private readonly table: 'profile_pictures' | 'group_pictures',
    private readonly key: 'user_id' | 'group_id',
  ) {}

  put(id: number, contentType: string, bytes: Buffer, at: number): void {
    this.store.db
      .prepare(
        `INSERT INTO ${this.table} (${this.key}, content_type, bytes, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (${this.key}) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes, updated_at = excluded.updated_at`,
      )
      .run(id, contentType, bytes, at);
  }

  /** When the owner's picture last changed; undefined without one. */
  updatedAt(id: number): number | undefined {
    const row = this.store.db.prepare(`SELECT updated_at FROM ${this.table} WHERE ${this.key} = ?`).get(id) as { updated_at: number } | undefined;
    return row?.updated_at;
  }

  protected row(id: number): unknown {
    return this.store.db.prepare(`SELECT * FROM ${this.table} WHERE ${this.key} = ?`).get(id);
  }
}

export class PictureStore extends PictureTable {
  constructor(store: Store) {
    // Rows go with their account (store.clear and account deletion remove users).
    store.db.exec(`CREATE TABLE IF NOT EXISTS profile_pictures (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    super(store, 'profile_pictures', 'user_id');
  }

  get(userId: number): PictureRow | undefined {
    return this.row(userId) as PictureRow | undefined;
  }
}

export interface GroupPictureRow {
  group_id: number;
  content_type: string;
  bytes: Buffer;
  updated_at: number;
}

/** Group pictures, one per group; they go with the group. */
export class GroupPictureStore extends PictureTable {
  constructor(store: Store) {
    super(store, 'group_pictures', 'group_id');
  }

  get(groupId: number): GroupPictureRow | undefined {
    return this.row(groupId) as GroupPictureRow | undefined;
  }
}
