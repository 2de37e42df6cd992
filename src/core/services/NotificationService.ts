import { log } from '../log';
import { AccountApi } from '../network/accountApi';
import { corePorts, type ConversationNavigator } from '../ports';
import { EncryptionService } from '../security/EncryptionService';
import { delay } from '../timers';
import { platform } from '../../platform';
import type { NotificationChannel } from '../../platform/notifications/LocalNotifications';
import type { RemoteMessage } from '../../platform/push/PushClient';
import { currentDeviceIdentity } from './deviceIdentity';

export const FCM_TOKEN_KEY = 'fcm_token';
export const NOTIFICATIONS_ENABLED_KEY = 'notifications_enabled';
/** The contact-name cache's stored map (last nine digits to a name); read here directly, as a background push has no loaded cache. */
const CONTACTS_CACHE_MAP_KEY = 'contacts_cache_map';
const USER_ID_KEY = 'user_id';

export const CHAT_CHANNEL: NotificationChannel = {
  id: 'chat_messages_v2',
  name: 'Chat Messages',
  description: 'Notifications for new messages in the app',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: true,
  badge: true,
};

export const CALL_SERVICE_CHANNEL: NotificationChannel = {
  id: 'background_call_service',
  name: 'Background Call Service',
  description: 'Notifications for call service when running in background',
  importance: 'high',
  sound: false,
  vibration: true,
  lights: false,
  badge: true,
};

/** The channel of earlier versions, deleted at start. */
const OLD_CHAT_CHANNEL = 'chat_messages';
/** Wait, vibrate, wait, vibrate (ms). */
export const MESSAGE_VIBRATION = [0, 1000, 500, 1000] as const;
const NEW_MESSAGE = 'New message';
const CHAT_PREVIEW_LIMIT = 50;
const GROUP_PREVIEW_LIMIT = 40;
const INT32_MAX = 2_147_483_647;
const GROUP_COUNTER_RESTART = 1000;
const NAVIGATION_DELAY_MS = 500;
const KEY_DIGITS = 9;

type PushData = Readonly<Record<string, string | undefined>>;

/**
 * The notification id of a text: a fixed 32-bit hash (31 × h + code unit,
 * wrapping), so one message gets one id wherever it is shown.
 */
export function notificationIdOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

/** The id of a push's notification: by its message id, else its group id, else the clock. */
export function pushNotificationId(data: PushData, now: number = Date.now()): number {
  if (present(data.message_id)) return notificationIdOf(data.message_id);
  if (present(data.room_id)) return notificationIdOf(data.room_id);
  return Math.trunc(now % INT32_MAX);
}

/** What a tap on a push's notification opens: "chat:" and the sender for a one-to-one push, else "group:" and the group. */
export function pushPayload(data: PushData): string {
  return (data.type ?? '') === 'chat' ? `chat:${data.sender_phone ?? ''}` : `group:${data.room_id ?? ''}`;
}

