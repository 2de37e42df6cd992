import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';

// The one list of rows waiting to be forwarded: a conversation screen's
// forward action sets it right before it opens the target screen, and that
// screen takes it once its first frame is drawn.
let pending: readonly DisplayMessageMap[] | null = null;

export function setPendingForwardedMessages(rows: readonly DisplayMessageMap[] | null): void {
  pending = rows === null ? null : [...rows];
}

/** The rows waiting, taken: the list is cleared at once, so they are sent by one screen only. */
export function takePendingForwardedMessages(): DisplayMessageMap[] | null {
  const taken = pending;
  pending = null;
  return taken === null ? null : [...taken];
}

export function hasPendingForwardedMessages(): boolean {
  return pending !== null;
}
