// Delete for me of a selection: 500 rows of a 2,000-row conversation
// selected one by one, then deleted through the selection's action (off the
// timeline, regrouped by day, off the store in one batch), against the raw
// delete of the same rows on better-sqlite3: the store's delete for me (the
// rows emptied and marked deleted) as one statement in a transaction.
import * as fs from 'fs';
import * as path from 'path';
import Database from 'better-sqlite3';
import { setConsoleLogging } from '../src/core/log';
import { DatabaseHelper, DATABASE_NAME } from '../src/core/utils/DatabaseHelper';
import { displayMapFromLocal, type DisplayMessageMap } from '../src/models/DisplayMessageMap';
import { Message } from '../src/models/Message';
import { ConversationTimeline } from '../src/modules/chat/shared/conversationTimeline';
import { MessageActions, type MessageActionServices } from '../src/modules/chat/shared/messageActions';
import { MessageSelection, selectionKeyOf } from '../src/modules/chat/shared/selection';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing';
import { LocalMessageRepository } from '../src/repositories/LocalMessageRepository';
import { median, nowMs, samples, type BenchResult } from './harness';

/**
 * The conversation is written to a database file once, and that file is the template for each
 * round. A round copies it into a fresh platform, times the selection and delete through the app's
 * classes, checks the rows left, then does the same with a second copy and the raw statement. Both
 * sides therefore start from identical, untouched rows. The dialogs, snack bars and navigation
 * that the action may ask for are stubs that answer at once, so they add no waiting.
 */
const ROWS = 2_000;
const SELECTED = 500;
const RUNS = samples(15);
const ME = '+201000000001';
const PEER = '+201000000002';
const T0 = 1_760_000_000_000;

function messages(): Message[] {
  const out: Message[] = [];
  // Even rows are mine, odd ones the peer's. Ids and times are set over what create gave, so row i
  // has server id i + 1. A minute between rows makes 2,000 of them span about 33 hours, so the
  // timeline has more than one day to group.
  for (let i = 0; i < ROWS; i++) {
    const mine = i % 2 === 0;
    out.push(
      new Message({
        ...Message.create({ conversationId: `${ME}_${PEER}`, senderId: mine ? ME : PEER, receiverId: mine ? PEER : ME, body: `Message ${i}`, type: 'text', status: 'sent' }),
        localId: `server_${i + 1}`,
        serverId: i + 1,
        timestampLocal: T0 + i * 60_000,
        timestampServer: T0 + i * 60_000,
        createdAt: T0 + i * 60_000,
        isRead: true,
      }),
    );
  }
  return out;
}

const noop = async () => undefined;

/** A stored conversation copied from the template into a fresh platform; the store open. */
async function freshCopy(template: string): Promise<TestPlatform> {
  // The order matters: the old connection is let go first, and the template is in place before the
  // helper opens the store, so that it finds the 2,000 rows there.
  await DatabaseHelper.resetForTests();
  const p = installTestPlatform();
  fs.copyFileSync(template, path.join(p.files.documentsDirectory(), DATABASE_NAME));
  await DatabaseHelper.instance.database;
  return p;
}

async function dispose(p: TestPlatform): Promise<void> {
  await DatabaseHelper.resetForTests();
  fs.rmSync(p.root, { recursive: true, force: true });
}

