import type { CallEvents, CallInvitation, CallInvitationEvents, CallKit, CallKitInitOptions, CallKitScreen, CallUser } from './CallKit';

type Arg<F> = F extends (e: infer A) => void ? A : never;

/**
 * Records what the app asks of the call kit, and raises any invitation or
 * call event on demand through the handlers the app gave at initialisation.
 */
export class FakeCallKit implements CallKit {
  requiresAppCredentials = false;
  readonly calls: string[] = [];
  readonly invitations: CallInvitation[] = [];
  readonly cancelled: { callId: string; invitees: CallUser[] }[] = [];
  options: CallKitInitOptions | null = null;
  navigator: unknown = null;
  initError: Error | null = null;
  loggerError: Error | null = null;
  systemUiError: Error | null = null;
  /** What sendInvitation answers; an Error is thrown instead. */
  acceptInvitations: boolean | Error = true;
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
    // The kit keeps only its first initialisation until it is un-initialised.
    if (!this.options) this.options = options;
  }
  async uninit(): Promise<void> {
    this.calls.push('uninit');
    this.options = null;
  }
  async sendInvitation(invitation: CallInvitation): Promise<boolean> {
    this.invitations.push(invitation);
    if (this.acceptInvitations instanceof Error) throw this.acceptInvitations;
    return this.acceptInvitations;
  }
  async cancelInvitation(callId: string, invitees: CallUser[]): Promise<void> {
    this.cancelled.push({ callId, invitees });
  }
  localUserId(): string | null {
    return this.options?.userId ?? null;
  }
  turnMicrophoneOn(): void {
    this.microphoneOn = true;
  }
  MinimizedOverlay = (): null => null;
  readonly screens: readonly CallKitScreen[] = [];

  /** Raises an invitation event as the kit would; nothing happens when the app set no handler. */
  raise<K extends keyof CallInvitationEvents>(event: K, arg: Arg<NonNullable<CallInvitationEvents[K]>>): void {
    const handler = this.options?.invitationEvents?.[event] as ((e: unknown) => void) | undefined;
    handler?.(arg);
  }

  /** Raises a call event; for the end event, gives whether the handler ran the kit's default action. */
  raiseCall<K extends keyof CallEvents>(event: K, arg: Omit<Arg<NonNullable<CallEvents[K]>>, 'defaultAction'>): { defaultActionRan: boolean } {
    const result = { defaultActionRan: false };
    const handler = this.options?.callEvents?.[event] as ((e: unknown) => void) | undefined;
    handler?.(event === 'onCallEnd' ? { ...arg, defaultAction: () => (result.defaultActionRan = true) } : arg);
    return result;
  }

  /** The kit's last invitation, for the id the app made. */
  lastInvitation(): CallInvitation {
    const last = this.invitations[this.invitations.length - 1];
    if (!last) throw new Error('No invitation was sent');
    return last;
  }
}
