/*
 * Drives BackgroundCallService against the call kit of the test platform and checks what reaches
 * that kit, what is logged, and how the timer behind the foreground notification starts and stops.
 * The kit records its calls and options, so the assertions read them back through kit(). The
 * service remembers on a shared object that it was set up, so that memory is cleared before each
 * test.
 */
import { BackgroundCallService, type BackgroundServiceInstance } from '../../src/core/services/BackgroundCallService';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { captureLogs } from '../support/logs';

const kit = () => (platform() as TestPlatform).callKit;
const handlers = { onIncomingCallReceived: jest.fn() };
const signalling = { emit: () => true, on: () => () => undefined };

beforeEach(() => BackgroundCallService.resetForTests());

describe('the background call service', () => {
  it('sets the kit up once per context with the background handlers and the signalling, no call screens and no call events', async () => {
    const logs = captureLogs();
    await BackgroundCallService.initialize({ userID: '201000000001', userName: 'Ann', handlers, signalling });
    await BackgroundCallService.initialize({ userID: '201000000009', userName: 'Cy', handlers, signalling });
    // The second user leaves no trace: one init is recorded and the options still hold the first
    // id and name.
    expect(kit().calls.filter((c) => c === 'init')).toHaveLength(1);
    expect(kit().options).toMatchObject({ userId: '201000000001', userName: 'Ann', invitationEvents: handlers, requestOverlayPermission: true });
    expect(kit().options?.signalling).toBe(signalling);
    expect(kit().options?.callEvents).toBeUndefined();
    expect(kit().options?.configForCall).toBeUndefined();
    expect(logs.lines).toEqual(expect.arrayContaining(['ZegoCloud initialized for background calls', 'Background call service initialized successfully']));
    logs.stop();
  });

  it('without a user name skips the kit but still counts as set up; a kit failure is logged and never raised', async () => {
    await BackgroundCallService.initialize({ userID: '201000000001', userName: null, handlers });
    expect(kit().calls).not.toContain('init');
    expect(BackgroundCallService.backgroundInitialized).toBe(true);

    // The first initialize already counted as set up, so without this reset the next one would
    // return early and never meet initError.
    BackgroundCallService.resetForTests();
    kit().initError = new Error('no network');
    const logs = captureLogs();
    await BackgroundCallService.initialize({ userID: '201000000001', userName: 'Ann', handlers });
    expect(logs.has('Error initializing ZegoCloud for background: no network')).toBe(true);
    logs.stop();
  });

  it('keeps the foreground notification fresh every 30 seconds while it runs in the foreground, until told to stop', async () => {
    jest.useFakeTimers();
    const listeners: Record<string, () => void> = {};
    let foreground = true;
    const service: BackgroundServiceInstance = {
      // Keeps each listener under its event name, so the test can fire stopService itself.
      on: (event, listener) => (listeners[event] = listener),
      stopSelf: jest.fn(),
      isForegroundService: async () => foreground,
      setForegroundNotificationInfo: jest.fn(),
    };
    BackgroundCallService.onStart(service);
    // One millisecond short of the period. The async form also lets the promise from
    // isForegroundService settle before the expectations run.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(service.setForegroundNotificationInfo).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(service.setForegroundNotificationInfo).toHaveBeenCalledWith({ title: 'Ondrix', content: 'خدمة الخلفية نشطة' });
    foreground = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(service.setForegroundNotificationInfo).toHaveBeenCalledTimes(1);
    listeners.stopService();
    expect(service.stopSelf).toHaveBeenCalled();
    // Back in the foreground, so only a stopped timer explains why two more periods add no update.
    foreground = true;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(service.setForegroundNotificationInfo).toHaveBeenCalledTimes(1);
    expect(BackgroundCallService.onIosBackground(service)).toBe(true);
    jest.useRealTimers();
  });
});
