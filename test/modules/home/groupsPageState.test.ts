/** @jest-environment node */
import { setOpenGroupChatId } from '../../../src/modules/chat/openConversation';
import type { StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { Payload } from '../../../src/modules/home/chatsLiveRules';
import { GroupMessageNotice } from '../../../src/modules/home/groupMessageNotice';
import type { ServerGroupRow } from '../../../src/modules/home/groupsListRules';
import { GroupsPageState } from '../../../src/modules/home/GroupsPageState';
import { captureLogs } from '../../support/logs';
import { deferred, drain, groupHead, GroupsWorld, serverGroup } from './support';

// The groups tab's state against fake services: the first load's order,
// reloads, the live events, notifications, the badge and opening a group.

const ME = '+201000000001';
const DAN = '+201100000004';
let world: GroupsWorld;
let state: GroupsPageState | null = null;

async function openTab(): Promise<GroupsPageState> {
  state = new GroupsPageState(world.deps());
  state.open();
  await drain();
  return state;
}

const shown = () => state!.getSnapshot().rows.map((r) => [r.id, r.name, r.unreadCount]);

beforeEach(() => {
  world = new GroupsWorld(ME, (p) => (p === DAN ? 'Dan Book' : null));
  GroupMessageNotice.resetForTests();
});

afterEach(() => {
  state?.close();
  state = null;
  setOpenGroupChatId(null);
});

describe('the first load', () => {
  it('shows the stored rows, then merges the server\'s over them and sends the total each time', async () => {
    world.heads = async () => [groupHead(1, 'Family', 9, 2), groupHead(2, 'Dive club', 8)];
    world.serverRows = async () => [serverGroup(2, 'Dive club', 10, 1), serverGroup(3, 'Trip', 7, 4)];
    const s = await openTab();
    expect(s.getSnapshot()).toMatchObject({ loading: false, localRowsShown: true, ownPhone: ME });
    expect(shown()).toEqual([
      [2, 'Dive club', 1],
      [1, 'Family', 2],
      [3, 'Trip', 4],
    ]);
    expect(world.badge).toEqual([2, 7]);
  });

  it('holds server rows that come before the stored rows were shown and merges them right after', async () => {
    const stored = deferred<readonly StoredChatHead[]>();
    world.heads = () => stored.promise;
    world.serverRows = async () => [serverGroup(5, 'Early', 11)];
    const s = await openTab();
    expect(s.getSnapshot()).toMatchObject({ loading: true, rows: [] });
    stored.resolve([groupHead(1, 'Family', 9)]);
    await drain();
    expect(shown()).toEqual([
      [5, 'Early', 0],
      [1, 'Family', 0],
    ]);
  });

  it('an empty server list changes nothing; a failed one is logged and the rows stay', async () => {
    world.heads = async () => [groupHead(1, 'Family', 9)];
    const logs = captureLogs();
    await openTab();
    expect(logs.has('📱 No new groups from server')).toBe(true);
    world.serverRows = async () => Promise.reject(new Error('connect ECONNREFUSED'));
    await state!.fetchMyGroups();
    logs.stop();
    expect(shown()).toEqual([[1, 'Family', 0]]);
    expect(state!.getSnapshot().error).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('❌ Error in background sync for groups: connect ECONNREFUSED'))).toBe(true);
  });

  it('a reload that fails shows its error', async () => {
    const s = await openTab();
    world.heads = async () => Promise.reject(new Error('database is locked'));
    await s.fetchMyGroups();
    expect(s.getSnapshot()).toMatchObject({ error: 'database is locked', loading: false });
  });

  it('a reload replaces the rows with the stored ones before the server\'s come', async () => {
    world.heads = async () => [groupHead(1, 'Family', 9, 3)];
    const s = await openTab();
    const answer = deferred<readonly ServerGroupRow[]>();
    world.heads = async () => [groupHead(1, 'Family', 9, 0)];
    world.serverRows = () => answer.promise;
    const reload = s.fetchMyGroups();
    await drain();
    expect(shown()).toEqual([[1, 'Family', 0]]);
    answer.resolve([serverGroup(1, 'Family', 9, 1)]);
    await reload;
    expect(shown()).toEqual([[1, 'Family', 1]]);
  });
});

