// What the chats tab draws, as plain functions: previews, times, badges,
// the broadcast entry's cut and the tick of a row.
import { DateParsingUtils } from '../../utils/DateParsingUtils';
import { MessageDeliveryUi, type DeliveryTick } from '../../utils/MessageDeliveryUi';
import type { ChatRow, LastMessageMeta } from './chatsListModel';
import { isSealedPlaceholder, SEALED_MESSAGE_TEXT } from '../../models/sealedMessages';

export const BROADCAST_PREVIEW_LIMIT = 35;
export const NO_MESSAGES = 'No messages yet';

const FALLBACK_EMOJI: Readonly<Record<string, string>> = {
  ':a:': '😊',
  ':b:': '😂',
  ':c:': '❤️',
  ':d:': '👍',
  ':e:': '😍',
  ':f:': '🎉',
  ':g:': '🔥',
  ':h:': '👏',
  ':i:': '🥰',
  ':j:': '😎',
  ':k:': '🤔',
  ':l:': '😢',
  ':m:': '🙏',
};

/** The emoji of a shortcode; any other text gives the smile. */
export function getFallbackEmoji(shortcode: string): string {
  return FALLBACK_EMOJI[shortcode] ?? '😊';
}

/** A piece of a preview line: plain text, or an emoji that stood as a shortcode. */
export type PreviewPart = { readonly text: string; readonly emoji: boolean };

/** What a preview line holds: the word "Sticker", or pieces of text and emoji. */
export type Preview = { readonly kind: 'sticker' } | { readonly kind: 'text'; readonly parts: readonly PreviewPart[] };

const SHORTCODE = /(:[a-m]:)/;

export function isStickerPreview(text: string, type: string | null | undefined): boolean {
  return type === 'sticker' || text.startsWith('assets/emojis/') || text.startsWith('attachment:') || text.startsWith('📎 Sticker:');
}

/** The preview of a row's last message ("No messages yet" without one; "🔒 Encrypted message" for one this installation cannot open). */
export function messagePreview(text: string | null | undefined, type: string | null | undefined): Preview {
  const t = isSealedPlaceholder(text) ? SEALED_MESSAGE_TEXT : (text ?? NO_MESSAGES);
  if (isStickerPreview(t, type)) return { kind: 'sticker' };
  if (!SHORTCODE.test(t)) return { kind: 'text', parts: [{ text: t, emoji: false }] };
  const parts: PreviewPart[] = [];
  // split with a capturing group keeps the shortcodes at the odd places.
  t.split(SHORTCODE).forEach((piece, i) => {
    if (i % 2 === 1) parts.push({ text: getFallbackEmoji(piece), emoji: true });
    else if (piece !== '') parts.push({ text: piece, emoji: false });
  });
  return { kind: 'text', parts };
}

/** The preview as one text (for accessibility labels and tests). */
export function previewText(text: string | null | undefined, type: string | null | undefined): string {
  const p = messagePreview(text, type);
  return p.kind === 'sticker' ? 'Sticker' : p.parts.map((part) => part.text).join('');
}

/** The broadcast entry's second line: its post cut to 35 characters. */
export function broadcastPreviewText(text: string | null | undefined): string {
  if (!text) return NO_MESSAGES;
  return text.length > BROADCAST_PREVIEW_LIMIT ? `${text.slice(0, BROADCAST_PREVIEW_LIMIT)}...` : text;
}

/** The time of day of a row's "sent_at" on a 12-hour clock; empty without one. */
export function formatTime(text: string | null | undefined): string {
  if (text === undefined || text === null) return '';
  try {
    return DateParsingUtils.formatForDisplay(DateParsingUtils.parseDateTime(text), 'hh:mm a');
  } catch {
    return 'Unknown';
  }
}

/** The broadcast entry's counter text. Conversation rows show their full count. */
export function broadcastCounterText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The tick of a conversation row: none without facts, for the other person's message, or for a call. */
export function rowTick(meta: LastMessageMeta | undefined, row: Pick<ChatRow, 'lastMessageType'>): DeliveryTick | null {
  if (!meta || !meta.isMine) return null;
  if ((meta.type ?? row.lastMessageType) === 'call') return null;
  return MessageDeliveryUi.tick({ status: meta.status, pending: false, isRead: meta.isRead, isDelivered: meta.isDelivered });
}

/** The title of a row; a row without a name shows its number. */
export function rowTitle(row: ChatRow): string {
  return row.name && row.name.trim() !== '' ? row.name : row.phoneNumber;
}

/** The shared-element tag of a row's picture. */
export function pictureTag(phone: string | null | undefined, profileImage: string | null | undefined): string {
  return `profile_popup_${phone ? phone : (profileImage ?? '')}`;
}

/** The address of a row's full-screen picture, or null when there is none. */
export function fullScreenPictureUrl(
  profileImage: string | null | undefined,
  phone: string | null | undefined,
  byPhone: (phone: string) => string,
): string | null {
  if (profileImage) return profileImage;
  if (phone) return byPhone(phone);
  return null;
}
