export interface RemoteMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type RemoteMessageHandler = (message: RemoteMessage) => Promise<void> | void;

/** Push messages (Firebase Cloud Messaging on the phone). */
export interface PushClient {
  readonly available: boolean;
  initializeApp(): Promise<void>;
  /** Runs for pushes that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: RemoteMessageHandler): void;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: RemoteMessageHandler): () => void;
  onNotificationOpenedApp(listener: RemoteMessageHandler): () => void;
  getInitialNotification(): Promise<RemoteMessage | null>;
  /**
   * Whether this launch runs only for a background push, with no user
   * interface; `rootProps` are the root component's initial properties.
   */
  isHeadlessLaunch(rootProps: Readonly<Record<string, unknown>>): Promise<boolean>;
}
