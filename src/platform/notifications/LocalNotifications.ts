export interface NotificationChannel {
  id: string;
  name: string;
  /** 'max' is shown like 'high' where the system has no higher level for channels. */
  importance?: 'low' | 'default' | 'high' | 'max';
  description?: string;
  /** Fixed when the channel is first created; each defaults to true. */
  sound?: boolean;
  vibration?: boolean;
  lights?: boolean;
  badge?: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
  /** Wait, vibrate, wait, vibrate… in milliseconds. */
  vibrationPattern?: readonly number[];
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
