/** @jest-environment node */
import { PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../src/core/security/KeyService';
import { AuthService } from '../../src/core/services/AuthService';
import { notificationIdOf } from '../../src/core/services/NotificationService';
import { platform } from '../../src/platform';
import type { RemoteMessage } from '../../src/platform/push/PushClient';
import type { TestPlatform } from '../../src/platform/testing';
import { DeliveryAckQueueService, PENDING_DELIVERY_ACKS_KEY } from '../../src/services/DeliveryAckQueueService';
import { ownPrivatePem, ownPublicPem, vector } from '../core/security/fixtures';
import { signIn, useBackendBed } from '../network/support/session';
import { ann, bob, insertMessage, signUp, type Session } from '../server/helpers';

/**
 * The receiver whose session the app holds; peer is the sender. Both are made anew for each test.
 */
let me: Session;
let peer: Session;

const app = () => platform() as TestPlatform;

const bed = useBackendBed();

beforeEach(async () => {
  AuthService.resetMemory();
  peer = await signUp(bed.t, bob);
  me = await signIn(bed.t, ann);
  // The handler finds this key pair in the shared secure store and needs it to turn
  // vector.envelope into vector.text.
  await app().secureStore.setItem(PUBLIC_KEY_ENTRY, ownPublicPem);
  await app().secureStore.setItem(PRIVATE_KEY_ENTRY, ownPrivatePem);
  // The contact-name cache's stored map, as the app leaves it.
  await app().preferences.setString('contacts_cache_map', JSON.stringify({ '198765432': 'Bob from contacts' }));
});

/**
 * The platform here belongs to the background context, so what the handler shows is found on it
 * and not on app().
 */
interface BackgroundContext {
  handle(message: RemoteMessage): Promise<void>;
  platform: TestPlatform;
  logs: string[];
}

/**
 * A fresh execution context, as the push client starts one: its own copy of
 * every module, sharing only the preferences and the secure store with the app.
 */
function backgroundContext(apiBaseUrl = bed.t.backend.url): BackgroundContext {
  // Assigned inside the isolateModules callback, which runs synchronously, so it is set by the
  // time it is returned.
  let context!: BackgroundContext;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { installTestPlatform } = require('../../src/platform/testing') as typeof import('../../src/platform/testing');
    // These modules are required inside the callback to come from the same isolated registry as
    // the handler. With the imports at the top of the file, the overrides below would change the
    // app's copies and the handler would not see them.
    const config = require('../../src/core/config') as typeof import('../../src/core/config');
    const logging = require('../../src/core/log') as typeof import('../../src/core/log');
    const { _firebaseMessagingBackgroundHandler } = require('../../src/main/backgroundPushHandler') as typeof import('../../src/main/backgroundPushHandler');
    /* eslint-enable @typescript-eslint/no-require-imports */
    logging.setConsoleLogging(false);
    const logs: string[] = [];
    // The sink hangs on the isolated log module, so it collects the lines of this context and none
    // of the app's.
    logging.addLogSink((line) => logs.push(line));
    config.overrideAppConfig({ apiBaseUrl });
    // Only the two stores are passed in; notifications and the push client are new, as they would
    // be in a separate process context.
    const p = installTestPlatform({ preferences: app().preferences, secureStore: app().secureStore });
    context = { handle: _firebaseMessagingBackgroundHandler, platform: p, logs };
  });
  return context;
}

/**
 * The loose comparison covers both an unknown message (undefined) and one without a delivery time
 * (null).
 */
const deliveredOnServer = (id: number) => bed.t.backend.messages.findMessage(id)?.delivered_at != null;

