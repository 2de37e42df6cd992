/*
 * Holds at most one call and moves it from ringing to connected to gone, driven by the page's
 * buttons, the backend's events and the timers. Every change passes through setCall, which
 * replaces the call object and notifies the page, so the page draws from the current call alone.
 * init must come first: it stores the app's handlers and the connection that later sends and
 * reports go through, and uninit takes both away again. Invitation and call events reach the app
 * through safely, so a handler that throws does not interrupt a transition.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../../core/log';
import { timers, type TimerHandle } from '../../core/timers';
import { useHidePageBeneath } from '../../core/widgets/pageBehind';
import type { CallInvitation, CallKit, CallKitInitOptions, CallKitScreen, CallSignalling, CallType, CallUser } from './CallKit';
import { safely } from './handlers';

// The browser build's call kit: invitations and their answers travel between
// signed-in pages through the local backend's socket (the "call_*" events of
// server/README.md). No audio or video is carried; a plain calling page
// stands in for the phone kit's screens.

/** How long an invitation rings before the caller gives up, as on the phone. */
export const RING_TIMEOUT_MS = 60_000;
/** How long the backend may take to take an invitation. */
export const INVITE_ANSWER_TIMEOUT_MS = 10_000;

/**
 * Treated as an immutable snapshot: a transition spreads the old call into a new object, because
 * useSyncExternalStore compares snapshots by identity and would miss a change made in place.
 */
export interface RelayCall {
  callId: string;
  peer: CallUser;
  type: CallType;
  direction: 'outgoing' | 'incoming';
  phase: 'ringing' | 'connected';
  /** When both sides were in the call. */
  connectedAt: number | null;
  customData: string;
}

type Payload = Record<string, unknown>;

/**
 * Makes a socket payload of unknown shape readable: null, a string or an array becomes an empty
 * object, so reading a field from it gives undefined instead of throwing.
 */
function fields(payload: unknown): Payload {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Payload) : {};
}

