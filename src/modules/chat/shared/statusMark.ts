import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { MessageDeliveryUi } from '../../../utils/MessageDeliveryUi';

/** The delivery mark of a timeline row. */
export type StatusMark = 'none' | 'failed' | 'pending' | 'read' | 'sent' | 'delivered';

const present = (value: unknown) => value !== null && value !== undefined;

/**
 * Which mark an own message shows: failed, waiting (clock), read (blue
 * double tick), sent (single tick; a group message until it is read) or
 * delivered; nothing for someone else's message or a call record.
 */
export function statusMarkOf(row: DisplayMessageMap, myPhone: string | null | undefined): StatusMark {
  if (row.sender_phone !== myPhone) return 'none';
  if (String(row.type ?? '') === 'call') return 'none';
  if (row.status === 'failed') return 'failed';
  if (row.status === 'pending') return 'pending';
  if (present(row.temp_id) && !present(row.id)) return 'pending';
  if (row.is_read === true || row.is_read === 1) return 'read';
  if (present(row.room_id) || !MessageDeliveryUi.reachedRecipientDevice(row)) return 'sent';
  return 'delivered';
}