describe('the background push handler', () => {
  it('shows a chat push with the stored contact name and the text decrypted here, and acknowledges it with the stored session', async () => {
    // The message has to exist on the server, or there would be no row for the acknowledgement to
    // mark.
    const id = insertMessage(bed.t, { from: peer, to: me, body: '[Encrypted]', encryptedBody: vector.envelope });
    const bg = backgroundContext();
    await bg.handle({
      data: {
        type: 'chat',
        sender_phone: bob.phone,
        receiver_phone: ann.phone,
        message_id: String(id),
        notification_preview: '[Encrypted]',
        encrypted_body: vector.envelope,
        title: 'Someone',
      },
    });

    expect(bg.platform.push.calls).toEqual(['initializeApp']);
    // Exactly one notification is expected. The contact's name wins over the title "Someone" in
    // the push, and the decrypted text wins over the "[Encrypted]" preview.
    expect(bg.platform.notifications.shown).toEqual([
      expect.objectContaining({ id: notificationIdOf(String(id)), title: 'Bob from contacts', body: vector.text, payload: `chat:${bob.phone}` }),
    ]);
    expect(bg.platform.notifications.channels.has('chat_messages_v2')).toBe(true);
    expect(app().notifications.shown).toEqual([]); // nothing of it in the app's own memory
    // Checked right after handle() resolves, so the handler must wait for the acknowledgement: the
    // context may end once its promise settles.
    expect(deliveredOnServer(id)).toBe(true);
    // Neither the decrypted text nor the access token may appear in a log line.
    expect(bg.logs.filter((l) => l.includes(vector.text) || l.includes(me.accessToken))).toEqual([]);
  });

  it('leaves the acknowledgement queued in the shared preferences when the backend cannot be reached', async () => {
    // Nothing is expected to listen on this port, so requests to the backend fail.
    const bg = backgroundContext('http://127.0.0.1:9');
    await bg.handle({ data: { type: 'chat', sender_phone: bob.phone, receiver_phone: ann.phone, message_id: '4242', body: 'hi' } });
    expect(bg.platform.notifications.shown).toHaveLength(1);
    // The push carries the id as the text "4242" and the queue returns it as a number. Reading it
    // through the app's own copy of the service proves that it went through the shared
    // preferences.
    expect(await DeliveryAckQueueService.pendingIds()).toEqual([4242]); // read in the app's context
  });

  it.each<[string, Record<string, string>]>([
    ['a group push', { type: 'group', room_id: '12', message_id: '5', title: 'Family', body: 'dinner?' }],
    ['a push without a type', { room_id: '12', message_id: '5', body: 'dinner?' }],
    ['a push of an unknown type', { type: 'poll', room_id: '12', message_id: '5', body: 'dinner?' }],
  ])('shows %s as a group notification and queues no acknowledgement', async (_c, data) => {
    const bg = backgroundContext();
    await bg.handle({ data });
    expect(bg.platform.notifications.shown.map((n) => n.payload)).toEqual(['group:12']);
    // Null means that the key was never written, which is stricter than an empty list.
    expect(await app().preferences.getStringList(PENDING_DELIVERY_ACKS_KEY)).toBeNull();
  });

  // The first case also has type "chat" and a sender, so it passes only if the zego key is checked
  // before the type.
  it.each<[string, Record<string, string>, string]>([
    ['the call kit\'s own push', { zego: '{}', type: 'chat', sender_phone: bob.phone, message_id: '6' }, '📞 Zego background message received. Ignored by FCM handler.'],
    ['a call push', { type: 'call', sender_phone: bob.phone, message_id: '6' }, '📱 FCM Background: Skipping notification for call message'],
  ])('shows and queues nothing for %s', async (_c, data, line) => {
    const bg = backgroundContext();
    await bg.handle({ data });
    expect(bg.platform.notifications.shown).toEqual([]);
    expect(await app().preferences.getStringList(PENDING_DELIVERY_ACKS_KEY)).toBeNull();
    expect(bg.logs).toContain(line);
  });

  it('stops at once when the push client cannot start there', async () => {
    const bg = backgroundContext();
    bg.platform.push.initializeError = new Error('no default app');
    // The error reaches the caller, and since the start comes first, no notification has been
    // shown by then.
    await expect(bg.handle({ data: { type: 'chat' } })).rejects.toThrow('no default app');
    expect(bg.platform.notifications.shown).toEqual([]);
  });
});

