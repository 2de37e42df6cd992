import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getIsHeadless,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage as FirebaseRemoteMessage,
} from '@react-native-firebase/messaging';
import type { PushClient, RemoteMessage, RemoteMessageHandler } from './PushClient';

// Firebase Cloud Messaging through @react-native-firebase (modular API).

/** The app's message shape: data values are always text. */
export function toRemoteMessage(message: FirebaseRemoteMessage): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const out: RemoteMessage = { data };
  if (message.messageId !== undefined) out.messageId = message.messageId;
  if (message.notification) {
    out.notification = {};
    if (message.notification.title !== undefined) out.notification.title = message.notification.title;
    if (message.notification.body !== undefined) out.notification.body = message.notification.body;
  }
  return out;
}

export class FirebasePushClient implements PushClient {
  readonly available = true;

  private messaging(): Messaging {
    return getMessaging();
  }

  async initializeApp(): Promise<void> {
    // The default app is set up natively from google-services.json; getApp
    // throws when that file was missing from the build.
    getApp();
  }

  setBackgroundMessageHandler(handler: RemoteMessageHandler): void {
    setBackgroundMessageHandler(this.messaging(), async (message) => {
      await handler(toRemoteMessage(message));
    });
  }

  async requestPermission(): Promise<boolean> {
    const status = await requestPermission(this.messaging());
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(this.messaging());
    return token ? token : null;
  }

  deleteToken(): Promise<void> {
    return deleteToken(this.messaging());
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return onTokenRefresh(this.messaging(), listener);
  }

  onMessage(listener: RemoteMessageHandler): () => void {
    return onMessage(this.messaging(), (message) => listener(toRemoteMessage(message)));
  }

  onNotificationOpenedApp(listener: RemoteMessageHandler): () => void {
    return onNotificationOpenedApp(this.messaging(), (message) => listener(toRemoteMessage(message)));
  }

  async getInitialNotification(): Promise<RemoteMessage | null> {
    const message = await getInitialNotification(this.messaging());
    return message ? toRemoteMessage(message) : null;
  }

  // On Android a push's headless launch runs a headless task and mounts no
  // root component at all, so this is only asked when the root is shown. The
  // root's "isHeadless" property and the library's flag are how a background
  // launch that does mount it tells itself apart.
  async isHeadlessLaunch(rootProps: Readonly<Record<string, unknown>>): Promise<boolean> {
    if (rootProps.isHeadless === true) return true;
    return getIsHeadless(this.messaging());
  }
}
