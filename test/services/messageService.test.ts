/** @jest-environment node */
import { Platform } from 'react-native';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { DeviceRegistrationResponse } from '../../src/models/api/V2Records';
import { Message } from '../../src/models/Message';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { MessageService } from '../../src/services/MessageService';
import { captureLogs } from '../support/logs';

const ME = '+201012345678';
const BOB = '+201198765432';
const CONV = `${ME}_${BOB}`;
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

let repo: LocalMessageRepository;
let service: MessageService;

beforeEach(async () => {
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  // The reset comes before the instance is read, or the test would go on with the service of the
  // test before it.
  MessageService.resetForTests();
  service = MessageService.instance;
  service.initialize('token');
  repo = new LocalMessageRepository();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/**
 * Message.create supplies the temporary id and the local id. The fixed time replaces the one from
 * create, and extra is spread last, so it wins over both.
 */
function local(body: string, at: number, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  const m = Message.create({ body, conversationId: CONV, senderId: ME, receiverId: BOB, type: 'text', status: 'pending' });
  return new Message({ ...m, timestampLocal: at, ...extra });
}

/**
 * Built from a fresh local row, but with its own local id, so that it can stand in the table
 * beside the row it matches. It has no temporary id unless extra brings one.
 */
function serverCopy(id: number, body: string, at: number, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({ ...local(body, at), localId: `server_${id}`, serverId: id, timestampServer: at, status: 'sent', tempId: null, ...extra });
}

async function attach(localId: string): Promise<number> {
  return (await repo.database).insert('attachments', { message_local_id: localId, file_name: 'photo.jpg', created_at: T0 });
}

async function attachmentOwner(id: number): Promise<unknown> {
  return (await (await repo.database).query('attachments', { where: 'id = ?', whereArgs: [id] }))[0]?.message_local_id;
}

describe('cleanupPendingDuplicate', () => {
  // These cases place the time limit between 9,999 ms, where the row is removed, and 12,000 ms,
  // where it stays. In the last two the gap is only a second, and a different text or type alone
  // is enough to keep the row.
  it.each([
    [9_999, {}, false],
    [12_000, {}, true],
    [1_000, { body: 'other' }, true],
    [1_000, { type: 'image' }, true],
  ])('a local row %d ms before the server copy, changed by %j: kept %s', async (gap, change, kept) => {
    const row = local('on my way', T0, change as Partial<Message>);
    await repo.insertMessage(row);
    const copy = serverCopy(500, 'on my way', T0 + gap);
    await repo.insertMessage(copy);
    await service.cleanupPendingDuplicate(copy);
    expect((await repo.getMessageByTempId(row.tempId!)) !== null).toBe(kept);
    // The copy has to survive in every case, also when the local row goes: it is the one with the
    // server id.
    expect(await repo.getMessageByServerId(500)).not.toBeNull();
  });

  // In the first case the rows lie 1,000 and 900 ms before the copy, so time, text and type fit
  // both. Removing either could lose a message that was never sent, so both stay.
  it.each([
    ['two rows fit a copy without a temporary id: neither is removed', [null, null], null, [true, true]],
    ["a copy with a temporary id removes only the row that has it", ['temp_1_aaaaaaaa', 'temp_2_bbbbbbbb'], 'temp_2_bbbbbbbb', [true, false]],
    ['a copy with a temporary id no row has removes none', ['temp_1_aaaaaaaa'], 'temp_9_cccccccc', [true]],
  ])('%s', async (_case, tempIds, copyTempId, kept) => {
    // A null here means that the row keeps the temporary id create gave it, not that it has none.
    const rows = tempIds.map((tempId, i) => local('ok', T0 + i * 100, tempId === null ? {} : { tempId }));
    for (const row of rows) await repo.insertMessage(row);
    const copy = serverCopy(502, 'ok', T0 + 1000, { tempId: copyTempId });
    await repo.insertMessage(copy);
    await service.cleanupPendingDuplicate(copy);
    const left = await Promise.all(rows.map(async (r) => (await (await repo.database).query('messages', { where: 'local_id = ?', whereArgs: [r.localId] })).length === 1));
    expect(left).toEqual(kept);
  });

  it("moves the removed row's attachments to the server copy", async () => {
    const row = local('photo', T0);
    await repo.insertMessage(row);
    // An attachment points to its message by local id. Were the row removed without moving this
    // link, the file would belong to no message.
    const file = await attach(row.localId);
    const copy = serverCopy(501, 'photo', T0 + 500);
    await repo.insertMessage(copy);
    await service.cleanupPendingDuplicate(copy);
    expect(await repo.getMessageByTempId(row.tempId!)).toBeNull();
    expect(await attachmentOwner(file)).toBe(copy.localId);
  });

  it('a failure is logged, never raised', async () => {
    // Spied on the prototype, so that it also reaches the repository the service holds, not just
    // the one in this test.
    jest.spyOn(LocalMessageRepository.prototype, 'getMessagesForConversation').mockRejectedValue(new Error('disk gone'));
    const logs = captureLogs();
    await expect(service.cleanupPendingDuplicate(serverCopy(1, 'x', T0))).resolves.toBeUndefined();
    logs.stop();
    expect(logs.has('⚠️ Error cleaning up pending duplicates: ')).toBe(true);
  });
});

describe('confirmations', () => {
  const confirmed = T0 + 1_250;

  it('a server copy stored first is folded into the sent row: one row, its attachments and receipts kept', async () => {
    const sent = local('see you', T0, { status: 'sending' });
    await repo.insertMessage(sent);
    const mine = await attach(sent.localId);
    // The copy brings what the sent row lacks: the receipt and the attachment id. Dropping the
    // copy without taking these over would lose them.
    const copy = serverCopy(900, 'see you', confirmed, { isDelivered: true, deliveredAtIso: '2026-01-15T09:00:02Z', attachmentId: 31 });
    await repo.insertMessage(copy);
    const theirs = await attach(copy.localId);
    // At this point the copy's row already holds id 900, so writing the id to the sent row alone
    // would leave the message in the table twice.
    await service.applyServerConfirmation(sent, 900, 'sent', confirmed);
    const rows = await repo.getMessagesForConversation(CONV, 1, 10);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      localId: sent.localId,
      serverId: 900,
      status: 'sent',
      timestampServer: confirmed,
      isDelivered: true,
      deliveredAtIso: '2026-01-15T09:00:02Z',
      attachmentId: 31,
    });
    // Both files end at the sent row's local id: its own stays where it was, and the copy's is
    // moved.
    expect([await attachmentOwner(mine), await attachmentOwner(theirs)]).toEqual([sent.localId, sent.localId]);
  });

  it('another local send holding the server id by mistake loses it and waits for the resend', async () => {
    const right = local('first', T0, { status: 'sending' });
    // This row holds id 900, but it is a message of its own with another text. Folding it in like
    // a server copy would lose that text, so it gives up the id and goes back to 'pending'.
    const wrong = local('second', T0 + 100, { status: 'sent', serverId: 900 });
    await repo.insertMessage(right);
    await repo.insertMessage(wrong);
    await service.applyServerConfirmation(right, 900, 'sent', confirmed);
    expect(await repo.getMessageByTempId(right.tempId!)).toMatchObject({ serverId: 900, status: 'sent' });
    expect(await repo.getMessageByTempId(wrong.tempId!)).toMatchObject({ serverId: null, status: 'pending' });
  });

  it('writes only the server id, status and time: a newer change to the row stays', async () => {
    const sent = local('hello', T0, { status: 'sending' });
    await repo.insertMessage(sent);
    // Changed in the table only; the object in sent still says unread. Writing that whole object
    // back would undo the change.
    await (await repo.database).update('messages', { is_read: 1 }, { where: 'local_id = ?', whereArgs: [sent.localId] });
    await service.applyServerConfirmation(sent, 901, 'failed', confirmed);
    expect(await repo.getMessageByTempId(sent.tempId!)).toMatchObject({ serverId: 901, status: 'failed', isRead: true });
  });
});

