import notifee, {
  AndroidCategory,
  AndroidImportance,
  AuthorizationStatus,
  EventType,
  type Event,
} from '@notifee/react-native';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './LocalNotifications';

// Local notifications through notifee. The tap callback is shared by the
// foreground and the background event handlers; a press that arrives before
// initialize() has set a callback is dropped.

// The white-on-transparent icon the app config generates (a coloured launcher
// icon shows as a blank square from Android 8 on), in the brand colour.
const SMALL_ICON = 'notification_icon';
const ICON_COLOUR = '#8E1616';

function importanceOf(level: NotificationChannel['importance']): AndroidImportance {
  switch (level) {
    case 'low':
      return AndroidImportance.LOW;
    case 'default':
      return AndroidImportance.DEFAULT;
    // Android channels stop at "high"; notifee maps nothing above it.
    case 'high':
    case 'max':
    case undefined:
      return AndroidImportance.HIGH;
  }
}

/** The payload of a pressed notification, or undefined for any other event. */
export function pressedPayload(event: Event): string | null | undefined {
  if (event.type !== EventType.PRESS) return undefined;
  const payload = event.detail.notification?.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

export class NotifeeNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;
  private foregroundSubscribed = false;
  private readonly channelImportance = new Map<string, AndroidImportance>();

  constructor() {
    // notifee wants its background handler registered early, before any
    // headless event can arrive.
    notifee.onBackgroundEvent(async (event) => this.deliver(event));
  }

  private deliver(event: Event): void {
    const payload = pressedPayload(event);
    if (payload !== undefined) this.onTap?.(payload);
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    if (!this.foregroundSubscribed) {
      notifee.onForegroundEvent((event) => this.deliver(event));
      this.foregroundSubscribed = true;
    }
  }

  async requestPermission(): Promise<boolean> {
    const settings = await notifee.requestPermission();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED || settings.authorizationStatus === AuthorizationStatus.PROVISIONAL;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const importance = importanceOf(channel.importance);
    this.channelImportance.set(channel.id, importance);
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance,
      // notifee's channels are silent unless a sound is named.
      sound: channel.sound === false ? undefined : 'default',
      vibration: channel.vibration !== false,
      lights: channel.lights !== false,
      badge: channel.badge !== false,
      bypassDnd: false,
    });
  }

  deleteChannel(id: string): Promise<void> {
    this.channelImportance.delete(id);
    return notifee.deleteChannel(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    await notifee.displayNotification({
      // The same id replaces the notification shown before under it.
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data: notification.payload === undefined ? {} : { payload: notification.payload },
      android: {
        channelId: notification.channelId,
        smallIcon: SMALL_ICON,
        color: ICON_COLOUR,
        importance: this.channelImportance.get(notification.channelId) ?? AndroidImportance.HIGH,
        category: AndroidCategory.MESSAGE,
        pressAction: { id: 'default' },
        autoCancel: true,
        showTimestamp: true,
        onlyAlertOnce: false,
        ongoing: false,
        // notifee takes positive steps only: a leading zero wait becomes 1 ms.
        ...(notification.vibrationPattern ? { vibrationPattern: notification.vibrationPattern.map((ms) => Math.max(1, ms)) } : {}),
      },
    });
  }

  cancelAll(): Promise<void> {
    return notifee.cancelAllNotifications();
  }
}
