// The one-to-one conversation screen's state, without drawing:
// - opening a conversation of 10,000 stored messages, to its first page ready
//   in the state, against the raw query for the same rows (better-sqlite3);
// - 1,000 live messages applied to an open conversation, against putting them
//   on top of a plain array (a new array each, as screen state is replaced);
// - opening an old, quiet conversation in a 100,000-row store, against the
//   same page read by hand through the pair-and-time index; and the page as
//   the store read it before that index (the time index scanned);
// - the same for a group: opening a group of 10,000 stored messages from 200
//   members to its first page, against the raw query for the same rows, and
//   1,000 live group messages applied, against a plain array.
import * as fs from 'fs';
import * as path from 'path';
import Database from 'better-sqlite3';
import { setConsoleLogging } from '../src/core/log';
import type { SocketMap } from '../src/core/network/socketEvents';
import { DatabaseHelper, DATABASE_NAME } from '../src/core/utils/DatabaseHelper';
import type { SqlValues } from '../src/core/utils/database/AppDatabase';
import { MessagesV2Response } from '../src/models/api/V2Records';
import { Attachment } from '../src/models/Attachment';
import { Message } from '../src/models/Message';
import { GroupMessagesResponse } from '../src/models/api/V2Records';
import { ChatPageState, type ChatPageDeps } from '../src/modules/chat/ChatPageState';
import { GroupChatPageState, type GroupChatPageDeps } from '../src/modules/chat/GroupChatPageState';
import type { ConversationDeps } from '../src/modules/chat/shared/conversationState';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing';
import { LocalMessageRepository } from '../src/repositories/LocalMessageRepository';
import { medianOf, nowMs, samples, type BenchResult } from './harness';

