/*
 * Drives the call service with fake time and a test platform, raising kit events by hand and
 * checking the effects. Those effects are the log entries, the tracking of the outgoing
 * invitation, the hints in the snack bar and the calls made to the foreground service. A typical
 * test initialises the service, places or receives a call, raises reports for its id and then
 * reads the entry back. Handlers start store writes that the raising code cannot await, so queued
 * work has to be flushed before results are read. The service, sign-in data and platform are
 * shared state, and the set-up before each test resets the static parts.
 */
import React from 'react';
import { overrideAppConfig } from '../../../src/core/config';
import { ApiService } from '../../../src/core/network/ApiService';
import { AuthService } from '../../../src/core/services/AuthService';
import { BackgroundCallService } from '../../../src/core/services/BackgroundCallService';
import { NotificationService } from '../../../src/core/services/NotificationService';
import { currentSnackBar, SnackBarHost } from '../../../src/core/widgets/snackBar';
import type { CallLog } from '../../../src/modules/calls/CallLog';
import { BUSY_HINT, CallService, UNREACHABLE_HINT } from '../../../src/modules/calls/CallService';
import { platform } from '../../../src/platform';
import { ForegroundServiceError } from '../../../src/platform/foregroundService/CallForegroundService';
import type { TestPlatform } from '../../../src/platform/testing';
import { captureLogs } from '../../support/logs';
import { renderInScope } from '../../support/render';
import { deferred } from '../auth/harness';


const p = () => platform() as TestPlatform;
const kit = () => p().callKit;
const fgs = () => p().foregroundService;
const service = () => CallService.instance;
/**
 * Written without a plus, while the stored own phone has one. The ids of video calls carry this
 * form and those of voice calls the stored phone, so a test can tell which source was used.
 */
const ME = '201000000001';
const BOB = { id: '201000000002', name: 'Bob' };

/** A navigator key with a screen on show, or none. */
const shownNavigator = { isReady: () => true };

/** Lets queued store writes and handler continuations run. */
async function flush(): Promise<void> {
  // A store write passes through several awaits, and each needs its own turn of the microtask
  // queue. The zero-length advance then runs timers that are due now without moving the clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(0);
}

async function log(): Promise<CallLog[]> {
  // Handlers raised through the kit return no promise to await, so their writes get time to start
  // and finish before the read.
  await flush();
  return service().callLogStore.readAll();
}

async function entryOf(id: string): Promise<CallLog | undefined> {
  // The newest entry stands first, so with a repeated id this gives the latest one.
  return (await log()).find((e) => e.id === id);
}

async function ready(navigator: unknown = shownNavigator): Promise<void> {
  // Checks the set-up itself, so that a failure in it shows here and not as a puzzling result
  // later in the test.
  expect(await service().initialize(navigator, ME)).toBe(true);
}

/** Places a voice call to Bob; its id. */
async function callBob(): Promise<string> {
  expect(await service().startVoiceCall(BOB.id, BOB.name)).toBe(true);
  // The id is taken from the invitation because the start method only answers whether the call was
  // started.
  return kit().lastInvitation().callId;
}

