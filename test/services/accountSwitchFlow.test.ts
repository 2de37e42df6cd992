/** @jest-environment node */
import { AccountApi } from '../../src/core/network/accountApi';
import { ApiService } from '../../src/core/network/ApiService';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../src/core/security/KeyService';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper, TABLES } from '../../src/core/utils/DatabaseHelper';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { logOutToLogin, storeVerifiedSession } from '../../src/modules/auth/sessionFlows';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatHeadsService, type ChatHead } from '../../src/services/ChatHeadsService';
import { DeliveryAckQueueService, PENDING_DELIVERY_ACKS_KEY } from '../../src/services/DeliveryAckQueueService';
import { LAST_SYNC_TIME_KEY, MessageSyncService } from '../../src/services/MessageSyncService';
import { PENDING_READ_RECEIPTS_KEY, ReadReceiptQueueService } from '../../src/services/ReadReceiptQueueService';
import { CALL_LOGS_KEY } from '../../src/services/registerServices';
import { ownPrivatePem, ownPublicPem } from '../core/security/fixtures';
import { installFakeScheduler, type FakeScheduler } from '../network/support/fakeScheduler';
import { settle, useBackendBed, whenReady } from '../network/support/session';
import { ann, bob, cy, DEV_OTP, type Account } from '../server/helpers';
import { messageRecord } from '../support/messages';

let clock: FakeScheduler;

const p = () => platform() as TestPlatform;
const PEER = cy.phone;
const A_CONVERSATION = [ann.phone, PEER].sort().join('_');

const bed = useBackendBed();

beforeEach(async () => {
  clock = installFakeScheduler();
  AuthService.resetMemory();
  ChatHeadsService.resetForTests();
  // No key pair is generated for the new account in this test; A's stored one is what must go.
  jest.spyOn(KeyService.instance, 'ensureKeyPairAndUpload').mockResolvedValue('');
  for (const account of [ann, bob]) expect((await bed.t.http.post('/register', { ...account, use_email: false })).status).toBe(200);
});

afterEach(async () => {
  ApiService.resetForTests();
  clock.uninstall();
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/** The sign-in screen's code request, then the code screen's steps after a verified code (its 200 ms settle aside). */
async function signInThroughCodeScreen(account: Account): Promise<void> {
  await AccountApi.login(account.phone, false);
  const reply = await AccountApi.verify_otp(account.phone, DEV_OTP, false);
  let done = false;
  const signing = storeVerifiedSession(reply, account.phone, false).finally(() => (done = true));
  // The socket's connect retries and the join's settle run on the session's clock.
  while (!done) await clock.advance(100);
  await signing;
  await whenReady();
  await settle();
}

/** One row of A's in every store that belongs to an account. */
async function fillEveryStore(): Promise<void> {
  const first = messageRecord({
    localId: 'a-1',
    body: 'for A only',
    conversationId: A_CONVERSATION,
    senderId: PEER,
    receiverId: ann.phone,
    serverId: 9001,
    timestampLocal: 1_700_000_000_000,
  });
  await new LocalMessageRepository().insertMessage(first);
  await ChatHeadsService.instance.updateChatHead(first);
  await ChatHeadsService.instance.cacheContactName(PEER, 'Cy of A');
  await p().secureStore.setItem(PUBLIC_KEY_ENTRY, ownPublicPem);
  await p().secureStore.setItem(PRIVATE_KEY_ENTRY, ownPrivatePem);
  await p().preferences.setStringList(CALL_LOGS_KEY, [JSON.stringify({ contact_phone: PEER, contact_name: 'Cy of A' })]);
  await p().preferences.setStringList(PENDING_DELIVERY_ACKS_KEY, [JSON.stringify({ key: 'mid:9001', message_id: 9001, ts: 1 })]);
  await p().preferences.setStringList(PENDING_READ_RECEIPTS_KEY, [
    JSON.stringify({ key: `chat:${PEER}:${ann.phone}`, type: 'chat', payload: { sender_phone: PEER, receiver_phone: ann.phone, mark_all: true }, ts: 1 }),
  ]);
  await p().preferences.setInt(LAST_SYNC_TIME_KEY, 123);
}

async function rowCount(table: string): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  return Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

describe('signing in as another account', () => {
  it('leaves nothing of the previous account in any store, and the new session is the new account\'s', async () => {
    // Nothing pulls the queues or synchronises behind the test's back.
    jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
    jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
    jest.spyOn(ReadReceiptQueueService, 'flush').mockResolvedValue();

    await signInThroughCodeScreen(ann);
    await fillEveryStore();
    const published: ChatHead[][] = [];
    ChatHeadsService.instance.chatHeadsStream.subscribe((list) => published.push(list));

    await logOutToLogin();
    bed.server.clear();
    await signInThroughCodeScreen(bob);

    for (const table of TABLES) expect([table, await rowCount(table)]).toEqual([table, 0]);
    expect(await ChatHeadsService.instance.getAllChatHeads()).toEqual([]);
    expect(published.at(-1)).toEqual([]);
    expect(await ChatHeadsService.instance.contactNameFor(PEER)).not.toBe('Cy of A');
    expect(await p().secureStore.getItem(PRIVATE_KEY_ENTRY)).toBeNull();
    expect(await p().secureStore.getItem(PUBLIC_KEY_ENTRY)).toBeNull();
    expect((await p().preferences.getKeys()).filter((k) => k.startsWith('contact_'))).toEqual([]);
    for (const key of [CALL_LOGS_KEY, PENDING_DELIVERY_ACKS_KEY, PENDING_READ_RECEIPTS_KEY, LAST_SYNC_TIME_KEY]) {
      expect([key, await p().preferences.getKeys().then((keys) => keys.includes(key))]).toEqual([key, false]);
    }

    expect(await AuthService.getUserPhone()).toBe(bob.phone);
    expect(bed.server.emitted('join').map((e) => (e.payload as { phone: string }).phone)).toEqual([bob.phone]);
    expect(bed.server.requests).not.toContain('/api/v2/messages/ack_delivered');
  });

  it('keeps everything when the same account signs in again', async () => {
    jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
    jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
    jest.spyOn(ReadReceiptQueueService, 'flush').mockResolvedValue();
    await signInThroughCodeScreen(ann);
    await fillEveryStore();
    await logOutToLogin();
    await signInThroughCodeScreen(ann);
    expect(await rowCount('messages')).toBe(1);
    expect(await p().secureStore.getItem(PRIVATE_KEY_ENTRY)).toBe(ownPrivatePem);
    expect(await DeliveryAckQueueService.pendingIds()).toEqual([9001]);
    expect(await ReadReceiptQueueService.pendingKeys()).toHaveLength(1);
    expect(await p().preferences.getInt(LAST_SYNC_TIME_KEY)).toBe(123);
  });
});
