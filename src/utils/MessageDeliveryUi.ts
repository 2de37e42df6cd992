import type { DisplayMessageMap } from '../models/DisplayMessageMap';

/** Whether an own message has reached the other person's device. */
export class MessageDeliveryUi {
  static reachedRecipientDevice(map: DisplayMessageMap): boolean {
    const flag = map.is_delivered;
    if (flag === true || flag === 1) return true;
    if (MessageDeliveryUi._nonEmptyTimestamp(map.delivered_at_iso)) return true;
    return MessageDeliveryUi._nonEmptyTimestamp(map.delivered_at);
  }

  /** A time value counts when its text is neither blank nor the word null. */
  static _nonEmptyTimestamp(value: unknown): boolean {
    if (value === null || value === undefined) return false;
    const text = String(value).trim();
    return text !== '' && text.toLowerCase() !== 'null';
  }
}