beforeEach(async () => {
  // Date follows the fake timers, so advancing them also moves the time from which call lengths
  // are worked out. It is fixed first so that the steps below already run on that clock.
  jest.useFakeTimers({ now: new Date(2026, 4, 10, 20, 0, 0) });
  CallService.resetForTests();
  BackgroundCallService.resetForTests();
  AuthService.resetMemory();
  jest.spyOn(NotificationService, 'unregisterDevice').mockResolvedValue();
  jest.spyOn(NotificationService, 'sendTokenToServer').mockResolvedValue();
  jest.spyOn(ApiService, 'getUserData').mockResolvedValue({ username: 'Ann' });
  await AuthService.saveUserId('7');
  await AuthService.saveUserPhone('+201000000001');
  // The hints show only where a snack-bar host is drawn.
  renderInScope(<SnackBarHost />);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('setting the call service up', () => {
  it('initialises the kit with the user, both handler sets and the backend connection', async () => {
    const logs = captureLogs();
    // Spies without replacing the method, so the real background set-up still runs and can be
    // checked further down.
    const background = jest.spyOn(BackgroundCallService, 'initialize');
    await ready();
    expect(kit().options).toMatchObject({ userId: ME, userName: 'Ann', requestOverlayPermission: true });
    expect(kit().options?.signalling).toBeDefined();
    // The background set-up gets the same user and signalling, with its own handlers.
    expect(background).toHaveBeenCalledWith({ userID: ME, userName: 'Ann', handlers: expect.any(Object), signalling: kit().options?.signalling });
    expect(Object.keys(kit().options?.callEvents ?? {})).toEqual(['onCallEnd', 'onUserJoin', 'onUserLeave']);
    // The second, background initialisation changes nothing in this context.
    expect(kit().calls.filter((c) => c === 'init')).toHaveLength(2);
    expect(BackgroundCallService.backgroundInitialized).toBe(true);
    // The list is exact, so it also shows that no battery exemption is requested while one is
    // already in place.
    expect(p().systemSettings.actions).toEqual(['requestMicrophone', 'requestBluetooth', 'requestCamera']);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'Microphone permission: granted',
        'Bluetooth permission: granted',
        'Camera permission: granted',
        'Call service initialized successfully with background support',
      ]),
    );
    logs.stop();
  });

  it('asks for the battery exemption when it is missing', async () => {
    // With the exemption missing, the same set-up makes one more request than in the test above.
    p().systemSettings.batteryExempt = false;
    await ready();
    expect(p().systemSettings.actions).toContain('requestBatteryOptimizationExemption');
  });

  it('once set up, answers true at once and only takes the new navigator key', async () => {
    await ready();
    // Keeps the count and not the list, because the kit goes on adding to the same array.
    const inits = kit().calls.length;
    const other = { isReady: () => false };
    // Passes another user id on purpose: a service that is already set up has to keep the first
    // user.
    expect(await service().initialize(other, '209999999999')).toBe(true);
    expect(kit().calls).toHaveLength(inits);
    expect(kit().options?.userId).toBe(ME);
  });

  it('fails without a user name, so every later call start fails as not initialised', async () => {
    // The user data has a phone but no username, and the set-up does not fall back to the phone.
    (ApiService.getUserData as jest.Mock).mockResolvedValue({ phone: '+201000000001' });
    const logs = captureLogs();
    expect(await service().initialize(shownNavigator, ME)).toBe(false);
    // placeCall gives the reason of a failure, where the two start methods answer only true or
    // false.
    expect(await service().placeCall('voice', BOB.id, BOB.name)).toEqual({ started: false, reason: 'Call service not initialized' });
    expect(logs.lines).toEqual(expect.arrayContaining(['Error initializing call service: User name not found', 'Error starting voice call: Call service not initialized']));
    // No entry, and the foreground service is still stopped.
    expect(await log()).toEqual([]);
    expect(fgs().calls).toEqual(['stop']);
    logs.stop();
  });

  it('in a build without the call settings the phone kit needs, says so and asks for nothing', async () => {
    kit().requiresAppCredentials = true;
    overrideAppConfig({ callAppId: 0, callAppSign: '' });
    const logs = captureLogs();
    expect(service().availableInBuild).toBe(false);
    expect(await service().initialize(shownNavigator, ME)).toBe(false);
    expect(logs.has('Error initializing call service: Calls are not available in this build.')).toBe(true);
    // The check for the settings comes before the permission requests, so the user is not asked
    // for access that this build could not use.
    expect(p().systemSettings.actions).toEqual([]);
    expect(kit().calls).not.toContain('init');
    logs.stop();
  });

  it('never writes the app sign into the log, also when the kit fails', async () => {
    const sign = 'ab'.repeat(32);
    kit().requiresAppCredentials = true;
    overrideAppConfig({ callAppId: 1234567890, callAppSign: sign });
    // The first set-up fails and the second succeeds, so the log holds the lines of both paths and
    // of a call placed afterwards.
    kit().initError = new Error('init refused');
    const logs = captureLogs();
    expect(await service().initialize(shownNavigator, ME)).toBe(false);
    kit().initError = null;
    expect(await service().initialize(shownNavigator, ME)).toBe(true);
    await service().startVideoCall(BOB.id, BOB.name);
    // Makes the next check meaningful: with an empty log it would pass without proving anything.
    expect(logs.lines.length).toBeGreaterThan(3);
    expect(logs.lines.filter((l) => l.includes(sign) || l.includes('1234567890'))).toEqual([]);
    logs.stop();
  });
});

