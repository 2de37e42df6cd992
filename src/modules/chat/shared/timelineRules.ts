// What the timeline and its bars read from a row: keys, quote and reply
// texts, times. Pure functions for both conversation screens.
import { log } from '../../../core/log';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { DateParsingUtils } from '../../../utils/DateParsingUtils';
import { formatMinutesSeconds } from '../../../utils/durationText';
import type { DeliveryTick } from '../../../utils/MessageDeliveryUi';
import { captionOf, pictureLabel } from '../../media/mediaTileRules';
import { fileNameFromRow, voiceDurationMs } from './messageRows';

type Row = DisplayMessageMap;

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function text(value: unknown): string | null {
  if (!present(value)) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A list row's key, so rows keep their identity as rows come in above and
 * below: "date_" and the day for a separator; "msg_" and the first of "id",
 * "temp_id", "local_id" for a message, else its time, sender, type,
 * attachment and text.
 */
export function timelineRowKey(row: Row): string {
  if (row.type === 'date') return `date_${String(row.date)}`;
  for (const key of ['id', 'temp_id', 'local_id'] as const) {
    if (present(row[key])) return `msg_${String(row[key])}`;
  }
  const parts = ['sent_at', 'sender_phone', 'type', 'attachment_id', 'message'].map((k) => (present(row[k]) ? String(row[k]) : 'null'));
  return `msg_${parts.join('_')}`;
}

const QUOTED_TYPE_LABELS: Readonly<Record<string, string>> = {
  image: '📷 Photo',
  video: '🎥 Video',
  voice: '🎤 Voice message',
  file: '📎 Document',
  sticker: '🎭 Sticker',
};

/** The second line of a bubble's reply quote: the quoted text, else a label of the quoted type. */
export function replyPreviewText(row: Row): string {
  const preview = text(row.reply_to_preview);
  if (preview !== null && preview !== '') return preview;
  return QUOTED_TYPE_LABELS[text(row.reply_to_type) ?? 'text'] ?? 'Message';
}

/** Whether a bubble shows a reply quote. */
export function hasReplyQuote(row: Row): boolean {
  return present(row.reply_to_preview) || present(row.reply_to_message_id);
}

export const REPLY_BAR_TEXT_LIMIT = 60;

const REPLY_BAR_LABELS: Readonly<Record<string, string>> = {
  image: '📷 Photo',
  video: '🎥 Video',
  voice: '🎤 Voice message',
  file: '📎 Document',
};

/** What a screen reader calls each delivery mark of an own message. */
export const DELIVERY_MARK_LABELS: Readonly<Record<DeliveryTick, string>> = {
  failed: 'Not sent',
  pending: 'Sending',
  read: 'Read',
  sent: 'Sent',
  delivered: 'Delivered',
};

/** The text of a message, or what kind of media it is (with its caption, length or file name). */
function spokenBody(row: Row): string {
  switch (text(row.type) ?? 'text') {
    case 'image':
      return pictureLabel(row);
    case 'video': {
      const caption = captionOf(row, 'video');
      return caption === null ? 'Video' : `Video: ${caption}`;
    }
    case 'voice': {
      const ms = voiceDurationMs(row);
      return ms > 0 ? `Voice message, ${formatMinutesSeconds(ms)}` : 'Voice message';
    }
    case 'file':
      return `File: ${fileNameFromRow(row)}`;
    case 'sticker':
      return 'Sticker';
    case 'call':
      return 'Call';
    default:
      return text(row.message) ?? '';
  }
}

/**
 * What a screen reader says of a message, in one name: whose it is (the
 * sender in a group), whether it was forwarded, its text or kind of media,
 * its time and, for an own message, its delivery mark.
 */
export function messageAccessibilityLabel(row: Row, isMine: boolean, facts: { sender: string | null; mark: DeliveryTick | null }): string {
  const who = isMine ? 'Your message' : (facts.sender ?? 'Message');
  const parts = [`${who}: ${row.is_forwarded === true ? 'Forwarded, ' : ''}${spokenBody(row)}`, formatMessageTime(row.sent_at)];
  if (isMine && facts.mark !== null) parts.push(DELIVERY_MARK_LABELS[facts.mark]);
  return parts.join(', ');
}

/** The reply bar above the composer: who is answered and what. */
export function replyBarLines(replyTo: Row): { sender: string; preview: string } {
  const body = text(replyTo.message) ?? text(replyTo.body) ?? '';
  const type = text(replyTo.type) ?? 'text';
  let preview: string;
  if (type === 'text') preview = body.length > REPLY_BAR_TEXT_LIMIT ? `${body.slice(0, REPLY_BAR_TEXT_LIMIT)}...` : body;
  else preview = REPLY_BAR_LABELS[type] ?? type;
  return { sender: text(replyTo.sender_name) ?? text(replyTo.sender_phone) ?? '', preview };
}

/** The time under a message, "hh:mm a" on the phone's clock; "Invalid time" when it cannot be read. */
export function formatMessageTime(sentAt: unknown): string {
  try {
    if (!present(sentAt)) throw new Error('no time');
    const ms = DateParsingUtils.tryParseMs(String(sentAt));
    if (ms === null) throw new Error(`unreadable time: ${String(sentAt)}`);
    return DateParsingUtils.formatForDisplay(new Date(ms), 'hh:mm a');
  } catch (e) {
    log('Error parsing time: ', e);
    return 'Invalid time';
  }
}

/** A call's length: whole minutes, " M ", the seconds left, " S". */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)} M ${whole % 60} S`;
}

/** The call card's duration line, when the row carries a length above zero. */
export function callDurationOf(row: Row): number | null {
  const d = row.duration;
  return typeof d === 'number' && d > 0 ? d : null;
}

export function isOwnRow(row: Row, myPhone: string | null | undefined): boolean {
  return myPhone !== null && myPhone !== undefined && row.sender_phone === myPhone;
}
