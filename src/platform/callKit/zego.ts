import { createElement, Fragment, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { NativeModules, Platform } from 'react-native';
import { StackActions } from '@react-navigation/native';
import ZegoUIKitPrebuiltCallService, {
  GROUP_VIDEO_CALL_CONFIG,
  GROUP_VOICE_CALL_CONFIG,
  ONE_ON_ONE_VIDEO_CALL_CONFIG,
  ONE_ON_ONE_VOICE_CALL_CONFIG,
  ZegoCallEndReason,
  ZegoCallInvitationDialog,
  ZegoInvitationType,
  ZegoMenuBarButtonName,
  ZegoUIKitPrebuiltCallFloatingMinimizedView,
  ZegoUIKitPrebuiltCallInCallScreen,
  ZegoUIKitPrebuiltCallWaitingScreen,
} from '@zegocloud/zego-uikit-prebuilt-call-rn';
import ZegoUIKit, { ZegoUIKitLogger } from '@zegocloud/zego-uikit-rn';
import ZegoUIKitSignalingPlugin from '@zegocloud/zego-uikit-signaling-plugin-rn';
import * as ZIM from 'zego-zim-react-native';
import * as ZPNs from 'zego-zpns-react-native';
import { log } from '../../core/log';
import type {
  CalleeState,
  CallInvitation,
  CallKit,
  CallKitInitOptions,
  CallKitScreen,
  CallType,
  CallUser,
} from './CallKit';
import { isThenable, safely } from './handlers';
import { SingleOwner } from './singleOwner';

// The phone's call kit: ZEGOCLOUD's prebuilt call-invitation kit. It does not
// bundle for the browser; Metro takes zego.web.ts there.
//
// Signalling: the prebuilt kit (through zego-uikit-rn) signals over ZIM and
// receives offline invitations through ZPNs; it finds both in the plug-in
// list by their module namespaces, beside the signalling plug-in package.
const PLUGINS: unknown[] = [ZegoUIKitSignalingPlugin, ZIM, ZPNs];

const WAITING_SCREEN = 'ZegoUIKitPrebuiltCallWaitingScreen';
const IN_CALL_SCREEN = 'ZegoUIKitPrebuiltCallInCallScreen';
const KIT_SCREENS = new Set([WAITING_SCREEN, IN_CALL_SCREEN]);
const LISTENER_ID = 'OndrixCallKit';
const INVITATION_TIMEOUT_SECONDS = 60;

/** What the kit needs of the root navigator (a react-navigation container ref). */
interface KitNavigator {
  isReady?(): boolean;
  navigate(name: string, params?: object): void;
  getRootState?(): { routes: { name: string }[] } | undefined;
  dispatch?(action: unknown): void;
}

type KitUser = { userID?: unknown; userName?: unknown; id?: unknown; name?: unknown; user_id?: unknown; user_name?: unknown };

/** The kit reports users as {userID, userName}, {id, name}, {user_id, user_name} or a bare id. */
export function toCallUser(raw: unknown): CallUser {
  if (typeof raw === 'string') return { id: raw, name: '' };
  const u = (raw ?? {}) as KitUser;
  const id = u.userID ?? u.id ?? u.user_id;
  const name = u.userName ?? u.name ?? u.user_name;
  return { id: typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id), name: typeof name === 'string' ? name : '' };
}

function toCallUsers(raw: unknown): CallUser[] {
  return Array.isArray(raw) ? raw.map(toCallUser) : [];
}

export function calleeStateOf(state: unknown): CalleeState {
  switch (state) {
    case ZIM.ZIMCallUserState.Accepted:
      return 'accepted';
    case ZIM.ZIMCallUserState.Received:
      return 'received';
    case ZIM.ZIMCallUserState.Offline:
      return 'offline';
    case ZIM.ZIMCallUserState.NotYetReceived:
      return 'notYetReceived';
    default:
      return 'other';
  }
}

