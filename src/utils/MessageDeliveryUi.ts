import type { DisplayMessageMap } from '../models/DisplayMessageMap';
import { samePhone } from './phone';

/** The mark beside an own message: error, clock, blue double, grey double or single tick. */
export type DeliveryTick = 'failed' | 'pending' | 'read' | 'delivered' | 'sent';

/** What the mark is decided from. */
export interface TickFacts {
  readonly status?: string | null;
  /** Not yet handed to the server (the bubbles' clock); the conversation list never shows one. */
  readonly pending?: boolean;
  readonly isRead: boolean;
  readonly isDelivered: boolean;
}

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

  /** The one tick rule of the bubbles and the conversation list: the first that applies. */
  static tick(facts: TickFacts): DeliveryTick {
    if (facts.status === 'failed') return 'failed';
    if (facts.pending) return 'pending';
    if (facts.isRead) return 'read';
    if (facts.isDelivered) return 'delivered';
    return 'sent';
  }

  /**
   * The mark of a timeline entry: none for the other person's messages and
   * for call records; group messages never show delivery.
   */
  static tickOfDisplayMessage(map: DisplayMessageMap, ownPhone: string | null): DeliveryTick | null {
    if (!ownPhone || !samePhone(String(map.sender_phone ?? ''), ownPhone)) return null;
    if (map.type === 'call') return null;
    const hasServerId = map.id !== null && map.id !== undefined;
    const isRead = map.is_read === true || map.is_read === 1;
    const inGroup = map.room_id !== null && map.room_id !== undefined;
    return MessageDeliveryUi.tick({
      status: typeof map.status === 'string' ? map.status : null,
      pending: map.status === 'pending' || (map.temp_id !== null && map.temp_id !== undefined && !hasServerId),
      isRead,
      isDelivered: !inGroup && MessageDeliveryUi.reachedRecipientDevice(map),
    });
  }
}
