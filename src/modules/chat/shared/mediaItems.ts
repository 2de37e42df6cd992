import { log } from '../../../core/log';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import type { MediaItem } from '../../../widgets/MediaItem';
import type { AttachmentLookupSource } from './AttachmentLookups';
import { attachmentIdSpaceOfRow, readAttachmentId } from './messageRows';

// The pictures and videos of a conversation for the gallery, each resolved
// in the id space its row records: a received row by its server id, an own
// row by its local attachment row; a row's number is never read in the
// other space, so no unrelated picture is shown.

type Row = DisplayMessageMap;

/** A gallery item and the id space of the row it came from. */
export interface CollectedMedia {
  item: MediaItem;
  space: AttachmentIdSpace;
}

export interface MediaItemSources extends AttachmentLookupSource {
  fileExists(path: string): Promise<boolean>;
  /** The backend's download address of a server attachment. */
  attachmentUrl(remoteId: number): string;
}

/** The timeline's pictures and videos, newest first, as the gallery pages through them. */
export async function collectMediaItems(messages: readonly Row[], sources: MediaItemSources): Promise<CollectedMedia[]> {
  // A copy: the timeline may change while the rows are looked up.
  const rows = [...messages];
  const out: CollectedMedia[] = [];
  for (const row of rows) {
    const type = row.type;
    if (type !== 'image' && type !== 'video') continue;
    const id = readAttachmentId(row);
    if (id === null) continue;
    try {
      const space = attachmentIdSpaceOfRow(row);
      const record = space === 'local' ? await sources.getAttachmentByLocalId(id) : await sources.getAttachmentByRemoteId(id);
      const path = record?.filePath ?? null;
      const localPath = path && (await sources.fileExists(path)) ? path : null;
      // Without its row an own attachment has no server id to ask for; a received one is asked by its own.
      const remoteId = record ? record.remoteAttachmentId : space === 'remote' ? id : null;
      const url = remoteId === null ? null : sources.attachmentUrl(remoteId);
      if (localPath === null && url === null) continue;
      out.push({ item: { type, localPath, url, attachmentId: id, remoteId }, space });
    } catch (e) {
      log('Error collecting media item: ', e);
    }
  }
  return out;
}

/** What the tapped picture or video is known by. */
export interface MediaTarget {
  filePath?: string | null;
  /** The server's download address (the group screen's server copy of a failed download). */
  url?: string | null;
  /** The server's attachment id (a received attachment, or an own one the server has). */
  remoteId?: number | null;
  /** The row the tap came from: found by its id in its own space. */
  row?: Row | null;
}

/** Where the gallery starts: the tapped attachment, else the item of the same file, else the first. */
export function findMediaItemIndex(items: readonly CollectedMedia[], target: MediaTarget): number {
  const rowId = target.row ? readAttachmentId(target.row) : null;
  if (target.row && rowId !== null) {
    const space = attachmentIdSpaceOfRow(target.row);
    const i = items.findIndex((c) => c.space === space && c.item.attachmentId === rowId);
    if (i >= 0) return i;
  }
  if (target.remoteId !== null && target.remoteId !== undefined) {
    const i = items.findIndex((c) => c.item.remoteId === target.remoteId);
    if (i >= 0) return i;
  }
  if (target.filePath || target.url) {
    const i = items.findIndex((c) => (target.filePath ? c.item.localPath === target.filePath : c.item.url === target.url));
    if (i >= 0) return i;
  }
  return 0;
}
