import type { CallInvitation, CallKit, CallKitInitOptions, CallKitScreen } from './CallKit';

/** Records what the app asks of the call kit; tests raise its events through `options`. */
export class FakeCallKit implements CallKit {
  readonly available = true;
  readonly calls: string[] = [];
  readonly invitations: CallInvitation[] = [];
  options: CallKitInitOptions | null = null;
  navigator: unknown = null;
  initError: Error | null = null;
  loggerError: Error | null = null;
  systemUiError: Error | null = null;
  acceptInvitations = true;
  microphoneOn = false;

  setNavigator(navigator: unknown): void {
    this.calls.push('setNavigator');
    this.navigator = navigator;
  }
  initCoreData(): void {
    this.calls.push('initCoreData');
  }
  async startLogger(): Promise<void> {
    this.calls.push('startLogger');
    if (this.loggerError) throw this.loggerError;
  }
  async useSystemCallingUI(): Promise<void> {
    this.calls.push('useSystemCallingUI');
    if (this.systemUiError) throw this.systemUiError;
  }
  async init(options: CallKitInitOptions): Promise<void> {
    this.calls.push('init');
    if (this.initError) throw this.initError;
    // The kit keeps only its first initialisation in one execution context.
    if (!this.options) this.options = options;
  }
  async uninit(): Promise<void> {
    this.calls.push('uninit');
    this.options = null;
  }
  async sendInvitation(invitation: CallInvitation): Promise<boolean> {
    this.invitations.push(invitation);
    return this.acceptInvitations;
  }
  localUserId(): string | null {
    return this.options?.userId ?? null;
  }
  turnMicrophoneOn(): void {
    this.microphoneOn = true;
  }
  MinimizedOverlay = (): null => null;
  readonly screens: readonly CallKitScreen[] = [];
}
