/*
 * Renders the login gate with its backend and notification calls stubbed, then checks which screen
 * appears and what gets started for a signed-in user. Sign-in state goes in through AuthService,
 * and the effects are read back from the test platform: call kit options, preferences and recorded
 * settings actions. These effects may come after the screen, so the tests find the screen first
 * and then wait for them. A second group leaves the gate out and answers the call permission
 * dialogs through a DialogHost.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AuthChecker } from '../../src/main/AuthChecker';
import { navigatorKey } from '../../src/main/navigatorKey';
import { ApiService } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { NotificationService } from '../../src/core/services/NotificationService';
import { ProviderScope } from '../../src/core/state/providers';
import { currentDialog, DialogHost } from '../../src/core/widgets/dialogs';
import { CallPermissions } from '../../src/modules/calls/call_permissions';
import { CallService } from '../../src/modules/calls/CallService';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { captureLogs } from '../support/logs';

const p = () => platform() as TestPlatform;

/**
 * Phone and user id are parameters so that a case can store an empty string for either one and
 * still count as logged in.
 */
async function signIn(phone: string, userId = '7'): Promise<void> {
  await AuthService.saveUserId(userId);
  await AuthService.saveUserPhone(phone);
  await AuthService.setLoggedIn();
}

function renderGate() {
  return render(
    <ProviderScope>
      <AuthChecker />
    </ProviderScope>,
  );
}

let userData: Record<string, unknown>;

beforeEach(() => {
  // Both services keep state in memory across tests, so it is cleared before anything is rendered.
  AuthService.resetMemory();
  CallService.resetForTests();
  userData = { username: 'Mona', email: 'mona@example.test', phone: '+201000000009', status_message: '' };
  // The stub reads userData when it is called, so a test can assign a new object after this set-up
  // and the gate will get it.
  jest.spyOn(ApiService, 'getUserData').mockImplementation(async () => userData);
  jest.spyOn(ApiService, 'initSocket').mockResolvedValue();
  jest.spyOn(ApiService, 'authenticateSocketAfterLogin').mockResolvedValue();
  jest.spyOn(NotificationService, 'sendTokenToServer').mockResolvedValue();
});

afterEach(() => jest.restoreAllMocks());

