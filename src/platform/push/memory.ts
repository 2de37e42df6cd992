import type { PushClient, RemoteMessage, RemoteMessageHandler } from './PushClient';

/** A push source for tests: deliver messages, rotate tokens, make steps fail. */
export class FakePushClient implements PushClient {
  readonly available = true;
  token: string | null = 'test-push-token';
  permission = true;
  initialMessage: RemoteMessage | null = null;
  initializeError: Error | null = null;
  backgroundHandler: RemoteMessageHandler | null = null;
  /** This launch runs only for a background push. */
  headless = false;
  readonly calls: string[] = [];
  /** Tokens issued after a deletion, as the push service makes a new one on the next ask. */
  private issued = 0;
  private readonly foreground = new Set<RemoteMessageHandler>();
  private readonly opened = new Set<RemoteMessageHandler>();
  private readonly refresh = new Set<(t: string) => void>();

  async initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    if (this.initializeError) throw this.initializeError;
  }
  setBackgroundMessageHandler(handler: RemoteMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    // The next ask gets a new token, as from the push service after a deletion.
    this.issued += 1;
    this.token = `test-push-token-${this.issued + 1}`;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }
  onMessage(listener: RemoteMessageHandler): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onNotificationOpenedApp(listener: RemoteMessageHandler): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  async getInitialNotification(): Promise<RemoteMessage | null> {
    return this.initialMessage;
  }

  async isHeadlessLaunch(rootProps: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this.headless || rootProps.isHeadless === true;
  }

  async deliverForeground(message: RemoteMessage): Promise<void> {
    for (const l of [...this.foreground]) await l(message);
  }
  async deliverBackground(message: RemoteMessage): Promise<void> {
    if (this.backgroundHandler) await this.backgroundHandler(message);
  }
  async open(message: RemoteMessage): Promise<void> {
    for (const l of [...this.opened]) await l(message);
  }
  rotateToken(token: string): void {
    this.token = token;
    for (const l of [...this.refresh]) l(token);
  }
}