function trimmedLower(value: string | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

function isPlaceholder(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t === '' || t === 'new message' || t === 'new messege' || t === '[encrypted]';
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

/** The whole text as an integer, or null. */
function integerOf(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function copyOf(data: Readonly<Record<string, string>>): Record<string, string> {
  return { ...data };
}

async function nameFromStoredContacts(phone: string): Promise<string | null> {
  try {
    const stored = await platform().preferences.getString(CONTACTS_CACHE_MAP_KEY);
    if (!stored || stored.trim() === '') return null;
    const map: unknown = JSON.parse(stored);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const digits = phone.replace(/\D/g, '');
    if (digits.length < KEY_DIGITS) return null;
    const name = (map as Record<string, unknown>)[digits.slice(-KEY_DIGITS)];
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
  } catch {
    return null;
  }
}

export interface InitializeOptions {
  skipPermissionRequest?: boolean;
  skipFirebaseMessagingSetup?: boolean;
}

/**
 * Everything the user sees as a notification: the channels, the push
 * client (token, pushes in front and those that opened the app), local
 * notifications for new messages, taps, the push token's registration and
 * the app-wide switch. One copy of its state per execution context.
 *
 * No log line carries a notification's body, a message text or a token.
 */
export class NotificationService {
  private static done = false;
  private static token: string | null = null;
  private static groupCounter = GROUP_COUNTER_RESTART;
  private static pushListening = false;

  static async initialize(options: InitializeOptions = {}): Promise<void> {
    const self = NotificationService;
    if (self.done) return;
    try {
      const { notifications, push } = platform();
      if (!options.skipPermissionRequest) {
        log('🔔 Notification permission granted: ', await notifications.requestPermission());
        await push.requestPermission();
      }
      await notifications.initialize((payload) => void self._onNotificationTapped(payload));
      try {
        await notifications.deleteChannel(OLD_CHAT_CHANNEL);
      } catch (e) {
        log('⚠️ Could not delete the old notification channel: ', e);
      }
      await notifications.createChannel(CHAT_CHANNEL);
      if (!options.skipFirebaseMessagingSetup) {
        await self._setUpPush();
        await notifications.createChannel(CALL_SERVICE_CHANNEL);
      }
      self.done = true;
      log('Notification service initialized successfully');
    } catch (e) {
      log('Error initializing notification service: ', e);
    }
  }

  /** The background push context: local notifications only, without asking for anything. */
  static initializeForFcmBackground(): Promise<void> {
    return NotificationService.initialize({ skipPermissionRequest: true, skipFirebaseMessagingSetup: true });
  }

  private static async _setUpPush(): Promise<void> {
    const self = NotificationService;
    const { push, preferences } = platform();
    const token = await push.getToken();
    self.token = token;
    if (token === null) {
      log('⚠️ No FCM token obtained');
    } else {
      log('🔔 FCM token obtained');
      await preferences.setString(FCM_TOKEN_KEY, token);
    }
    // A retried initialize must not listen twice.
    if (self.pushListening) return;
    self.pushListening = true;
    push.onTokenRefresh((fresh) => void self._onTokenRefresh(fresh));
    push.onMessage((message) => self._handleForegroundMessage(message).catch((e) => log('❌ Error handling foreground message: ', e)));
    push.onNotificationOpenedApp((message) => self._handleBackgroundMessage(message));
    const initial = await push.getInitialNotification();
    if (initial) void self._handleBackgroundMessage(initial);
  }

  private static async _onTokenRefresh(token: string): Promise<void> {
    try {
      NotificationService.token = token;
      const prefs = platform().preferences;
      await prefs.setString(FCM_TOKEN_KEY, token);
      const userId = await prefs.getString(USER_ID_KEY);
      if (userId) {
        log('🔔 FCM token refreshed; sending it to the server');
        await NotificationService.sendTokenToServer(userId);
      }
    } catch (e) {
      log('❌ Error handling FCM token refresh: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Title and body of a push

  static async resolveNotificationTitleFromData(data: PushData, fallbackTitle?: string | null): Promise<string> {
    const type = trimmedLower(data.type);
    const sender = (data.sender_phone ?? '').trim();
    if (type === 'chat' && sender !== '') {
      const contact = corePorts().contactName?.(sender)?.trim();
      if (contact) return contact;
      const stored = await nameFromStoredContacts(sender);
      if (stored) return stored;
    }
    const title = (data.title ?? '').trim();
    if (title !== '') return title;
    const fallback = (fallbackTitle ?? '').trim();
    if (fallback !== '') return fallback;
    return sender !== '' ? sender : NEW_MESSAGE;
  }

  static async resolveNotificationBodyFromData(data: PushData, fallbackBody?: string | null): Promise<string> {
    const kind = trimmedLower([data.msg_type, data.message_type, data.type].find((v) => v !== undefined && v !== null));
    const first = [data.notification_preview, data.body, data.message, fallbackBody ?? undefined].find((v) => v !== undefined && v !== null);
    let text = (first ?? NEW_MESSAGE).trim();
    const encrypted = data.encrypted_body ?? '';
    if (isPlaceholder(text) && encrypted.trim() !== '') {
      try {
        const plain = (await EncryptionService.instance.decryptPayload(encrypted))?.trim();
        if (plain) text = plain;
      } catch {
        // The placeholder stays.
      }
    }
    if (isPlaceholder(text)) return kind === 'sticker' || kind === 'image' || kind === 'video' ? kind : NEW_MESSAGE;
    const lower = text.toLowerCase();
    if (kind === 'sticker' || text.startsWith('attachment:') || text.startsWith('📎 Sticker:')) return 'sticker';
    if (kind === 'image' || ['image', '.jpg', '.png', '.jpeg', '.gif'].some((w) => lower.includes(w))) return 'image';
    if (kind === 'video' || ['video', '.mp4', '.mov', '.avi'].some((w) => lower.includes(w))) return 'video';
    return text;
  }

  // ---------------------------------------------------------------------------
  // Showing

  static async showLocalNotification(body: string, id: number, payload: string, title: string): Promise<void> {
    log('🔔 Showing notification ', id, ': ', title);
    try {
      if (!NotificationService.done) {
        log('🔔 Notification service not initialized yet; initializing');
        await NotificationService.initialize();
      }
      await platform().notifications.show({
        id,
        title,
        body,
        channelId: CHAT_CHANNEL.id,
        payload,
        vibrationPattern: MESSAGE_VIBRATION,
      });
    } catch (e) {
      log('❌ Error showing notification: ', e);
    }
  }

  /** A message from a person, shown by the app itself; the next one from the same person replaces it. */
  static async showNewMessageNotification(peerPhone: string, messageText: string, title: string): Promise<void> {
    if (!(await NotificationService.isNotificationEnabled())) {
      log('🔔 NotificationService: Notifications are disabled');
      return;
    }
    await NotificationService.showLocalNotification(
      cut(messageText, CHAT_PREVIEW_LIMIT),
      notificationIdOf(peerPhone),
      `chat:${peerPhone}`,
      title,
    );
  }

  /** A group message shown by the app itself; each takes a fresh id. */
  static async showNewGroupMessageNotification(groupId: number, groupName: string, messageText: string, senderName: string): Promise<void> {
    if (!(await NotificationService.isNotificationEnabled())) return;
    const self = NotificationService;
    const id = self.groupCounter;
    self.groupCounter = id + 1 > INT32_MAX ? GROUP_COUNTER_RESTART : id + 1;
    await self.showLocalNotification(`${senderName}: ${cut(messageText, GROUP_PREVIEW_LIMIT)}`, id, `group:${groupId}`, groupName);
  }

  static async clearAllNotifications(): Promise<void> {
    try {
      await platform().notifications.cancelAll();
      try {
        await platform().foregroundService.stop();
      } catch {
        // No call was running.
      }
      log('✅ All notifications cleared');
    } catch (e) {
      log('❌ Error clearing notifications: ', e);
    }
  }

  static async isNotificationEnabled(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(NOTIFICATIONS_ENABLED_KEY)) ?? true;
    } catch {
      return true;
    }
  }

  /** Raises when the value could not be stored, so the switch can say so. */
  static async setNotificationEnabled(enabled: boolean): Promise<void> {
    await platform().preferences.setBool(NOTIFICATIONS_ENABLED_KEY, enabled);
  }

  // ---------------------------------------------------------------------------
  // Pushes

  private static async _handleForegroundMessage(message: RemoteMessage): Promise<void> {
    const self = NotificationService;
    const type = message.data.type ?? '';
    if (type === 'call') {
      log('📱 FCM Foreground: Skipping notification for call message');
      return;
    }
    const data = copyOf(message.data);
    const body = await self.resolveNotificationBodyFromData(data, message.notification?.body);
    const title = await self.resolveNotificationTitleFromData(data, message.notification?.title);
    log('📱 FCM Foreground message of type "', type, '": ', title);
    await self.showLocalNotification(body, pushNotificationId(data), pushPayload(data), title);
    await corePorts().pushDeliveryAck?.(data);
  }

  /** A push whose notification opened the app (also the one that launched it). */
  private static async _handleBackgroundMessage(message: RemoteMessage): Promise<void> {
    const self = NotificationService;
    try {
      const data = copyOf(message.data);
      log('📱 FCM message opened the app, type "', data.type ?? '', '"');
      await corePorts().pushDeliveryAck?.(data);
      const sender = data.sender_phone ?? '';
      if (data.type === 'chat' && sender !== '') {
        await self._navigateToChat(sender, present(data.title) ? data.title : sender);
      } else if (data.type === 'group' && present(data.room_id)) {
        const id = integerOf(data.room_id);
        if (id === null) return;
        try {
          await self._navigateToGroup(id, await self._getGroupName(id));
        } catch (e) {
          log('⚠️ Error fetching group name: ', e);
          await self._navigateToGroup(id, present(data.title) ? data.title : 'Group');
        }
      }
    } catch (e) {
      log('❌ Error handling FCM message that opened the app: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Taps and navigation

  private static async _onNotificationTapped(payload: string | null): Promise<void> {
    const self = NotificationService;
    try {
      if (!payload) return;
      log('🔔 Notification tapped: ', payload);
      if (payload.startsWith('chat:')) {
        const phone = payload.slice('chat:'.length);
        await self._navigateToChat(phone, corePorts().contactName?.(phone) ?? phone);
      } else if (payload.startsWith('group:')) {
        const id = integerOf(payload.slice('group:'.length));
        if (id === null) return;
        let name: string;
        try {
          name = await self._getGroupName(id);
        } catch (e) {
          log('⚠️ Error fetching group name: ', e);
          name = 'Group';
        }
        await self._navigateToGroup(id, name);
      }
    } catch (e) {
      log('❌ Error handling notification tap: ', e);
    }
  }

  private static async _navigateToChat(phone: string, name: string): Promise<void> {
    await NotificationService._navigate('chat', (nav) => {
      nav.openChat(phone, name);
      log('🔔 Opened the conversation with ', phone);
    });
  }

  private static async _navigateToGroup(groupId: number, name: string): Promise<void> {
    await NotificationService._navigate('group', (nav) => {
      nav.openGroup(groupId, name);
      log('🔔 Opened group ', groupId);
    });
  }

  private static async _navigate(what: 'chat' | 'group', open: (nav: ConversationNavigator) => void): Promise<void> {
    const first = corePorts().navigator;
    if (!first?.isAvailable()) {
      log(`⚠️ Navigator not available, cannot navigate to ${what}`);
      return;
    }
    await delay(NAVIGATION_DELAY_MS);
    const nav = corePorts().navigator;
    if (!nav?.isAvailable()) return;
    open(nav);
  }

  /** The name of a group from the conversation list; "Group" when it has no row. */
  private static async _getGroupName(groupId: number): Promise<string> {
    try {
      const rows = (await corePorts().conversationList?.getGroups()) ?? [];
      const row = rows.find((r) => integerOf(r.conversationId.replace('group_', '')) === groupId);
      if (row) return row.name;
      log('⚠️ Group ', groupId, ' is not in the conversation list');
    } catch (e) {
      log('⚠️ Error reading group names: ', e);
    }
    return 'Group';
  }

  // ---------------------------------------------------------------------------
  // The device at the backend

  static async sendTokenToServer(userId: string): Promise<void> {
    const token = NotificationService.token ?? (await NotificationService._tokenAgain());
    if (!token) {
      log('⚠️ FCM token is null, cannot send to server');
      return;
    }
    try {
      await AccountApi.registerDevice(userId, token);
    } catch (e) {
      log('❌ Error sending FCM token to server: ', e);
    }
  }

  /**
   * A logout deletes the token, and the push set-up runs once per process:
   * the next account's registration asks the push client for a new one.
   * Null where the push client was never set up here.
   */
  private static async _tokenAgain(): Promise<string | null> {
    if (!NotificationService.pushListening) return null;
    try {
      const token = await platform().push.getToken();
      if (token === null) return null;
      NotificationService.token = token;
      await platform().preferences.setString(FCM_TOKEN_KEY, token);
      log('🔔 FCM token obtained');
      return token;
    } catch (e) {
      log('⚠️ Could not get an FCM token: ', e);
      return null;
    }
  }

  /** At logout: this device stops receiving the user's pushes. Never raises. */
  static async unregisterDevice(userId: string): Promise<void> {
    try {
      const deviceId = NotificationService._getCurrentDeviceId();
      if (deviceId === null) {
        log('⚠️ Could not get device ID, skipping unregistration');
        return;
      }
      try {
        await AccountApi.unregisterDevice(userId, deviceId);
      } catch (e) {
        log('❌ Error unregistering device at the server: ', e);
      }
      try {
        await platform().push.deleteToken();
      } catch (e) {
        log('⚠️ Error deleting FCM token: ', e);
      }
      NotificationService.token = null;
      await platform().preferences.remove(FCM_TOKEN_KEY);
      log('🔔 Device unregistered from notifications');
    } catch (e) {
      log('❌ Error during device unregistration: ', e);
    }
  }

  private static _getCurrentDeviceId(): string | null {
    try {
      return currentDeviceIdentity().deviceId;
    } catch {
      return null;
    }
  }

  /** For tests: the state of a fresh execution context. */
  static resetForTests(): void {
    const self = NotificationService;
    self.done = false;
    self.token = null;
    self.groupCounter = GROUP_COUNTER_RESTART;
    self.pushListening = false;
  }
}
