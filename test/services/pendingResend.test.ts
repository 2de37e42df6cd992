/** @jest-environment node */
import { ApiService } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Message, type MessageCreateArgs } from '../../src/models/Message';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { MessageOutbox } from '../../src/services/MessageOutbox';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { installFakeScheduler } from '../network/support/fakeScheduler';
import { captureLogs } from '../support/logs';

const ME = '+201012345678';
const BOB = '+201198765432';
const CY = '+201155511122';
/**
 * Date.UTC counts months from zero. Every row's time is given as an offset from this fixed
 * instant, so the send order never depends on when the suite runs.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

let repo: LocalMessageRepository;
let ready: jest.SpyInstance;
let sendOne: jest.SpyInstance;
let sendGroup: jest.SpyInstance;
/**
 * Temporary ids in the order the emit mock received them. Tests compare the whole array, which
 * checks both which rows went out and in what order.
 */
let sent: string[];

// The resend prepares each row's payload through the session and emits it when its turn comes.
beforeEach(async () => {
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  // Both services are reset before initialize(), since a reset service sends nothing until it is
  // initialized again, and rows remembered as sent must not carry over into the next test.
  MessageSyncService.resetForTests();
  MessageOutbox.resetForTests();
  MessageSyncService.instance.initialize();
  repo = new LocalMessageRepository();
  sent = [];
  ready = jest.spyOn(ApiService, 'isSocketReadyForSend').mockReturnValue(true);
  // The fake payload holds nothing but temp_id, the one field the emit mock reads. The message's
  // text and options are checked through this spy's call arguments instead.
  sendOne = jest.spyOn(ApiService, 'prepareIndividualMessage').mockImplementation(async (_text, _to, _from, tempId) => ({ temp_id: tempId }));
  sendGroup = jest.spyOn(ApiService, 'prepareGroupMessage').mockImplementation((_room, _text, _from, tempId) => ({ temp_id: tempId }));
  // Answering true reports the payload as handed to the socket. No server confirmation follows, so
  // an emitted row stays pending in the database.
  jest.spyOn(ApiService, 'emitMessageIfReady').mockImplementation((payload) => {
    sent.push(payload.temp_id as string);
    return true;
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/**
 * Stores one text message from ME to BOB, with defaults that `extra` may override, even with null.
 * The number n sets the body, the temporary id and the time: row 2 is "text 2" at T0 + 2000 ms
 * unless `at` says otherwise. `at` is split off because it is not a field of MessageCreateArgs.
 */
async function stored(n: number, extra: Partial<MessageCreateArgs> & { at?: number } = {}): Promise<Message> {
  const { at, ...args } = extra;
  const m = Message.create({
    body: `text ${n}`,
    conversationId: `${ME}_${BOB}`,
    senderId: ME,
    receiverId: BOB,
    type: 'text',
    tempId: `temp_${T0 + n}_0000000${n}`,
    ...args,
  });
  // The created message is rebuilt with a chosen timestampLocal, because the order of sending is
  // tested against that time and not against the moment of insertion.
  const row = new Message({ ...m, timestampLocal: at ?? T0 + n * 1000 });
  await repo.insertMessage(row);
  return row;
}

describe('processPendingMessages', () => {
  it('sends pending and failed rows without a server id, oldest first, each with its own temporary id', async () => {
    // Inserted as 3, 1, 2, so a pass that went by insertion order would fail the expectation of 1,
    // 2, 3.
    const c = await stored(3, { at: T0 + 3000, status: 'failed' });
    const a = await stored(1, { at: T0 + 1000 });
    const b = await stored(2, { at: T0 + 2000 });
    // This row is pending too, but gets the server id 77. It must be missing from `sent`, because
    // sending it again would duplicate a message the server already has.
    await stored(4, { status: 'pending' }).then((m) => repo.updateMessageStatus(m.localId, 77));
    await MessageSyncService.instance.processPendingMessages();
    expect(sent).toEqual([a.tempId, b.tempId, c.tempId]);
    expect(sendOne).toHaveBeenCalledWith('text 1', BOB, ME, a.tempId, 'text', expect.objectContaining({ isForwarded: false }));
    // The rows wait for the server's confirmation as they are.
    expect((await repo.getPendingMessages()).map((m) => m.tempId)).toEqual([a.tempId, b.tempId, c.tempId]);
  });

  it('leaves a row "sending" alone until its screen sets it to "pending"', async () => {
    const m = await stored(1, { status: 'sending' });
    await MessageSyncService.instance.processPendingMessages();
    // A "sending" row still belongs to the screen that created it. If the pass took it as well,
    // the message could go out twice.
    expect(sent).toEqual([]);
    await repo.updateMessage(m.copyWith({ status: 'pending' }));
    await MessageSyncService.instance.processPendingMessages();
    expect(sent).toEqual([m.tempId]);
  });

  it('a row an earlier run left "sending" is sent by the first pass of the next run', async () => {
    const m = await stored(1, { status: 'sending' });
    // Stored a while before the process that follows started.
    await (await repo.database).rawUpdate('UPDATE messages SET created_at = created_at - 60000');
    // A new process.
    MessageSyncService.resetForTests();
    MessageOutbox.resetForTests();
    const later = MessageSyncService.instance;
    later.initialize();
    // Stored after the new service started and after the other row's created_at was moved back by
    // 60000. Both rows are "sending", so age alone separates the leftover from a send that is now
    // under way.
    const fresh = await stored(2, { status: 'sending' });
    await later.processPendingMessages();
    expect(sent).toEqual([m.tempId]);
    expect((await repo.getMessageByTempId(fresh.tempId!))?.status).toBe('sending');
  });

  // Only a JSON object whose is_forwarded is the boolean true sets the flag. The string "true", an
  // array, text that does not parse and null all give false, and the row is still sent.
  it.each([
    ['{"is_forwarded": true}', true],
    ['{"is_forwarded": "true"}', false],
    ['not json', false],
    ['[true]', false],
    [null, false],
  ])('attributes %s resend with the forwarded flag %s', async (attributes, forwarded) => {
    await stored(1, { attributes });
    await MessageSyncService.instance.processPendingMessages();
    // Index 5 is the sixth argument of prepareIndividualMessage, the options object.
    expect(sendOne.mock.calls[0][5]).toMatchObject({ isForwarded: forwarded });
  });

  it('a group row goes out as a group message with its reply fields; a row with neither room nor receiver is skipped', async () => {
    const group = await stored(1, {
      conversationId: 'group_7',
      receiverId: null,
      roomId: 7,
      isGroupMessage: true,
      attachmentId: 55,
      replyToMessageId: 9,
      replyToPreview: 'earlier',
      replyToSenderName: 'Cy',
      replyToType: 'text',
    });
    // With no receiver and no roomId this row has no route. It is the later of the two, and its
    // skipping must neither emit anything nor disturb the group row.
    const nowhere = await stored(2, { receiverId: null });
    const logs = captureLogs();
    await MessageSyncService.instance.processPendingMessages();
    logs.stop();
    expect(sendGroup).toHaveBeenCalledWith(7, 'text 1', ME, group.tempId, 'text', {
      attachmentId: 55,
      isForwarded: false,
      replyToMessageId: 9,
      replyToPreview: 'earlier',
      replyToSenderName: 'Cy',
      replyToType: 'text',
    });
    expect(sent).toEqual([group.tempId]);
    expect(logs.has(`⚠️ Skipping message with tempId: ${nowhere.tempId} - Unknown type (not group and no receiver).`)).toBe(true);
  });

  it('a row that cannot go is logged and holds back the later rows of its conversation only; they follow it a little later', async () => {
    // Installed before the pass runs, so that the timer for the later attempt is set on the fake
    // clock and clock.advance can trigger it without a real wait.
    const clock = installFakeScheduler();
    try {
      const a = await stored(1);
      const b = await stored(2);
      const c = await stored(3, { conversationId: `${ME}_${CY}`, receiverId: CY });
      // Only the first preparation fails, and that is row 1 as the oldest. Row 2 shares its
      // conversation and must wait, or it would overtake row 1; row 3 goes to CY and is sent at
      // once.
      sendOne.mockRejectedValueOnce(new Error('No internet connection. Please check your network and try again.'));
      const logs = captureLogs();
      await MessageSyncService.instance.processPendingMessages();
      logs.stop();
      expect(logs.has(`❌ Error re-sending pending message (tempId: ${a.tempId}): `)).toBe(true);
      expect(sent).toEqual([c.tempId]);
      await clock.advance(5000);
      // The timer only starts the resend; its database and promise work finishes some turns later,
      // hence the polling before the order is checked.
      await until(() => sent.length === 3);
      expect(sent).toEqual([c.tempId, a.tempId, b.tempId]);
    } finally {
      // Runs even when an expectation fails, so the fake clock cannot leak into the tests that
      // follow.
      clock.uninstall();
    }
  });

  it('one pass at a time: a call during a pass is dropped; a row already sent on this connection is not sent again', async () => {
    await stored(1);
    let release!: () => void;
    // Holds the first pass inside its preparation step. `release` is assigned only when the mock
    // is called, so the test has to see that call before it may use it.
    sendOne.mockImplementationOnce((_text, _to, _from, tempId) => new Promise((r) => (release = () => r({ temp_id: tempId }))));
    const first = MessageSyncService.instance.processPendingMessages();
    await until(() => sendOne.mock.calls.length === 1);
    const logs = captureLogs();
    await MessageSyncService.instance.processPendingMessages();
    logs.stop();
    expect(logs.has('🔄 Pending message processing is already running. Skipping.')).toBe(true);
    release();
    await first;
    expect(sent).toHaveLength(1);
    // The row is still pending, as nothing confirmed it, so a new pass finds it again. What stops
    // a second emit is the memory of what this connection already sent.
    await MessageSyncService.instance.processPendingMessages();
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['the socket is not ready', () => ready.mockReturnValue(false), '🔌 Cannot process pending messages: Socket not ready for send (wait for join).'],
    ['the service is not initialized', () => MessageSyncService.resetForTests(), null],
  ])('sends nothing when %s', async (_case, arrange, logged) => {
    await stored(1);
    // Runs after the row is stored, so there is something to send and the silence comes from the
    // arranged condition. The uninitialized case has null for its log and checks only that nothing
    // is prepared.
    arrange();
    const logs = captureLogs();
    await MessageSyncService.instance.processPendingMessages();
    logs.stop();
    expect(sendOne).not.toHaveBeenCalled();
    if (logged) expect(logs.has(logged)).toBe(true);
  });

  it('nothing to send is logged', async () => {
    const logs = captureLogs();
    await MessageSyncService.instance.processPendingMessages();
    logs.stop();
    expect(logs.has('✅ No pending messages to process.')).toBe(true);
  });
});

/**
 * Polls once per event loop turn, letting pending I/O and promise callbacks run in between. The
 * condition is tested again after the loop, so one that comes true on the last turn still counts;
 * otherwise it throws instead of letting the test go on.
 */
async function until(condition: () => boolean, turns = 1000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition not met');
}
