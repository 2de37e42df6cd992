import { ATTACHMENT_ID_SPACE_KEY, attachmentIdSpaceOf, type AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';

// What the bubble builders read from a timeline row.

/**
 * The row's attachment id: "attachment_id" as text, read as a whole number.
 * Absent, null, unreadable, zero or negative: none.
 */
export function readAttachmentId(row: DisplayMessageMap): number | null {
  const value = row.attachment_id;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Which id the row's "attachment_id" holds: the local attachment row id for
 * media this device sent (their rows carry the marker), the server's id for
 * everything else.
 */
export function attachmentIdSpaceOfRow(row: DisplayMessageMap): AttachmentIdSpace {
  const attributes = row.attributes;
  if (typeof attributes === 'string') return attachmentIdSpaceOf(attributes);
  if (attributes !== null && typeof attributes === 'object' && !Array.isArray(attributes)) {
    return (attributes as Record<string, unknown>)[ATTACHMENT_ID_SPACE_KEY] === 'local' ? 'local' : 'remote';
  }
  return 'remote';
}

function messageText(row: DisplayMessageMap): string {
  const m = row.message;
  return m === null || m === undefined ? '' : String(m);
}

const VOICE_LENGTH = /\((\d+):(\d+)\)/;

/** A voice note's length from "(m:ss)" in its text; 0 without one. Seconds are not limited to 59. */
export function voiceDurationMs(row: DisplayMessageMap): number {
  const m = VOICE_LENGTH.exec(messageText(row));
  if (!m) return 0;
  const minutes = Number.parseInt(m[1], 10);
  const seconds = Number.parseInt(m[2], 10);
  return (Number.isFinite(minutes) ? minutes : 0) * 60_000 + (Number.isFinite(seconds) ? seconds : 0) * 1_000;
}

const PAPERCLIP = '📎';
const FILE_PREFIX = `${PAPERCLIP} `;
export const DEFAULT_FILE_NAME = 'File attachment';

/** A file message's name: after "📎 ", else the text itself unless it holds a paperclip. */
export function fileNameFromRow(row: DisplayMessageMap): string {
  const text = messageText(row);
  if (text.startsWith(FILE_PREFIX)) return text.slice(FILE_PREFIX.length);
  if (text !== '' && text.includes(PAPERCLIP)) return DEFAULT_FILE_NAME;
  if (text !== '') return text;
  return DEFAULT_FILE_NAME;
}

function keyText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The key of an image bubble: the row's "id", else "local_id", else "temp_id", else the attachment id. */
export function imageBubbleKeyOf(row: DisplayMessageMap, attachmentId: number): string {
  return keyText(row.id) ?? keyText(row.local_id) ?? keyText(row.temp_id) ?? String(attachmentId);
}

/** Keys of the voice players; a new key whenever the source changes gives a fresh player. */
export const voiceViewKeys = {
  local: (id: number, path: string) => `voice_local_${id}_${path}`,
  remote: (id: number, serverId: number) => `voice_remote_${id}_${serverId}`,
  fallback: (id: number) => `voice_fallback_${id}`,
  lookup: (cacheKey: number) => `voice_future_${cacheKey}`,
};
