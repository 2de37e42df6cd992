// The chats tab and the groups tab both hear every group message and both
// would notify it. A message is notified by whichever tab claims it first.

const REMEMBERED = 200;

function keyOf(event: Readonly<Record<string, unknown>>): string {
  const id = event.id ?? event.message_id;
  if (id !== undefined && id !== null && String(id) !== '') return `id:${String(id)}`;
  // Without a server id: the same room, sender, time and text is the same message.
  return ['room', event.room_id, event.sender_phone, event.sent_at, event.message].map((v) => String(v ?? '')).join('|');
}

const claimed = new Set<string>();

export const GroupMessageNotice = {
  /** True for the first caller for this message, false for every later one. */
  claim(event: Readonly<Record<string, unknown>>): boolean {
    const key = keyOf(event);
    if (claimed.has(key)) return false;
    claimed.add(key);
    if (claimed.size > REMEMBERED) claimed.delete(claimed.values().next().value as string);
    return true;
  },

  resetForTests(): void {
    claimed.clear();
  },
};
