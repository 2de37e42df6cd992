import { appConfig } from '../../core/config';
import { log } from '../../core/log';
import { ApiService } from '../../core/network/ApiService';
import { AuthService } from '../../core/services/AuthService';
import { BackgroundCallService } from '../../core/services/BackgroundCallService';
import { NotificationService } from '../../core/services/NotificationService';
import { timers } from '../../core/timers';
import { showSnackBar, snackBarHostMounted } from '../../core/widgets/snackBar';
import { platform } from '../../platform';
import type { CallEvents, CallInvitationEvents, CallSignalling, CalleeState, CallUser } from '../../platform/callKit/CallKit';
import { ForegroundServiceError } from '../../platform/foregroundService/CallForegroundService';
import { CallLog, type CallDirection, type CallStatus, type CallType } from './CallLog';
import { CallLogStore } from './callLogStore';

export const BUSY_HINT = 'The user is busy on another call.';
export const UNREACHABLE_HINT = 'The user may be offline or has not received the call invite yet.';
export const HINT_MS = 4000;
/** When the foreground service is told to stop after the first attempt. */
export const STOP_RETRY_MS = [450, 1800] as const;
export const CALLS_NOT_AVAILABLE = 'Calls are not available in this build.';

export type CallLogListener = (entry: CallLog) => void;

/** The outcome of a call start: whether the invitation went out, and why not when it did not. */
export type CallStartResult = { started: true } | { started: false; reason: string | null };

