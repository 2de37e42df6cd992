import { log } from '../core/log';
import { DatabaseHelper } from '../core/utils/DatabaseHelper';
import type { AppDatabase, SqlValues } from '../core/utils/database/AppDatabase';
import { Sticker } from '../models/Sticker';

/** The favourite stickers (`favorite_stickers`); one per conversation screen. */
export class StickerRepository {
  constructor(private readonly helper: DatabaseHelper = DatabaseHelper.instance) {}

  private get db(): Promise<AppDatabase> {
    return this.helper.database;
  }

  /** Newest first. */
  async getAllFavoriteStickers(): Promise<Sticker[]> {
    const rows = await (await this.db).query('favorite_stickers', { orderBy: 'created_at DESC, id DESC' });
    return rows.map((r) => Sticker.fromMap(r));
  }

  /**
   * The id of the row holding the path; a path already stored is not written
   * again. Any other failure of the insert (an id already taken) raises.
   */
  async insertSticker(sticker: Sticker): Promise<number> {
    const db = await this.db;
    const idOfPath = async () => {
      const rows = await db.query('favorite_stickers', { columns: ['id'], where: 'path = ?', whereArgs: [sticker.path], limit: 1 });
      return rows.length > 0 ? (rows[0].id as number) : null;
    };
    const stored = await idOfPath();
    if (stored !== null) return stored;
    try {
      // A plain insert: the path's unique constraint keeps two inserts of it at once from both writing.
      const id = await db.insert('favorite_stickers', sticker.toMap() as SqlValues);
      log('📌 Inserted favorite sticker: ', sticker.path, ' (id ', id, ')');
      return id;
    } catch (e) {
      // Written by an insert of the same path that came first; any other failure is the caller's.
      const raced = await idOfPath();
      if (raced !== null) return raced;
      throw e;
    }
  }
}
