import { intOf } from '../../../core/network/socketEvents';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { quotePreview } from '../../../models/replyQuote';

// What both conversation screens derive alike when they send.

export interface ReplyFields {
  replyToMessageId: number | null;
  replyToPreview: string | null;
  replyToSenderName: string | null;
  replyToType: string | null;
}

export const NO_REPLY: ReplyFields = Object.freeze({
  replyToMessageId: null,
  replyToPreview: null,
  replyToSenderName: null,
  replyToType: null,
});

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * The quote of a reply: the quoted row's server id ("id" as an integer or its
 * text; none for a row not yet confirmed), its text cut to 300 code units
 * and "...", its sender's name (or phone) and its type.
 */
export function replyFieldsOf(replyTo: DisplayMessageMap | null): ReplyFields {
  if (!replyTo) return NO_REPLY;
  const body = text(replyTo.message) ?? text(replyTo.body) ?? '';
  return {
    replyToMessageId: intOf(replyTo.id),
    replyToPreview: quotePreview(body),
    replyToSenderName: text(replyTo.sender_name) ?? text(replyTo.sender_phone),
    replyToType: text(replyTo.type) ?? 'text',
  };
}

export type AttachmentMessageType = 'image' | 'video' | 'file';

/** The message type of a picked file by its MIME type. */
export function attachmentMessageType(mimeType: string | null | undefined): AttachmentMessageType {
  if (mimeType?.startsWith('image/')) return 'image';
  if (mimeType?.startsWith('video/')) return 'video';
  return 'file';
}

/** The body of a message: its trimmed text, or the label of its attachment when it has none. */
export function attachmentMessageBody(trimmedText: string, type: AttachmentMessageType, fileName: string): string {
  if (trimmedText !== '') return trimmedText;
  if (type === 'image') return '📷 Image';
  if (type === 'video') return '🎥 Video';
  return `📎 ${fileName}`;
}

/** A file picked for the next send. */
export interface PickedAttachment {
  /** Where the picked file is (a file path or URI the file system reads). */
  path: string;
  name: string | null;
  mimeType: string | null;
}

/** The base name of a path: what follows its last "/". */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