const ME = '201000000001';
const PEER = '201000000002';
const QUIET = '201000000777';
/**
 * Stored messages lie before this instant and live ones start at it, so a live message is newer
 * than all stored ones.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const RUNS = samples(9);

type Listener = (payload: SocketMap) => void;

/** The generic services over the real store; the network answers at once with nothing, the socket is a plain listener list. */
function conversationDeps(listeners: Set<Listener>): ConversationDeps {
  // The real store stands behind two services only, localPage and storedBodies. The others are
  // stubs, so an opening measures the state and its reads, with no network or file work.
  const repository = new LocalMessageRepository();
  const none = async () => undefined;
  return {
    getUserPhone: async () => ME,
    getPhoneByEmail: async () => null,
    setSecureWindow: none,
    stopVoicePlayback: () => undefined,
    clearAllNotifications: none,
    onLifecycle: () => () => undefined,
    getWallpaper: async () => null,
    loadStickers: async () => [],
    isLightTheme: () => true,
    showSnackBar: () => undefined,
    live: {
      messageStream: {
        // The set is the benchmark's handle on the socket: a state adds its handler here, and the
        // live parts call the handlers in the set directly, without a socket in between. The
        // returned function takes the handler out again.
        subscribe: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      socketSendReadyStream: { subscribe: () => () => undefined },
      isSocketReadyForSend: () => true,
      onSocketEvent: () => () => undefined,
    },
    initSocket: none,
    localPage: (id, before, limit) => repository.getConversationPage(id, before, limit),
    processMessages: none,
    deletedServerIds: async () => new Set(),
    storedBodies: (ids) => repository.getBodiesByServerIds(ids),
    insertMessage: none,
    updateChatHead: none,
    deliver: none,
    fileSize: async () => 0,
    fileExists: async () => false,
    saveAttachmentLocally: async (file, fileName, fileSize, ref, mimeType) =>
      Attachment.create({ fileName, filePath: file, fileSize, messageLocalId: ref, mimeType }),
    getAttachmentByLocalId: async () => null,
    mimeTypeOf: () => null,
    autoDownloadSticker: () => undefined,
    importSticker: none,
  };
}

/** The one-to-one state's services. */
function deps(listeners: Set<Listener>): ChatPageDeps {
  const empty = new MessagesV2Response([], false);
  const none = async () => undefined;
  return {
    ...conversationDeps(listeners),
    chatShown: () => undefined,
    showNewMessageNotification: none,
    authenticateSocket: none,
    waitUntilSocketReadyForSend: async () => true,
    // The server's page is empty, so the messages that show up after opening come from the store.
    fetchServerPage: async () => empty,
    messagesFromV2WithDecrypt: async () => [],
    fetchOlderMessages: async () => [],
    updateMessageReadStatus: none,
    updateMessageDeliveredStatus: none,
    markMessagesAsReadFromReadReceipt: none,
    enqueueChatMarkAll: none,
    flushReadReceipts: none,
    markConversationRead: none,
    recipientHasKey: async () => false,
  };
}

/** The group state's services. */
function groupDeps(listeners: Set<Listener>): GroupChatPageDeps {
  const empty = new GroupMessagesResponse([]);
  const none = async () => undefined;
  return {
    ...conversationDeps(listeners),
    groupChatShown: () => undefined,
    loadMemberColors: none,
    isSocketConnected: () => true,
    removedFromGroup: { subscribe: () => () => undefined },
    fetchGroupPage: async () => empty,
    fetchGroupMessagesSince: async () => empty,
    fetchOlderGroupMessages: async () => [],
    enqueueGroupMarkAll: none,
    markGroupMessagesAsRead: none,
    showNewGroupMessageNotification: none,
    resolveContactName: () => null,
    storedGroupName: async () => null,
    conversationList: { subscribe: () => () => undefined },
    serverGroupName: async () => null,
  };
}

function row(i: number, peer: string, at: number): SqlValues {
  // Even rows are the user's own and odd ones the peer's, so a page has to be gathered from both
  // directions of the pair.
  const mine = i % 2 === 0;
  // Sorting the two numbers gives one id for both directions, here "201000000001_201000000002" for
  // PEER.
  const m = Message.create({ conversationId: [ME, peer].sort().join('_'), senderId: mine ? ME : peer, receiverId: mine ? peer : ME, body: `Message ${i}: see you at the marina at ${i % 24}:00?`, type: 'text', status: 'sent' });
  // The fields after the spread replace those of the created message. Row 5 gets server_id 100005
  // and local_id "server_100005", so ids stay unique within a store, and both timestamps are the
  // given time. All rows are stored as read.
  return { ...m.toMap(), server_id: 100_000 + i, local_id: `server_${100_000 + i}`, temp_id: null, timestamp_local: at, timestamp_server: at, is_read: 1, created_at: at };
}

const GROUP = 4242;
const GROUP_CONVERSATION = `group_${GROUP}`;
const MEMBERS = 200;

/** A group message of one of 200 members, every 200th the user's own. */
function groupRow(i: number, at: number): SqlValues {
  // Message 201 comes from "201100000001" and is named Member 1; message 400 is the user's own.
  const sender = i % MEMBERS === 0 ? ME : `2011${String(i % MEMBERS).padStart(8, '0')}`;
  const m = Message.create({ conversationId: GROUP_CONVERSATION, senderId: sender, body: `Group message ${i}: the ferry is at ${i % 24}:00`, type: 'text', status: 'sent', roomId: GROUP, isGroupMessage: true, senderName: `Member ${i % MEMBERS}` });
  // Ids start at 300,000 and so stay clear of the one-to-one rows stored beside them in part 4,
  // which end at 109,999.
  return { ...m.toMap(), server_id: 300_000 + i, local_id: `server_${300_000 + i}`, temp_id: null, timestamp_local: at, timestamp_server: at, is_read: 1, created_at: at };
}

async function fill(rows: SqlValues[]): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  // One transaction for all rows: with a commit for each insert, filling 100,000 rows would take
  // far longer.
  await db.transaction(async (txn) => {
    for (const r of rows) await txn.insert('messages', r);
  });
}

async function withStore<T>(rows: SqlValues[], body: (p: TestPlatform) => Promise<T>): Promise<T> {
  // The helper is reset before the new platform is installed, so fill() opens a database in the
  // fresh folder.
  await DatabaseHelper.resetForTests();
  const p = installTestPlatform();
  try {
    await fill(rows);
    // The await matters: with a bare return of the promise, the finally block would delete the
    // store while the body was still using it.
    return await body(p);
  } finally {
    // Runs also when filling or measuring throws. A body may already have reset the helper itself,
    // in order to read the file by hand.
    await DatabaseHelper.resetForTests();
    fs.rmSync(p.root, { recursive: true, force: true });
  }
}

/** From open() to the first page shown in the state. */
async function openToFirstPage(peer: string, expected: number): Promise<number> {
  const listeners = new Set<Listener>();
  const state = new ChatPageState({ receiverPhone: peer, receiverName: 'Peer', receiverProfileImage: null }, deps(listeners));
  // The listener is in place before open() is called, so the change that brings the first page
  // cannot be missed. The promise waits for at least the expected number of messages; asking for
  // more than the state will show would leave it waiting for ever.
  const shown = new Promise<void>((resolve) => {
    state.subscribe(() => {
      if (state.getSnapshot().messages.length >= expected) resolve();
    });
  });
  const t0 = nowMs();
  state.open();
  await shown;
  // Taken before close(), so the returned time covers opening only.
  const ms = nowMs() - t0;
  state.close();
  return ms;
}

