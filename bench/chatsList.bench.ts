// The chats tab's rows: 1,000 stored conversations made into rows and the
// server's list of 1,000 merged over them (new numbers, known ones, numbers
// written with and without "+"), collapsed per number and ordered with the
// broadcast entry, against sorting the same 2,000 rows by time alone (the
// floor: every row's time read once and one sort). A second pair times the
// tab's first load on a real SQLite store, against the store read by itself.
import * as fs from 'fs';
import { setConsoleLogging } from '../src/core/log';
import { AuthService } from '../src/core/services/AuthService';
import { BroadcastStream } from '../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../src/core/utils/DatabaseHelper';
import {
  forgetParsedTimes,
  mergeServerRows,
  rowsFromChatHeads,
  shownRows,
  type ChatRow,
  type ServerChatRow,
  type StoredChatHead,
} from '../src/modules/home/chatsListModel';
import { ChatsPageState } from '../src/modules/home/ChatsPageState';
import { installTestPlatform } from '../src/platform/testing';
import { ChatHeadsService } from '../src/services/ChatHeadsService';
import { median, medianOf, mediansInTurns, nowMs, samples, type BenchResult } from './harness';

/**
 * Sorts before all numbers peer() makes, with or without their "+", so conversationId() puts it
 * first throughout this data.
 */
const ME = '+201000000001';
const CONVERSATIONS = 1_000;
const SERVER = 1_000;
const RUNS = samples(20);
const MERGE_RUNS = samples(60);
const MERGE_WARM_UP = 50;
/**
 * A fixed instant, so stored times, server times and live events keep the same distances on each
 * run.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

function peer(i: number): string {
  return `+2011${String(i).padStart(8, '0')}`;
}

function conversationId(p: string): string {
  // The smaller text goes first, so both sides of a chat would build the same id. The "+" counts:
  // peer 8 gives "+201000000001_+201100000008", and without its "+" it gives
  // "+201000000001_201100000008". The two spellings of a number are therefore two stored
  // conversations, which the rows later have to collapse.
  return ME < p ? `${ME}_${p}` : `${p}_${ME}`;
}

/** Stored rows: every tenth number is stored twice, once without its "+". */
function storedHeads(): StoredChatHead[] {
  const heads: StoredChatHead[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    // Row 9 takes the number of row 8 without its "+": "201100000008" beside "+201100000008". That
    // makes 100 doubled numbers, so the 1,000 heads cover 900 different ones.
    const p = i % 10 === 9 ? peer(i - 1).slice(1) : peer(i);
    // The times are distinct and out of order: 7919 shares no factor with 1,000, so the heads take
    // each minute from 0 to 999 before T0 once. Head 0 lies at T0 and head 1 lies 919 minutes
    // earlier, which leaves the sort real work to do.
    heads.push({
      conversationId: conversationId(p),
      name: i % 7 === 0 ? '' : `Contact ${i}`,
      lastMessage: i % 50 === 0 ? '[Encrypted]' : `See you at the marina at ${i % 24}:00?`,
      lastMessageTime: new Date(T0 - ((i * 7919) % CONVERSATIONS) * 60_000),
      unreadCount: i % 5,
      lastMessageType: 'text',
      isGroup: false,
    });
  }
  return heads;
}

/** The server's list: 700 known numbers (some newer, some older), 300 new ones. */
function serverRows(): ServerChatRow[] {
  const rows: ServerChatRow[] = [];
  for (let i = 0; i < SERVER; i++) {
    const known = i < 700;
    // The new numbers start at peer(1700), above the stored range of 0 to 999, so they cannot meet
    // a stored row. Among the first 700, every third comes without its "+", which makes the merge
    // match across spellings.
    const p = known ? (i % 3 === 0 ? peer(i).slice(1) : peer(i)) : peer(CONVERSATIONS + i);
    // The times run from 1,000 minutes before T0 to 999 after it. Row 0 lies 1,000 minutes before,
    // and row 1 lies 271 before (104729 % 2000 = 729, less 1000).
    rows.push({
      name: `Server ${i}`,
      phoneNumber: p,
      lastMessage: i % 40 === 0 ? '[Encrypted]' : `Server text ${i}`,
      sent_at: new Date(T0 + (((i * 104729) % 2000) - 1000) * 60_000).toISOString(),
      unreadCount: i % 4,
      type: 'text',
    });
  }
  return rows;
}

function buildRows(heads: readonly StoredChatHead[], server: readonly ServerChatRow[]): ChatRow[] {
  // Both name lookups answer null, so no address book work enters the measured time.
  const local = rowsFromChatHeads(heads, ME, () => null);
  const { rows } = mergeServerRows(local, server, () => null);
  return shownRows(rows, { broadcastPreview: null, broadcastTime: null, searchText: '' });
}

