/*
 * Checks what a launch does and in which order, by way of main with the test's own runApp and by
 * way of startEntry with the root component it hands over. Spies on four services, and the test's
 * runApp, write into the shared `order` list, while the fake platform keeps separate call lists
 * for push and the call kit. A test first stores a session or plants a failure, then launches,
 * then waits for the last background step before it compares the lists. The headless cases turn
 * this round: after a second of fake time the lists must still be free of start-up steps.
 */
import React, { type ComponentType, type ReactElement } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { main } from '../../src/main';
import { _firebaseMessagingBackgroundHandler } from '../../src/main/backgroundPushHandler';
import { startEntry, type RootProps } from '../../src/main/entry';
import { ApiService } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { NotificationService } from '../../src/core/services/NotificationService';
import { resetPostFrameForTests } from '../../src/core/widgets/postFrame';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { ContactsCacheService } from '../../src/services/ContactsCacheService';
import { DeliveryAckQueueService } from '../../src/services/DeliveryAckQueueService';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { captureLogs } from '../support/logs';

/**
 * Looks the platform up at each use instead of holding it, so a test works on the current one. The
 * cast opens the fake's recorded calls and failure switches.
 */
const p = () => platform() as TestPlatform;

/**
 * Shared by the spies, start() and the tests; it is replaced with a new list before each test, so
 * entries of an earlier launch cannot leak in.
 */
let order: string[];

beforeEach(() => {
  // The splash's logo animation runs on these, so it never draws outside the test's act().
  jest.useFakeTimers();
  AuthService.resetMemory();
  resetPostFrameForTests();
  order = [];
  // Builds the mock in two stages: record(name) runs when the spy is set up, and the function it
  // returns adds the name when the service is really called. The resolved promise lets an awaiting
  // caller go on.
  const record = (name: string) => () => {
    order.push(name);
    return Promise.resolve();
  };
  jest.spyOn(NotificationService, 'initialize').mockImplementation(record('NotificationService.initialize'));
  // The token becomes part of the entry, so the list tells a restored session, "(stored-token)",
  // from a signed-out one, "(null)".
  jest.spyOn(ApiService, 'initialize').mockImplementation((token) => {
    order.push(`ApiService.initialize(${token})`);
    return Promise.resolve();
  });
  jest.spyOn(MessageSyncService.instance, 'initialize').mockImplementation(record('MessageSyncService.initialize'));
  jest.spyOn(ContactsCacheService.instance, 'initialize').mockImplementation(record('ContactsCacheService.initialize'));
});

afterEach(() => {
  jest.useRealTimers();
  // The spies sit on classes and shared instances that outlive a test, so they have to be taken
  // off again.
  jest.restoreAllMocks();
});

/**
 * Runs main with a runApp that draws into the test renderer. The 'runApp' entry is written before
 * render, so anything the first drawing sets off lands after it in the list.
 */
async function start(): Promise<void> {
  await main({
    runApp: (root: ReactElement) => {
      order.push('runApp');
      render(root);
    },
  });
}