/**
 * Nothing is converted: a numeric id such as 42 becomes an empty string just as a missing one
 * does, so the backend must send ids as text.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function userOf(value: unknown): CallUser {
  const u = fields(value);
  return { id: textOf(u.id), name: textOf(u.name) };
}

export class RelayCallKit implements CallKit {
  readonly requiresAppCredentials = false;
  readonly screens: readonly CallKitScreen[] = [];
  private options: CallKitInitOptions | null = null;
  private signalling: CallSignalling | null = null;
  private unsubscribe: (() => void)[] = [];
  private call: RelayCall | null = null;
  private ringTimer: TimerHandle | null = null;
  /**
   * Invitations waiting for the backend's answer, by call id. Calling an entry clears its timer,
   * removes it from the map and settles the promise that sendInvitation awaits.
   */
  private readonly pendingInvites = new Map<string, (answer: { ok: boolean; message: string }) => void>();
  private readonly listeners = new Set<() => void>();

  MinimizedOverlay = () => <RelayCallingPage kit={this} />;

  // ---------------------------------------------------------------------------
  // What the calling page reads and does

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * An arrow field, like subscribe and the button actions, because the page hands these on
   * detached from the kit and `this` must still be bound.
   */
  current = (): RelayCall | null => this.call;

  private setCall(call: RelayCall | null): void {
    this.call = call;
    // The ring timer belongs to an outgoing call that still rings; connecting, closing or an
    // incoming call ends it here, so no transition has to remember to stop it.
    if (!call || call.phase !== 'ringing' || call.direction !== 'outgoing') this.stopRingTimer();
    // Iterates over a copy, since a listener may unsubscribe, and so change the set, while it is
    // being notified.
    for (const l of [...this.listeners]) l();
  }

  /**
   * A second press finds the phase already connected and does nothing. The app's accept handler
   * runs while the call still rings; onUserJoin follows once it is connected.
   */
  accept = (): void => {
    const call = this.call;
    if (!call || call.direction !== 'incoming' || call.phase !== 'ringing') return;
    safely('onIncomingCallAcceptButtonPressed', () => this.events()?.onIncomingCallAcceptButtonPressed?.({ callId: call.callId }));
    this.send('call_accept', { call_id: call.callId });
    this.setCall({ ...call, phase: 'connected', connectedAt: timers().now() });
    this.joined(call.callId, call.peer);
  };

  /**
   * The call is cleared before the app's handler runs, so a handler that looks at the kit already
   * finds it free for another call.
   */
  decline = (): void => {
    const call = this.call;
    if (!call || call.direction !== 'incoming' || call.phase !== 'ringing') return;
    this.setCall(null);
    this.send('call_decline', { call_id: call.callId });
    safely('onIncomingCallDeclineButtonPressed', () => this.events()?.onIncomingCallDeclineButtonPressed?.({ callId: call.callId }));
  };

  cancel = (): void => {
    const call = this.call;
    if (!call || call.direction !== 'outgoing' || call.phase !== 'ringing') return;
    this.setCall(null);
    this.send('call_cancel', { call_id: call.callId });
    safely('onOutgoingCallCancelButtonPressed', () => this.events()?.onOutgoingCallCancelButtonPressed?.({ callId: call.callId }));
  };

  /**
   * Only a connected call can be hung up; a ringing one leaves through cancel or decline. The call
   * stays current while the app's end handler runs inside ended.
   */
  hangUp = (): void => {
    const call = this.call;
    if (!call || call.phase !== 'connected') return;
    this.send('call_end', { call_id: call.callId });
    this.ended(call, 'localHangUp');
  };

  // ---------------------------------------------------------------------------
  // The kit

  setNavigator(_navigator: unknown): void {}
  initCoreData(): void {}
  async startLogger(): Promise<void> {}
  async useSystemCallingUI(): Promise<void> {}

  async init(options: CallKitInitOptions): Promise<void> {
    // Without this guard a second initialisation would subscribe again, and each backend event
    // would be handled twice.
    if (this.options) {
      log('⚠️ Call kit is already initialised; this initialisation changes nothing');
      return;
    }
    // Thrown before any field is set, so init can be called again with a connection.
    if (!options.signalling) throw new Error('The browser call kit needs the backend connection');
    this.options = options;
    this.signalling = options.signalling;
    // Cleans each payload with fields before its handler sees it, and keeps the unsubscribe
    // function for uninit.
    const on = (event: string, handle: (p: Payload) => void) =>
      this.unsubscribe.push(options.signalling!.on(event, (payload: unknown) => handle(fields(payload))));
    // An answer that comes after the time limit finds no entry and is dropped. Only a literal true
    // counts as consent.
    on('call_invite_result', (p) => {
      const answer = this.pendingInvites.get(textOf(p.call_id));
      answer?.({ ok: p.ok === true, message: textOf(p.message) });
    });
    on('call_invitation', (p) => this.onInvitation(p));
    on('call_callee_state', (p) => {
      const callId = textOf(p.call_id);
      if (this.call?.callId !== callId) return;
      // Anything but these two states is reported as 'other', even 'accepted': acceptance has its
      // own event, call_accepted, which also connects the call.
      const state = p.state === 'received' ? 'received' : p.state === 'offline' ? 'offline' : 'other';
      safely('onCalleeStatesChanged', () => this.events()?.onCalleeStatesChanged?.({ callId, states: [{ userId: textOf(p.user_id), state }] }));
    });
    on('call_accepted', (p) => {
      const call = this.ringingCall(p, 'outgoing');
      if (!call) return;
      this.setCall({ ...call, phase: 'connected', connectedAt: timers().now() });
      const callee = userOf(p.callee);
      safely('onOutgoingCallAccepted', () => this.events()?.onOutgoingCallAccepted?.({ callId: call.callId, callee }));
      this.joined(call.callId, call.peer);
    });
    on('call_declined', (p) => {
      const call = this.ringingCall(p, 'outgoing');
      if (!call) return;
      this.setCall(null);
      safely('onOutgoingCallDeclined', () => this.events()?.onOutgoingCallDeclined?.({ callId: call.callId, callee: userOf(p.callee), customData: call.customData }));
    });
    on('call_busy', (p) => {
      const call = this.ringingCall(p, 'outgoing');
      if (!call) return;
      this.setCall(null);
      safely('onOutgoingCallRejectedCauseBusy', () =>
        this.events()?.onOutgoingCallRejectedCauseBusy?.({ callId: call.callId, callee: userOf(p.callee), customData: call.customData }),
      );
    });
    // Cancelled by the caller, or answered on another of this user's devices.
    for (const event of ['call_cancelled', 'call_answered_elsewhere']) {
      on(event, (p) => {
        const call = this.ringingCall(p, 'incoming');
        if (!call) return;
        this.setCall(null);
        safely('onIncomingCallCanceled', () => this.events()?.onIncomingCallCanceled?.({ callId: call.callId, caller: call.peer, customData: call.customData }));
      });
    }
    on('call_timed_out', (p) => {
      const call = this.ringingCall(p, 'incoming');
      if (!call) return;
      this.setCall(null);
      safely('onIncomingCallTimeout', () => this.events()?.onIncomingCallTimeout?.({ callId: call.callId, caller: call.peer }));
    });
    // The app hears that the peer left before it hears that the call ended. An end for another
    // call, or for one still ringing, is ignored.
    on('call_ended', (p) => {
      const call = this.call;
      if (!call || call.callId !== textOf(p.call_id) || call.phase !== 'connected') return;
      const users = [call.peer];
      safely('onUserLeave', () => this.options?.callEvents?.onUserLeave?.({ callId: call.callId, users }));
      this.ended(call, 'remoteHangUp');
    });
  }

  /**
   * The order matters: the farewell needs the connection, so it is sent before signalling is
   * cleared, and the page closes last. The app's handlers are not told of the call's end.
   */
  async uninit(): Promise<void> {
    const call = this.call;
    if (call) {
      // The other side must not wait for a page that signed out.
      const event = call.phase === 'connected' ? 'call_end' : call.direction === 'outgoing' ? 'call_cancel' : 'call_decline';
      this.send(event, { call_id: call.callId });
    }
    // splice empties the list as it hands out the entries, so a later init starts with no old
    // subscriptions.
    for (const stop of this.unsubscribe.splice(0)) stop();
    // Settles waiting invitations now, so that sendInvitation returns false instead of sitting out
    // its time limit. The copy is needed because each answer deletes its own map entry.
    for (const answer of [...this.pendingInvites.values()]) answer({ ok: false, message: 'The call kit was shut down' });
    this.options = null;
    this.signalling = null;
    this.setCall(null);
  }

  /**
   * Resolves to true when the backend has taken the invitation, not when the callee picks up; that
   * arrives later as an event. Only the first invitee is called. Every refusal gives false, not an
   * exception.
   */
  async sendInvitation(invitation: CallInvitation): Promise<boolean> {
    const callee = invitation.invitees[0];
    if (!this.options || !callee) return false;
    if (this.call) {
      log('⚠️ Call invitation not sent: another call is in progress');
      return false;
    }
    // The promise body runs at once, so the map entry exists before call_invite is sent and even
    // an answer arriving during the send finds it.
    const answer = new Promise<{ ok: boolean; message: string }>((resolve) => {
      const timer = timers().setTimeout(() => {
        this.pendingInvites.delete(invitation.callId);
        resolve({ ok: false, message: 'The backend did not answer' });
      }, INVITE_ANSWER_TIMEOUT_MS);
      this.pendingInvites.set(invitation.callId, (a) => {
        timers().clearTimeout(timer);
        this.pendingInvites.delete(invitation.callId);
        resolve(a);
      });
    });
    const type: CallType = invitation.isVideo ? 'video' : 'voice';
    // Shown at once: the backend's first report on the callee may come with its answer.
    this.setCall({ callId: invitation.callId, peer: callee, type, direction: 'outgoing', phase: 'ringing', connectedAt: null, customData: invitation.customData });
    const sent = this.send('call_invite', { call_id: invitation.callId, callee_id: callee.id, call_type: type, custom_data: invitation.customData });
    if (!sent) {
      // Settles the same promise as a real answer would, so an unsent invitation fails immediately
      // instead of after ten seconds.
      this.pendingInvites.get(invitation.callId)?.({ ok: false, message: 'Not connected' });
      log('⚠️ Call invitation not sent: the connection to the backend is not ready');
    }
    const result = await answer;
    if (!result.ok) {
      if (sent) log('⚠️ Call invitation refused: ', result.message || 'no reason');
      // The user may have cancelled during the wait and another call may have begun; the id check
      // keeps that one open.
      if (this.current()?.callId === invitation.callId) this.setCall(null);
      return false;
    }
    // Cancelled while the backend was answering.
    if (this.current()?.callId !== invitation.callId) return true;
    // The returned settings are not used here; the callback is still run, once per call that goes
    // ahead.
    this.options?.configForCall?.(invitation.invitees, type);
    // The sixty seconds count from the backend's answer, not from the moment the page appeared. If
    // the callee has accepted by then, ringTimedOut finds the call connected and does nothing.
    this.ringTimer = timers().setTimeout(() => this.ringTimedOut(invitation), RING_TIMEOUT_MS);
    return true;
  }

  /**
   * Does what cancel does without raising the app's cancel event, and only for the named call, so
   * a late request cannot close a newer one.
   */
  async cancelInvitation(callId: string, _invitees: CallUser[]): Promise<void> {
    const call = this.call;
    if (!call || call.callId !== callId || call.direction !== 'outgoing' || call.phase !== 'ringing') return;
    this.setCall(null);
    this.send('call_cancel', { call_id: callId });
  }

  localUserId(): string | null {
    return this.options?.userId ?? null;
  }

  /** Nothing to switch on: the browser build carries no audio. */
  turnMicrophoneOn(): void {}

  // ---------------------------------------------------------------------------

  private events() {
    // Looked up at each event instead of captured, so that after uninit there is no handler left
    // to call.
    return this.options?.invitationEvents;
  }

  /**
   * False both when the kit is not initialised and when the connection cannot send. Only
   * sendInvitation acts on it; the other senders change the local state regardless.
   */
  private send(event: string, payload: Payload): boolean {
    return this.signalling?.emit(event, payload) ?? false;
  }

  /**
   * Filters out stale reports: the id, the direction and the ringing phase must all match. With
   * call "b" on screen, a late call_accepted for "a" gives null and the caller returns.
   */
  private ringingCall(p: Payload, direction: RelayCall['direction']): RelayCall | null {
    const call = this.call;
    return call && call.callId === textOf(p.call_id) && call.direction === direction && call.phase === 'ringing' ? call : null;
  }

  private stopRingTimer(): void {
    if (this.ringTimer !== null) timers().clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private onInvitation(p: Payload): void {
    const callId = textOf(p.call_id);
    if (!callId || !this.options) return;
    if (this.call) {
      // One call at a time, as on the phone: the caller hears "busy".
      this.send('call_busy', { call_id: callId });
      return;
    }
    const caller = userOf(p.caller);
    const type: CallType = p.call_type === 'video' ? 'video' : 'voice';
    const callees = Array.isArray(p.callees) ? p.callees.map(userOf) : [];
    const customData = textOf(p.custom_data);
    // Tells the caller's side that the invitation arrived, before the user has answered anything.
    this.send('call_received', { call_id: callId });
    this.options.configForCall?.(callees, type);
    this.setCall({ callId, peer: caller, type, direction: 'incoming', phase: 'ringing', connectedAt: null, customData });
    safely('onIncomingCallReceived', () => this.events()?.onIncomingCallReceived?.({ callId, caller, type, callees, customData }));
  }

  /**
   * Acts only if the invitation it was set for still rings. The report to the app carries all the
   * invitees, although only the first was called.
   */
  private ringTimedOut(invitation: CallInvitation): void {
    this.ringTimer = null;
    const call = this.call;
    if (!call || call.callId !== invitation.callId || call.phase !== 'ringing') return;
    this.setCall(null);
    this.send('call_timeout', { call_id: call.callId });
    safely('onOutgoingCallTimeout', () =>
      this.events()?.onOutgoingCallTimeout?.({ callId: call.callId, callees: invitation.invitees, isVideo: invitation.isVideo }),
    );
  }

  private joined(callId: string, peer: CallUser): void {
    safely('onUserJoin', () => this.options?.callEvents?.onUserJoin?.({ callId, users: [peer] }));
  }

  private ended(call: RelayCall, reason: string): void {
    const handler = this.options?.callEvents?.onCallEnd;
    const close = () => {
      // The handler may have closed this call and started another; the id check leaves that one
      // alone.
      if (this.call?.callId === call.callId) this.setCall(null);
    };
    if (!handler) return close();
    let closed = false;
    const defaultAction = () => {
      if (closed) return;
      closed = true;
      close();
    };
    // The handler is not awaited: an async one that has not yet run the default action finds the
    // page closed when it resumes, and its own later call does nothing because of the flag.
    safely('onCallEnd', () => handler({ callId: call.callId, reason, defaultAction }));
    // A handler that forgot the default action must not leave the page on an ended call.
    defaultAction();
  }
}

