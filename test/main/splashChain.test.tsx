/*
 * Runs the app on a fake clock through its splash screens to the login gate, and checks the time
 * limits of each picture and the six-hour pause between two showings of the custom splash. The
 * remote configuration is a stub that returns a share link, and the time of the last showing lives
 * in the preferences, where tests set it to skip that splash. Pictures never load by themselves: a
 * test calls onLoad or onError on the image, or lets the time run out. The sponsor ad is opened on
 * top of the gate in the same way.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../../src/main/MyApp';
import { ApiService } from '../../src/core/network/ApiService';
import * as splashConfig from '../../src/core/network/splashConfig';
import { AuthService } from '../../src/core/services/AuthService';
import { ProviderScope } from '../../src/core/state/providers';
import { navigatorKey, pushRoute, Routes } from '../../src/main/navigatorKey';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { LAST_SPLASH_TIME_KEY, nextRouteAfterSplash } from '../../src/modules/splash/SplashScreen';
import { overrideAppConfig } from '../../src/core/config';

const prefs = () => (platform() as TestPlatform).preferences;
const HOST = 'https://files.example';
const SHARE_LINK = `${HOST}/file/d/abc123/view?usp=sharing`;
/**
 * The address expected for SHARE_LINK: the id abc123 is taken from its path and put into the
 * query.
 */
const DIRECT = `${HOST}/uc?export=view&id=abc123`;

