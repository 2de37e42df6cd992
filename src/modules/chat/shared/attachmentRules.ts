import { baseName } from '../../../platform/files/paths';
import { lookupMimeType } from '../../../utils/mimeTypes';

/** The largest document accepted from "Files": 25 MB. Pictures and videos have no limit. */
export const MAX_DOCUMENT_BYTES = 26_214_400;

export const IMAGE_PICK_LIMITS = { maxWidth: 1920, maxHeight: 1920, quality: 85 } as const;

export type AttachmentKind = 'image' | 'video' | 'document';

const DEFAULT_MIME: Readonly<Record<AttachmentKind, string>> = {
  image: 'image/jpeg',
  video: 'video/mp4',
  document: 'application/octet-stream',
};

/** The MIME type by the name's extension, else the kind's default. */
export function mimeTypeFor(nameOrPath: string, kind: AttachmentKind): string {
  return lookupMimeType(nameOrPath) ?? DEFAULT_MIME[kind];
}

/** The display name of a picked file: the last segment of its path (a file:// or content:// address included). */
export function attachmentName(path: string): string {
  const withoutQuery = path.replace(/[?#].*$/, '');
  let name = baseName(withoutQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || withoutQuery);
  try {
    name = decodeURIComponent(name);
  } catch {
    // Not percent-encoded after all.
  }
  return name;
}

export function isTooLargeDocument(bytes: number): boolean {
  return bytes > MAX_DOCUMENT_BYTES;
}

/** 512 B, 1.5 KB, 2.5 MB: bytes below 1 KB, megabytes from 1 MB, kilobytes between, one decimal. */
export function getFileSizeFromBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
