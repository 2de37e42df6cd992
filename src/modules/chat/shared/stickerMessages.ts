import { log } from '../../../core/log';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { attachmentCacheKey, type AttachmentLookups } from './AttachmentLookups';
import type { DownloadingIds } from './downloadingIds';
import type { MediaDownloadSource } from './mediaDownloads';
import { attachmentIdSpaceOfRow, readAttachmentId } from './messageRows';

// Sticker rows: which sticker a row shows, and the one automatic download of
// a received sticker's picture.

type Row = DisplayMessageMap;

export const ATTACHMENT_PREFIX = 'attachment:';
export const ASSET_PREFIX = 'assets/';

function messageOf(row: Row): string {
  return row.message === null || row.message === undefined ? '' : String(row.message);
}

/** The sticker a row shows: a built-in picture, or an attachment in the id space its row records. */
export type StickerRef = { kind: 'asset'; path: string } | { kind: 'attachment'; id: number | null; space: AttachmentIdSpace };

/** "attachment:" and a whole number gives that server id; anything else none. */
export function idFromAttachmentText(text: string): number | null {
  if (!text.startsWith(ATTACHMENT_PREFIX)) return null;
  const rest = text.slice(ATTACHMENT_PREFIX.length).trim();
  if (!/^\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function stickerOf(row: Row): StickerRef {
  const text = messageOf(row);
  const attachmentId = readAttachmentId(row);
  if (text.startsWith(ASSET_PREFIX)) return { kind: 'asset', path: text };
  if (attachmentId !== null) return { kind: 'attachment', id: attachmentId, space: attachmentIdSpaceOfRow(row) };
  // The text form always names the server's attachment.
  if (text.startsWith(ATTACHMENT_PREFIX)) return { kind: 'attachment', id: idFromAttachmentText(text), space: 'remote' };
  if (text !== '') return { kind: 'asset', path: text };
  return { kind: 'attachment', id: null, space: 'remote' };
}

/** An error saying the server does not have the attachment. */
export function isNotFound(e: unknown): boolean {
  const text = (e instanceof Error ? e.message : String(e)).toLowerCase();
  return text.includes('404') || text.includes('attachment not found') || text.includes('not found');
}

/** Sticker attachments the server does not have, for the app's run: every conversation shows them broken and asks no more. */
const failedStickers = new Set<number>();

/** For tests: a new run. */
export function resetFailedStickersForTests(): void {
  failedStickers.clear();
}

export interface StickerDownloadDeps {
  attachments: MediaDownloadSource;
  lookups: AttachmentLookups;
  /** The screen's running downloads (shared with its media cards). */
  downloading: DownloadingIds;
  fileExists(path: string): Promise<boolean>;
  isShown(): boolean;
  redraw(): void;
}

/**
 * The sticker pictures of one screen: a received sticker is fetched by its
 * server id, once at a time, and remembered when the server lacks it; an
 * own sticker is read from its own row only, never by the server's number.
 */
export class StickerDownloads {
  constructor(private readonly deps: StickerDownloadDeps) {}

  static isFailed(id: number, space: AttachmentIdSpace): boolean {
    return failedStickers.has(attachmentCacheKey(id, space));
  }

  isDownloading(id: number, space: AttachmentIdSpace): boolean {
    return this.deps.downloading.has(id, space);
  }

  private redrawIfShown(): void {
    if (this.deps.isShown()) this.deps.redraw();
  }

  /** Fetches the sticker's picture unless it is there, running, or known to be missing. */
  async autoDownload(id: number, space: AttachmentIdSpace = 'remote'): Promise<void> {
    const { attachments, lookups, downloading } = this.deps;
    const key = attachmentCacheKey(id, space);
    if (failedStickers.has(key)) return;
    // Marked before anything is awaited, so no second download starts meanwhile.
    if (!downloading.add(id, space)) return;
    let remoteId: number | null = space === 'remote' ? id : null;
    try {
      const record = space === 'local' ? await attachments.getAttachmentByLocalId(id) : await attachments.getAttachmentByRemoteId(id);
      if (record?.filePath && (await this.deps.fileExists(record.filePath))) {
        lookups.settle(id, space, record);
        downloading.delete(id, space);
        this.redrawIfShown();
        return;
      }
      if (space === 'local') remoteId = record?.remoteAttachmentId ?? null;
    } catch (e) {
      log('⚠️ Error checking existing attachment: ', e);
    }
    try {
      // An own sticker that never reached the server has nothing to fetch.
      if (remoteId === null) throw new Error('Attachment not found');
      this.redrawIfShown();
      const stored = await attachments.getAttachmentByRemoteId(remoteId);
      const downloaded = await attachments.downloadAttachment(stored?.fileName ?? `sticker_${remoteId}.png`, remoteId);
      lookups.settle(id, space, space === 'remote' ? downloaded : ((await attachments.getAttachmentByLocalId(id)) ?? downloaded));
    } catch (e) {
      if (isNotFound(e)) {
        failedStickers.add(key);
        lookups.settle(id, space, null);
        log('⚠️ Sticker attachment not found on server (ID: ', id, '), skipping download');
      } else {
        log('❌ Error auto-downloading sticker: ', e);
      }
    } finally {
      downloading.delete(id, space);
      this.redrawIfShown();
    }
  }
}