function endReasonOf(reason: unknown): string {
  switch (reason) {
    case ZegoCallEndReason.localHangUp:
      return 'localHangUp';
    case ZegoCallEndReason.remoteHangUp:
      return 'remoteHangUp';
    case ZegoCallEndReason.kickOut:
      return 'kickOut';
    default:
      return String(reason);
  }
}

// The kit's service module reads `Platform` as a global it never imports
// (6.7.0); without it init() throws a ReferenceError.
function provideKitGlobals(): void {
  const g = globalThis as { Platform?: unknown };
  if (g.Platform === undefined) g.Platform = Platform;
}

// The kit keeps ZIM's one "callUserStateChanged" listener for itself (ZIM
// holds one listener per event). To learn the callee states as well, the
// listener it registers is wrapped so that ours hears each report first.
type CallUserStateReport = { callID?: unknown; callUserList?: { userID: string; state: unknown }[] };
const calleeStateObservers = new Set<(report: CallUserStateReport) => void>();
let calleeStatesTapped = false;

function tapCalleeStates(): void {
  if (calleeStatesTapped) return;
  calleeStatesTapped = true;
  const proto = ZIM.default.prototype as unknown as { on(type: string, listener: (...args: unknown[]) => void): void };
  const original = proto.on;
  proto.on = function (this: unknown, type: string, listener: (...args: unknown[]) => void) {
    if (type !== 'callUserStateChanged') return original.call(this, type, listener);
    return original.call(this, type, (zim: unknown, report: unknown) => {
      for (const observe of [...calleeStateObservers]) safely('onCalleeStatesChanged', () => observe((report ?? {}) as CallUserStateReport));
      listener(zim, report);
    });
  };
}

type KitCallConfig = { topMenuBarConfig?: { buttons?: number[]; isVisible?: boolean } } & Record<string, unknown>;

function standardConfig(video: boolean, group: boolean): KitCallConfig {
  if (group) return (video ? GROUP_VIDEO_CALL_CONFIG : GROUP_VOICE_CALL_CONFIG) as unknown as KitCallConfig;
  return (video ? ONE_ON_ONE_VIDEO_CALL_CONFIG : ONE_ON_ONE_VOICE_CALL_CONFIG) as unknown as KitCallConfig;
}

const overlayOwners = new SingleOwner();

/**
 * The kit's invitation dialog (which also reports incoming calls) and its
 * floating minimised-call view. The kit expects one persistent instance
 * inside the navigation container. Where the overlay is drawn on several
 * pages, only the earliest mounted one shows the kit's parts (several would
 * each ring and report every invitation).
 */
function ZegoMinimizedOverlay(): ReactElement | null {
  const [token] = useState(() => Symbol('call-kit-overlay'));
  useEffect(() => overlayOwners.claim(token), [token]);
  const mine = useSyncExternalStore(overlayOwners.subscribe, overlayOwners.owner, overlayOwners.owner) === token;
  useEffect(() => {
    // A dialog mounted after the kit came up missed its start signal; the
    // kit sends it again (the dialog's own effect has registered by now).
    if (mine && ZegoUIKitPrebuiltCallService.isInit) ZegoUIKitPrebuiltCallService.notifyInit();
  }, [mine]);
  if (!mine) return null;
  return createElement(
    Fragment,
    null,
    createElement(ZegoCallInvitationDialog),
    createElement(ZegoUIKitPrebuiltCallFloatingMinimizedView, { showSoundWaveInAudioMode: true, useVideoViewAspectFill: true }),
  );
}

export class ZegoCallKit implements CallKit {
  readonly requiresAppCredentials = true;
  readonly screens: readonly CallKitScreen[] = [
    { name: WAITING_SCREEN, component: ZegoUIKitPrebuiltCallWaitingScreen },
    { name: IN_CALL_SCREEN, component: ZegoUIKitPrebuiltCallInCallScreen },
  ];
  MinimizedOverlay = ZegoMinimizedOverlay;

