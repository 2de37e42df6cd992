/** @jest-environment node */
import { ApiService, NO_INTERNET_MESSAGE, type SendOptions } from '../../src/core/network/ApiService';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { DeliveryAckQueueService } from '../../src/services/DeliveryAckQueueService';
import { captureLogs } from '../support/logs';
import { otherPrivatePem, otherPublicPem } from '../core/security/fixtures';
import { nodeOpen } from '../core/security/nodeEnvelope';
import { ann, bearer, bob, type Session, type TestBackend } from '../server/helpers';
import type { FakeScheduler } from './support/fakeScheduler';
import { settle, until, whenReady, useSocketBed, type ServerView } from './support/session';

/**
 * The client sends through ApiService and the tests look at what reaches the server: the exact
 * payload in plain and encrypted form, and whether a send waits, goes out or fails when the
 * connection is down. Time is moved by a fake clock, so waits pass only when a test advances them.
 */
const bed = useSocketBed();
let t: TestBackend;
let server: ServerView;
let clock: FakeScheduler;
let me: Session;
let peer: Session;

beforeEach(async () => {
  ({ t, server, clock, me, peer } = bed);
  await ApiService.initialize(me.accessToken);
  await whenReady();
  await settle();
});

/**
 * From here on Bob has a key in the directory, which switches one-to-one sends to him from plain
 * text to the encrypted form. Tests that do not call this cover the plain form.
 */
async function publishPeerKey(): Promise<void> {
  const res = await t.http.post('/api/v1/keys/upload', { public_key_pem: otherPublicPem, key_version: 1 }, bearer(peer.accessToken));
  expect(res.status).toBe(200);
}

/** Sends and returns the payload the server received. */
async function sent(send: () => Promise<void>): Promise<Record<string, unknown>> {
  const arrived = server.next('message');
  // Awaited before the arrival, so a failing send rejects here instead of leaving the test waiting
  // for a payload that never comes.
  await send();
  return (await arrived).payload as Record<string, unknown>;
}

/**
 * Returns a function and not a running send, so that the caller can start listening first.
 */
const toBob = (text: string, tempId: string | null, options: SendOptions = {}) => () =>
  ApiService.sendIndividualMessage(text, bob.phone, ann.phone, tempId, 'text', options);

