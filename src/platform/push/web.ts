/*
 * Answers the push contract with refusals and nulls: permission is denied, there is no token and
 * no first message, and handlers are dropped without being kept. Every method of the contract
 * except `isHeadlessLaunch` goes through `tellOnce` first, so one client logs a single line
 * however often it is called.
 */
import { log } from '../../core/log';
import type { PushClient, RemoteMessage, RemoteMessageHandler } from './PushClient';

/** The browser build has no push: every call answers with a neutral value. */
export class UnavailablePushClient implements PushClient {
  readonly available = false;
  private told = false;

  private tellOnce(): void {
    if (this.told) return;
    this.told = true;
    log('🔔 Push notifications are unavailable in the browser build');
  }

  async initializeApp(): Promise<void> {
    this.tellOnce();
  }
  setBackgroundMessageHandler(_handler: RemoteMessageHandler): void {
    this.tellOnce();
  }
  async requestPermission(): Promise<boolean> {
    this.tellOnce();
    return false;
  }
  async getToken(): Promise<string | null> {
    this.tellOnce();
    return null;
  }
  async deleteToken(): Promise<void> {
    this.tellOnce();
  }
  onTokenRefresh(_listener: (token: string) => void): () => void {
    this.tellOnce();
    // Nothing was registered, so the removal has nothing to undo; it is still a function because
    // callers may call it.
    return () => {};
  }
  onMessage(_listener: RemoteMessageHandler): () => void {
    this.tellOnce();
    return () => {};
  }
  onNotificationOpenedApp(_listener: RemoteMessageHandler): () => void {
    this.tellOnce();
    return () => {};
  }
  async getInitialNotification(): Promise<RemoteMessage | null> {
    this.tellOnce();
    return null;
  }
  async isHeadlessLaunch(_rootProps: Readonly<Record<string, unknown>>): Promise<boolean> {
    return false;
  }
}
