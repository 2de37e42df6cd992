/*
 * Shows notifications through the browser and passes clicks on them to the callback set by
 * initialize. Displayed notifications are held in a map under their id as text, which lets show
 * replace one and cancelAll close them all. Permission has to be granted beforehand, because show
 * never asks for it.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from './LocalNotifications';

// The browser's Notification API where there is one; elsewhere nothing shows.
// Channels are an Android idea: the browser build only remembers them.

interface BrowserNotification {
  onclick: ((this: BrowserNotification, ev: unknown) => unknown) | null;
  onclose: ((this: BrowserNotification, ev: unknown) => unknown) | null;
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: { body?: string; tag?: string; data?: unknown }): BrowserNotification;
}

function browserApi(): BrowserNotificationApi | null {
  return (globalThis as { Notification?: BrowserNotificationApi }).Notification ?? null;
}

export class WebNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly open = new Map<string, BrowserNotification>();

  /**
   * An explicit null switches display off, while leaving the argument out looks up the browser's
   * own API.
   */
  constructor(private readonly api: BrowserNotificationApi | null = browserApi()) {}

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.api) return false;
    if (this.api.permission === 'granted') return true;
    if (this.api.permission === 'denied') return false;
    // Only the undecided state reaches the prompt; a request that throws counts as a refusal.
    try {
      return (await this.api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.api || this.api.permission !== 'granted') return;
    const tag = String(notification.id);
    // Same id, same tag: the browser replaces the earlier one.
    this.open.get(tag)?.close();
    const payload = notification.payload ?? null;
    const shown = new this.api(notification.title, { body: notification.body, tag, data: payload });
    shown.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      shown.close();
      // The callback is read at click time, so a later initialize also applies to notifications
      // already on screen.
      this.onTap?.(payload);
    };
    shown.onclose = () => {
      // The close event can arrive after a replacement is stored. If id 7 is shown twice, the
      // first one's late event finds the second under "7" and must leave it there, or cancelAll
      // would miss it.
      if (this.open.get(tag) === shown) this.open.delete(tag);
    };
    this.open.set(tag, shown);
  }

  async cancelAll(): Promise<void> {
    // Looping over a copy keeps the loop independent of onclose handlers that delete from the map.
    for (const n of [...this.open.values()]) n.close();
    this.open.clear();
  }
}