const APP_ID = /^\d{10}$/;
const APP_SIGN = /^[0-9a-fA-F]{64}$/;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** Part of a call id that no other call started in the same millisecond shares. */
function randomPart(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

/**
 * The app's one call service around the call kit: its set-up for the
 * signed-in user, outgoing voice and video invitations, the kit's reports on
 * invitations and calls, the call log, and the call foreground service.
 */
export class CallService {
  private static single: CallService | null = null;

  static get instance(): CallService {
    if (!CallService.single) CallService.single = new CallService();
    return CallService.single;
  }

  isInitialized = false;
  private _userName: string | null = null;
  private _navigatorKey: unknown = null;
  private _ownPhone: string | null = null;
  /** The kit's user id of the signed-in user (the phone without "+"). */
  private _userId: string | null = null;
  /** Moves at every identity reset; a set-up begun before one does not stand after it. */
  private identityEpoch = 0;

  /** The call in progress: set by a call start and an incoming invitation, cleared at call end. */
  _currentCallId: string | null = null;
  /** Outgoing invitations being tracked, by call id. */
  private readonly _outgoingCalls = new Set<string>();
  private readonly _outgoingPeerReceivedInvite = new Set<string>();
  private readonly _outgoingPeerUnreachable = new Set<string>();
  private readonly _shownUnreachableSnackForCall = new Set<string>();
  /** When each call was answered: a completed call's length counts from there. */
  private readonly answeredAt = new Map<string, number>();

  private readonly store = new CallLogStore();
  private _callLogListeners: CallLogListener[] = [];

  get callLogStore(): CallLogStore {
    return this.store;
  }

  /** Whether this build can place calls at all: the phone's kit needs the build's call settings. */
  get availableInBuild(): boolean {
    if (!platform().callKit.requiresAppCredentials) return true;
    const { callAppId, callAppSign } = appConfig();
    return APP_ID.test(String(callAppId)) && APP_SIGN.test(callAppSign);
  }

  /** Whether an outgoing invitation with this id is being tracked. */
  isTrackingOutgoing(callId: string): boolean {
    return this._outgoingCalls.has(callId);
  }

  // ---------------------------------------------------------------------------
  // Set-up

  /** Sets the call kit up for the signed-in user; true on success, false (logged) on any failure. */
  async initialize(navigatorKey: unknown, userId: string): Promise<boolean> {
    this._navigatorKey = navigatorKey;
    if (this.isInitialized) return true;
    const epoch = this.identityEpoch;
    try {
      if (!this.availableInBuild) throw new Error(CALLS_NOT_AVAILABLE);
      await this._requestAudioPermissions();
      const storedUserId = await AuthService.getUserId();
      if (!storedUserId) throw new Error('User ID not found');
      const data = await ApiService.getUserData();
      this._userName = typeof data.username === 'string' ? data.username : null;
      await NotificationService.sendTokenToServer(storedUserId);
      const userName = this._userName;
      if (userName === null) throw new Error('User name not found');
      const { callAppId, callAppSign } = appConfig();
      const kit = platform().callKit;
      await kit.init({
        appId: callAppId,
        appSign: callAppSign,
        userId,
        userName,
        requestOverlayPermission: true,
        invitationEvents: this.invitationHandlers('foreground'),
        callEvents: this.callHandlers(),
        signalling: appSignalling,
      });
      await BackgroundCallService.initialize({ userID: userId, userName, handlers: this.invitationHandlers('background'), signalling: appSignalling });
      if (epoch !== this.identityEpoch) {
        // The user logged out while the kit was being set up for them.
        await kit.uninit();
        return false;
      }
      this._userId = userId;
      this.isInitialized = true;
      log('Call service initialized successfully with background support');
      return true;
    } catch (e) {
      log('Error initializing call service: ', e);
      return false;
    }
  }

  private async _requestAudioPermissions(): Promise<void> {
    const settings = platform().systemSettings;
    const microphone = await settings.requestMicrophone();
    const bluetooth = await settings.requestBluetooth();
    const camera = await settings.requestCamera();
    if (!(await settings.isBatteryOptimizationExempt())) void settings.requestBatteryOptimizationExemption().catch((e: unknown) => log('⚠️ ', e));
    const status = (granted: boolean) => (granted ? 'granted' : 'denied');
    log('Microphone permission: ', status(microphone));
    log('Bluetooth permission: ', status(bluetooth));
    log('Camera permission: ', status(camera));
  }

  /**
   * Logout: the kit forgets the user, so that after the next sign-in calls
   * go out as, and reach, the new user once `initialize` runs for them.
   */
  async resetIdentity(): Promise<void> {
    this.identityEpoch += 1;
    this.isInitialized = false;
    this._userName = null;
    this._userId = null;
    this._ownPhone = null;
    this._currentCallId = null;
    this._outgoingCalls.clear();
    this._outgoingPeerReceivedInvite.clear();
    this._outgoingPeerUnreachable.clear();
    this._shownUnreachableSnackForCall.clear();
    this.answeredAt.clear();
    BackgroundCallService.resetIdentity();
    await platform().callKit.uninit();
    log('📞 Call service identity cleared');
  }

  // ---------------------------------------------------------------------------
  // Outgoing calls

  /** Invites the callee (their phone number without "+") to a voice call; true when the invitation went out. Never raises. */
  async startVoiceCall(calleeId: string, calleeName: string): Promise<boolean> {
    return (await this.placeCall('voice', calleeId, calleeName)).started;
  }

  /** The video twin of `startVoiceCall`. */
  async startVideoCall(calleeId: string, calleeName: string): Promise<boolean> {
    return (await this.placeCall('video', calleeId, calleeName)).started;
  }

  private makeCallId(type: CallType): string {
    // The caller and a random part keep two calls of one millisecond apart.
    const caller = type === 'voice' ? (this._ownPhone ?? '') : (this._userId ?? '');
    return `call_${caller}_${timers().now()}_${randomPart()}`;
  }

  /** A call start with the reason it failed, for callers that tell the user. Never raises. */
  async placeCall(type: CallType, calleeId: string, calleeName: string): Promise<CallStartResult> {
    const kit = platform().callKit;
    const invitees: CallUser[] = [{ id: calleeId, name: calleeName }];
    let callId: string | null = null;
    let invited = false;
    try {
      if (!this.isInitialized) throw new Error('Call service not initialized');
      if (type === 'voice') this._ownPhone = await AuthService.getUserPhone();
      const id = this.makeCallId(type);
      callId = id;
      this._currentCallId = id;
      this._outgoingCalls.add(id);
      void this.addCallLog('outgoing', id, type, calleeName, calleeId);
      const sent = await kit.sendInvitation({
        callId: id,
        customData: JSON.stringify({ call_id: id, caller_name: this._userName, call_type: type }),
        invitees,
        isVideo: type === 'video',
      });
      if (!sent) {
        this._outgoingCalls.delete(id);
        void this.updateCallLogStatus(id, 'failed');
        await this.stopCallForegroundServiceReliably();
        return { started: false, reason: null };
      }
      invited = true;
      try {
        await platform().foregroundService.start();
      } catch (e) {
        if (!(e instanceof ForegroundServiceError)) throw e;
        log("Failed to start foreground service: '", message(e), "'.");
      }
      return { started: true };
    } catch (e) {
      log(type === 'voice' ? 'Error starting voice call: ' : 'Error starting video call: ', e);
      if (callId !== null) {
        this._outgoingCalls.delete(callId);
        if (invited) {
          // The callee must not go on ringing for a call the caller never got to.
          await kit.cancelInvitation(callId, invitees).catch((c: unknown) => log('⚠️ Could not cancel the call invitation: ', c));
        }
        void this.updateCallLogStatus(callId, 'failed');
      }
      await this.stopCallForegroundServiceReliably();
      return { started: false, reason: message(e) };
    }
  }

  /** Stops the call foreground service now, and again 450 and 1,800 ms later. */
  async stopCallForegroundServiceReliably(): Promise<void> {
    const attempt = async () => {
      try {
        await platform().foregroundService.stop();
      } catch (e) {
        log("Failed to stop foreground service: '", message(e), "'.");
      }
    };
    await attempt();
    for (const ms of STOP_RETRY_MS) timers().setTimeout(() => void attempt(), ms);
  }

  private startForegroundService(): void {
    platform()
      .foregroundService.start()
      .catch((e: unknown) => log("Failed to start foreground service: '", message(e), "'."));
  }

  // ---------------------------------------------------------------------------
  // The call log

  addCallLogListener(listener: CallLogListener): void {
    this._callLogListeners.push(listener);
  }

  removeCallLogListener(listener: CallLogListener): void {
    const i = this._callLogListeners.indexOf(listener);
    if (i >= 0) this._callLogListeners.splice(i, 1);
  }

  get callLogListenerCount(): number {
    return this._callLogListeners.length;
  }

  private notify(entry: CallLog): void {
    for (const listener of [...this._callLogListeners]) {
      try {
        listener(entry);
      } catch (e) {
        log('⚠️ Call log listener failed: ', e);
      }
    }
  }

  /** A new entry, ringing; listeners hear of it before it is stored. Callers need not wait. */
  addCallLog(direction: CallDirection, id: string, type: CallType, contactName: string, contactPhone: string): Promise<void> {
    const entry = new CallLog(id, contactName, contactPhone, type, direction, { ms: timers().now(), micros: 0 }, 0, 'ringing');
    this.notify(entry);
    return this.store.add(entry).catch((e: unknown) => log('⚠️ Could not store the call log entry: ', e));
  }

  /**
   * The status of the newest entry with that id. A completed call given its
   * end time gets its length in whole seconds from the answer (from the
   * entry's making when the answer is not known). Callers need not wait.
   */
  updateCallLogStatus(id: string, status: CallStatus, endTime?: number): Promise<void> {
    const answered = this.answeredAt.get(id);
    return this.store
      .update(id, (entry) => {
        const from = answered ?? entry.timestamp.ms;
        const duration = status === 'completed' && endTime !== undefined ? Math.max(0, Math.trunc((endTime - from) / 1000)) : entry.duration;
        return entry.copyWith({ duration, status });
      })
      .then((changed) => {
        if (changed) this.notify(changed);
      })
      .catch((e: unknown) => log('⚠️ Could not update the call log entry: ', e));
  }

  // ---------------------------------------------------------------------------
  // Invitation tracking and hints

  /** The callee's states for an outgoing invitation; the unreachable hint shows once per call. */
  handleOutgoingInvitationUserStateChanged(callId: string | null, states: { userId: string; state: CalleeState }[]): void {
    const id = callId || this._currentCallId;
    if (!id || !this._outgoingCalls.has(id)) return;
    const me = platform().callKit.localUserId();
    for (const { userId, state } of states) {
      if (userId === me) continue;
      if (state === 'accepted' || state === 'received') {
        this._outgoingPeerReceivedInvite.add(id);
        this._outgoingPeerUnreachable.delete(id);
      } else if (state === 'offline' || state === 'notYetReceived') {
        this._outgoingPeerUnreachable.add(id);
        this._showUnreachableHintOnce(id);
      }
    }
  }

  _outgoingTimeoutStatusFor(callId: string): CallStatus {
    const received = this._outgoingPeerReceivedInvite.has(callId);
    const unreachable = this._outgoingPeerUnreachable.has(callId);
    this._outgoingPeerReceivedInvite.delete(callId);
    this._outgoingPeerUnreachable.delete(callId);
    this._shownUnreachableSnackForCall.delete(callId);
    return received && !unreachable ? 'noAnswer' : 'unreachable';
  }

  notifyOutgoingCallTimeout(callId: string): void {
    void this.updateCallLogStatus(callId, this._outgoingTimeoutStatusFor(callId));
    this._outgoingCalls.delete(callId);
  }

  notifyOutgoingCallBusy(callId: string): void {
    this._clearOutgoingInviteTracking(callId);
    void this.updateCallLogStatus(callId, 'busy');
    this._showBusyHint();
  }

  _clearOutgoingInviteTracking(callId: string): void {
    this._outgoingPeerReceivedInvite.delete(callId);
    this._outgoingPeerUnreachable.delete(callId);
    this._shownUnreachableSnackForCall.delete(callId);
    this._outgoingCalls.delete(callId);
  }

  /** Whether the kept navigator has a screen on show. */
  private screenShown(): boolean {
    const key = this._navigatorKey as { isReady?: () => boolean } | null;
    return typeof key?.isReady === 'function' && key.isReady();
  }

  private showHint(text: string): void {
    if (!this.screenShown()) return;
    afterNextFrame(() => {
      if (this.screenShown() && snackBarHostMounted()) showSnackBar(text, { durationMs: HINT_MS });
    });
  }

  _showBusyHint(): void {
    this.showHint(BUSY_HINT);
  }

  _showUnreachableHintOnce(callId: string): void {
    if (this._shownUnreachableSnackForCall.has(callId)) return;
    this._shownUnreachableSnackForCall.add(callId);
    this.showHint(UNREACHABLE_HINT);
  }

  // ---------------------------------------------------------------------------
  // The kit's reports

  /**
   * The invitation handlers: the foreground set for the app's own context,
   * the background set for one where the app's screens do not run (no
   * accept-button handler, stops not waited for, the call in progress not
   * touched).
   */
  invitationHandlers(kind: 'foreground' | 'background'): CallInvitationEvents {
    const foreground = kind === 'foreground';
    const stop = async () => {
      if (foreground) await this.stopCallForegroundServiceReliably();
      else void this.stopCallForegroundServiceReliably();
    };
    const handlers: CallInvitationEvents = {
      onCalleeStatesChanged: ({ callId, states }) => this.handleOutgoingInvitationUserStateChanged(callId, states),
      onIncomingCallReceived: ({ callId, caller, type }) => {
        // An invitation that comes in ends the tracking of outgoing ones.
        this._outgoingCalls.clear();
        if (foreground) this._currentCallId = callId;
        void this.addCallLog('incoming', callId, type === 'video' ? 'video' : 'voice', caller.name, caller.id);
      },
      onIncomingCallDeclineButtonPressed: async ({ callId }) => {
        const id = callId || this._currentCallId;
        if (id) void this.updateCallLogStatus(id, 'rejected');
        if (id && this._currentCallId === id) this._currentCallId = null;
        await stop();
      },
      onIncomingCallCanceled: async ({ callId }) => {
        void this.updateCallLogStatus(callId, 'missed');
        await stop();
      },
      onIncomingCallTimeout: async ({ callId }) => {
        void this.updateCallLogStatus(callId, 'missed');
        await stop();
      },
      onOutgoingCallCancelButtonPressed: async ({ callId }) => {
        this._clearOutgoingInviteTracking(callId);
        void this.updateCallLogStatus(callId, 'canceled');
        await stop();
      },
      onOutgoingCallAccepted: ({ callId }) => {
        this._clearOutgoingInviteTracking(callId);
        this.answeredAt.set(callId, timers().now());
        void this.updateCallLogStatus(callId, 'completed');
      },
      onOutgoingCallRejectedCauseBusy: async ({ callId }) => {
        this.notifyOutgoingCallBusy(callId);
        await stop();
      },
      onOutgoingCallDeclined: async ({ callId }) => {
        this._clearOutgoingInviteTracking(callId);
        void this.updateCallLogStatus(callId, 'rejected');
        await stop();
      },
      onOutgoingCallTimeout: async ({ callId }) => {
        this.notifyOutgoingCallTimeout(callId);
        await stop();
      },
    };
    if (foreground) {
      handlers.onIncomingCallAcceptButtonPressed = ({ callId }) => {
        const id = callId || this._currentCallId;
        if (id) {
          this.answeredAt.set(id, timers().now());
          void this.updateCallLogStatus(id, 'completed');
        }
        this.startForegroundService();
      };
    }
    return handlers;
  }

  callHandlers(): CallEvents {
    return {
      onCallEnd: async ({ callId, reason, defaultAction }) => {
        log('📴 Call ended, reason: ', reason);
        defaultAction();
        const id = callId || this._currentCallId;
        if (id) {
          this._clearOutgoingInviteTracking(id);
          void this.updateCallLogStatus(id, 'completed', timers().now());
          this.answeredAt.delete(id);
        }
        if (!callId || this._currentCallId === callId) this._currentCallId = null;
        await this.stopCallForegroundServiceReliably();
      },
      onUserJoin: ({ callId }) => {
        platform().callKit.turnMicrophoneOn();
        const id = callId || this._currentCallId;
        if (!id) return;
        if (!this.answeredAt.has(id)) this.answeredAt.set(id, timers().now());
        void this.updateCallLogStatus(id, 'completed');
      },
      onUserLeave: () => {
        void this.stopCallForegroundServiceReliably();
      },
    };
  }

  /** For tests: the next use creates a fresh service. */
  static resetForTests(): void {
    CallService.single = null;
  }
}

/** The app's socket session as the kit's signalling: events of the joined socket, kept across reconnects. */
const appSignalling: CallSignalling = {
  emit: (event, payload) => ApiService.emitIfReady(event, payload),
  on: (event, listener) => ApiService.onSocketEvent(event, listener),
};
