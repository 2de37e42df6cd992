import type { ComponentType } from 'react';

export interface CallUser {
  id: string;
  name: string;
}

export type CallType = 'voice' | 'video';

export type CalleeState = 'accepted' | 'received' | 'offline' | 'notYetReceived' | 'other';

/** Invitation events of the call kit; every handler is optional. */
export interface CallInvitationEvents {
  onCalleeStatesChanged?(states: { userId: string; state: CalleeState }[]): void;
  onIncomingCallReceived?(e: { callId: string; caller: CallUser; type: CallType; callees: CallUser[]; customData: string }): void;
  onIncomingCallAcceptButtonPressed?(): void;
  onIncomingCallCanceled?(e: { callId: string; caller: CallUser; customData: string }): void;
  onIncomingCallTimeout?(e: { callId: string; caller: CallUser }): void;
  onOutgoingCallAccepted?(e: { callId: string; callee: CallUser }): void;
  onOutgoingCallRejectedCauseBusy?(e: { callId: string; callee: CallUser; customData: string }): void;
  onOutgoingCallDeclined?(e: { callId: string; callee: CallUser; customData: string }): void;
  onOutgoingCallTimeout?(e: { callId: string; callees: CallUser[]; isVideo: boolean }): void;
}

export interface CallEvents {
  /** The handler must call defaultAction so the kit closes its screen. */
  onCallEnd?(e: { reason: string; defaultAction: () => void }): void;
  onUserJoin?(users: CallUser[]): void;
  onUserLeave?(users: CallUser[]): void;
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
}

export interface CallInvitation {
  callId: string;
  customData: string;
  invitees: CallUser[];
  isVideo: boolean;
}

/** The prebuilt call-invitation kit with its signalling plug-in. */
export interface CallKit {
  readonly available: boolean;
  /** Gives the kit the root navigator it shows its screens on. */
  setNavigator(navigator: unknown): void;
  initCoreData(): void;
  startLogger(): Promise<void>;
  useSystemCallingUI(): Promise<void>;
  init(options: CallKitInitOptions): Promise<void>;
  uninit(): Promise<void>;
  sendInvitation(invitation: CallInvitation): Promise<boolean>;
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