  private navigator: KitNavigator | null = null;
  private options: CallKitInitOptions | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private readonly videoByCall = new Map<string, boolean>();
  /** The invitation ringing on this device: the kit's accept and decline reports do not name it. */
  private ringing: { callId: string; caller: CallUser } | null = null;
  /** The call whose room is open: the kit's join and leave reports do not name it. */
  private inCall: string | null = null;
  private readonly onCalleeStates = (report: CallUserStateReport) => {
    const states = (report.callUserList ?? []).map((u) => ({ userId: String(u.userID), state: calleeStateOf(u.state) }));
    const callId = report.callID === undefined || report.callID === null ? '' : String(report.callID);
    this.options?.invitationEvents?.onCalleeStatesChanged?.({ callId, states });
  };

  setNavigator(navigator: unknown): void {
    this.navigator = (navigator ?? null) as KitNavigator | null;
  }

  initCoreData(): void {
    provideKitGlobals();
    tapCalleeStates();
    ZegoUIKit.installPlugins(PLUGINS);
  }

  async startLogger(): Promise<void> {
    // The kit writes its log natively; without the module nothing is kept.
    if (!NativeModules.LogRNModule) throw new Error('The call kit log module is not linked in this build');
    ZegoUIKitLogger.logInfo('Ondrix', 'call kit logger started');
  }

  async useSystemCallingUI(): Promise<void> {
    provideKitGlobals();
    tapCalleeStates();
    ZegoUIKitPrebuiltCallService.useSystemCallingUI(PLUGINS);
  }

  async init(options: CallKitInitOptions): Promise<void> {
    if (this.initialized || this.initializing) {
      // As the kit itself: only the first initialisation counts.
      log('⚠️ Call kit is already initialised; this initialisation changes nothing');
      return this.initializing ?? undefined;
    }
    provideKitGlobals();
    tapCalleeStates();
    this.options = options;
    const starting = (async () => {
      try {
        await ZegoUIKitPrebuiltCallService.init(options.appId, options.appSign, options.userId, options.userName, PLUGINS, this.kitConfig(options));
      } catch (e) {
        // The kit rejects without a reason.
        throw e instanceof Error ? e : new Error(`Call kit initialisation failed${e === undefined ? '' : `: ${String(e)}`}`);
      }
    })();
    this.initializing = starting;
    try {
      await starting;
    } catch (e) {
      this.options = null;
      throw e;
    } finally {
      this.initializing = null;
    }
    this.initialized = true;
    calleeStateObservers.add(this.onCalleeStates);
    ZegoUIKit.onUserJoin(LISTENER_ID, (users: unknown) => {
      const handler = this.options?.callEvents?.onUserJoin;
      if (handler) safely('onUserJoin', () => handler({ callId: this.inCall ?? '', users: toCallUsers(users) }));
    });
    ZegoUIKit.onUserLeave(LISTENER_ID, (users: unknown) => {
      const handler = this.options?.callEvents?.onUserLeave;
      if (handler) safely('onUserLeave', () => handler({ callId: this.inCall ?? '', users: toCallUsers(users) }));
    });
    if (options.requestOverlayPermission) {
      // The kit checks the permission natively and asks only when it is missing.
      ZegoUIKitPrebuiltCallService.requestSystemAlertWindow({
        message: 'To show the incoming call screen when the app is closed, allow Ondrix to appear on top of other apps.',
        allow: 'Allow',
        deny: 'Deny',
      });
    }
  }

  async uninit(): Promise<void> {
    calleeStateObservers.delete(this.onCalleeStates);
    ZegoUIKit.onUserJoin(LISTENER_ID);
    ZegoUIKit.onUserLeave(LISTENER_ID);
    ZegoUIKitPrebuiltCallService.uninit();
    this.initialized = false;
    this.options = null;
    this.videoByCall.clear();
    this.ringing = null;
    this.inCall = null;
  }

