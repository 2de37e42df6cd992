export interface NotificationChannel {
  id: string;
  name: string;
  importance?: 'low' | 'default' | 'high';
  description?: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
}

/** Local notifications with Android channels. */
export interface LocalNotifications {
  /** Sets the tap callback; it receives the notification's payload. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
}