describe('live events', () => {
  const message = (f: Payload = {}): Payload => ({ id: 70, room_id: 1, sender_phone: DAN, sender_name: 'Dan', message: 'Hi all', sent_at: '2026-01-15T12:00:00Z', ...f });

  beforeEach(() => {
    world.heads = async () => [groupHead(2, 'Dive club', 10), groupHead(1, 'Family', 9, 1)];
  });

  it.each<[string, Payload, number | null, [number, string, string, string][], (number | string | undefined)[][]]>([
    ['another member\'s message: counted, moved up, notified', message(), null, [[1, 'Family', 'Hi all', 'Dan']], [[1, 'Family', 2], [2, 'Dive club', 0]]],
    ['the user\'s own: moved up, not counted, not notified', message({ sender_phone: ME }), null, [], [[1, 'Family', 1], [2, 'Dive club', 0]]],
    ['for the group on screen: counted, not notified', message(), 1, [], [[1, 'Family', 2], [2, 'Dive club', 0]]],
    ['a call record: counted, not notified', message({ type: 'call' }), null, [], [[1, 'Family', 2], [2, 'Dive club', 0]]],
    ['for a group not listed: no row, notified as "Group <id>"', message({ room_id: 8 }), null, [[8, 'Group 8', 'Hi all', 'Dan']], [[2, 'Dive club', 0], [1, 'Family', 1]]],
  ])('%s', async (_case, event, open, notified, rows) => {
    setOpenGroupChatId(open);
    await openTab();
    world.badge.length = 0;
    world.messages.add(event);
    await drain();
    expect(world.notified).toEqual(notified);
    expect(shown()).toEqual(rows);
    expect(world.badge).toEqual([rows.reduce((n, r) => n + Number(r[2]), 0)]);
  });

  it('leaves one-to-one messages to the chats tab', async () => {
    await openTab();
    world.messages.add({ id: 71, sender_phone: DAN, receiver_phone: ME, message: 'psst' });
    await drain();
    expect(world.notified).toEqual([]);
    expect(shown()).toEqual([[2, 'Dive club', 0], [1, 'Family', 1]]);
  });

  it('"added_to_group" for the user adds the row at the top without sending the total; a removal and a change follow', async () => {
    await openTab();
    world.badge.length = 0;
    const logs = captureLogs();
    world.socketHandlers.get('added_to_group')!({ id: 9, name: 'Trip', member_phones: [DAN] });
    world.socketHandlers.get('added_to_group')!({ id: 9, name: 'Trip', member_phones: [DAN, ME], unreadCount: 0 });
    world.socketHandlers.get('added_to_group')!({ id: 9, name: 'Again', member_phones: [ME] });
    logs.stop();
    await drain();
    expect(logs.has("🛑 Received 'added_to_group' but I am not a member. Ignoring.")).toBe(true);
    expect(shown()).toEqual([[9, 'Trip', 0], [2, 'Dive club', 0], [1, 'Family', 1]]);
    world.updates.add({ roomId: 9, name: 'Road trip', pictureVersion: '17' });
    world.removed.add(2);
    await drain();
    expect(shown()).toEqual([[9, 'Road trip', 0], [1, 'Family', 1]]);
    expect(state!.getSnapshot().rows[0].pictureVersion).toBe('17');
    // Only the removal sent the total.
    expect(world.badge).toEqual([1]);
  });

  it('a group the user left or was removed from takes its unread count off the badge', async () => {
    await openTab();
    world.messages.add(message());
    await drain();
    expect(world.badge.at(-1)).toBe(2);
    world.removed.add(1);
    world.removed.add(77);
    await drain();
    expect(shown()).toEqual([[2, 'Dive club', 0]]);
    expect(world.badge.at(-1)).toBe(0);
    expect(world.badge.filter((n) => n === 0)).toHaveLength(1);
  });

  it('hears nothing once closed', async () => {
    const s = await openTab();
    s.close();
    world.messages.add(message());
    world.removed.add(1);
    await drain();
    expect(world.notified).toEqual([]);
    expect(world.socketHandlers.size).toBe(0);
    expect(s.getSnapshot().rows).toHaveLength(2);
  });
});

describe('opening a group', () => {
  beforeEach(() => {
    world.heads = async () => [groupHead(1, 'Family', 9, 3), groupHead(2, 'Dive club', 8, 1)];
  });

  it('clears its count and marks it read in the store; the return reads the rows again', async () => {
    const s = await openTab();
    world.badge.length = 0;
    await s.openGroup(s.getSnapshot().rows[0]);
    expect(shown()).toEqual([[1, 'Family', 0], [2, 'Dive club', 1]]);
    expect(world.markedRead).toEqual([1]);
    world.heads = async () => [groupHead(1, 'Family', 9, 0), groupHead(2, 'Dive club', 8, 1)];
    world.serverRows = async () => [serverGroup(2, 'Dive club', 8, 2)];
    await s.groupClosed();
    expect(shown()).toEqual([[1, 'Family', 0], [2, 'Dive club', 2]]);
    expect(world.badge).toEqual([1, 1, 2, 2]);
  });

  it('a store that cannot mark it read is logged, and the group still opens', async () => {
    world.markRead = async () => Promise.reject(new Error('disk full'));
    const s = await openTab();
    const logs = captureLogs();
    await s.openGroup(s.getSnapshot().rows[0]);
    logs.stop();
    expect(logs.has('❌ Error updating local database read status for group: disk full')).toBe(true);
    expect(shown()[0]).toEqual([1, 'Family', 0]);
  });
});
