import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from '../../src/main/MyApp';
import { ApiService } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { ProviderScope } from '../../src/core/state/providers';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { LAST_SPLASH_TIME_KEY } from '../../src/modules/splash/SplashScreen';

const prefs = () => (platform() as TestPlatform).preferences;

beforeEach(() => {
  AuthService.resetMemory();
  jest.useFakeTimers({ now: new Date('2026-01-01T12:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderApp() {
  return render(
    <ProviderScope>
      <MyApp />
    </ProviderScope>,
  );
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('splash chain', () => {
  it('shows the splash for 3 s, then the remote splash (first time) and the gate', async () => {
    renderApp();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await advance(2900);
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await advance(1000);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    const stored = (await prefs().getInt(LAST_SPLASH_TIME_KEY)) ?? 0;
    expect(stored).toBeGreaterThanOrEqual(Date.parse('2026-01-01T12:00:03Z'));
    expect(stored).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['shown 5 hours ago', 5 * 3_600_000, false],
    ['shown 6 hours ago', 6 * 3_600_000, true],
  ])('with the remote splash %s, shows it again: %s', async (_c, age, remote) => {
    await prefs().setInt(LAST_SPLASH_TIME_KEY, Date.now() - age);
    renderApp();
    await advance(3100);
    await screen.findByTestId('login-screen');
    const stored = await prefs().getInt(LAST_SPLASH_TIME_KEY);
    expect(stored === Date.now() - 3100 - age).toBe(!remote);
  });

  it('lands a signed-in user on home', async () => {
    await AuthService.setLoggedIn();
    jest.spyOn(ApiService, 'getUserData').mockResolvedValue({ username: 'Mona', phone: '+201000000001' });
    await prefs().setInt(LAST_SPLASH_TIME_KEY, Date.now());
    renderApp();
    await advance(3100);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });
});