/** From open() to the group's first page shown in the state. */
async function openGroupToFirstPage(expected: number): Promise<number> {
  // The set of handlers is thrown away, since no live message is sent during this opening.
  const state = new GroupChatPageState({ groupId: GROUP, groupName: 'Harbour crew' }, groupDeps(new Set()));
  const shown = new Promise<void>((resolve) => {
    state.subscribe(() => {
      if (state.getSnapshot().messages.length >= expected) resolve();
    });
  });
  const t0 = nowMs();
  state.open();
  await shown;
  const ms = nowMs() - t0;
  state.close();
  return ms;
}

/** The group's first page read by hand, as the store's statement for it (the median of `runs`). */
async function rawGroupPage(file: string, limit: number, runs: number): Promise<number> {
  const db = new Database(file, { readonly: true });
  try {
    // A null in deleted counts as not deleted, and rowid settles the order of rows with equal
    // times.
    const stmt = db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND COALESCE(deleted, 0) = 0 ORDER BY timestamp_local DESC, rowid DESC LIMIT ?');
    // Stops the benchmark if the page is not full, so that a query finding too little does not
    // pass for a fast one. The statement is prepared once, outside the timed reads.
    if (stmt.all(GROUP_CONVERSATION, limit).length !== limit) throw new Error('no rows');
    return (await medianOf(runs, () => void stmt.all(GROUP_CONVERSATION, limit))).median;
  } finally {
    db.close();
  }
}

// The indexed page is the statement the app's store runs for a first page; the other is the one a page took before the pair index.
const BRANCH =
  'SELECT * FROM (SELECT rowid AS stored_order, * FROM messages WHERE sender_id = ? AND receiver_id = ? AND room_id IS NULL AND COALESCE(deleted, 0) = 0 ' +
  'ORDER BY timestamp_local DESC, rowid DESC LIMIT ?)';
/**
 * With one branch per direction, sender and receiver are fixed in each, so an index on the pair
 * and the time can deliver the rows in order and stop at the limit. Each branch needs the full
 * limit, because the newest 100 may all come from one side; the outer sort then cuts at most 200
 * rows down to 100. It orders by stored_order, the rowid carried out of the branches.
 */
const PAIR_SQL = (withIndexedBranches: boolean) =>
  withIndexedBranches
    ? `${BRANCH} UNION ALL ${BRANCH} ORDER BY timestamp_local DESC, stored_order DESC LIMIT ?`
    : 'SELECT * FROM messages WHERE ((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)) AND room_id IS NULL ORDER BY timestamp_local DESC LIMIT ?';