describe('one-to-one payload', () => {
  it('carries the keys in order, with the plain text and its preview when the recipient has no key', async () => {
    const payload = await sent(toBob('hello', 'temp_1_abcdef12'));
    // Compares the list of keys because toMatchObject would notice neither a changed order nor an
    // extra key.
    expect(Object.keys(payload)).toEqual(['sender_phone', 'receiver_phone', 'message', 'type', 'sent_at', 'notification_preview', 'temp_id']);
    expect(payload).toMatchObject({ sender_phone: ann.phone, receiver_phone: bob.phone, message: 'hello', type: 'text', notification_preview: 'hello' });
    expect(Date.parse(payload.sent_at as string)).not.toBeNaN();
    expect(payload.sent_at).toMatch(/Z$/);
  });

  // The limit itself is still allowed: 100 characters pass unchanged, while 101 give a preview of
  // 103, the first 100 and three dots.
  it.each([
    ['100 code units is its own preview', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 code units is cut to 100 and "..."', 'a'.repeat(100) + 'b', `${'a'.repeat(100)}...`],
  ])('a text of %s', async (_case, text, preview) => {
    expect((await sent(toBob(text, null))).notification_preview).toBe(preview);
  });

  // Optional keys are left out rather than sent as false or null. The reply details depend on the
  // reply id: without it they are dropped even when given. The attachment id 42 travels as the
  // text '42' here, while a group message sends it as a number.
  it.each<[string, SendOptions, string | null, Record<string, unknown>]>([
    ['an attachment id as text', { attachmentId: 42 }, null, { attachment_id: '42' }],
    ['no temporary id: no "temp_id"', {}, null, {}],
    ['not forwarded: no "is_forwarded"', { isForwarded: false }, 't1', { temp_id: 't1' }],
    ['forwarded', { isForwarded: true }, 't1', { temp_id: 't1', is_forwarded: true }],
    ['reply details without a reply id: none of them', { replyToPreview: 'q', replyToSenderName: 'Bob', replyToType: 'text' }, null, {}],
    [
      'a reply with its details',
      { replyToMessageId: 7, replyToPreview: 'q', replyToSenderName: 'Bob', replyToType: 'image' },
      null,
      { reply_to_message_id: 7, reply_to_preview: 'q', reply_to_sender_name: 'Bob', reply_to_type: 'image' },
    ],
  ])('%s', async (_case, options, tempId, optional) => {
    const payload = await sent(toBob('hi', tempId, options));
    // The fixed keys are taken out, so the rest must equal the optional ones exactly and an
    // unexpected key fails the case.
    const { sender_phone, receiver_phone, message, type, sent_at, notification_preview, ...rest } = payload;
    expect([sender_phone, receiver_phone, message, type, typeof sent_at, notification_preview]).toEqual([ann.phone, bob.phone, 'hi', 'text', 'string', 'hi']);
    expect(rest).toEqual(optional);
  });
});

describe('end-to-end encryption', () => {
  it('sends the text only inside the envelope, with neutral previews, and never logs it', async () => {
    await publishPeerKey();
    const logs = captureLogs();
    const secret = 'meet me at gate 4';
    // The quoted text is given as well, because a reply preview in plain form would reveal part of
    // the conversation beside the envelope.
    const payload = await sent(toBob(secret, 't2', { replyToMessageId: 9, replyToPreview: 'the quoted secret' }));
    logs.stop();
    expect(payload).toMatchObject({
      message: '[Encrypted]',
      notification_preview: '🔒 New message',
      reply_to_preview: '🔒 Encrypted message',
      encryption_version: '1.0',
      temp_id: 't2',
    });
    expect(Object.keys(payload).slice(0, 8)).toEqual([
      'sender_phone', 'receiver_phone', 'message', 'type', 'sent_at', 'notification_preview', 'encrypted_body', 'encryption_version',
    ]);
    expect(nodeOpen(payload.encrypted_body as string, otherPrivatePem).text).toBe(secret);
    // Searches the whole payload, so a copy of the text in a field not named above would be found
    // too.
    expect(JSON.stringify(payload)).not.toContain(secret);
    expect(logs.lines.filter((l) => l.includes(secret) || l.includes('quoted secret'))).toEqual([]);
  });

  it('fails like an offline send when the key directory cannot be reached, and sends nothing', async () => {
    await publishPeerKey();
    // The lookup fails although Bob has a key. Falling back to plain text would send the message
    // readable, so the send has to fail instead.
    jest.spyOn(NetworkApi.instance, 'getE2eeUserPublicKey').mockRejectedValue(new Error('Network Error'));
    await expect(toBob('secret', 't3')()).rejects.toThrow(NO_INTERNET_MESSAGE);
    // The next event on this connection arrives after anything the failed send could have emitted.
    const ack = server.next('ack_message_delivered');
    ApiService.socketAckEmitter(1);
    await ack;
    expect(server.emitted('message')).toEqual([]);
  });

  it('sends group messages in plain text with the attachment id as a number and no preview', async () => {
    await publishPeerKey();
    // Bob's key is published, yet the group message stays readable: the key affects one-to-one
    // sends only.
    const payload = await sent(() => ApiService.sendGroupMessage(12, 'hello all', ann.phone, 't4', 'image', { attachmentId: 42, isForwarded: true }));
    expect(Object.keys(payload)).toEqual(['sender_phone', 'room_id', 'message', 'type', 'sent_at', 'attachment_id', 'temp_id', 'is_forwarded']);
    expect(payload).toMatchObject({ sender_phone: ann.phone, room_id: 12, message: 'hello all', type: 'image', attachment_id: 42, temp_id: 't4', is_forwarded: true });
  });
});

describe('readiness', () => {
  const kick = async () => {
    // Listens before the server cuts the connection and waits for the client to notice, so a send
    // that follows really starts with the socket down.
    const gone = new Promise<void>((resolve) => ApiService.socket!.once('disconnect', () => resolve()));
    server.current().disconnect(true);
    await gone;
  };

  it('raises "No internet connection…" after its 25-s wait when the socket stays down, and sends nothing', async () => {
    server.blocked = true;
    await kick();
    let outcome: unknown = null;
    // Not awaited, because the send cannot end until the clock moves. Handling both outcomes keeps
    // the rejection from going unhandled and leaves null to mean "still waiting".
    void toBob('later', 't5')().then(
      () => (outcome = 'sent'),
      (e: Error) => (outcome = e.message),
    );
    await until(() => server.attemptTokens.length === 2); // the wait has begun: it asked the socket to connect
    // Brackets the limit: nothing is decided at 25,000 ms, and the failure has arrived by 26,000
    // ms.
    await clock.advance(25_000);
    expect(outcome).toBeNull();
    await clock.advance(1_000);
    expect(outcome).toBe(NO_INTERNET_MESSAGE);
    expect(server.emitted('message')).toEqual([]);
  });

  it('sends as soon as the session is ready again during the wait', async () => {
    await kick();
    const arrived = server.next('message');
    // Awaiting the send here would block the test, since the send itself waits for the clock that
    // is advanced below.
    const sending = toBob('soon', 't6')();
    await server.next('join');
    await whenReady();
    await clock.advance(100); // the wait's first connect check
    expect((await arrived).payload).toMatchObject({ temp_id: 't6' });
    await sending;
  });
});

describe('delivery acknowledgement hooks', () => {
  it('answers readiness and emits "ack_message_delivered" with the message id', async () => {
    // The optional call gives undefined when no hook is set, so this also proves that the hook was
    // installed. The emitter below would do nothing in that case, and the test would wait in vain.
    expect(DeliveryAckQueueService.socketReadyHook?.()).toBe(true);
    const ack = server.next('ack_message_delivered');
    DeliveryAckQueueService.socketAckEmitter?.(8812);
    expect((await ack).payload).toEqual({ message_id: 8812 });
  });
});