describe('device registration and the local page', () => {
  it('on a platform other than Android the device is "unknown_" and a UUID, named "Unknown Device"', async () => {
    // restoreAllMocks in afterEach also puts this property back, so later tests see the usual
    // platform again.
    jest.replaceProperty(Platform, 'OS', 'ios');
    const register = jest.spyOn(NetworkApi.instance, 'registerDevice').mockResolvedValue(new DeviceRegistrationResponse());
    await service.registerDevice('42', 'push-1');
    const [deviceId, name, token, userId] = register.mock.calls[0];
    // A version 4 UUID: the third group begins with 4, and the fourth with 8, 9, a or b.
    expect(deviceId).toMatch(/^unknown_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([name, token, userId]).toEqual(['Unknown Device', 'push-1', '42']);
    const devices = await (await repo.database).query('user_devices');
    // The stored row has the same device id that went to the server, so the generated id is kept
    // and not made a second time for the table.
    expect(devices).toEqual([expect.objectContaining({ device_id: deviceId, device_type: 'mobile', fcm_token: 'push-1', user_id: '42' })]);
  });

  it('a failed registration is logged, never raised', async () => {
    jest.spyOn(NetworkApi.instance, 'registerDevice').mockRejectedValue(new Error('Failed to register device: 500'));
    const logs = captureLogs();
    await expect(service.registerDevice('42', null)).resolves.toBeUndefined();
    logs.stop();
    expect(logs.has('❌ Failed to register device: ')).toBe(true);
  });

  it('the local page needs initialize; then it is the first 100 rows, newest first', async () => {
    // Undoes the initialize from beforeEach. The later call with null shows that a missing token
    // still counts as initialized.
    MessageService.resetForTests();
    await expect(MessageService.instance.getMessagesForConversation(CONV)).rejects.toThrow('not initialized');
    MessageService.instance.initialize(null);
    // The times run from T0 to T0 + 104 ms, so the page holds m104 down to m5, and the five oldest
    // rows are left out.
    for (let i = 0; i < 105; i++) await repo.insertMessage(local(`m${i}`, T0 + i));
    const page = await MessageService.instance.getMessagesForConversation(CONV);
    expect(page).toHaveLength(100);
    expect(page[0].body).toBe('m104');
  });
});
