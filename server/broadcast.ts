/*
 * Appends posts to the broadcast_posts table and reads them back in pages; broadcastJson then
 * shapes a stored row for output.
 */
import { iso, type Paging } from './paging';
import type { Store } from './store';

/** Posts of the product's broadcast channel, which every user reads. */

export interface BroadcastRow {
  id: number;
  sender_id: number | null;
  message: string;
  type: string;
  sent_at: number;
}

export class BroadcastStore {
  constructor(private readonly store: Store) {}

  add(senderId: number, message: string, type: string, at: number): BroadcastRow {
    const result = this.store.db
      .prepare('INSERT INTO broadcast_posts (sender_id, message, type, sent_at) VALUES (?, ?, ?, ?)')
      .run(senderId, message, type, at);
    // Reading the row back by its generated id returns what the table holds, including that id.
    return this.store.db.prepare('SELECT * FROM broadcast_posts WHERE id = ?').get(Number(result.lastInsertRowid)) as BroadcastRow;
  }

  /** Newest first. */
  page(paging: Paging): { rows: BroadcastRow[]; total: number } {
    // With perPage 20 and offset 40, this skips the 40 highest ids and returns at most 20 rows.
    const rows = this.store.db
      .prepare('SELECT * FROM broadcast_posts ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(paging.perPage, paging.offset) as BroadcastRow[];
    // Counts the whole table, so total doesn't depend on the page.
    const { total } = this.store.db.prepare('SELECT COUNT(*) AS total FROM broadcast_posts').get() as { total: number };
    return { rows, total };
  }
}

export function broadcastJson(row: BroadcastRow): Record<string, unknown> {
  // Leaves out sender_id, so the output doesn't tell who posted.
  return { id: row.id, message: row.message, type: row.type, sent_at: iso(row.sent_at) };
}
