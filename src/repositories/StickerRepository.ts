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

  /** The id of the row holding the path; a path already stored is not written again. */
  async insertSticker(sticker: Sticker): Promise<number> {
    const db = await this.db;
    // One statement: two inserts of one path at once cannot both write.
    const values = sticker.toMap() as SqlValues;
    const inserted = await db.insert('favorite_stickers', values, { conflictAlgorithm: 'ignore' });
    const rows = await db.query('favorite_stickers', { columns: ['id'], where: 'path = ?', whereArgs: [sticker.path], limit: 1 });
    const id = rows[0]?.id as number;
    if (inserted > 0 && inserted === id) log('📌 Inserted favorite sticker: ', sticker.path, ' (id ', id, ')');
    return id;
  }
}
