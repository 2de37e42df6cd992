import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { samePhone } from '../../../utils/phone';

/** The conversation a forward was meant for: a person by phone, or a group by id. */
export type ForwardDestination = { readonly kind: 'chat'; readonly phone: string } | { readonly kind: 'group'; readonly groupId: number };

// The one list of rows waiting to be forwarded: a conversation screen's
// forward action sets it, with the conversation picked, right before it opens
// that conversation's screen, and only that conversation's screen takes it
// once its first frame is drawn. A later forward replaces it.
let pending: { rows: readonly DisplayMessageMap[]; destination: ForwardDestination } | null = null;

export function setPendingForwardedMessages(rows: readonly DisplayMessageMap[], destination: ForwardDestination): void {
  pending = { rows: [...rows], destination };
}

export function clearPendingForwardedMessages(): void {
  pending = null;
}

function take(meantFor: (d: ForwardDestination) => boolean): DisplayMessageMap[] | null {
  if (pending === null || !meantFor(pending.destination)) return null;
  const taken = pending.rows;
  pending = null;
  return [...taken];
}

/** The rows waiting for this person's conversation, taken: cleared at once, so one screen sends them. */
export function takePendingForwardedMessagesForChat(phone: string): DisplayMessageMap[] | null {
  return take((d) => d.kind === 'chat' && samePhone(d.phone, phone));
}

/** The rows waiting for this group's conversation, taken (for the group screen). */
export function takePendingForwardedMessagesForGroup(groupId: number): DisplayMessageMap[] | null {
  return take((d) => d.kind === 'group' && d.groupId === groupId);
}
