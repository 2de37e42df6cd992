/*
 * Keeps notification calls in arrays, a map and a counter instead of displaying anything. The
 * callback stored by initialize is the one tap calls, so a tap before initialize does nothing.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from './LocalNotifications';

/** Records what was shown and lets tests tap a notification. */
export class RecordingNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly deletedChannels: string[] = [];
  permission = true;
  cancelAllCount = 0;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }
  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
    // Recorded even when no such channel existed, as the push does not depend on the map.
    this.deletedChannels.push(id);
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  async cancelAll(): Promise<void> {
    // Only the count changes: the shown list keeps its entries and so remains a full history.
    this.cancelAllCount += 1;
  }
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}
