/** @jest-environment node */
import { AccountApi } from '../../src/core/network/accountApi';
import { registerCorePorts, type ConversationNavigator } from '../../src/core/ports';
import { PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../src/core/security/KeyService';
import { AuthService } from '../../src/core/services/AuthService';
import { DeviceIdentityService } from '../../src/core/services/deviceIdentity';
import {
  CALL_SERVICE_CHANNEL,
  CHAT_CHANNEL,
  FCM_TOKEN_KEY,
  NotificationService,
  notificationIdOf,
  pushNotificationId,
} from '../../src/core/services/NotificationService';
import { registerAppPorts } from '../../src/main/registerAppPorts';
import { setOpenChatPhone } from '../../src/modules/chat/openConversation';
import { platform } from '../../src/platform';
import type { RemoteMessage } from '../../src/platform/push/PushClient';
import type { TestPlatform } from '../../src/platform/testing';
import { registerMessagingServices } from '../../src/services/registerServices';
import { ownPrivatePem, ownPublicPem, vector } from './security/fixtures';
import { captureLogs } from '../support/logs';
import { signIn, useBackendBed } from '../network/support/session';
import { ann, bob } from '../server/helpers';
import { NetworkApi } from '../../src/core/network/NetworkApi';

/**
 * Asks for the platform on each use instead of holding it, so no test works on an instance that
 * has been replaced.
 */
const p = () => platform() as TestPlatform;
const N = NotificationService;
const TOKEN = 'test-push-token';
const PEER = '+201012345678';

let logs: ReturnType<typeof captureLogs>;
let acks: Record<string, string>[];
let opened: string[];
let navigatorReady: boolean;
let groups: { conversationId: string; name: string; unreadCount: number; isGroup: boolean }[];

beforeEach(() => {
  // The service and AuthService both keep state in memory between calls; without these resets a
  // token or a finished set-up from one test would change the next.
  N.resetForTests();
  AuthService.resetMemory();
  acks = [];
  opened = [];
  navigatorReady = true;
  groups = [];
  // Records each opening as one string, so a test compares target and name together. isAvailable
  // reads the variable when it is called, which lets a test take the navigator away between a tap
  // and its delayed opening.
  const navigator: ConversationNavigator = {
    isAvailable: () => navigatorReady,
    openChat: (phone, name) => opened.push(`chat ${phone} ${name}`),
    openGroup: (id, name) => opened.push(`group ${id} ${name}`),
  };
  // Later calls pass contactName alone and rely on the other ports staying registered: the tap
  // tests replace it and still see openings recorded by this navigator.
  registerCorePorts({
    navigator,
    // Stores a copy, so a later change to the push data cannot alter what was recorded.
    pushDeliveryAck: async (data) => void acks.push({ ...data }),
    contactName: () => null,
    conversationList: { getAll: async () => groups, getGroups: async () => groups, publish: async () => {}, subscribe: () => () => {} },
  });
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  // Neither the push token nor a shown text ever reaches the log.
  const texts = [TOKEN, 'rotated-token', vector.text, ...p().notifications.shown.map((n) => n.body).filter((b) => b.length > 8)];
  // Runs after each test, so a leak fails even a test that never looks at the log. Bodies of up to
  // eight characters are left out above, because words such as "image" can occur in ordinary log
  // lines.
  for (const text of texts) expect(logs.lines.filter((l) => l.includes(text))).toEqual([]);
  // This value lives outside the service and resetForTests is not relied on to clear it; a
  // leftover number would make a conversation count as open in the next test.
  setOpenChatPhone(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
  registerMessagingServices();
  registerAppPorts();
});

/**
 * Leaves the notification key out altogether when none is given, instead of setting it to
 * undefined.
 */
const push = (data: Record<string, string>, notification?: RemoteMessage['notification']): RemoteMessage => ({ data, ...(notification ? { notification } : {}) });

describe('title and body of a push', () => {
  beforeEach(async () => {
    // The envelope in the first row can only be read with this key pair in the secure store;
    // without it that row would fall through to a placeholder text.
    await p().secureStore.setItem(PUBLIC_KEY_ENTRY, ownPublicPem);
    await p().secureStore.setItem(PRIVATE_KEY_ENTRY, ownPrivatePem);
  });

  // Columns are the case, the push data, the notification's own body and the expected text. The
  // data is tried in the order preview, body, message, and trimmed, so " first " gives "first". A
  // placeholder gives way to the message kind, read from msg_type or message_type, and without a
  // kind to "New message".
  it.each<[string, Record<string, string>, string | null, string]>([
    ['an encrypted placeholder with a readable envelope: the text', { notification_preview: '[Encrypted]', encrypted_body: vector.envelope }, null, vector.text],
    ['an unreadable envelope of an image: "image"', { notification_preview: '[Encrypted]', encrypted_body: '{"ciphertext":"x"}', msg_type: 'image' }, null, 'image'],
    ['"NEW MESSEGE" counts as a placeholder', { body: 'NEW MESSEGE' }, null, 'New message'],
    ['a placeholder of a sticker push: "sticker"', { body: '', message_type: 'sticker' }, null, 'sticker'],
    ['plain text with the word video: "video"', { message: 'look at this Video later' }, null, 'video'],
    ['a picture file name: "image"', { body: 'IMG_1.JPG' }, null, 'image'],
    ['an attachment marker: "sticker"', { body: 'attachment:12' }, null, 'sticker'],
    ['the preview comes before body and message', { notification_preview: ' first ', body: 'second', message: 'third' }, null, 'first'],
    ['the push\'s own body as fallback', {}, 'from the notification', 'from the notification'],
    ['nothing at all', {}, null, 'New message'],
  ])('%s', async (_c, data, fallback, body) => {
    expect(await N.resolveNotificationBodyFromData(data, fallback)).toBe(body);
  });

  // Columns are the case, the push data, the name from the contact port, the notification's own
  // title and the expected title. The order for a chat is loaded contact, stored contact, push
  // title, notification title, sender. The type is matched after trimming and without regard to
  // case, as " CHAT " shows.
  it.each<[string, Record<string, string>, string | null, string | null, string]>([
    ['a chat from a stored contact: the contact name, over the push title', { type: 'chat', sender_phone: PEER, title: 'Server title' }, null, null, 'Nadia'],
    ['a chat from a loaded contact: the contact cache first', { type: ' CHAT ', sender_phone: PEER }, 'Nadia N.', null, 'Nadia N.'],
    ['a chat from a stranger: the push title', { type: 'chat', sender_phone: '+201199999999', title: ' Server title ' }, null, null, 'Server title'],
    ['a group push: its title', { type: 'group', room_id: '4', title: 'Family' }, null, null, 'Family'],
    ['no title: the notification\'s own', { type: 'group', room_id: '4' }, null, ' Fallback ', 'Fallback'],
    ['no title at all: the sender', { type: 'chat', sender_phone: '+201199999999' }, null, null, '+201199999999'],
    ['nothing: "New message"', {}, null, null, 'New message'],
  ])('%s', async (_c, data, loaded, fallback, title) => {
    // Stored names are keyed by the last nine digits of a number: +201012345678 ends in 012345678
    // and finds Nadia, while +201199999999 ends in 199999999 and finds nobody.
    await p().preferences.setString('contacts_cache_map', JSON.stringify({ '012345678': 'Nadia' }));
    registerCorePorts({ contactName: () => loaded });
    expect(await N.resolveNotificationTitleFromData(data, fallback)).toBe(title);
  });

  it('ignores a stored contacts map that is not an object', async () => {
    // An array is valid JSON and typeof calls it an object, so parsing alone does not rule it out.
    // The title then falls through to the sender's number.
    await p().preferences.setString('contacts_cache_map', '["Nadia"]');
    expect(await N.resolveNotificationTitleFromData({ type: 'chat', sender_phone: PEER })).toBe(PEER);
  });
});

describe('notification ids', () => {
  it('are one fixed 32-bit value per message id, else per group, else from the clock', () => {
    expect(notificationIdOf('9001')).toBe(notificationIdOf('9001'));
    expect(notificationIdOf('9001')).not.toBe(notificationIdOf('9002'));
    for (const text of ['9001', 'a much longer message id than any server sends', PEER]) {
      const id = notificationIdOf(text);
      // Android takes a notification id as a signed 32-bit integer, so longer texts must still be
      // reduced to that range.
      expect(Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31).toBe(true);
    }
    // The message id wins over the room id, so two messages of one group get ids of their own; the
    // room id counts only when no message id came.
    expect(pushNotificationId({ message_id: '9001', room_id: '4' })).toBe(notificationIdOf('9001'));
    expect(pushNotificationId({ room_id: '4' })).toBe(notificationIdOf('4'));
    // The second argument stands in for the clock. Its value is far above 32 bits, so it shows
    // that the time is reduced and not passed on as it is.
    expect(pushNotificationId({}, 2 ** 45 + 7)).toBeLessThan(2 ** 31);
  });
});

describe('initialize', () => {
  it('asks for permission, replaces the old channel, creates both channels and keeps the push token', async () => {
    await N.initialize();
    await N.initialize(); // once per context
    expect(p().push.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    // Android keeps a channel's sound and importance as first created, so different settings need
    // a new channel id, and the old channel has to be deleted to leave the system settings.
    expect(p().notifications.deletedChannels).toEqual(['chat_messages']);
    expect([...p().notifications.channels.values()]).toEqual([CHAT_CHANNEL, CALL_SERVICE_CHANNEL]);
    expect(await p().preferences.getString(FCM_TOKEN_KEY)).toBe(TOKEN);
    expect(logs.lines).toContain('Notification service initialized successfully');
  });

  it('in the background context touches neither permissions nor the push client', async () => {
    await N.initializeForFcmBackground();
    expect(p().push.calls).toEqual([]);
    // The call service channel is left out here; initialize creates both.
    expect([...p().notifications.channels.keys()]).toEqual(['chat_messages_v2']);
    expect(await p().preferences.getString(FCM_TOKEN_KEY)).toBeNull();
  });

  it('is tried again by the next notification after a failure', async () => {
    // Only the first attempt fails. initialize still resolves, and the failure must not count as
    // set up, or the notification below would be shown without its channel.
    jest.spyOn(p().notifications, 'createChannel').mockRejectedValueOnce(new Error('no channels'));
    await N.initialize();
    expect(logs.lines).toContain('Error initializing notification service: no channels');
    await N.showLocalNotification('hello there', 1, 'chat:+20', 'Ann');
    expect(p().notifications.shown).toHaveLength(1);
    expect(p().notifications.channels.has('chat_messages_v2')).toBe(true);
  });

  it('stores a refreshed token and sends it when a user is signed in', async () => {
    const register = jest.spyOn(AccountApi, 'registerDevice').mockResolvedValue(undefined);
    await N.initialize();
    p().push.rotateToken('rotated-token');
    // rotateToken does not hand back the listener's work, so the test gives pending promises one
    // turn of the event loop. This needs real timers.
    await new Promise((r) => setImmediate(r));
    expect(register).not.toHaveBeenCalled();
    // The user id is looked up when a token arrives, not when the service starts, so the second
    // rotation finds the user without another initialize.
    await p().preferences.setString('user_id', '7');
    p().push.rotateToken('rotated-token');
    await new Promise((r) => setImmediate(r));
    expect(register).toHaveBeenCalledWith('7', 'rotated-token');
    expect(await p().preferences.getString(FCM_TOKEN_KEY)).toBe('rotated-token');
  });
});

describe('pushes in front', () => {
  // initialize attaches the foreground listener; without it deliverForeground would reach nothing.
  beforeEach(() => N.initialize());

  it('show a chat push on the message channel, open the sender on tap, and queue its acknowledgement', async () => {
    setOpenChatPhone(PEER); // shown even while that conversation is on screen
    const data = { type: 'chat', sender_phone: PEER, receiver_phone: '+201000000001', message_id: '9001', body: 'hello from Nadia' };
    await p().push.deliverForeground(push(data));
    // No contact name and no title are given, so the title falls back to the sender's number. The
    // payload carries the same number, which is what a tap later opens.
    expect(p().notifications.shown).toEqual([
      expect.objectContaining({ id: notificationIdOf('9001'), title: PEER, body: 'hello from Nadia', channelId: 'chat_messages_v2', payload: `chat:${PEER}` }),
    ]);
    // The whole data map goes to the acknowledgement unchanged, including receiver_phone, which
    // the notification does not show.
    expect(acks).toEqual([data]);
  });

  it('give a group push its group payload, and one id to a message shown twice', async () => {
    const data = { type: 'group', room_id: '4', message_id: '77', title: 'Family', body: 'dinner?' };
    await p().push.deliverForeground(push(data));
    await p().push.deliverForeground(push(data));
    // The recording keeps both calls, but the equal id makes the platform replace the first
    // notification, so a push delivered twice appears once.
    expect(p().notifications.shown.map((n) => [n.id, n.payload])).toEqual([
      [notificationIdOf('77'), 'group:4'],
      [notificationIdOf('77'), 'group:4'],
    ]);
  });

  it('show nothing and queue nothing for a call push', async () => {
    await p().push.deliverForeground(push({ type: 'call', sender_phone: PEER, message_id: '1' }));
    expect(p().notifications.shown).toEqual([]);
    expect(acks).toEqual([]);
    expect(logs.lines).toContain('📱 FCM Foreground: Skipping notification for call message');
  });

  it('ignore the notification switch', async () => {
    // The switch governs only notifications raised inside the app; the tests further down show
    // those being held back by the same setting.
    await N.setNotificationEnabled(false);
    await p().push.deliverForeground(push({ type: 'chat', sender_phone: PEER, message_id: '2', body: 'still shown' }));
    expect(p().notifications.shown).toHaveLength(1);
  });
});

describe('in-app notifications', () => {
  beforeEach(() => N.initialize());

  it('cut a one-to-one text after 50 characters and replace the previous one of the same person', async () => {
    // The shortest text that is cut: 51 characters become the first 50 and three dots. The id
    // comes from the person's number, so the second message takes the place of the first.
    const long = 'x'.repeat(51);
    await N.showNewMessageNotification(PEER, long, 'Nadia');
    await N.showNewMessageNotification(PEER, 'short', 'Nadia');
    expect(p().notifications.shown.map((n) => [n.id, n.body, n.payload, n.title])).toEqual([
      [notificationIdOf(PEER), `${'x'.repeat(50)}...`, `chat:${PEER}`, 'Nadia'],
      [notificationIdOf(PEER), 'short', `chat:${PEER}`, 'Nadia'],
    ]);
  });

  it('cut a group text after 40 characters behind the sender, each with a new id', async () => {
    await N.showNewGroupMessageNotification(4, 'Family', 'y'.repeat(41), 'Omar');
    // This text is exactly 40 characters, so it stays whole, while the 41 before it are cut to 40
    // and three dots. The sender's name in front does not count towards the limit.
    await N.showNewGroupMessageNotification(4, 'Family', 'exactly forty characters long, no more!!', 'Omar');
    const [a, b] = p().notifications.shown;
    expect([a.title, a.body, a.payload]).toEqual(['Family', `Omar: ${'y'.repeat(40)}...`, 'group:4']);
    expect(b.body).toBe('Omar: exactly forty characters long, no more!!');
    // Group ids count up by one, so messages of the same group stand side by side instead of
    // replacing each other as one-to-one messages do.
    expect(b.id).toBe(a.id + 1);
  });

  it('show nothing while the switch is off', async () => {
    await N.setNotificationEnabled(false);
    expect(await N.isNotificationEnabled()).toBe(false);
    await N.showNewMessageNotification(PEER, 'hi', 'Nadia');
    await N.showNewGroupMessageNotification(4, 'Family', 'hi', 'Omar');
    expect(p().notifications.shown).toEqual([]);
    expect(logs.lines).toContain('🔔 NotificationService: Notifications are disabled');
  });

  it('clear all notifications and stop the call foreground service', async () => {
    await N.clearAllNotifications();
    expect(p().notifications.cancelAllCount).toBe(1);
    // On Android, cancelling all notifications does not remove that of a running foreground
    // service, so the service has to be stopped as well.
    expect(p().foregroundService.calls).toEqual(['stop']);
    expect(logs.lines).toContain('✅ All notifications cleared');
  });
});

describe('taps', () => {
  beforeEach(async () => {
    await N.initialize();
    // Switched on only after initialize has finished, so its own asynchronous work runs on the
    // real clock and just the delay after a tap is controlled.
    jest.useFakeTimers();
  });

  async function tap(payload: string | null): Promise<void> {
    p().notifications.tap(payload);
    // Moves past the delay between a tap and its opening, and lets promises started on the way
    // settle, such as the lookup of the group list.
    await jest.advanceTimersByTimeAsync(500);
  }

  // The third column holds functions because the table is built while the tests are collected,
  // before beforeEach assigns groups. A group payload of group:4 matches the list entry group_4;
  // an id that matches no entry still opens, under the name "Group".
  it.each<[string, string | null, (() => void) | null, string[]]>([
    ['a chat payload opens the person by contact name', `chat:${PEER}`, () => registerCorePorts({ contactName: () => 'Nadia' }), [`chat ${PEER} Nadia`]],
    ['a chat payload of a stranger opens it by number', `chat:${PEER}`, null, [`chat ${PEER} ${PEER}`]],
    ['a group payload opens the group by its listed name', 'group:4', () => void groups.push({ conversationId: 'group_4', name: 'Family', unreadCount: 0, isGroup: true }), ['group 4 Family']],
    ['a group missing from the list opens as "Group"', 'group:5', null, ['group 5 Group']],
    ['a group id that is not a number opens nothing', 'group:abc', null, []],
    ['no payload opens nothing', null, null, []],
  ])('%s', async (_c, payload, arrange, expected) => {
    arrange?.();
    await tap(payload);
    expect(opened).toEqual(expected);
  });

  it('opens only after 500 ms, and nothing when the navigator is gone by then', async () => {
    p().notifications.tap(`chat:${PEER}`);
    await jest.advanceTimersByTimeAsync(499);
    expect(opened).toEqual([]);
    // The navigator was there at the tap and vanishes during the last millisecond, so availability
    // must be checked again when the delay ends, not just when the tap arrives.
    navigatorReady = false;
    await jest.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([]);
  });

  it('opens nothing without a navigator, and says so', async () => {
    navigatorReady = false;
    await tap('group:4');
    expect(opened).toEqual([]);
    // The refusal is written to the log, so a tap that leads nowhere can be told from one that
    // never arrived.
    expect(logs.lines).toContain('⚠️ Navigator not available, cannot navigate to group');
  });
});

describe('pushes that open the app', () => {
  it('queue the acknowledgement and open the conversation', async () => {
    jest.useFakeTimers();
    await N.initialize();
    const data = { type: 'chat', sender_phone: PEER, message_id: '9', title: 'Nadia' };
    // Not awaited yet: the opening sits behind a 500 ms timer, and under fake timers waiting for
    // it before moving the clock could hang the test.
    const opening = p().push.open(push(data));
    await jest.advanceTimersByTimeAsync(500);
    await opening;
    expect(acks).toEqual([data]);
    // With no contact name known, the title of the push serves as the name of the conversation.
    expect(opened).toEqual([`chat ${PEER} Nadia`]);
  });

  it('handled before the navigator exists open nothing, not even once it appears', async () => {
    jest.useFakeTimers();
    navigatorReady = false;
    // Has to be in place before initialize, which picks up the push that launched the app.
    p().push.initialMessage = push({ type: 'group', room_id: '4', title: 'Family' });
    await N.initialize();
    // Lets the launch push be handled while the navigator is still missing. The 1000 ms afterwards
    // are twice the opening delay, so a late retry would be noticed.
    await jest.advanceTimersByTimeAsync(0);
    navigatorReady = true;
    await jest.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual([]);
    // The acknowledgement does not depend on the navigator, so the push is still queued although
    // nothing opened.
    expect(acks).toHaveLength(1);
  });
});

describe('the device at the backend', () => {
  it('sends no token before one was obtained, and none after the device was unregistered', async () => {
    const register = jest.spyOn(AccountApi, 'registerDevice').mockResolvedValue(undefined);
    jest.spyOn(AccountApi, 'unregisterDevice').mockResolvedValue(undefined);
    jest.spyOn(DeviceIdentityService, 'current').mockReturnValue({ deviceId: 'android_TP1A', deviceName: 'Pixel' });
    // Called before initialize, so no token is held yet and the call ends with a warning instead
    // of a request.
    await N.sendTokenToServer('7');
    expect(logs.lines).toContain('⚠️ FCM token is null, cannot send to server');
    await N.initialize();
    await N.sendTokenToServer('7');
    expect(register).toHaveBeenCalledWith('7', TOKEN);
    await N.unregisterDevice('7');
    // Unregistering also clears the stored token, so the old one cannot be sent for the next
    // account.
    expect(await p().preferences.getString(FCM_TOKEN_KEY)).toBeNull();
    // The next account of this process asks the push client again and registers the new token.
    await N.sendTokenToServer('8');
    expect(register).toHaveBeenLastCalledWith('8', 'test-push-token-2');
    expect(await p().preferences.getString(FCM_TOKEN_KEY)).toBe('test-push-token-2');
    // One warning in total, from the very first call: the account after the unregistration got its
    // token without passing through the null case.
    expect(logs.lines.filter((l) => l.includes('FCM token is null'))).toHaveLength(1);
  });
});

describe('the push token at the local backend', () => {
  // Has to be called while the describe block is being built. The tests take t from it inside
  // their own bodies, so it is read at run time.
  const bed = useBackendBed();

  it('is registered for the signed-in user with this device, and gone after logout', async () => {
    const { t } = bed;
    jest.spyOn(DeviceIdentityService, 'current').mockReturnValue({ deviceId: 'android_TP1A', deviceName: 'Google Pixel 7' });
    const me = await signIn(t, ann);
    // The token request goes through the shared network client, so the session's access token must
    // be set first.
    NetworkApi.instance.initialize(me.accessToken);
    await N.initialize();
    await N.sendTokenToServer(me.userId);
    expect(t.backend.devices.devicesOf(Number(me.userId))).toEqual([expect.objectContaining({ device_id: 'android_TP1A', fcm_token: TOKEN })]);
    // Nothing here calls unregisterDevice, so the empty device list and the deleted push token
    // both have to come from the logout itself.
    await AuthService.logout();
    expect(t.backend.devices.devicesOf(Number(me.userId))).toEqual([]);
    expect(p().push.calls).toContain('deleteToken');
  });

  it('is registered again for the next account that signs in after a logout, in the same process', async () => {
    const { t } = bed;
    jest.spyOn(DeviceIdentityService, 'current').mockReturnValue({ deviceId: 'android_TP1A', deviceName: 'Google Pixel 7' });
    const first = await signIn(t, ann);
    NetworkApi.instance.initialize(first.accessToken);
    await N.initialize();
    await N.sendTokenToServer(first.userId);
    await AuthService.logout();
    const next = await signIn(t, bob);
    // Replaces the first account's access token, so the registration below is made in the name of
    // the second.
    NetworkApi.instance.initialize(next.accessToken);
    await N.sendTokenToServer(next.userId);
    // The number at the end of the token depends on how many the push client has handed out, so
    // only its form is checked.
    expect(t.backend.devices.devicesOf(Number(next.userId))).toEqual([
      expect.objectContaining({ device_id: 'android_TP1A', fcm_token: expect.stringMatching(/^test-push-token-\d+$/) }),
    ]);
    // Both accounts use the same device id, so a leftover entry would send the first account's
    // pushes to the phone now used by the second.
    expect(t.backend.devices.devicesOf(Number(first.userId))).toEqual([]);
    expect(logs.lines).not.toContain('⚠️ FCM token is null, cannot send to server');
  });
});