describe('the call identity across a logout', () => {
  it('is cleared by logout, so the next sign-in sets the kit up as the new user and calls go out under its id', async () => {
    await ready();
    await AuthService.logout();
    expect(service().isInitialized).toBe(false);
    expect(kit().calls).toContain('uninit');
    expect(kit().options).toBeNull();

    await AuthService.saveUserId('8');
    // The phone is replaced along with the user id, since voice call ids are built from the stored
    // phone and would otherwise carry the previous user's.
    await AuthService.saveUserPhone('+201000000009');
    (ApiService.getUserData as jest.Mock).mockResolvedValue({ username: 'Cy' });
    expect(await service().initialize(shownNavigator, '201000000009')).toBe(true);
    expect(kit().options).toMatchObject({ userId: '201000000009', userName: 'Cy' });
    await service().startVideoCall(BOB.id, BOB.name);
    const video = kit().lastInvitation();
    // Video ids take the kit user id given to initialize, which has no plus.
    expect(video.callId).toMatch(/^call_201000000009_/);
    expect(JSON.parse(video.customData).caller_name).toBe('Cy');
    await service().startVoiceCall(BOB.id, BOB.name);
    // The voice id follows the stored phone, plus included, so both sources have to belong to the
    // new user.
    expect(kit().lastInvitation().callId).toMatch(/^call_\+201000000009_/);
  });

  it('does not stand when the user logs out while the kit is being set up', async () => {
    const data = deferred<Record<string, unknown>>();
    (ApiService.getUserData as jest.Mock).mockReturnValue(data.promise);
    // Not awaited, because it cannot finish while the user data is held back. The logout below
    // therefore falls inside the set-up.
    const setUp = service().initialize(null, ME);
    await AuthService.logout();
    data.resolve({ username: 'Ann' });
    expect(await setUp).toBe(false);
    expect(service().isInitialized).toBe(false);
    expect(kit().options).toBeNull();
  });
});