function sortByTime(rows: readonly { sent_at?: string }[]): unknown[] {
  // Each time is parsed once here and not inside the comparison. A missing or unreadable time
  // parses to NaN, which would upset the order, so it becomes 0 and sinks to the end.
  const keyed = rows.map((row) => ({ row, t: Date.parse(row.sent_at ?? '') || 0 }));
  keyed.sort((a, b) => b.t - a.t);
  return keyed.map((k) => k.row);
}

async function pureMerge(): Promise<BenchResult[]> {
  const heads = storedHeads();
  const server = serverRows();
  // Stored times are turned into ISO text, so the floor parses 2,000 texts and gets no ready-made
  // dates.
  const flat: { sent_at?: string }[] = [...heads.map((h) => ({ sent_at: h.lastMessageTime.toISOString() })), ...server];
  // Warm both paths until the engine has optimised them: the sort is the
  // engine's own code from the start, the merge is ours.
  for (let i = 0; i < samples(MERGE_WARM_UP); i++) {
    buildRows(heads, server);
    sortByTime(flat);
  }
  // Only the row count for the result's label; it is taken outside the timed loop.
  const shown = buildRows(heads, server).length;
  // In turns, so that whatever else the machine does weighs on both alike;
  // each run reads every time text afresh, as a first load does.
  const merges: number[] = [];
  const sorts: number[] = [];
  for (let i = 0; i < MERGE_RUNS; i++) {
    // Runs before the clock starts: the forgetting itself is not measured, but the parsing it
    // makes necessary is.
    forgetParsedTimes();
    let t0 = nowMs();
    buildRows(heads, server);
    merges.push(nowMs() - t0);
    t0 = nowMs();
    sortByTime(flat);
    sorts.push(nowMs() - t0);
  }
  const merge = median(merges);
  const sort = median(sorts);
  return [
    { name: `rows from ${CONVERSATIONS} stored + ${SERVER} server (${shown} shown)`, value: merge, unit: 'ms' },
    { name: `sort the same ${flat.length} rows by time alone`, value: sort, unit: 'ms' },
    { name: 'merge / sort', value: merge / sort, unit: 'x', note: 'aim: within 3x' },
  ];
}

/** 1,000 stored conversation rows on real SQLite (better-sqlite3). */
async function seedStore(): Promise<{ root: string }> {
  // The helpers held from an earlier run are reset before the new test platform is installed, and
  // the database is opened only after that.
  await DatabaseHelper.resetForTests();
  ChatHeadsService.resetForTests();
  const { root } = installTestPlatform();
  AuthService.resetMemory();
  // firstLoad() hands its state no getUserPhone, unlike liveEvents(), so the user's number has to
  // be stored before the state opens.
  await AuthService.saveUserPhone(ME);
  const db = await DatabaseHelper.instance.database;
  // One transaction around all the inserts, so SQLite commits once and not 1,000 times.
  await db.transaction(async (txn) => {
    for (const h of storedHeads()) {
      await txn.insert('chat_heads', {
        conversation_id: h.conversationId,
        name: h.name,
        last_message: h.lastMessage,
        last_message_time: h.lastMessageTime.getTime(),
        unread_count: h.unreadCount,
        last_message_type: h.lastMessageType,
        is_group: 0,
        updated_at: T0,
      });
    }
  });
  return { root };
}

async function firstLoad(): Promise<BenchResult[]> {
  const { root } = await seedStore();
  const server = serverRows();
  // Nothing is ever added to this stream, so no change event from the store falls into a measured
  // load.
  const quietStream = new BroadcastStream<readonly StoredChatHead[]>();
  const loadOnce = async (): Promise<number> => {
    let done!: () => void;
    // A promise runs its function at once, so done is set before the state below can call it.
    // Later calls of done change nothing.
    const merged = new Promise<void>((r) => (done = r));
    const state = new ChatsPageState({
      chatHeadsStream: quietStream.stream,
      onContactsChanged: () => () => undefined,
      resolveName: () => null,
      fetchChats: async () => server,
      getBroadcastMessages: async () => ({ messages: [] }),
      getLastMessage: async () => null,
      getNewestMessage: async () => null,
      authenticateSocket: async () => undefined,
      afterFrame: () => undefined,
    });
    const stop = state.subscribe(() => {
      // Both must hold: the stored rows are shown, and the count has passed the 1,000 stored,
      // which the server's new numbers bring about. If that state were never reached, the await
      // below would not end.
      if (state.getSnapshot().localRowsShown && state.getSnapshot().rows.length > CONVERSATIONS) done();
    });
    forgetParsedTimes();
    const t0 = nowMs();
    state.open();
    await merged;
    // Read before stop() and close(), so taking the state down is not counted.
    const elapsed = nowMs() - t0;
    stop();
    state.close();
    return elapsed;
  };
  const storeRead = async (): Promise<number> => {
    const t0 = nowMs();
    await ChatHeadsService.instance.getAllChatHeads();
    return nowMs() - t0;
  };
  const [load, read] = await mediansInTurns(RUNS, 1, loadOnce, storeRead);
  // The database helper is reset before the folder under it is deleted.
  await DatabaseHelper.resetForTests();
  fs.rmSync(root, { recursive: true, force: true });
  return [
    { name: `first load on SQLite: stored rows shown, server merged`, value: load, unit: 'ms' },
    { name: `the store read alone (getAllChatHeads)`, value: read, unit: 'ms' },
    { name: 'first load / store read', value: load / read, unit: 'x' },
  ];
}

