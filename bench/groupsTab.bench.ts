// The groups tab.
//
// 1. Its first load on a real SQLite store of 500 group rows: from opening
//    until the stored rows are shown (the server's list held back), against
//    the store read alone (`getGroupChatHeads`).
// 2. 1,000 live group events on 500 rows through the tab's own handlers
//    (messages from other members, counted and notified, and every tenth a
//    new group name), against the floor: one plain array update per event
//    (the row found, changed and put at the top of a new array).
import * as fs from 'fs';
import { setConsoleLogging } from '../src/core/log';
import type { GroupUpdate } from '../src/core/network/socketEvents';
import { AuthService } from '../src/core/services/AuthService';
import { BroadcastStream } from '../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../src/core/utils/DatabaseHelper';
import { forgetParsedTimes } from '../src/modules/home/chatsListModel';
import { GroupMessageNotice } from '../src/modules/home/groupMessageNotice';
import { rowsFromGroupHeads, type GroupRow } from '../src/modules/home/groupsListRules';
import { GroupsPageState, type GroupsPageDeps } from '../src/modules/home/GroupsPageState';
import { installTestPlatform } from '../src/platform/testing';
import { ChatHeadsService } from '../src/services/ChatHeadsService';
import { medianOf, mediansInTurns, nowMs, samples, type BenchResult } from './harness';

/**
 * Two measurements share one way of seeding 500 rows, and each builds and removes its own store.
 * The first opens a state on SQLite and waits for its snapshot to hold the rows, in turns with a
 * bare read. The second reads the rows once, drops the store and works in memory: two shared
 * streams feed a newly opened state per run, while the floor folds the same event numbers over an
 * array. They run one after the other because the database helper and the services are singletons.
 */
const ME = '+201000000001';
const GROUPS = 500;
const EVENTS = 1_000;
const RUNS = samples(20);
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Forty numbers go round, so member(41) is member(1), +201100000001. The +2011 prefix keeps them
 * apart from ME, so no live message counts as one's own.
 */
const member = (i: number) => `+2011${String(i % 40).padStart(8, '0')}`;

/** The tab's services with nothing behind them but what a measurement gives. */
function quiet(extra: Partial<GroupsPageDeps>): Partial<GroupsPageDeps> {
  // Nothing is ever added to the streams made here. A measurement that needs events passes its own
  // streams in extra, which is spread last and so wins.
  return {
    getUserPhone: async () => ME,
    loadMemberColors: async () => undefined,
    resolveName: () => null,
    onContactsChanged: () => () => undefined,
    setSecure: async () => undefined,
    messageStream: new BroadcastStream<Record<string, unknown>>().stream,
    removedFromGroupStream: new BroadcastStream<number>().stream,
    groupUpdatedStream: new BroadcastStream<GroupUpdate>().stream,
    onSocketEvent: () => () => undefined,
    showNewGroupMessageNotification: async () => undefined,
    setGroupsUnread: () => undefined,
    ...extra,
  };
}

async function seedStore(): Promise<{ root: string }> {
  await DatabaseHelper.resetForTests();
  ChatHeadsService.resetForTests();
  const { root } = installTestPlatform();
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  // Asking for the database opens it here, which keeps the cost of opening out of the timings.
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async (txn) => {
    // Stored times are not in insertion order: 7919 and 500 share no factor, so (i * 7919) % 500
    // gives each group its own minute. Group 1 stands at T0, group 2 is 419 minutes earlier, group
    // 3 is 338.
    for (let i = 0; i < GROUPS; i++) {
      await txn.insert('chat_heads', {
        conversation_id: `group_${i + 1}`,
        name: `Group ${i + 1}`,
        last_message: `Dan-${member(i)}: Boat trip at ${i % 24}:00?`,
        last_message_time: T0 - ((i * 7919) % GROUPS) * 60_000,
        unread_count: i % 4,
        last_message_type: 'text',
        is_group: 1,
        updated_at: T0,
      });
    }
  });
  return { root };
}

async function firstLoad(): Promise<BenchResult[]> {
  const { root } = await seedStore();
  const loadOnce = async (): Promise<number> => {
    let shown!: () => void;
    const rowsShown = new Promise<void>((r) => (shown = r));
    // The server's list never answers: the figure is the stored rows' way to the screen.
    const state = new GroupsPageState(quiet({ fetchMyGroups: () => new Promise(() => undefined) }));
    // Subscribed before open, so the change that brings the rows can't be missed. Loading must be
    // over and the count complete, so an empty or half-filled snapshot does not end the run.
    const stop = state.subscribe(() => {
      const s = state.getSnapshot();
      if (!s.loading && s.rows.length === GROUPS) shown();
    });
    forgetParsedTimes();
    const t0 = nowMs();
    state.open();
    await rowsShown;
    const elapsed = nowMs() - t0;
    stop();
    state.close();
    return elapsed;
  };
  const storeRead = async (): Promise<number> => {
    const t0 = nowMs();
    await ChatHeadsService.instance.getGroupChatHeads();
    return nowMs() - t0;
  };
  const [load, read] = await mediansInTurns(RUNS, samples(5), loadOnce, storeRead);
  await DatabaseHelper.resetForTests();
  fs.rmSync(root, { recursive: true, force: true });
  return [
    { name: `groups tab first load on SQLite: ${GROUPS} stored rows shown`, value: load, unit: 'ms' },
    { name: 'the store read alone (getGroupChatHeads)', value: read, unit: 'ms' },
    { name: 'first load / store read', value: load / read, unit: 'x', note: 'aim: within 2x' },
  ];
}

