import type { ComponentType } from 'react';

export interface CallUser {
  id: string;
  name: string;
}

export type CallType = 'voice' | 'video';

export type CalleeState = 'accepted' | 'received' | 'offline' | 'notYetReceived' | 'other';

/**
 * Invitation events of the call kit; every handler is optional. Each event
 * names the call it belongs to, so that a report reaches that call's entry
 * even while another call has started meanwhile.
 */
export interface CallInvitationEvents {
  onCalleeStatesChanged?(e: { callId: string; states: { userId: string; state: CalleeState }[] }): void;
  onIncomingCallReceived?(e: { callId: string; caller: CallUser; type: CallType; callees: CallUser[]; customData: string }): void;
  onIncomingCallAcceptButtonPressed?(e: { callId: string }): void;
  /** The user declined the ringing call on this device. */
  onIncomingCallDeclineButtonPressed?(e: { callId: string }): void;
  onIncomingCallCanceled?(e: { callId: string; caller: CallUser; customData: string }): void;
  onIncomingCallTimeout?(e: { callId: string; caller: CallUser }): void;
  /** The user cancelled the outgoing invitation on this device. */
  onOutgoingCallCancelButtonPressed?(e: { callId: string }): void;
  onOutgoingCallAccepted?(e: { callId: string; callee: CallUser }): void;
  onOutgoingCallRejectedCauseBusy?(e: { callId: string; callee: CallUser; customData: string }): void;
  onOutgoingCallDeclined?(e: { callId: string; callee: CallUser; customData: string }): void;
  onOutgoingCallTimeout?(e: { callId: string; callees: CallUser[]; isVideo: boolean }): void;
}

export interface CallEvents {
  /** The handler must call defaultAction so the kit closes its screen. */
  onCallEnd?(e: { callId: string; reason: string; defaultAction: () => void }): void;
  onUserJoin?(e: { callId: string; users: CallUser[] }): void;
  onUserLeave?(e: { callId: string; users: CallUser[] }): void;
}

/**
 * The app's own live connection to its backend. A kit that carries its
 * invitations over the backend (the browser stand-in) uses it; the phone's
 * kit signals through its own cloud and ignores it.
 */
export interface CallSignalling {
  /** False when the connection cannot send now. */
  emit(event: string, payload: Record<string, unknown>): boolean;
  /** Listens to a server event; the result stops listening. */
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/** A screen the kit navigates to by name; the root navigator must register it. */
export interface CallKitScreen {
  name: string;
  // The kit's screens take the navigator's route props.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
}

export interface CallKitInitOptions {
  appId: number;
  appSign: string;
  userId: string;
  userName: string;
  /** Ask for the permission to draw over other apps during set-up. */
  requestOverlayPermission: boolean;
  /** Settings merged over the kit's standard call screen for that call (which has a minimise button). */
  configForCall?: (invitees: CallUser[], type: CallType) => Record<string, unknown>;
  invitationEvents?: CallInvitationEvents;
  callEvents?: CallEvents;
  signalling?: CallSignalling;
}

export interface CallInvitation {
  callId: string;
  customData: string;
  invitees: CallUser[];
  isVideo: boolean;
}

/** The call-invitation kit with its signalling. */
export interface CallKit {
  /**
   * Whether the kit needs the build's application id and app sign: the
   * phone's cloud kit does, the browser stand-in carries no media and does not.
   */
  readonly requiresAppCredentials: boolean;
  /** Gives the kit the root navigator it shows its screens on. */
  setNavigator(navigator: unknown): void;
  initCoreData(): void;
  startLogger(): Promise<void>;
  useSystemCallingUI(): Promise<void>;
  /** Only the first initialisation counts until `uninit`; a later one changes nothing. */
  init(options: CallKitInitOptions): Promise<void>;
  uninit(): Promise<void>;
  sendInvitation(invitation: CallInvitation): Promise<boolean>;
  /** Withdraws an invitation that went out; the kit's waiting screen closes. */
  cancelInvitation(callId: string, invitees: CallUser[]): Promise<void>;
  localUserId(): string | null;
  turnMicrophoneOn(): void;
  /**
   * The minimised-call overlay, with the kit's incoming-call dialog. Draw it
   * once, inside the navigation container above the navigator, so that it
   * stays mounted while pages come and go.
   */
  MinimizedOverlay: ComponentType;
  /**
   * The kit's own screens (waiting, in call). The root navigator registers
   * them beside the app's routes, without the page frame.
   */
  readonly screens: readonly CallKitScreen[];
}