describe('login gate', () => {
  it('shows the sign-in screen to a signed-out user and starts nothing', async () => {
    renderGate();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(ApiService.initSocket).not.toHaveBeenCalled();
    expect(p().callKit.calls).not.toContain('init');
  });

  it('shows a progress indicator while it checks', async () => {
    let answer!: (v: boolean) => void;
    // The promise executor runs at once, so answer is assigned before the gate renders. Until it
    // is called, the check stays pending and the indicator stays up.
    jest.spyOn(AuthService, 'isLoggedIn').mockReturnValue(new Promise((r) => (answer = r)));
    renderGate();
    expect(screen.getByTestId('auth-checking')).toBeTruthy();
    await act(async () => answer(false));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it('answers no when the login check throws', async () => {
    jest.spyOn(AuthService, 'isLoggedIn').mockRejectedValue(new Error('broken'));
    const logs = captureLogs();
    renderGate();
    // A failed check counts as signed out, so the user gets a usable screen instead of an endless
    // indicator.
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    logs.stop();
    expect(logs.lines).toContain('⚠️ Error checking auth status: broken');
  });

  it('sends a signed-in user home and starts the session, notifications and the call service', async () => {
    await signIn('+201000000001');
    const permissions = jest.spyOn(CallPermissions, 'requestCriticalPermissions');
    renderGate();
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    await waitFor(() => expect(ApiService.authenticateSocketAfterLogin).toHaveBeenCalled());
    expect(ApiService.initSocket).toHaveBeenCalledTimes(1);
    expect(permissions).toHaveBeenCalledTimes(1);
    expect(NotificationService.sendTokenToServer).toHaveBeenCalledWith('7');
    await waitFor(() => expect(CallService.instance.isInitialized).toBe(true));
    // The user id is the phone stored at sign-in without its "+", while the name comes from the
    // backend's user data.
    expect(p().callKit.options).toMatchObject({ userId: '201000000001', userName: 'Mona', requestOverlayPermission: true });
    // The backend's e-mail and phone are stored.
    expect(await p().preferences.getString('user_email')).toBe('mona@example.test');
    // Sign-in stored the number ending in 01, so this also shows the backend's number replacing
    // it, although the call kit above was given the earlier one.
    expect(await p().preferences.getString('user_phone')).toBe('+201000000009');
  });

  it("uses the backend's phone, without \"+\", when none is stored", async () => {
    // An empty stored phone counts as none. The gate falls back to +201000000009 from the user
    // data and hands it on as 201000000009.
    await signIn('');
    renderGate();
    await screen.findByTestId('home-screen');
    await waitFor(() => expect(CallService.instance.isInitialized).toBe(true));
    expect(p().callKit.options?.userId).toBe('201000000009');
  });

  // Each case gives its own preparation and the exact line to be logged. The preparation runs
  // after beforeEach, so its stubs override the defaults.
  it.each([
    ['no user id is stored', async () => signIn('+201000000001', ''), 'Error initializing call service: User ID not found'],
    [
      'the user name is not text',
      async () => {
        await signIn('+201000000001');
        userData = { ...userData, username: 12 };
      },
      'Error initializing call service: User name not found',
    ],
    [
      'the user data cannot be loaded',
      async () => {
        await signIn('+201000000001');
        jest.spyOn(ApiService, 'getUserData').mockRejectedValue(new Error('Failed to load user data'));
      },
      'Error initializing call service: Failed to load user data',
    ],
  ])('logs and drops the call service set-up when %s', async (_case, arrange, line) => {
    await arrange();
    const logs = captureLogs();
    renderGate();
    // Home still appears in each case: a failed call set-up must not keep the user out of the app.
    await screen.findByTestId('home-screen');
    // Waits only for the common beginning, so a wrong reason fails at the exact comparison below
    // and shows the logged lines instead of timing out.
    await waitFor(() => expect(logs.has('Error initializing call service')).toBe(true));
    logs.stop();
    expect(logs.lines).toContain(line);
    expect(CallService.instance.isInitialized).toBe(false);
  });

  it('logs a failing token upload', async () => {
    await signIn('+201000000001');
    jest.spyOn(NotificationService, 'sendTokenToServer').mockRejectedValue(new Error('offline'));
    const logs = captureLogs();
    renderGate();
    await screen.findByTestId('home-screen');
    // The upload is not awaited by the home screen, so its log line may come later.
    await waitFor(() => expect(logs.has('Error initializing notifications for logged in user: offline')).toBe(true));
    logs.stop();
  });

  it('gives the call service the root navigator key', async () => {
    await signIn('+201000000001');
    // The spy calls through to the real method. It sits on the shared instance, so it sees the
    // call only if the gate uses that same instance.
    const init = jest.spyOn(CallService.instance, 'initialize');
    renderGate();
    await waitFor(() => expect(init).toHaveBeenCalledWith(navigatorKey, '201000000001'));
  });
});

describe('critical call permissions', () => {
  function renderHost() {
    return render(<DialogHost />);
  }

  it('shows no dialog when both are granted', async () => {
    renderHost();
    // Nothing is changed on the platform first, as its system settings start with both permissions
    // granted.
    await CallPermissions.requestCriticalPermissions();
    expect(currentDialog()).toBeNull();
  });

  it('asks for the overlay first; "Later" still leads to the battery dialog, whose "Ok" asks for the exemption', async () => {
    p().systemSettings.overlay = false;
    p().systemSettings.batteryExempt = false;
    renderHost();
    // Not awaited yet: the promise settles only after the dialogs are answered, so awaiting it
    // here would hang the test.
    const done = CallPermissions.requestCriticalPermissions();
    await waitFor(() => expect(currentDialog()?.title).toBe('Important permit required'));
    expect(currentDialog()?.message).toBe(
      'To show the incoming call screen when the app is closed, we need permission. "Appear on top of other apps".',
    );
    fireEvent.press(screen.getByText('Later'));
    await waitFor(() => expect(currentDialog()?.title).toBe('Improving call performance'));
    fireEvent.press(screen.getByText('Ok'));
    await done;
    // Only the battery request is recorded, so "Later" on the overlay dialog opened no settings
    // page.
    expect(p().systemSettings.actions).toEqual(['requestBatteryOptimizationExemption']);
  });

  it('opens the app settings from the first dialog and shows only it when the exemption is there', async () => {
    // batteryExempt keeps its granted default, which is why no second dialog follows.
    p().systemSettings.overlay = false;
    renderHost();
    const done = CallPermissions.requestCriticalPermissions();
    await waitFor(() => expect(currentDialog()).not.toBeNull());
    fireEvent.press(screen.getByText('Go to Settings'));
    await done;
    expect(p().systemSettings.actions).toEqual(['openAppSettings']);
    expect(currentDialog()).toBeNull();
  });

  it('does nothing more when a dialog is dismissed', async () => {
    p().systemSettings.batteryExempt = false;
    renderHost();
    const done = CallPermissions.requestCriticalPermissions();
    await waitFor(() => expect(currentDialog()?.title).toBe('Improving call performance'));
    // Null is the answer of a dialog closed without a button. The call changes what the host
    // renders, hence act().
    act(() => currentDialog()?.press(null));
    await done;
    expect(p().systemSettings.actions).toEqual([]);
  });
});
