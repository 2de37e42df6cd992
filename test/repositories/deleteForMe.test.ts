/** @jest-environment node */
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Message } from '../../src/models/Message';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { messageRecord } from '../support/messages';

const ME = '201000000001';
const PEER = '201000000002';
const PAIR = `${ME}_${PEER}`;

let repo: LocalMessageRepository;

beforeEach(async () => {
  await DatabaseHelper.resetForTests();
  AuthService.resetMemory();
  // The phone is saved after the memory reset and before the sync service starts, so the service
  // begins with a signed-in user.
  await AuthService.saveUserPhone(ME);
  MessageSyncService.resetForTests();
  MessageSyncService.instance.initialize();
  repo = new LocalMessageRepository();
});

afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

/**
 * Received messages are stored under a local id made from the server id, for example server_10.
 */
const fromPeer = (serverId: number, at: number) =>
  messageRecord({ localId: `server_${serverId}`, serverId, conversationId: PAIR, senderId: PEER, receiverId: ME, body: `peer ${serverId}`, timestampLocal: at, timestampServer: at, createdAt: at });

describe('delete for me', () => {
  beforeEach(async () => {
    await repo.insertMessage(fromPeer(10, 1000));
    await repo.insertMessage(fromPeer(11, 2000));
    await repo.insertMessage(
      messageRecord({ localId: 'mine', tempId: 'temp_1_aaaaaaaa', conversationId: PAIR, senderId: ME, receiverId: PEER, body: 'unsent', status: 'pending', timestampLocal: 3000, createdAt: 3000 }),
    );
    // The two kinds of id are mixed on purpose: the number 10 is a server id, while 'mine' is the
    // local id of an unsent message that has no server id yet.
    await repo.deleteMessagesByIds([10, 'mine']);
  });

  it('leaves the rows out of every read: pages, the newest message, the resend, unread counts', async () => {
    expect((await repo.getConversationPage(PAIR, null, 10)).map((m) => m.body)).toEqual(['peer 11']);
    expect((await repo.getMessagesForConversation(PAIR, 1, 10)).map((m) => m.body)).toEqual(['peer 11']);
    expect((await repo.getLastMessage(PAIR))?.body).toBe('peer 11');
    // The deleted message was still pending; if it were listed here it would be sent after all.
    expect(await repo.getPendingMessages()).toEqual([]);
    // Of the peer's two messages only number 11 still counts.
    expect(await repo.getUnreadCount(PAIR)).toBe(1);
    // The row stays behind as a marker holding its server id, and that is how 10 is reported as
    // deleted. 11 is stored but not deleted, and 12 was never stored.
    expect([...(await repo.getDeletedServerIds([10, 11, 12]))]).toEqual([10]);
    // The text is gone from the device.
    expect((await repo.getBodiesByServerIds([10])).get(10)).toBe('');
  });

  it('a later synchronisation or socket copy of the message does not bring it back', async () => {
    const serverCopy = fromPeer(10, 1000);
    await MessageSyncService.instance.processMessages([serverCopy]);
    // The copy has another local id, so only server id 10 ties it to the deleted row. Matching by
    // local id alone would insert it as a new message and show it again.
    await repo.insertMessage(new Message({ ...serverCopy, localId: 'socket_10' }));
    expect((await repo.getConversationPage(PAIR, null, 10)).map((m) => m.body)).toEqual(['peer 11']);
  });
});