async function count(): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  // Delete for me keeps the rows and marks them, so a plain COUNT(*) would still give 2,000
  // afterwards.
  const [{ n }] = await db.rawQuery('SELECT COUNT(*) AS n FROM messages WHERE deleted = 0');
  return Number(n);
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const stored = messages();
  // The template: the store with the conversation, made once.
  const base = installTestPlatform();
  await DatabaseHelper.resetForTests();
  const repository = new LocalMessageRepository();
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async (txn) => {
    for (const m of stored) await txn.insert('messages', m.toMap());
  });
  // Closed before the file is used as a template: copyFileSync takes the main file alone, and
  // pages still waiting in a side file of an open database would be left out.
  await DatabaseHelper.instance.close();
  const template = path.join(base.files.documentsDirectory(), DATABASE_NAME);
  // Reversed to newest first, so the 500 chosen from the front are the rows with server ids 2000
  // down to 1501.
  const timeline: DisplayMessageMap[] = stored.map(displayMapFromLocal).reverse();
  const chosen = timeline.slice(0, SELECTED).map(selectionKeyOf);

  // The screen's timeline as it loaded it (its rows' times known), made before the timing.
  const loadedTimeline = () => {
    // Built anew for each round, because the delete takes 500 rows off it.
    const shown = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type'] });
    shown.replaceAll(timeline);
    void shown.groupedMessages;
    return shown;
  };

  const selectAndDelete = async (shown: ConversationTimeline) => {
    const selection = new MessageSelection();
    const services: MessageActionServices = {
      copyText: noop,
      deleteMessagesByIds: (ids) => repository.deleteMessagesByIds(ids),
      reportMessage: noop,
      blockUser: noop,
      storedServerId: async () => null,
      pickForwardTarget: async () => null,
      setPendingForwardedMessages: () => undefined,
      openChat: () => undefined,
      openGroupChat: () => undefined,
      showSnackBar: () => undefined,
      // Says yes without a dialog, so the action goes straight on to the delete.
      confirmDelete: async () => true,
      askReport: async () => null,
    };
    const actions = new MessageActions(
      {
        selection,
        messages: () => shown.messages,
        currentUserPhone: () => ME,
        isShown: () => true,
        isLightTheme: () => true,
        setReplyToMessage: () => undefined,
        removeRows: (keys) => {
          shown.remove((row) => keys.has(selectionKeyOf(row)));
        },
        reportPlace: () => ({ kind: 'person', receiverName: 'Bob' }),
      },
      services,
    );
    for (const key of chosen) selection.toggle(key);
    // The check that follows is part of the timed work. When 1,500 rows are left, the || goes on
    // to read groupedMessages, so the grouping by day is paid for on the app's side.
    await actions.deleteSelected();
    // The redraw reads the rows by day.
    if (shown.messages.length !== ROWS - SELECTED || shown.groupedMessages.size === 0) throw new Error('the timeline kept selected rows');
  };

  const rawDelete = (raw: Database.Database) => {
    // The ids are bound twice, once for each IN list, which makes 1,000 parameters. Local ids here
    // read server_N, so the numbers match through server_id. Building and preparing the statement
    // fall inside the raw time.
    const ids = chosen as number[];
    const marks = ids.map(() => '?').join(', ');
    const stmt = raw.prepare(
      `UPDATE messages SET deleted = 1, is_read = 1, body = '', attributes = NULL, reply_to_preview = NULL WHERE server_id IN (${marks}) OR local_id IN (${marks})`,
    );
    raw.transaction(() => stmt.run(...ids, ...ids))();
  };

  const appRuns: number[] = [];
  const rawRuns: number[] = [];
  // One untimed round of each, then both in turns so they see the same load.
  for (let i = -1; i < RUNS; i++) {
    let p = await freshCopy(template);
    const shown = loadedTimeline();
    let t0 = nowMs();
    await selectAndDelete(shown);
    const appMs = nowMs() - t0;
    if ((await count()) !== ROWS - SELECTED) throw new Error('the app delete left rows');
    await dispose(p);

    // A second copy, since the rows of the first are already deleted. The helper's connection is
    // then closed, so the raw one has the file to itself.
    p = await freshCopy(template);
    await DatabaseHelper.instance.close();
    // Open before timing, as the app's store is.
    const raw = new Database(path.join(p.files.documentsDirectory(), DATABASE_NAME));
    t0 = nowMs();
    rawDelete(raw);
    const rawMs = nowMs() - t0;
    const left = (raw.prepare('SELECT COUNT(*) AS n FROM messages WHERE deleted = 0').get() as { n: number }).n;
    raw.close();
    if (left !== ROWS - SELECTED) throw new Error('the raw delete left rows');
    await dispose(p);
    // Round -1 goes through the same steps and checks, but its times are dropped.
    if (i >= 0) {
      appRuns.push(appMs);
      rawRuns.push(rawMs);
    }
  }
  // The template lies in this folder, so it can go only after the last round.
  fs.rmSync(base.root, { recursive: true, force: true });
  const app = median(appRuns);
  const raw = median(rawRuns);
  return [
    { name: `select ${SELECTED} of ${ROWS} rows and delete them for oneself`, value: app, unit: 'ms', note: `median of ${RUNS}` },
    { name: `raw delete of the same ${SELECTED} rows, one statement`, value: raw, unit: 'ms', note: `median of ${RUNS}` },
    { name: 'select and delete / raw delete', value: app / raw, unit: 'x', note: 'aim: within 2x' },
  ];
}