let config: jest.SpyInstance;
beforeEach(() => {
  AuthService.resetMemory();
  // Date.now() follows the fake clock too, so stored times and elapsed times in the tests are
  // exact.
  jest.useFakeTimers({ now: new Date('2026-01-01T12:00:00Z') });
  overrideAppConfig({ splashImageHost: HOST });
  config = jest.spyOn(splashConfig, 'getImageUrlFromConfig').mockResolvedValue(SHARE_LINK);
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
    // The async variant also runs promise callbacks between timers, which the chain needs because
    // it mixes timers with awaited reads.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const HOUR = 3_600_000;

describe('where the splash goes', () => {
  // The limit is inclusive: 21,600,000 ms shows the splash again and 21,599,999 ms does not. A
  // stored time one hour ahead gives an age of -3,600,000 ms, which is below the limit and also
  // goes to the gate.
  it.each([
    ['never shown', Routes.customSplash, null],
    ['shown exactly 6 hours ago', Routes.customSplash, 6 * HOUR],
    ['shown 1 ms less than 6 hours ago', Routes.auth, 6 * HOUR - 1],
    ['shown "later" than now (clock set back)', Routes.auth, -HOUR],
  ])('%s: %s', async (_case, route, age) => {
    const now = Date.now();
    if (age !== null) await prefs().setInt(LAST_SPLASH_TIME_KEY, now - age);
    expect(await nextRouteAfterSplash(now)).toBe(route);
  });

  it('goes to the gate when the preference cannot be read', async () => {
    // Makes the next read fail; the error must end in a route and not in a rejection, or the app
    // would stay on the splash.
    prefs().raw.failNext('get');
    expect(await nextRouteAfterSplash()).toBe(Routes.auth);
  });
});

describe('splash chain', () => {
  it('first start: 3 s of logo, then the remote picture for 4 s from the moment it shows, then the gate; the next start within 6 hours skips it', async () => {
    renderApp();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // 2.9 s and then 0.2 s more enclose the 3 s limit from both sides.
    await advance(2900);
    expect(screen.queryByTestId('custom-splash-screen')).toBeNull();
    await advance(200);
    expect(screen.getByTestId('custom-splash-screen')).toBeTruthy();
    // Recorded as the page opens, before the picture is there.
    const stored = (await prefs().getInt(LAST_SPLASH_TIME_KEY)) ?? 0;
    // The clock began at 12:00:00 and the logo took 3 s. If nothing was stored, the value is 0 and
    // fails here.
    expect(stored).toBeGreaterThanOrEqual(Date.parse('2026-01-01T12:00:03Z'));
    expect(config).toHaveBeenCalledTimes(1);

    const image = await screen.findByTestId('custom-splash-image');
    expect(image.props.source).toEqual({ url: DIRECT });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // A slow picture: the 4 seconds have not started.
    await advance(5000);
    expect(screen.getByTestId('custom-splash-screen')).toBeTruthy();
    // Starts the 4 s: the next two steps check at 3.9 s and at 4.1 s after this call.
    act(() => image.props.onLoad());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await advance(3900);
    expect(screen.getByTestId('custom-splash-screen')).toBeTruthy();
    await advance(200);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(config).toHaveBeenCalledTimes(1);
    // Removes the first app so that the next render is a new start; the preferences keep the
    // recorded time.
    screen.unmount();

    // Two hours later the splash goes straight to the gate.
    jest.setSystemTime(Date.now() + 2 * HOUR);
    renderApp();
    await advance(3100);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // Still the one call of the first start, so the second start did not even fetch the
    // configuration.
    expect(config).toHaveBeenCalledTimes(1);
  });

  // Each case has one action before the render and one after the splash has opened. The first two
  // have no picture that could fail, so their second action is empty.
  it.each([
    ['no configuration (an empty body, a refused or failed fetch)', () => config.mockResolvedValue(''), () => undefined],
    ['a share link without a file id', () => config.mockResolvedValue(`${HOST}/file/d/`), () => undefined],
    ['a picture that fails to load', () => undefined, () => act(() => screen.getByTestId('custom-splash-image').props.onError())],
  ])('%s goes on to the gate at once, the time still recorded', async (_case, arrange, act2) => {
    arrange();
    renderApp();
    await advance(3100);
    act2();
    // 50 ms is far below both the 4 s display and the 10 s limit, so only an immediate move to the
    // gate passes.
    await advance(50);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(await prefs().getInt(LAST_SPLASH_TIME_KEY)).not.toBeNull();
  });

  it('a picture that does not load within 10 s is given up for the gate', async () => {
    renderApp();
    await advance(3100);
    expect(await screen.findByTestId('custom-splash-image')).toBeTruthy();
    // onLoad is never called, so the gate can only be reached through the 10 s limit, which this
    // step and the next enclose.
    await advance(9_900);
    expect(screen.getByTestId('custom-splash-screen')).toBeTruthy();
    await advance(200);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });

  it('lands a signed-in user on home', async () => {
    await AuthService.setLoggedIn();
    jest.spyOn(ApiService, 'getUserData').mockResolvedValue({ username: 'Mona', phone: '+201000000001' });
    // A showing recorded just now makes the chain skip the custom splash and go from the logo to
    // the gate.
    await prefs().setInt(LAST_SPLASH_TIME_KEY, Date.now());
    renderApp();
    await advance(3100);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });

  it('the sponsor splash shows its picture for 4 s, then the gate', async () => {
    await prefs().setInt(LAST_SPLASH_TIME_KEY, Date.now());
    renderApp();
    // Lets the first render settle so that the navigator can take the dispatch below.
    await advance(0);
    act(() => navigatorKey.dispatch({ type: 'REPLACE', payload: { name: Routes.sponsor } }));
    expect(screen.getByText('Sponsor Ad')).toBeTruthy();
    // This also passes the 3 s of the logo screen, so its timer must no longer navigate once that
    // screen has been replaced.
    await advance(3900);
    expect(screen.getByTestId('sponsor-splash-screen')).toBeTruthy();
    await advance(200);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });
});

describe('the sponsor ad', () => {
  // Reaches the login screen first and then pushes the ad over it, so closing the ad has a page to
  // return to. The fresh splash time keeps the custom splash from fetching the configuration
  // itself.
  async function openAd() {
    await prefs().setInt(LAST_SPLASH_TIME_KEY, Date.now());
    renderApp();
    await advance(3100);
    await screen.findByTestId('login-screen');
    await act(async () => pushRoute(Routes.sponsorAd));
    expect(screen.getByTestId('sponsor-ad-page')).toBeTruthy();
  }

  it('shows the remote picture once loaded and stays until closed', async () => {
    await openAd();
    const image = await screen.findByTestId('sponsor-ad-image');
    expect(image.props.source).toEqual({ url: DIRECT });
    act(() => image.props.onLoad());
    // A minute is beyond the 4 s of the splashes and the 10 s loading limit, so neither may close
    // or fail an ad that has loaded.
    await advance(60_000);
    expect(screen.getByTestId('sponsor-ad-page')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await advance(0);
    expect(screen.queryByTestId('sponsor-ad-page')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it.each<[string, () => void, () => unknown]>([
    ['without a configuration', () => config.mockResolvedValue(''), () => undefined],
    ['when the picture fails', () => undefined, () => act(() => screen.getByTestId('sponsor-ad-image').props.onError())],
    ['when the picture takes longer than 10 s', () => undefined, () => advance(10_100)],
  ])('says "Failed to load ad" %s', async (_case, arrange, then) => {
    arrange();
    await openAd();
    // Lets the configuration arrive and the image mount, because the second case looks the image
    // up without waiting.
    await advance(0);
    // Two of the cases return nothing or finish at once and one returns a promise from advance();
    // await handles them alike.
    await then();
    expect(await screen.findByText('Failed to load ad')).toBeTruthy();
  });

  it('can be closed while the configuration is still on its way', async () => {
    // A promise that never settles keeps the page in its loading state, and closing must not
    // depend on it.
    config.mockReturnValue(new Promise(() => undefined));
    await openAd();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await advance(0);
    expect(screen.queryByTestId('sponsor-ad-page')).toBeNull();
  });
});