/** The page read by hand on a warm connection (the app's connection is warm too): the median of `runs`. */
async function rawPage(file: string, peer: string, limit: number, indexed: boolean, runs: number): Promise<number> {
  const db = new Database(file, { readonly: true });
  try {
    const stmt = db.prepare(PAIR_SQL(indexed));
    // The values follow the question marks in order. The indexed form takes seven: pair and limit,
    // the reversed pair and limit, then the outer limit. The other takes five, the pair both ways
    // round and one limit.
    const read = () => (indexed ? stmt.all(ME, peer, limit, peer, ME, limit, limit) : stmt.all(ME, peer, peer, ME, limit));
    // An empty page would make the ratio meaningless, so it is an error. This read also warms the
    // connection before the timed ones.
    if (read().length === 0) throw new Error('no rows');
    return (await medianOf(runs, () => void read())).median;
  } finally {
    db.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const results: BenchResult[] = [];

  // 1. A conversation of 10,000 messages: its first page of 100.
  const big = Array.from({ length: 10_000 }, (_, i) => row(i, PEER, T0 - (10_000 - i) * 60_000));
  const open10k = await withStore(big, async (p) => {
    await openToFirstPage(PEER, 100); // warm the statement cache and the file
    // The time openToFirstPage() returns is dropped here; medianOf() takes its own measure of the
    // call, which also covers building and closing the state.
    const app = await medianOf(RUNS, () => openToFirstPage(PEER, 100).then(() => undefined));
    const file = path.join(p.root, 'databases', DATABASE_NAME);
    // The usual place is tried first, and the folder is searched only if the file is not there.
    const dbFile = fs.existsSync(file) ? file : findDb(p.root);
    // The app's helper is reset before a second connection reads the same file by hand.
    await DatabaseHelper.resetForTests();
    const raw = await rawPage(dbFile, PEER, 100, true, RUNS);
    return { app: app.median, raw };
  });
  results.push({ name: 'open 10,000 stored: first page in the state', value: open10k.app, unit: 'ms' });
  results.push({ name: 'open 10,000 stored: the raw query for the same 100 rows', value: open10k.raw, unit: 'ms' });
  results.push({ name: 'open 10,000 stored: state / raw query', value: open10k.app / open10k.raw, unit: 'x', note: 'aim ≤ 2x' });

  // 2. 1,000 live messages into an open conversation of 100.
  const live = await withStore(big.slice(-100), async () => {
    // One set serves all runs, so each state has to leave it on closing. A handler left behind
    // would get the next run's payloads as well and add to its time.
    const listeners = new Set<Listener>();
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const state = new ChatPageState({ receiverPhone: PEER, receiverName: 'Peer', receiverProfileImage: null }, deps(listeners));
      state.open();
      while (!state.getSnapshot().loaded) await new Promise((res) => setImmediate(res));
      // Each run has its own range of ids, so no message repeats one of an earlier run: run 2
      // starts at 520,000. The payloads are built before the clock starts.
      const payloads = Array.from({ length: 1000 }, (_, i) => ({
        id: 500_000 + r * 10_000 + i,
        sender_phone: PEER,
        receiver_phone: ME,
        message: `live ${i}`,
        type: 'text',
        sent_at: new Date(T0 + i * 1000).toISOString(),
      }));
      const t0 = nowMs();
      for (const payload of payloads) for (const l of listeners) l(payload);
      // 100 stored and 1,000 live. There is no await between the calls and this check, so the
      // messages must have been applied by the time the handlers return. Since insertMessage is a
      // stub, the store keeps its 100 rows and each run starts from the same count.
      if (state.getSnapshot().messages.length !== 1100) throw new Error('not all applied');
      times.push(nowMs() - t0);
      state.close();
    }
    const plain = await medianOf(RUNS, () => {
      let list: Record<string, unknown>[] = big.slice(-100).map((v) => ({ ...v }));
      // Message i copies the 100 + i rows already there, some 600,000 copied references over the
      // 1,000 messages. The floor thus grows with the list, as replaced screen state does.
      for (let i = 0; i < 1000; i++) list = [{ id: i, message: `live ${i}`, sent_at: new Date(T0 + i * 1000).toISOString() }, ...list];
      if (list.length !== 1100) throw new Error('lost');
    });
    times.sort((a, b) => a - b);
    // The middle of the sorted times; with an even number of runs it is the upper of the two
    // middle ones.
    return { app: times[times.length >> 1], plain: plain.median };
  });
  results.push({ name: '1,000 live messages applied to the open conversation', value: live.app, unit: 'ms' });
  results.push({ name: '1,000 rows put on top of a plain array (a new array each)', value: live.plain, unit: 'ms' });
  results.push({ name: '1,000 live messages: state / plain array', value: live.app / live.plain, unit: 'x', note: 'aim ≤ 3x' });

  // 3. An old, quiet conversation of 30 in a store of 100,000.
  const busy: SqlValues[] = [];
  // The rows are spread over 200 peers, 500 messages each, one second apart going back from T0, so
  // they fill not quite 28 hours.
  for (let i = 0; i < 100_000; i++) busy.push(row(i, `2010000${String(1000 + (i % 200)).padStart(5, '0')}`, T0 - i * 1000));
  // These 30 lie 400 days back, behind all 100,000 busy rows. A read that walks the messages from
  // the newest down has to pass every one of those first.
  for (let i = 0; i < 30; i++) busy.push(row(200_000 + i, QUIET, T0 - 400 * 86_400_000 - i * 60_000));
  const quiet = await withStore(busy, async (p) => {
    await openToFirstPage(QUIET, 30);
    const app = await medianOf(RUNS, () => openToFirstPage(QUIET, 30).then(() => undefined));
    await DatabaseHelper.resetForTests();
    const file = findDb(p.root);
    // The limit is 100 although only 30 rows exist, so the read by hand uses a full page's limit
    // too.
    const indexed = await rawPage(file, QUIET, 100, true, RUNS);
    // The page as the store read it before the pair index: one OR over the pair, the time index scanned.
    const db = new Database(file);
    // Has to come after the indexed reads, and needs a connection that may write, unlike the one
    // in rawPage(). The store belongs to this part alone and is deleted afterwards, so the index
    // need not be put back.
    db.exec('DROP INDEX idx_messages_pair_time');
    db.close();
    // Only 30 rows match, so the limit of 100 is never reached and the scan cannot stop early.
    const scanned = await rawPage(file, QUIET, 100, false, RUNS);
    return { app: app.median, indexed, scanned };
  });
  results.push({ name: 'old quiet conversation in 100,000 rows: open to first page', value: quiet.app, unit: 'ms' });
  results.push({ name: 'old quiet conversation: the same page on the pair index (raw)', value: quiet.indexed, unit: 'ms' });
  results.push({ name: 'old quiet conversation: state / raw indexed page', value: quiet.app / quiet.indexed, unit: 'x', note: 'aim ≤ 3x' });
  results.push({ name: 'old quiet conversation: the old page (time index scanned, raw)', value: quiet.scanned, unit: 'ms' });

  // 4. A group of 10,000 messages from 200 members: its first page of 50.
  const groupRows = Array.from({ length: 10_000 }, (_, i) => groupRow(i, T0 - (10_000 - i) * 60_000));
  const group10k = await withStore([...big, ...groupRows], async (p) => {
    // An opening that is not counted, so that the measured ones find code and file already warm.
    await openGroupToFirstPage(50);
    const app = await medianOf(RUNS, () => openGroupToFirstPage(50).then(() => undefined));
    await DatabaseHelper.resetForTests();
    const raw = await rawGroupPage(findDb(p.root), 50, RUNS);
    return { app: app.median, raw };
  });
  results.push({ name: 'group of 10,000 stored, 200 members: first page in the state', value: group10k.app, unit: 'ms' });
  results.push({ name: 'group of 10,000 stored: the raw query for the same 50 rows', value: group10k.raw, unit: 'ms' });
  results.push({ name: 'group of 10,000 stored: state / raw query', value: group10k.app / group10k.raw, unit: 'x', note: 'aim ≤ 2x' });

  // 5. 1,000 live messages of 200 members into an open group of 50.
  const groupLive = await withStore(groupRows.slice(-50), async () => {
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Each run has a set of its own, so its payloads reach only the state opened in that run.
      const listeners = new Set<Listener>();
      const state = new GroupChatPageState({ groupId: GROUP, groupName: 'Harbour crew' }, groupDeps(listeners));
      state.open();
      while (!state.getSnapshot().loaded) await new Promise((res) => setImmediate(res));
      // The senders go round the 200 member numbers. Unlike in groupRow(), number 0 is
      // "201100000000" here and not the user, so all live messages come from others.
      const payloads = Array.from({ length: 1000 }, (_, i) => ({
        id: 700_000 + r * 10_000 + i,
        sender_phone: `2011${String(i % MEMBERS).padStart(8, '0')}`,
        sender_name: `Member ${i % MEMBERS}`,
        room_id: GROUP,
        message: `live ${i}`,
        type: 'text',
        sent_at: new Date(T0 + i * 1000).toISOString(),
      }));
      const t0 = nowMs();
      for (const payload of payloads) for (const l of listeners) l(payload);
      // 50 stored and 1,000 live, again checked without an await in between.
      if (state.getSnapshot().messages.length !== 1050) throw new Error('not all applied');
      times.push(nowMs() - t0);
      state.close();
    }
    const plain = await medianOf(RUNS, () => {
      let list: Record<string, unknown>[] = groupRows.slice(-50).map((v) => ({ ...v }));
      for (let i = 0; i < 1000; i++) list = [{ id: i, room_id: GROUP, message: `live ${i}`, sent_at: new Date(T0 + i * 1000).toISOString() }, ...list];
      if (list.length !== 1050) throw new Error('lost');
    });
    times.sort((a, b) => a - b);
    return { app: times[times.length >> 1], plain: plain.median };
  });
  results.push({ name: '1,000 live messages applied to the open group', value: groupLive.app, unit: 'ms' });
  results.push({ name: '1,000 group rows put on top of a plain array', value: groupLive.plain, unit: 'ms' });
  results.push({ name: '1,000 live group messages: state / plain array', value: groupLive.app / groupLive.plain, unit: 'x', note: 'aim ≤ 3x' });
  return results;
}

function findDb(root: string): string {
  // Walks the tree with a list of folders still to visit and returns the first file with exactly
  // the database's name; SQLite's companion files have longer names and do not match.
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop()!;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(full);
      else if (e.name === DATABASE_NAME) return full;
    }
  }
  // Better to stop here than to hand on a path that does not exist.
  throw new Error('no database file');
}