describe('outgoing calls', () => {
  // An id has the caller, the time in digits and eight characters from 0-9 and a-z. The caller
  // part has a plus for voice and none for video.
  it.each([
    ['voice', (s: CallService) => s.startVoiceCall(BOB.id, BOB.name), /^call_\+201000000001_\d+_[0-9a-z]{8}$/, false],
    ['video', (s: CallService) => s.startVideoCall(BOB.id, BOB.name), /^call_201000000001_\d+_[0-9a-z]{8}$/, true],
  ] as const)('a %s call invites the callee with the call id, the caller and the type, logs it ringing, and starts the foreground service', async (type, start, idForm, isVideo) => {
    await ready();
    expect(await start(service())).toBe(true);
    const invitation = kit().lastInvitation();
    expect(invitation).toMatchObject({ invitees: [BOB], isVideo });
    expect(invitation.callId).toMatch(idForm);
    expect(JSON.parse(invitation.customData)).toEqual({ call_id: invitation.callId, caller_name: 'Ann', call_type: type });
    expect(Object.keys(JSON.parse(invitation.customData))).toEqual(['call_id', 'caller_name', 'call_type']);
    expect(fgs().calls).toEqual(['start']);
    // The entry is already there as ringing with a length of 0 before any report from the callee
    // has come.
    expect(await log()).toMatchObject([{ id: invitation.callId, contactName: 'Bob', contactPhone: BOB.id, callType: type, callDirection: 'outgoing', status: 'ringing', duration: 0 }]);
  });

  it('gives two calls started in the same millisecond different ids', async () => {
    await ready();
    // Freezes the time part of the ids, so calls of the same type can differ in their last eight
    // characters alone.
    jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    await service().startVoiceCall(BOB.id, BOB.name);
    await service().startVoiceCall(BOB.id, BOB.name);
    await service().startVideoCall(BOB.id, BOB.name);
    await service().startVideoCall(BOB.id, BOB.name);
    const ids = kit().invitations.map((i) => i.callId);
    expect(new Set(ids).size).toBe(4);
  });

  it('with no own phone stored, a voice id has nothing between its first two underscores', async () => {
    await ready();
    await AuthService.saveUserPhone('');
    // Drops what is held in memory, so the phone is read again from storage. The user id is then
    // saved once more, which leaves the phone as the missing piece.
    AuthService.resetMemory();
    await AuthService.saveUserId('7');
    await service().startVoiceCall(BOB.id, BOB.name);
    expect(kit().lastInvitation().callId).toMatch(/^call__\d+_/);
  });

  it('a kit refusal: false, a failed entry and three stop attempts at 0, 450 and 1,800 ms', async () => {
    await ready();
    kit().acceptInvitations = false;
    expect(await service().startVideoCall(BOB.id, BOB.name)).toBe(false);
    // The first stop has already happened when the start answers false; the two later ones run on
    // timers.
    expect(fgs().calls).toEqual(['stop']);
    // Stopping 1 ms short and then advancing by 1 fixes the moment exactly: 449 + 1 = 450, then
    // 1,349 + 1 more gives 1,800, both counted from the first attempt.
    await jest.advanceTimersByTimeAsync(449);
    expect(fgs().calls).toEqual(['stop']);
    await jest.advanceTimersByTimeAsync(1);
    expect(fgs().calls).toEqual(['stop', 'stop']);
    await jest.advanceTimersByTimeAsync(1349);
    expect(fgs().calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(fgs().calls).toEqual(['stop', 'stop', 'stop']);
    // The entry exists although the invitation was refused, and the refusal turns it into failed
    // instead of removing it.
    expect((await log())[0]?.status).toBe('failed');
    expect(service().isTrackingOutgoing(kit().lastInvitation().callId)).toBe(false);
  });

  it('a stop the platform refuses is logged, and the later attempts still come', async () => {
    await ready();
    kit().acceptInvitations = false;
    fgs().stopError = new ForegroundServiceError('no service');
    const logs = captureLogs();
    await service().startVoiceCall(BOB.id, BOB.name);
    await jest.advanceTimersByTimeAsync(1800);
    // Three equal lines, one for each attempt, show that an error in one stop does not cancel
    // those still to come.
    expect(logs.lines.filter((l) => l === "Failed to stop foreground service: 'no service'.")).toHaveLength(3);
    logs.stop();
  });

  it('a foreground service the platform refuses is logged and the call goes on', async () => {
    await ready();
    // This error type stands for a refusal by the platform, which the service puts up with.
    // Another type thrown from the same place makes the start fail, as a later test shows.
    fgs().startError = new ForegroundServiceError('denied');
    const logs = captureLogs();
    expect(await service().startVoiceCall(BOB.id, BOB.name)).toBe(true);
    expect(logs.has("Failed to start foreground service: 'denied'.")).toBe(true);
    expect(kit().cancelled).toEqual([]);
    logs.stop();
  });

  it('a start that fails after the invitation went out withdraws it, ends the entry as failed and says why', async () => {
    await ready();
    // Not a ForegroundServiceError, so it is not taken as a mere refusal. By then the invitation
    // is out, and the callee would keep ringing if it were not withdrawn.
    fgs().startError = new TypeError('service module missing');
    const result = await service().placeCall('voice', BOB.id, BOB.name);
    expect(result).toEqual({ started: false, reason: 'service module missing' });
    const { callId } = kit().lastInvitation();
    expect(kit().cancelled).toEqual([{ callId, invitees: [BOB] }]);
    expect((await entryOf(callId))?.status).toBe('failed');
    // The failed start is recorded too. Only the first of the stop attempts shows, because the
    // clock has not been moved on to the others.
    expect(fgs().calls).toEqual(['start', 'stop']);
  });

  it('a kit that throws on sending: false with the reason, a failed entry, nothing to withdraw', async () => {
    await ready();
    // Given an Error instead of false, the test kit throws when the invitation is sent.
    kit().acceptInvitations = new Error('signalling down');
    expect(await service().placeCall('video', BOB.id, BOB.name)).toEqual({ started: false, reason: 'signalling down' });
    // Nothing reached the callee, so a cancellation here would refer to an invitation that does
    // not exist.
    expect(kit().cancelled).toEqual([]);
    expect((await log())[0]?.status).toBe('failed');
  });
});

describe('invitation tracking on the kit reports', () => {
  // Raises one report per state, in the order given, because the last state known decides how a
  // timeout is recorded.
  const states = (callId: string, ...list: ('received' | 'offline' | 'notYetReceived' | 'accepted')[]) =>
    list.forEach((state) => kit().raise('onCalleeStatesChanged', { callId, states: [{ userId: BOB.id, state }] }));

  /** What a snack bar shows once the next frame is drawn. */
  const hintsShown = async () => {
    await flush();
    // The hint appears with the next drawn frame, and 20 ms of fake time is enough for one to
    // pass.
    await jest.advanceTimersByTimeAsync(20);
    return currentSnackBar()?.text ?? null;
  };

  // The last report decides the status: received gives no answer, offline gives unreachable, and
  // so does having no report. The hint works differently: it shows as soon as a report says the
  // callee was not reached, even if a received report follows.
  it.each([
    ['offline, then received: the hint once, no answer at the timeout', ['offline', 'received'], UNREACHABLE_HINT, 'noAnswer'],
    ['received, then offline: unreachable', ['received', 'offline'], UNREACHABLE_HINT, 'unreachable'],
    ['no report before the timeout: unreachable', [], null, 'unreachable'],
    ['received only: no answer', ['received'], null, 'noAnswer'],
    ['not yet received: the hint and unreachable', ['notYetReceived'], UNREACHABLE_HINT, 'unreachable'],
  ] as const)('%s', async (_case, reports, hint, status) => {
    await ready();
    const id = await callBob();
    states(id, ...reports);
    expect(await hintsShown()).toBe(hint);
    // The timeout report does not say whether the phone ever rang, so the status has to come from
    // the states seen before it.
    kit().raise('onOutgoingCallTimeout', { callId: id, callees: [BOB], isVideo: false });
    expect((await entryOf(id))?.status).toBe(status);
    expect(service().isTrackingOutgoing(id)).toBe(false);
  });

  it('two offline reports for one call show the hint once', async () => {
    await ready();
    const id = await callBob();
    states(id, 'offline');
    expect(await hintsShown()).toBe(UNREACHABLE_HINT);
    // Lets the first hint disappear. If it were still showing, a wrongly repeated hint could not
    // be told from it.
    await jest.advanceTimersByTimeAsync(4000);
    states(id, 'offline');
    expect(await hintsShown()).toBeNull();
  });

  it('reports of the local user, and reports when no invitation is tracked, change nothing', async () => {
    await ready();
    const id = await callBob();
    // The state list can name the local user as well, and being offline there says nothing about
    // the callee.
    kit().raise('onCalleeStatesChanged', { callId: id, states: [{ userId: ME, state: 'offline' }] });
    // The decline ends the tracking, so the offline report on the next line meets no tracked
    // invitation.
    kit().raise('onOutgoingCallDeclined', { callId: id, callee: BOB, customData: '' });
    states(id, 'offline');
    expect(await hintsShown()).toBeNull();
  });

  it('a report for an earlier call does not move the tracking of the call in progress', async () => {
    await ready();
    const first = await callBob();
    // Cancelling ends the first call, so the second is the one being tracked when the late report
    // for the first arrives.
    kit().raise('onOutgoingCallCancelButtonPressed', { callId: first });
    const second = await callBob();
    states(first, 'received');
    states(second, 'offline');
    kit().raise('onOutgoingCallTimeout', { callId: second, callees: [BOB], isVideo: false });
    expect((await entryOf(second))?.status).toBe('unreachable');
    // The late received report must not disturb an entry that has already ended either.
    expect((await entryOf(first))?.status).toBe('canceled');
  });

  it.each(['foreground', 'background'] as const)('an incoming invitation ends the tracking of the outgoing one (%s handlers)', async (kind) => {
    await ready();
    const id = await callBob();
    // Makes received the last known state, so that a wrongly accepted offline report would change
    // the final status from noAnswer to unreachable.
    states(id, 'received');
    // The foreground handlers are taken from the options the kit was given, while the background
    // ones are asked of the service directly.
    const handlers = kind === 'foreground' ? kit().options!.invitationEvents! : service().invitationHandlers('background');
    handlers.onIncomingCallReceived?.({ callId: 'in_1', caller: { id: '201000000003', name: 'Cy' }, type: 'voice', callees: [], customData: '' });
    expect(service().isTrackingOutgoing(id)).toBe(false);
    // A later report on the outgoing call changes nothing: no hint, and what was known before stands.
    states(id, 'offline');
    expect(await hintsShown()).toBeNull();
    // The timeout still ends the entry of a call that is no longer tracked, using the state known
    // before tracking ended.
    kit().raise('onOutgoingCallTimeout', { callId: id, callees: [BOB], isVideo: false });
    expect((await entryOf(id))?.status).toBe('noAnswer');
  });

  it('busy: the entry busy, the hint at every report, the foreground service stopped', async () => {
    await ready();
    // The second round shows that the busy hint has no once-only rule, unlike the hint for an
    // unreachable callee.
    for (let i = 0; i < 2; i++) {
      const id = await callBob();
      // Empties the recorded calls in place. This drops the start of this call and, in the second
      // round, the later stop attempts of the first.
      fgs().calls.length = 0;
      kit().raise('onOutgoingCallRejectedCauseBusy', { callId: id, callee: BOB, customData: '' });
      expect(await hintsShown()).toBe(BUSY_HINT);
      expect((await entryOf(id))?.status).toBe('busy');
      expect(fgs().calls).toEqual(['stop']);
      // Long enough for the hint to vanish, so the second round begins with no snack bar.
      await jest.advanceTimersByTimeAsync(4000);
      expect(currentSnackBar()).toBeNull();
    }
  });

  it('with no shown screen the busy hint is skipped and the unreachable hint counts as shown', async () => {
    // The navigator reads this variable at each query, so the test can bring a screen on show
    // halfway through.
    let isReady = false;
    await ready({ isReady: () => isReady });
    const id = await callBob();
    kit().raise('onOutgoingCallRejectedCauseBusy', { callId: id, callee: BOB, customData: '' });
    const next = await callBob();
    states(next, 'offline');
    expect(await hintsShown()).toBeNull();
    // From here a hint could be drawn. The second offline report still shows none, because the
    // first one used up the hint for this call while no screen was there.
    isReady = true;
    states(next, 'offline');
    expect(await hintsShown()).toBeNull();
  });
});

describe('entries following the kit reports', () => {
  const incoming = (callId: string, type: 'voice' | 'video' = 'voice') =>
    kit().raise('onIncomingCallReceived', { callId, caller: BOB, type, callees: [{ id: ME, name: 'Ann' }], customData: '{}' });

  it('an accepted outgoing call is completed with 0 seconds, then counts its length from the answer at its end', async () => {
    await ready();
    const id = await callBob();
    // Three seconds of ringing before the answer, which a length counted from the start of the
    // call would wrongly include.
    await jest.advanceTimersByTimeAsync(3000);
    kit().raise('onOutgoingCallAccepted', { callId: id, callee: BOB });
    // The status is completed from the answer on, with the length still 0; the end of the call
    // fills that in.
    expect(await entryOf(id)).toMatchObject({ status: 'completed', duration: 0 });
    expect(fgs().calls).toEqual(['start']);
    // The extra 400 ms checks rounding: 65,400 ms gives 65 whole seconds.
    await jest.advanceTimersByTimeAsync(65_400);
    const end = kit().raiseCall('onCallEnd', { callId: id, reason: 'remoteHangUp' });
    // Having its own end handler, the service still has to let the kit's default action run.
    expect(end.defaultActionRan).toBe(true);
    // 65 whole seconds from the answer; the 3 s of ringing do not count.
    expect(await entryOf(id)).toMatchObject({ status: 'completed', duration: 65 });
    // The current call id is cleared at the end, so it does not go on naming a finished call.
    expect(service()._currentCallId).toBeNull();
    expect(fgs().calls).toEqual(['start', 'stop']);
  });

  it('an incoming call accepted with the button is completed at once, its length follows at its end', async () => {
    await ready();
    incoming('in_1', 'video');
    expect(await log()).toMatchObject([{ id: 'in_1', callDirection: 'incoming', callType: 'video', contactName: 'Bob', contactPhone: BOB.id, status: 'ringing' }]);
    // Time spent ringing, which must not be part of the length checked at the end.
    await jest.advanceTimersByTimeAsync(2000);
    kit().raise('onIncomingCallAcceptButtonPressed', { callId: 'in_1' });
    kit().raiseCall('onUserJoin', { callId: 'in_1', users: [BOB] });
    // The microphone has to be on once the other side has joined.
    expect(kit().microphoneOn).toBe(true);
    expect(await entryOf('in_1')).toMatchObject({ status: 'completed', duration: 0 });
    expect(fgs().calls).toEqual(['start']);
    // One millisecond short of a minute gives 59 seconds, as part seconds are cut off and not
    // rounded up.
    await jest.advanceTimersByTimeAsync(59_999);
    kit().raiseCall('onCallEnd', { callId: 'in_1', reason: 'localHangUp' });
    expect(await entryOf('in_1')).toMatchObject({ status: 'completed', duration: 59 });
  });

  // The same act is recorded differently by side: giving up one's own call is canceled, while a
  // caller giving up leaves missed here. A decline is rejected whichever side declines.
  it.each([
    ['a local decline of an incoming call', 'in', (id: string) => kit().raise('onIncomingCallDeclineButtonPressed', { callId: id }), 'rejected'],
    ['a local cancel of an outgoing call', 'out', (id: string) => kit().raise('onOutgoingCallCancelButtonPressed', { callId: id }), 'canceled'],
    ['a decline by the callee', 'out', (id: string) => kit().raise('onOutgoingCallDeclined', { callId: id, callee: BOB, customData: '' }), 'rejected'],
    ['a cancel by the caller', 'in', (id: string) => kit().raise('onIncomingCallCanceled', { callId: id, caller: BOB, customData: '' }), 'missed'],
    ['an incoming timeout', 'in', (id: string) => kit().raise('onIncomingCallTimeout', { callId: id, caller: BOB }), 'missed'],
  ] as const)('%s ends the entry and stops the foreground service', async (_case, way, report, status) => {
    await ready();
    const id = way === 'in' ? 'in_2' : await callBob();
    if (way === 'in') incoming(id);
    // Lets the ringing entry and what the service did at the start settle, so that the calls
    // cleared on the next line do not reappear later.
    await flush();
    fgs().calls.length = 0;
    report(id);
    expect((await entryOf(id))?.status).toBe(status);
    expect(fgs().calls).toEqual(['stop']);
    // By 1,800 ms the stop attempts due at 450 and 1,800 have run as well, so an ordinary end uses
    // the same series as a refused call.
    await jest.advanceTimersByTimeAsync(1800);
    expect(fgs().calls).toEqual(['stop', 'stop', 'stop']);
  });

  it('the end of a call reaches its own entry though another invitation came meanwhile', async () => {
    await ready();
    incoming('first');
    kit().raise('onIncomingCallAcceptButtonPressed', { callId: 'first' });
    // This is the whole length of the first call, since the second caller rings and gives up
    // without any time passing.
    await jest.advanceTimersByTimeAsync(10_000);
    // A second caller rings while the first call goes on, and gives up.
    incoming('second');
    kit().raise('onIncomingCallCanceled', { callId: 'second', caller: BOB, customData: '' });
    // The report names the first call. Going by the latest invitation instead would write the
    // length to the second entry.
    kit().raiseCall('onCallEnd', { callId: 'first', reason: 'localHangUp' });
    expect(await entryOf('first')).toMatchObject({ status: 'completed', duration: 10 });
    // The second call was never answered, so its length stays 0 and the end of the first does not
    // turn it into completed.
    expect(await entryOf('second')).toMatchObject({ status: 'missed', duration: 0 });
  });

  it('a user leaving the call stops the foreground service without waiting', async () => {
    await ready();
    // No entry has this id; the foreground service is stopped all the same.
    kit().raiseCall('onUserLeave', { callId: 'x', users: [BOB] });
    await flush();
    expect(fgs().calls).toEqual(['stop']);
  });
});

describe('the call log listeners', () => {
  it('hear of a new entry before it is stored, and of each change after it is', async () => {
    await ready();
    const heard: [string, string, number][] = [];
    const listener = (e: CallLog) => heard.push([e.id, e.status, 0]);
    service().addCallLogListener(listener);
    service().addCallLogListener((e) => void service().callLogStore.readAll().then((all) => (heard[heard.length - 1][2] = all.length)));
    const write = service().addCallLog('incoming', 'c1', 'voice', 'Bob', BOB.id);
    // Checked before the write is awaited, so the listener must have been called while addCallLog
    // was still starting.
    expect(heard).toEqual([['c1', 'ringing', 0]]);
    await write;
    await service().updateCallLogStatus('c1', 'missed');
    // An update that finds no entry must not notify, so nothing for this id may appear in the list
    // below.
    await service().updateCallLogStatus('unknown', 'missed');
    await flush();
    expect(heard.map(([id, status]) => [id, status])).toEqual([
      ['c1', 'ringing'],
      ['c1', 'missed'],
    ]);
    // Removal goes by the function itself, so it needs the same reference that was added. The list
    // then stays at two although a third entry is made.
    service().removeCallLogListener(listener);
    await service().addCallLog('incoming', 'c2', 'voice', 'Bob', BOB.id);
    expect(heard).toHaveLength(2);
  });

  it('a completed status without an end time keeps the old length', async () => {
    await ready();
    await service().addCallLog('outgoing', 'c', 'voice', 'Bob', BOB.id);
    await jest.advanceTimersByTimeAsync(30_000);
    // The last argument is the end time. With 30,000 ms since the entry was made and no answer
    // seen, the length becomes 30.
    await service().updateCallLogStatus('c', 'completed', Date.now());
    // A repeated completed status without an end time must not set the length back to 0.
    await service().updateCallLogStatus('c', 'completed');
    // No answer was seen: the length counts from the entry's making.
    expect(await entryOf('c')).toMatchObject({ status: 'completed', duration: 30 });
  });
});

describe('the background handler set', () => {
  it('logs incoming calls without touching the call in progress, and has no accept or call handlers', async () => {
    const handlers = service().invitationHandlers('background');
    // Accepting is left out of this set; the foreground handlers deal with it.
    expect(handlers.onIncomingCallAcceptButtonPressed).toBeUndefined();
    // Set by hand to stand for a call in progress, so a background invitation that overwrote it
    // would be noticed.
    service()._currentCallId = 'current';
    handlers.onIncomingCallReceived?.({ callId: 'bg', caller: BOB, type: 'video', callees: [], customData: '' });
    expect(service()._currentCallId).toBe('current');
    handlers.onIncomingCallCanceled?.({ callId: 'bg', caller: BOB, customData: '' });
    // One entry, first ringing and then missed: the cancel changes what the invitation logged
    // instead of adding a second entry.
    expect(await log()).toMatchObject([{ id: 'bg', status: 'missed', callType: 'video' }]);
    // An invitation handled in the background starts no foreground service; the one recorded
    // action is the stop after the cancel.
    expect(fgs().calls).toEqual(['stop']);
  });
});