async function liveEvents(): Promise<BenchResult[]> {
  const { root } = await seedStore();
  // One read serves this whole part. From here the heads live in memory, so SQLite has no share in
  // the live figures.
  const heads = await ChatHeadsService.instance.getGroupChatHeads();
  await DatabaseHelper.resetForTests();
  fs.rmSync(root, { recursive: true, force: true });
  const rows = rowsFromGroupHeads(heads);
  const messages = new BroadcastStream<Record<string, unknown>>();
  const updates = new BroadcastStream<GroupUpdate>();
  // Counts on through the warm-up and the timed runs, so a message id does not come twice, even to
  // a state opened later.
  let nextId = 1;
  const open = async (): Promise<GroupsPageState> => {
    GroupMessageNotice.resetForTests();
    const state = new GroupsPageState(
      quiet({ getGroupChatHeads: async () => heads, fetchMyGroups: async () => [], messageStream: messages.stream, groupUpdatedStream: updates.stream }),
    );
    state.open();
    // setImmediate lets the event loop turn between looks, so pending work can finish the load.
    while (state.getSnapshot().loading) await new Promise((r) => setImmediate(r));
    return state;
  };
  // With 500 rows the step of 7 meets 500 different groups before it repeats, so 1,000 events
  // reach each group twice. Positions are those of the starting order: event 1 takes row 7, event
  // 72 row 4.
  const roomOf = (i: number) => rows[(i * 7) % rows.length].id;
  const event = (i: number) => {
    // Events 9, 19, 29 and so on are renames: 100 of the 1,000, which leaves 900 messages.
    if (i % 10 === 9) {
      updates.add({ roomId: roomOf(i), name: `Renamed ${i}`, pictureVersion: null });
      return;
    }
    const sender = member(i);
    messages.add({ id: nextId++, room_id: roomOf(i), sender_phone: sender, sender_name: 'Dan', message: `live ${i}`, type: 'text', sent_at: new Date(T0 + (i + 1) * 1000).toISOString() });
  };
  // Leaves the given array as it was, so each run can start again from rows. With [a, b, c] and b
  // hit, the result is [changed b, a, c]. The id is found every time, since the list stays a
  // reordering of rows.
  const plain = (list: GroupRow[], i: number): GroupRow[] => {
    const id = roomOf(i);
    const at = list.findIndex((r) => r.id === id);
    const row = { ...list[at], lastMessage: `Dan-${member(i)}: live ${i}`, unreadCount: (list[at].unreadCount ?? 0) + 1 };
    return [row, ...list.slice(0, at), ...list.slice(at + 1)];
  };
  // Both sides warmed until the engine has optimised them.
  for (let w = 0; w < samples(5); w++) {
    const s = await open();
    for (let i = 0; i < EVENTS; i++) event(i);
    await new Promise((r) => setImmediate(r));
    s.close();
    let list = rows;
    for (let i = 0; i < EVENTS; i++) list = plain(list, i);
  }
  const tab = await medianOf(
    RUNS,
    async () => {
      for (let i = 0; i < EVENTS; i++) event(i);
      // Every delivery and its handler's work done.
      await new Promise((r) => setImmediate(r));
    },
    open,
    (s) => {
      // Seeded previews speak of a boat trip, so 'live ' in the top row shows that the events were
      // taken in.
      if (!s.getSnapshot().rows[0].lastMessage?.includes('live ')) throw new Error('the tab did not take the live messages');
      s.close();
    },
  );
  const floor = await medianOf(RUNS, () => {
    let list = rows;
    for (let i = 0; i < EVENTS; i++) list = plain(list, i);
  });
  return [
    { name: `groups tab: ${EVENTS} live group events on ${rows.length} rows`, value: tab.median, unit: 'ms' },
    { name: `plain array update per event, ${EVENTS} events`, value: floor.median, unit: 'ms' },
    { name: 'live events / plain update', value: tab.median / floor.median, unit: 'x', note: 'aim: within 3x' },
  ];
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  return [...(await firstLoad()), ...(await liveEvents())];
}