  async sendInvitation(invitation: CallInvitation): Promise<boolean> {
    const navigator = this.readyNavigator();
    if (!navigator) {
      // The kit shows its waiting screen through the navigator right after sending.
      log('⚠️ Call invitation not sent: the navigator is not ready');
      return false;
    }
    this.videoByCall.set(invitation.callId, invitation.isVideo);
    try {
      await ZegoUIKitPrebuiltCallService.sendCallInvitation(
        invitation.invitees.map((u) => ({ userID: u.id, userName: u.name })),
        invitation.isVideo,
        navigator,
        { callID: invitation.callId, customData: invitation.customData, timeout: INVITATION_TIMEOUT_SECONDS },
      );
      return true;
    } catch (code) {
      this.videoByCall.delete(invitation.callId);
      log('⚠️ Call invitation not sent, kit code: ', code === undefined ? 'none' : code);
      return false;
    }
  }

  async cancelInvitation(callId: string, invitees: CallUser[]): Promise<void> {
    const me = this.localUserId() ?? this.options?.userId ?? '';
    this.videoByCall.delete(callId);
    try {
      await ZegoUIKit.getSignalingPlugin().cancelInvitation(
        invitees.map((u) => u.id),
        JSON.stringify({ call_id: callId, operation_type: 'cancel_invitation', inviter: { userID: me, userName: this.options?.userName ?? '' } }),
      );
    } finally {
      // The waiting screen belongs to the withdrawn invitation.
      this.leaveKitScreens();
    }
  }