describe('start-up', () => {
  it('runs its steps in order and prepares synchronisation after the first frame when signed in', async () => {
    await AuthService.saveAccessToken('stored-token');
    await AuthService.setLoggedIn();
    // Forgets the session held in memory, so start-up has to find the token and the login flag in
    // storage, as a new process would.
    AuthService.resetMemory();
    await start();
    // Compares only the beginning of the list; later push calls are free to follow.
    expect(p().push.calls.slice(0, 2)).toEqual(['initializeApp', 'setBackgroundMessageHandler']);
    expect(p().push.backgroundHandler).toEqual(expect.any(Function));
    expect(p().callKit.calls.slice(0, 3)).toEqual(['setNavigator', 'initCoreData', 'startLogger']);
    // Some steps run after the first frame, when main may already have returned. This entry is the
    // last one expected, so once it is there the exact comparison below cannot come too early.
    await waitFor(() => expect(order).toContain('ContactsCacheService.initialize'));
    expect(order).toEqual([
      'NotificationService.initialize',
      'ApiService.initialize(stored-token)',
      'runApp',
      'MessageSyncService.initialize',
      'ContactsCacheService.initialize',
    ]);
    // Waited for on its own, because the call kit writes to its own list and `order` says nothing
    // about when it is done.
    await waitFor(() => expect(p().callKit.calls).toContain('useSystemCallingUI'));
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
  });

  it('without a stored token still initialises the session, shows the splash and skips the sync set-up', async () => {
    await start();
    await waitFor(() => expect(order).toContain('ContactsCacheService.initialize'));
    // Compared with the signed-in run, just the MessageSyncService entry is gone; the contacts
    // cache is prepared either way.
    expect(order).toEqual(['NotificationService.initialize', 'ApiService.initialize(null)', 'runApp', 'ContactsCacheService.initialize']);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });

  // Each row gives a name, a function that plants the failure and the exact log line. The function
  // runs inside the test, after beforeEach, so its rejecting mock replaces the recording one, and
  // the broken service leaves no entry in `order`.
  it.each([
    ['push client', () => (p().push.initializeError = new Error('boom')), '⚠️ Firebase initialization error (continuing anyway): boom'],
    [
      'notifications',
      () => jest.spyOn(NotificationService, 'initialize').mockRejectedValue(new Error('boom')),
      '⚠️ NotificationService initialization error (continuing anyway): boom',
    ],
    [
      'session',
      () => jest.spyOn(ApiService, 'initialize').mockRejectedValue(new Error('boom')),
      '⚠️ ApiService initialization error (continuing anyway): boom',
    ],
  ])('a failing %s step is logged with its text and start-up goes on', async (_name, breakIt, line) => {
    breakIt();
    const logs = captureLogs();
    await start();
    logs.stop();
    expect(logs.lines).toContain(line);
    expect(order).toContain('runApp');
    // The call kit's logger shows that the steps beyond the app's first drawing were reached too.
    expect(p().callKit.calls).toContain('startLogger');
  });

  it('logs call-kit failures without stopping start-up', async () => {
    p().callKit.systemUiError = new Error('no ui');
    const logs = captureLogs();
    await start();
    // The failure may be logged after main has returned, so capturing goes on until the line
    // appears.
    await waitFor(() => expect(logs.has('⚠️ Zego initialization error: no ui')).toBe(true));
    logs.stop();
    expect(order).toContain('runApp');
  });

  it('logs a failing logger start and never switches to the system calling UI', async () => {
    p().callKit.loggerError = new Error('no log');
    const logs = captureLogs();
    await start();
    await waitFor(() => expect(logs.has('⚠️ Zego log init error: no log')).toBe(true));
    logs.stop();
    // The switch to the system calling UI depends on the logger having started; the ordinary
    // launch above does reach it.
    expect(p().callKit.calls).not.toContain('useSystemCallingUI');
  });

  it('keeps the background steps going when the login check fails', async () => {
    jest.spyOn(AuthService, 'isLoggedIn').mockRejectedValue(new Error('prefs gone'));
    const logs = captureLogs();
    await start();
    // The contacts cache comes after the login check, so its entry proves that the rejected check
    // did not end the background run.
    await waitFor(() => expect(order).toContain('ContactsCacheService.initialize'));
    logs.stop();
    expect(logs.lines).toContain('⚠️ Error checking login status in background: prefs gone');
  });

  it('flushes the delivery-acknowledgement queue on every resume', async () => {
    const flush = jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
    await start();
    // Three of the five states are 'active', and each counts, even the last, which follows another
    // 'active' directly. 'background' and 'inactive' flush nothing, which gives 3.
    for (const state of ['background', 'active', 'inactive', 'active', 'active'] as const) p().lifecycle.emit(state);
    expect(flush).toHaveBeenCalledTimes(3);
  });
});

describe('the entry file', () => {
  /** Loads the bundle: what the entry registers, and the root component it gives the platform. */
  function loadBundle(): ComponentType<RootProps> {
    let root: ComponentType<RootProps> | null = null;
    // The root has to be handed over before startEntry returns: the `!` below relies on it, and a
    // later registration would return null here.
    startEntry((r) => (root = r));
    return root!;
  }

  // Let whatever a launch would start get going.
  const settleLaunch = () => act(async () => jest.advanceTimersByTimeAsync(1_000));

  it.each<[string, (Root: ComponentType<RootProps>) => void]>([
    ['the root never shown (Android runs the push as a headless task)', () => undefined],
    ['the root shown with "isHeadless"', (Root) => render(<Root isHeadless />)],
    [
      'the root shown while the push facility calls the launch headless',
      (Root) => {
        // The bundle is already loaded when this is set, so the root has to ask for the flag when
        // it is shown, not when the entry runs.
        p().push.headless = true;
        render(<Root />);
      },
    ],
  ])('a headless launch, %s, registers the background handler and runs no start-up step', async (_name, launch) => {
    launch(loadBundle());
    await settleLaunch();
    // The exact list also rules out 'initializeApp', the first push call of a real start-up.
    expect(p().push.calls).toEqual(['setBackgroundMessageHandler']);
    expect(p().push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
    expect(order).toEqual([]);
    expect(p().callKit.calls).toEqual([]);
  });

  it('a normal launch runs start-up once when the root is first shown, in its usual order', async () => {
    const Root = loadBundle();
    expect(p().push.calls).toEqual(['setBackgroundMessageHandler']); // at load, before anything is shown
    render(<Root />);
    await waitFor(() => expect(order).toContain('ContactsCacheService.initialize'));
    // There is no 'runApp' entry, because the platform shows the root itself and the test's runApp
    // is not involved. Without a token the message sync is left out as well.
    expect(order).toEqual(['NotificationService.initialize', 'ApiService.initialize(null)', 'ContactsCacheService.initialize']);
    // The handler is registered twice: once by the entry at load, and again by start-up after
    // 'initializeApp'.
    expect(p().push.calls.slice(0, 3)).toEqual(['setBackgroundMessageHandler', 'initializeApp', 'setBackgroundMessageHandler']);
    expect(p().callKit.calls.slice(0, 3)).toEqual(['setNavigator', 'initCoreData', 'startLogger']);
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    // The activity made again in the same process: the root is shown again, start-up does not run twice.
    render(<Root />);
    // Gives a second start-up a full second to show itself; without the wait the count below could
    // pass too early.
    await settleLaunch();
    expect(p().push.calls.filter((c) => c === 'initializeApp')).toHaveLength(1);
  });
});
