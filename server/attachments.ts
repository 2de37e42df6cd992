import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store';

/**
 * Uploaded files. The bytes live under a storage key the server makes up
 * (never a name from the request), in a folder or in memory; the table keeps
 * the original name, size, expiry and download count.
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

export interface BlobStore {
  put(key: string, bytes: Buffer): void;
  get(key: string): Buffer | undefined;
  delete(key: string): void;
  clear(): void;
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Buffer>();
  put(key: string, bytes: Buffer): void {
    this.blobs.set(key, Buffer.from(bytes));
  }
  get(key: string): Buffer | undefined {
    return this.blobs.get(key);
  }
  delete(key: string): void {
    this.blobs.delete(key);
  }
  clear(): void {
    this.blobs.clear();
  }
}

const STORAGE_KEY = /^[a-f0-9]{32}$/;

export class DirBlobStore implements BlobStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }
  private path(key: string): string {
    if (!STORAGE_KEY.test(key)) throw new Error('Invalid storage key');
    return join(this.dir, key);
  }
  put(key: string, bytes: Buffer): void {
    writeFileSync(this.path(key), bytes);
  }
  get(key: string): Buffer | undefined {
    try {
      return readFileSync(this.path(key));
    } catch {
      return undefined;
    }
  }
  delete(key: string): void {
    rmSync(this.path(key), { force: true });
  }
  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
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
    readonly blobs: BlobStore,
  ) {}

  private get db() {
    return this.store.db;
  }

  save(upload: { uploaderId: number; messageRef: string; fileName: string; bytes: Buffer; now: number; ttlMs: number }): AttachmentRow {
    const key = randomBytes(16).toString('hex');
    this.blobs.put(key, upload.bytes);
    try {
      const result = this.db
        .prepare(
          `INSERT INTO attachments (uploader_id, message_ref, file_name, storage_key, file_size, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(upload.uploaderId, upload.messageRef, cleanFileName(upload.fileName), key, upload.bytes.length, upload.now, upload.now + upload.ttlMs);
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