  localUserId(): string | null {
    const roomUser = (ZegoUIKit.getLocalUserInfo() ?? {}) as KitUser;
    const kitUser = (ZegoUIKitPrebuiltCallService.getInitUser() ?? {}) as KitUser;
    const id = roomUser.userID || kitUser.userID;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  turnMicrophoneOn(): void {
    const id = this.localUserId();
    if (!id) return;
    ZegoUIKit.turnMicrophoneOn(id, true).catch((e: unknown) => log('⚠️ Could not switch the microphone on: ', e));
  }

  private readyNavigator(): KitNavigator | null {
    const n = this.navigator;
    if (!n || typeof n.navigate !== 'function') return null;
    if (typeof n.isReady === 'function' && !n.isReady()) return null;
    return n;
  }

  /** Leaves the kit's screens on top of the stack (the kit's own behaviour when the app sets no end handler). */
  private leaveKitScreens(): void {
    const n = this.readyNavigator();
    const routes = n?.getRootState?.()?.routes ?? [];
    let count = 0;
    while (count < routes.length - 1 && KIT_SCREENS.has(routes[routes.length - 1 - count].name)) count += 1;
    if (count > 0) n?.dispatch?.(StackActions.pop(count));
  }

  private kitConfig(options: CallKitInitOptions): Record<string, unknown> {
    const inv = options.invitationEvents;
    const trackedVideo = (callId: string): boolean => {
      const video = this.videoByCall.get(callId) ?? false;
      this.videoByCall.delete(callId);
      return video;
    };
    return {
      notifyWhenAppRunningInBackgroundOrQuit: true,
      requireConfig: (data: { type?: unknown; invitees?: unknown }) => this.callScreenConfig(options, data),
      onIncomingCallReceived: (callID: string, inviter: unknown, type: unknown, invitees: unknown, customData: unknown) => {
        const caller = toCallUser(inviter);
        this.ringing = { callId: String(callID), caller };
        safely('onIncomingCallReceived', () =>
          inv?.onIncomingCallReceived?.({
            callId: String(callID),
            caller,
            type: type === ZegoInvitationType.videoCall ? 'video' : 'voice',
            callees: toCallUsers(invitees),
            customData: typeof customData === 'string' ? customData : '',
          }),
        );
      },
      onIncomingCallAcceptButtonPressed: () => {
        const callId = this.ringing?.callId ?? '';
        this.ringing = null;
        this.inCall = callId || null;
        safely('onIncomingCallAcceptButtonPressed', () => inv?.onIncomingCallAcceptButtonPressed?.({ callId }));
      },
      onIncomingCallDeclineButtonPressed: () => {
        const callId = this.ringing?.callId ?? '';
        this.ringing = null;
        safely('onIncomingCallDeclineButtonPressed', () => inv?.onIncomingCallDeclineButtonPressed?.({ callId }));
      },
      onOutgoingCallCancelButtonPressed: (_navigation: unknown, roomID: unknown) => {
        const callId = String(roomID ?? '');
        this.videoByCall.delete(callId);
        safely('onOutgoingCallCancelButtonPressed', () => inv?.onOutgoingCallCancelButtonPressed?.({ callId }));
      },
      // This kit passes no custom data with a cancel, a busy or a decline.
      onIncomingCallCanceled: (callID: string, inviter: unknown) => {
        if (this.ringing?.callId === String(callID)) this.ringing = null;
        safely('onIncomingCallCanceled', () => inv?.onIncomingCallCanceled?.({ callId: String(callID), caller: toCallUser(inviter), customData: '' }));
      },
      onIncomingCallTimeout: (callID: string, inviter: unknown) => {
        if (this.ringing?.callId === String(callID)) this.ringing = null;
        safely('onIncomingCallTimeout', () => inv?.onIncomingCallTimeout?.({ callId: String(callID), caller: toCallUser(inviter) }));
      },
      onOutgoingCallAccepted: (callID: string, invitee: unknown) => {
        this.videoByCall.delete(callID);
        this.inCall = String(callID);
        safely('onOutgoingCallAccepted', () => inv?.onOutgoingCallAccepted?.({ callId: String(callID), callee: toCallUser(invitee) }));
      },
      onOutgoingCallRejectedCauseBusy: (callID: string, invitee: unknown) => {
        this.videoByCall.delete(callID);
        safely('onOutgoingCallRejectedCauseBusy', () =>
          inv?.onOutgoingCallRejectedCauseBusy?.({ callId: String(callID), callee: toCallUser(invitee), customData: '' }),
        );
      },
      onOutgoingCallDeclined: (callID: string, invitee: unknown) => {
        this.videoByCall.delete(callID);
        safely('onOutgoingCallDeclined', () => inv?.onOutgoingCallDeclined?.({ callId: String(callID), callee: toCallUser(invitee), customData: '' }));
      },
      onOutgoingCallTimeout: (callID: string, invitees: unknown) => {
        const isVideo = trackedVideo(callID);
        safely('onOutgoingCallTimeout', () => inv?.onOutgoingCallTimeout?.({ callId: String(callID), callees: toCallUsers(invitees), isVideo }));
      },
    };
  }

  /** The call screen for one call: the kit's standard one with a minimise button, the app's settings over it. */
  private callScreenConfig(options: CallKitInitOptions, data: { type?: unknown; invitees?: unknown }): Record<string, unknown> {
    const video = data.type === ZegoInvitationType.videoCall;
    const invitees = toCallUsers(data.invitees);
    const base = standardConfig(video, invitees.length > 1);
    const type: CallType = video ? 'video' : 'voice';
    const onCallEnd = options.callEvents?.onCallEnd;
    return {
      ...base,
      topMenuBarConfig: {
        ...base.topMenuBarConfig,
        isVisible: true,
        buttons: [...(base.topMenuBarConfig?.buttons ?? []), ZegoMenuBarButtonName.minimizingButton],
      },
      // Minimising leaves the kit's screens while the call goes on in the floating view.
      onWindowMinimized: () => this.leaveKitScreens(),
      onWindowMaximized: () => this.readyNavigator()?.navigate(IN_CALL_SCREEN),
      ...(options.configForCall?.(invitees, type) ?? {}),
      ...(onCallEnd
        ? {
            onCallEnd: (callID: unknown, reason: unknown) => {
              const callId = String(callID ?? this.inCall ?? '');
              if (this.inCall === callId) this.inCall = null;
              let done = false;
              const defaultAction = () => {
                if (done) return;
                done = true;
                this.leaveKitScreens();
              };
              // A handler that fails must not leave the user inside the ended call's screen.
              const failed = (e: unknown) => {
                log('⚠️ Call kit handler onCallEnd failed: ', e);
                defaultAction();
              };
              try {
                const result: unknown = onCallEnd({ callId, reason: endReasonOf(reason), defaultAction });
                if (isThenable(result)) result.then(undefined, failed);
              } catch (e) {
                failed(e);
              }
            },
          }
        : {}),
    };
  }
}