/**
 * Minutes run on past an hour and negative times show as zero: 65,000 ms gives 01:05, 3,725,000 ms
 * gives 62:05.
 */
function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${m < 10 ? '0' : ''}${m}:${s < 10 ? '0' : ''}${s}`;
}

/** The plain calling page: who, what stage, and the buttons of that stage. */
function RelayCallingPage({ kit }: { kit: RelayCallKit }) {
  const call = useSyncExternalStore(kit.subscribe, kit.current, kit.current);
  // The count itself is never read; raising it only forces a redraw.
  const [, tick] = useState(0);
  const connected = call?.phase === 'connected';
  // Nothing in the call changes as time passes, so a redraw each second keeps the shown duration
  // moving. It depends on the phase alone and stops when the call ends or the page unmounts.
  useEffect(() => {
    if (!connected) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [connected]);
  // CallingPage is mounted only while a call exists, so its hook on the page beneath starts and
  // ends with the call.
  return call ? <CallingPage kit={kit} call={call} /> : null;
}

/**
 * The page of one call: a modal layer named for the call, the app beneath it
 * out of reach while it shows (the snack bar above it, with the caller's hints, stays).
 */
function CallingPage({ kit, call }: { kit: RelayCallKit; call: RelayCall }) {
  const layer = useRef<View>(null);
  useHidePageBeneath(layer);
  const kind = call.type === 'video' ? 'video' : 'voice';
  // A peer without a name is shown by id, in the heading and in the dialog's label alike.
  const who = call.peer.name || call.peer.id;
  // The duration is worked out anew at each draw: a video call connected 65 seconds ago reads
  // "Video call · 01:05".
  const stage =
    call.phase === 'connected'
      ? `${kind === 'video' ? 'Video' : 'Voice'} call · ${clock(timers().now() - (call.connectedAt ?? timers().now()))}`
      : call.direction === 'outgoing'
        ? `Calling… (${kind} call)`
        : `Incoming ${kind} call`;
  // The key is needed because Decline and Accept are rendered together as an array.
  const button = (label: string, color: string, onPress: () => void) => (
    <Pressable key={label} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.button, { backgroundColor: color }]}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
  return (
    <View ref={layer} style={styles.page} testID="calling-page" role="dialog" aria-modal aria-label={`${kind === 'video' ? 'Video' : 'Voice'} call with ${who}`} accessibilityViewIsModal>
      <View style={styles.who}>
        <Text accessibilityRole="header" style={styles.name}>
          {who}
        </Text>
        <Text style={styles.number}>{call.peer.id}</Text>
        <Text style={styles.stage} accessibilityLiveRegion="polite" testID="calling-stage">
          {stage}
        </Text>
      </View>
      <Text style={styles.note}>The browser build carries no audio or video.</Text>
      <View style={styles.buttons}>
        {call.phase === 'connected' && button('Hang up', RED, kit.hangUp)}
        {call.phase === 'ringing' && call.direction === 'outgoing' && button('Cancel', RED, kit.cancel)}
        {call.phase === 'ringing' && call.direction === 'incoming' && [button('Decline', RED, kit.decline), button('Accept', GREEN, kit.accept)]}
      </View>
    </View>
  );
}

/**
 * The colours and styles may stand below the components because they are read only when a page
 * renders, after the module has loaded.
 */
const RED = '#C62828';
const GREEN = '#2E7D32';

/**
 * The page fills its parent, so where the overlay is mounted decides how much of the app it
 * covers.
 */
const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#1E1E1E', justifyContent: 'space-between', paddingVertical: 64, paddingHorizontal: 24 },
  who: { alignItems: 'center' },
  name: { color: '#FFFFFF', fontSize: 28, fontWeight: '600', textAlign: 'center' },
  number: { color: '#BDBDBD', fontSize: 16, marginTop: 8 },
  stage: { color: '#E0E0E0', fontSize: 18, marginTop: 24 },
  note: { color: '#9E9E9E', fontSize: 13, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { minWidth: 120, paddingVertical: 16, paddingHorizontal: 20, borderRadius: 32, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
});
