import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from './store';

/**
 * Uploaded files. The bytes live on disk under a storage key the server
 * makes up (never a name from the request); the table keeps the original
 * name, size, expiry and download count. Uploads are written to an incoming
 * file as they arrive and take their storage key once complete.
 */

export interface AttachmentRow {
  id: number;
  uploader_id: number;
  message_ref: string;
  file_name: string;
  storage_key: string;
  file_size: number;
  download_count: number;
  created_at: number;
  expires_at: number;
  conversation: string | null;
}

const STORAGE_KEY = /^[a-f0-9]{32}$/;

/** Files by storage key in one folder; without a folder of its own, in a temporary one removed by `dispose`. */
export class DirBlobStore {
  private readonly dir: string;
  private readonly temporary: boolean;

  constructor(dir?: string) {
    this.temporary = dir === undefined;
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'ondrix-attachments-'));
    mkdirSync(this.dir, { recursive: true });
  }

  /** The file of a storage key; undefined when there is none. */
  pathOf(key: string): string | undefined {
    const path = this.keyPath(key);
    return existsSync(path) ? path : undefined;
  }

  private keyPath(key: string): string {
    if (!STORAGE_KEY.test(key)) throw new Error('Invalid storage key');
    return join(this.dir, key);
  }

  /** A new file to write an arriving upload into; `adopt` gives it a storage key. */
  incomingPath(): string {
    return join(this.dir, `incoming-${randomBytes(8).toString('hex')}`);
  }

  /** Moves a complete incoming file under a new storage key. */
  adopt(incoming: string): { key: string; size: number } {
    const key = randomBytes(16).toString('hex');
    renameSync(incoming, this.keyPath(key));
    return { key, size: statSync(this.keyPath(key)).size };
  }

  put(key: string, bytes: Buffer): void {
    writeFileSync(this.keyPath(key), bytes);
  }

  delete(key: string): void {
    rmSync(this.keyPath(key), { force: true });
  }

  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  /** Removes a temporary folder (a backend without a database file). */
  dispose(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A file name safe to hand back and to put in a header: no folders, no control characters. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim().slice(0, 200);
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : 'file';
}

export class AttachmentStore {
  constructor(
    private readonly store: Store,
    readonly blobs: DirBlobStore,
  ) {}

  private get db() {
    return this.store.db;
  }

  /** A file given whole (tests and benches). */
  save(upload: { uploaderId: number; messageRef: string; fileName: string; bytes: Buffer; now: number; ttlMs: number }): AttachmentRow {
    const key = randomBytes(16).toString('hex');
    this.blobs.put(key, upload.bytes);
    return this.record(key, upload.bytes.length, upload);
  }

  /** An upload written to an incoming file, which takes its storage key. */
  saveIncoming(incoming: string, upload: { uploaderId: number; messageRef: string; fileName: string; now: number; ttlMs: number }): AttachmentRow {
    const { key, size } = this.blobs.adopt(incoming);
    return this.record(key, size, upload);
  }

  private record(
    key: string,
    size: number,
    upload: { uploaderId: number; messageRef: string; fileName: string; now: number; ttlMs: number },
  ): AttachmentRow {
    try {
      const result = this.db
        .prepare(
          `INSERT INTO attachments (uploader_id, message_ref, file_name, storage_key, file_size, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(upload.uploaderId, upload.messageRef, cleanFileName(upload.fileName), key, size, upload.now, upload.now + upload.ttlMs);
      return this.find(Number(result.lastInsertRowid))!;
    } catch (e) {
      this.blobs.delete(key);
      throw e;
    }
  }

  find(id: number): AttachmentRow | undefined {
    return this.db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as AttachmentRow | undefined;
  }

  /** Records the conversation of the first message that carries the attachment. */
  noteConversation(id: number, conversation: string): void {
    this.db.prepare('UPDATE attachments SET conversation = ? WHERE id = ? AND conversation IS NULL').run(conversation, id);
  }

  /** The uploader, and the people in a conversation whose (delivered) message carries the attachment. */
  mayRead(row: AttachmentRow, userId: number): boolean {
    if (row.uploader_id === userId) return true;
    const hit = this.db
      .prepare(
        `SELECT 1 FROM messages m
         WHERE m.attachment_id = @id AND m.refused IS NULL AND (
           m.sender_id = @me OR m.receiver_id = @me OR
           (m.group_id IS NOT NULL AND EXISTS (SELECT 1 FROM group_members gm WHERE gm.group_id = m.group_id AND gm.user_id = @me)))
         LIMIT 1`,
      )
      .get({ id: row.id, me: userId });
    return hit !== undefined;
  }

  countDownload(id: number): void {
    this.db.prepare('UPDATE attachments SET download_count = download_count + 1 WHERE id = ?').run(id);
  }
}