const EVENTS = 1_000;

/**
 * The chats tab on 1,000 rows taking 1,000 live events through its own
 * stream handlers (messages from known numbers, read receipts, device name
 * changes, in turn), against the floor: one plain array update per event.
 */
async function liveEvents(): Promise<BenchResult[]> {
  const rows = rowsFromChatHeads(storedHeads(), ME, () => null);
  const phones = rows.map((r) => r.phoneNumber);
  const messages = new BroadcastStream<Record<string, unknown>>();
  const reads = new BroadcastStream<Record<string, unknown>>();
  // Replaced by the listener of the state opened last, so event() reaches the tab under test.
  let contactsChanged: () => void = () => undefined;
  let renamed = -1;
  // Only the number at the index in renamed has a device name. When the next change moves the
  // index on, the previous number resolves to null again, so a change can touch two rows.
  const names = (p: string) => (renamed >= 0 && p === phones[renamed] ? `Renamed ${renamed}` : null);
  const open = async (): Promise<ChatsPageState> => {
    const state = new ChatsPageState({
      getUserPhone: async () => ME,
      initializeSync: async () => undefined,
      getAllChatHeads: async () => storedHeads(),
      chatHeadsStream: new BroadcastStream<readonly StoredChatHead[]>().stream,
      resolveName: names,
      onContactsChanged: (l) => ((contactsChanged = l), () => undefined),
      fetchChats: async () => [],
      getBroadcastMessages: async () => ({ messages: [] }),
      getNewestMessage: async () => null,
      authenticateSocket: async () => undefined,
      afterFrame: () => undefined,
      messageStream: messages.stream,
      readStream: reads.stream,
      deliveredStream: new BroadcastStream<Record<string, unknown>>().stream,
      broadcastStream: new BroadcastStream<Record<string, unknown>>().stream,
      onLifecycle: () => () => undefined,
    });
    state.open();
    // Waiting through setImmediate lets pending promises and callbacks run between the looks at
    // the snapshot; a plain loop would block them for good.
    while (state.getSnapshot().loading) await new Promise((r) => setImmediate(r));
    return state;
  };
  const event = (i: number) => {
    const phone = phones[(i * 7) % phones.length];
    switch (i % 3) {
      case 0:
        // Each message is newer than the newest stored head, which lies at T0, and newer than the
        // live messages before it: event 0 is sent at T0 plus 1 second, event 3 at T0 plus 4.
        messages.add({ sender_phone: phone, receiver_phone: ME, message: `live ${i}`, type: 'text', sent_at: new Date(T0 + (i + 1) * 1000).toISOString() });
        break;
      case 1:
        reads.add({ sender_phone: phone, receiver_phone: ME });
        break;
      default:
        // The index moves before the listener is called, because names() reads it when the tab
        // looks the names up.
        renamed = (i * 7) % phones.length;
        contactsChanged();
    }
  };
  // Goes over the whole list and makes a new array for each event, but copies only the rows with
  // the event's number.
  const plain = (list: ChatRow[], i: number): ChatRow[] => {
    const phone = phones[(i * 7) % phones.length];
    return list.map((r) => (r.phoneNumber === phone ? { ...r, lastMessage: `live ${i}` } : r));
  };
  // Whole rounds on states of their own, so the measured rounds start with warmed code.
  for (let w = 0; w < samples(3); w++) {
    const s = await open();
    for (let i = 0; i < EVENTS; i++) event(i);
    s.close();
  }
  const tab = await medianOf(
    RUNS,
    () => {
      for (let i = 0; i < EVENTS; i++) event(i);
    },
    open,
    (s) => s.close(),
  );
  const floor = await medianOf(RUNS, () => {
    // Each run starts again from the untouched rows; plain() leaves its input as it was.
    let list = rows;
    for (let i = 0; i < EVENTS; i++) list = plain(list, i);
  });
  return [
    { name: `chats tab: ${EVENTS} live events on ${rows.length} rows`, value: tab.median, unit: 'ms' },
    { name: `plain array update per event, ${EVENTS} events`, value: floor.median, unit: 'ms' },
    { name: 'live events / plain update', value: tab.median / floor.median, unit: 'x' },
  ];
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  // The three parts run one after another, each awaited before the next starts, so they do not
  // disturb each other's times. The last one needs no database: its state gets the user's number
  // and the heads from stubs.
  return [...(await pureMerge()), ...(await firstLoad()), ...(await liveEvents())];
}
