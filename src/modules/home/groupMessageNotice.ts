// The chats tab and the groups tab both hear every group message and both
// would notify it. A message is notified by whichever tab claims it first.
// Both tabs hear the very event the message stream handed out, so a message
// without an id is known by that event: two messages that share sender,
// second and text are still two messages.

const REMEMBERED = 200;

const claimedIds = new Set<string>();
let claimedEvents = new WeakSet<object>();

function idOf(event: Readonly<Record<string, unknown>>): string | null {
  const id = event.id ?? event.message_id;
  return id !== undefined && id !== null && String(id) !== '' ? String(id) : null;
}

export const GroupMessageNotice = {
  /** True for the first caller for this message, false for every later one. Pass the event as the stream gave it. */
  claim(event: Readonly<Record<string, unknown>>): boolean {
    const id = idOf(event);
    if (id === null) {
      if (claimedEvents.has(event)) return false;
      claimedEvents.add(event);
      return true;
    }
    if (claimedIds.has(id)) return false;
    claimedIds.add(id);
    if (claimedIds.size > REMEMBERED) claimedIds.delete(claimedIds.values().next().value as string);
    return true;
  },

  resetForTests(): void {
    claimedIds.clear();
    claimedEvents = new WeakSet<object>();
  },
};
