/** @jest-environment node */
// The outbox on its own: the session's readiness, payload preparation and
// emission are stand-ins, the rows are real SQLite rows.
import { ApiService, NO_INTERNET_MESSAGE } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { BroadcastStream } from '../../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Message } from '../../src/models/Message';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { MessageOutbox } from '../../src/services/MessageOutbox';
import { installFakeScheduler, type FakeScheduler } from '../network/support/fakeScheduler';

const ME = '+201012345678';
const BOB = '+201198765432';
const CONV = `${ME}_${BOB}`;
/**
 * Months count from 0, so this is 15 January 2026, 09:00 UTC. Rows are placed whole seconds after
 * it, which fixes the order they were written in.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

let repo: LocalMessageRepository;
let clock: FakeScheduler;
let readiness: BroadcastStream<boolean>;
let isReady: boolean;
let emitted: string[];
let prepare: jest.SpyInstance;
let outbox: MessageOutbox;

beforeEach(async () => {
  clock = installFakeScheduler();
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  MessageOutbox.resetForTests();
  repo = new LocalMessageRepository();
  // The socket's readiness has two sides here: isReady answers direct questions, and this stream
  // announces changes. setReady keeps the two in step.
  readiness = new BroadcastStream<boolean>();
  isReady = true;
  emitted = [];
  jest.spyOn(ApiService, 'socketSendReadyStream', 'get').mockReturnValue(readiness.stream);
  jest.spyOn(ApiService, 'isSocketReadyForSend').mockImplementation(() => isReady);
  jest.spyOn(ApiService, 'waitUntilSocketReadyForSend').mockResolvedValue(false);
  prepare = jest.spyOn(ApiService, 'prepareIndividualMessage').mockImplementation(async (_text, _to, _from, tempId) => ({ temp_id: tempId }));
  // isReady is read at the time of the call, and a refused payload leaves no entry, so emitted
  // lists just what went out, in order.
  jest.spyOn(ApiService, 'emitMessageIfReady').mockImplementation((payload) => {
    if (!isReady) return false;
    emitted.push(payload.temp_id as string);
    return true;
  });
  outbox = MessageOutbox.instance;
  outbox.attach();
});

afterEach(async () => {
  clock.uninstall();
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/** A stored own row, written at T0 + n seconds. */
async function row(n: number, status = 'sending'): Promise<Message> {
  const m = Message.create({ body: `text ${n}`, conversationId: CONV, senderId: ME, receiverId: BOB, type: 'text', status, tempId: `temp_${T0 + n * 1000}_0000000${n}` });
  // The time is set on a copy, because create was given none; it matches the time inside the
  // temporary id.
  const stored = new Message({ ...m, timestampLocal: T0 + n * 1000 });
  await repo.insertMessage(stored);
  return stored;
}

/**
 * Each turn lets waiting promises and database callbacks go on. The fake clock is not moved, so
 * the 5 s and 25 s delays need clock.advance.
 */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

function setReady(value: boolean): void {
  // Set before the event goes out, so that a listener that asks at once gets the new answer.
  isReady = value;
  readiness.add(value);
}

const statusOf = async (m: Message) => (await repo.getMessageByTempId(m.tempId!))?.status;

describe('order', () => {
  it("a screen's send goes after the stored rows of its conversation written before it", async () => {
    // The older row is only stored, never passed to send, so its place in emitted shows that the
    // outbox finds such rows by itself.
    const older = await row(1, 'pending');
    const newer = await row(2);
    await outbox.send(newer);
    expect(emitted).toEqual([older.tempId, newer.tempId]);
  });

  it('payloads are prepared ahead, side by side, and still go out in the order written', async () => {
    const rows = [await row(1), await row(2), await row(3)];
    // The first message's key lookup is the slowest.
    const delays = [30, 10, 0];
    let preparing = 0;
    let most = 0;
    prepare.mockImplementation(async (_text, _to, _from, tempId) => {
      // Counts the preparations open at this moment; the peak reaches 3 only when all three
      // overlap.
      most = Math.max(most, ++preparing);
      const i = rows.findIndex((r) => r.tempId === tempId);
      for (let turn = 0; turn < delays[i]; turn++) await new Promise((r) => setImmediate(r));
      preparing--;
      return { temp_id: tempId };
    });
    await Promise.all(rows.map((r) => outbox.send(r)));
    expect(most).toBe(3);
    expect(emitted).toEqual(rows.map((r) => r.tempId));
  });

  it('rows sent on a connection that went away become "pending" and go first at the next readiness; a confirmed one does not go again', async () => {
    const [a, b, c] = [await row(1), await row(2), await row(3)];
    await Promise.all([outbox.send(a), outbox.send(b)]);
    // The server's confirmation of a arrives.
    await repo.updateMessageStatus(a.localId, 91, T0);
    // The outbox has to be told as well as the database, or it would still count the row as
    // unconfirmed when the connection goes.
    outbox.confirmed(a);
    setReady(false);
    await settle();
    expect(await statusOf(b)).toBe('pending');
    expect(await statusOf(a)).toBe('sent');
    const later = outbox.send(c);
    // Forgets what went out on the first connection, so the list below shows the second one only:
    // b, then c, and no a.
    emitted.length = 0;
    setReady(true);
    await later;
    expect(emitted).toEqual([b.tempId, c.tempId]);
  });
});

describe("a screen's send", () => {
  it('not out within 25 s raises "No internet connection…", leaves the row "pending" and still goes, in its place, once the socket is ready', async () => {
    isReady = false;
    const first = await row(1);
    const sent = outbox.send(first);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const failed = expect(sent).rejects.toThrow(NO_INTERNET_MESSAGE);
    await clock.advance(25_000);
    await failed;
    expect(await statusOf(first)).toBe('pending');
    const second = await row(2);
    const next = outbox.send(second);
    setReady(true);
    await next;
    // The first row keeps its place although its caller was already told of the failure 25 s into
    // the wait.
    expect(emitted).toEqual([first.tempId, second.tempId]);
  });

  it('a row whose payload cannot be made (the key directory did not answer) holds back the later ones, raising for its caller; they follow 5 s later', async () => {
    const [a, b] = [await row(1), await row(2)];
    prepare.mockRejectedValueOnce(new Error(NO_INTERNET_MESSAGE));
    const first = outbox.send(a);
    const second = outbox.send(b);
    await expect(first).rejects.toThrow(NO_INTERNET_MESSAGE);
    // Gives b time to slip out, so that the empty list below means it was really held back.
    await settle();
    expect(emitted).toEqual([]);
    expect(await statusOf(a)).toBe('pending');
    await clock.advance(5_000);
    await second;
    expect(emitted).toEqual([a.tempId, b.tempId]);
  });

  it('logout drops what the outbox holds: the callers hear of it, the rows wait as "pending", nothing more goes out', async () => {
    isReady = false;
    const m = await row(1);
    const sent = outbox.send(m);
    const dropped = expect(sent).rejects.toThrow(NO_INTERNET_MESSAGE);
    // Clearing rejects the waiting send, so its expectation is attached one step earlier.
    await outbox.clear();
    await dropped;
    expect(await statusOf(m)).toBe('pending');
    expect(outbox.size).toBe(0);
  });
});
