/** @jest-environment node */
import { otherPrivatePem, otherPublicPem, ownPrivatePem, ownPublicPem } from '../core/security/fixtures';
import { ann, bob, signUp } from '../server/helpers';
import { installFakeScheduler, type FakeScheduler } from './support/fakeScheduler';
import { nextOn, record, useBackendBed, until, untilAsync } from './support/session';

type Client = typeof import('./support/client');

/** A fresh copy of the app's modules: another phone in the same process. */
function loadClient(): Client {
  // `isolateModules` calls back synchronously, so the variable is filled before the function
  // returns.
  let client: Client | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    client = require('./support/client') as Client;
  });
  return client!;
}

let clock: FakeScheduler;

/**
 * Declared outside the `describe`, so its hooks run before the ones below: the backend is emptied
 * first and the sign-ups then land in the clean one.
 */
const bed = useBackendBed();

describe('two phones over the local backend', () => {
  let A: Client;
  let B: Client;
  let phoneA: Awaited<ReturnType<Client['startPhone']>>;
  let phoneB: Awaited<ReturnType<Client['startPhone']>>;
  // Kept as a number because it is compared with `data.userId` on the server's sockets, while the
  // session holds the id as text.
  let annUserId: number;

  beforeEach(async () => {
    // The clock has to exist before the phones start, since both are handed its scheduler.
    clock = installFakeScheduler();
    const annSession = await signUp(bed.t, ann);
    const bobSession = await signUp(bed.t, bob);
    annUserId = Number(annSession.userId);
    A = loadClient();
    B = loadClient();
    const common = { baseUrl: bed.t.backend.url, scheduler: clock.scheduler };
    phoneA = await A.startPhone({ ...common, phone: ann.phone, ...annSession, keys: { publicPem: ownPublicPem, privatePem: ownPrivatePem } });
    phoneB = await B.startPhone({ ...common, phone: bob.phone, ...bobSession, keys: { publicPem: otherPublicPem, privatePem: otherPrivatePem } });
    // The connections are real I/O, so this turns the event loop instead of advancing the clock.
    // Both sides must be ready, or a test could send before B is able to receive.
    await until(() => A.ApiService.isSocketReadyForSend() && B.ApiService.isSocketReadyForSend());
  });

  afterEach(async () => {
    // The phones go first, as they still hold the scheduler of the clock that is then uninstalled.
    await phoneA.stop();
    await phoneB.stop();
    clock.uninstall();
  });

  it("A's encrypted text reaches B's store in clear, A's row takes the server id, and the delivery and read receipts come back", async () => {
    const text = 'Dinner at eight? 🍝';
    const tempId = 'temp_1768467600000_0a1b2c3d';
    const conversationId = `${ann.phone}_${bob.phone}`;
    // The row is stored before the send, as the send itself is given only the `tempId`. That id is
    // what links the row to the server's id later on.
    await phoneA.repo.insertMessage(
      A.Message.create({ body: text, conversationId, senderId: ann.phone, receiverId: bob.phone, type: 'text', status: 'sending', tempId, isEncrypted: true }),
    );
    const atB = nextOn(B.ApiService.messageStream, (m) => m.sender_phone === ann.phone);
    const delivered = record(A.ApiService.messageDeliveredStream);
    const read = record(A.ApiService.messageReadStream);
    // `next` reports only events that arrive after the call, so it has to be set up before the
    // send, like the stream listeners above.
    const wire = bed.server.next('message');

    await A.ApiService.sendIndividualMessage(text, bob.phone, ann.phone, tempId, 'text');

    // On the wire only the envelope carries the text.
    const sent = (await wire).payload as Record<string, unknown>;
    expect(sent).toMatchObject({ message: '[Encrypted]', encryption_version: '1.0', temp_id: tempId });
    // Searching the whole serialised payload also covers nested fields, so the text cannot slip
    // through outside `message`.
    expect(JSON.stringify(sent)).not.toContain('Dinner');

    expect((await atB).message).toBe(text);
    // Gives null both for a missing row and for a row without a server id, so one comparison is
    // enough to wait on.
    const confirmed = async () => (await phoneA.repo.getMessageByTempId(tempId))?.serverId ?? null;
    await untilAsync(async () => (await confirmed()) !== null);
    const serverId = (await confirmed())!;
    expect(await phoneA.repo.getMessageByTempId(tempId)).toMatchObject({ serverId, status: 'sent' });
    await untilAsync(async () => (await phoneB.repo.getMessageByServerId(serverId)) !== null);
    expect(await phoneB.repo.getMessageByServerId(serverId)).toMatchObject({ body: text, senderId: ann.phone, status: 'sent' });

    // B's phone acknowledged the delivery by itself.
    await untilAsync(async () => (await phoneA.repo.getMessageByServerId(serverId))?.isDelivered === true);
    // Comparing the whole list also proves the number: one delivery event was published, not two.
    expect(delivered.values).toEqual([expect.objectContaining({ message_id: serverId, receiver_phone: bob.phone })]);

    // B reads the conversation.
    await B.ReadReceiptQueueService.enqueueChatMarkAll(ann.phone, bob.phone);
    await untilAsync(async () => (await phoneA.repo.getMessageByServerId(serverId))?.isRead === true);
    expect(read.values).toEqual([expect.objectContaining({ sender_phone: ann.phone, receiver_phone: bob.phone, mark_all: true })]);

    // A's own copy of the server's echo was not stored a second time.
    expect((await phoneA.repo.getMessagesForConversation(conversationId, 1, 10)).map((m) => m.tempId)).toEqual([tempId]);
    // The plain text must not appear in the log lines of either phone, the sender's or the
    // receiver's.
    for (const lines of [phoneA.logs, phoneB.logs]) expect(lines.filter((l) => l.includes('Dinner'))).toEqual([]);
  });

  it("a send that failed while A was offline goes out with A's resend once A is back, and reaches B decrypted", async () => {
    const text = 'call me when you land';
    const tempId = 'temp_1768467600001_0a1b2c3e';
    const stored = A.Message.create({ body: text, conversationId: `${ann.phone}_${bob.phone}`, senderId: ann.phone, receiverId: bob.phone, type: 'text', status: 'sending', tempId });
    await phoneA.repo.insertMessage(stored);

    // Blocking comes before the cut. In the other order the client could reconnect in between, and
    // the send would succeed.
    bed.server.blocked = true;
    const aSocket = A.ApiService.socket!;
    // The listener is attached before the server disconnects, and awaiting it makes sure the send
    // starts with A's socket already down.
    const gone = new Promise((resolve) => aSocket.once('disconnect', resolve));
    bed.server.connections.find((s) => s.connected && s.data.userId === annUserId)!.disconnect(true);
    await gone;
    let failure: string | null = null;
    // Not awaited here: the send waits on the fake clock, which moves only two lines further on,
    // so awaiting it now would hang. The `catch` is attached straight away and keeps the message
    // for the check.
    const sending = A.ApiService.sendIndividualMessage(text, bob.phone, ann.phone, tempId, 'text').catch((e: Error) => (failure = e.message));
    // The first two attempts are the phones' own connections from the set-up; the third is A's.
    // Refused attempts count too, because tokens are recorded before the server's middleware turns
    // a connection away.
    await until(() => bed.server.attemptTokens.length === 3); // the send's wait asked the socket to connect
    await clock.advance(26_000);
    await sending;
    expect(failure).toBe(A.NO_INTERNET_MESSAGE);
    // What the conversation screen does with a send that failed.
    await phoneA.repo.updateMessage(stored.copyWith({ status: 'pending' }));

    // Lifted before the clock moves, so that the next attempt is accepted.
    bed.server.blocked = false;
    const atB = nextOn(B.ApiService.messageStream, (m) => m.sender_phone === ann.phone);
    await clock.advance(12_000); // the watchdog's next tick reconnects
    expect((await atB).message).toBe(text);
    await untilAsync(async () => (await phoneA.repo.getMessageByTempId(tempId))?.status === 'sent');
    // The server saw the message once over the whole test: the failed send emitted nothing, and
    // the resend went out a single time under the same `temp_id`.
    expect(bed.server.emitted('message').map((e) => (e.payload as { temp_id: string }).temp_id)).toEqual([tempId]);
  });
});
