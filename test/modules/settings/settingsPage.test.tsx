/*
 * Exercises the settings page against fake picture sources and a test platform, without a backend.
 * Each test starts from the set-up below, opens the page with or without a stored user id, and
 * then presses its buttons. Results are read from several places: the screen, the current route
 * and its parameters, the open dialog, the snack bar and the stored preferences. The shared
 * `asked` list records each request for the own picture, which shows when the page loads it again.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { overrideAppConfig } from '../../../src/core/config';
import { AuthService } from '../../../src/core/services/AuthService';
import { AppTheme } from '../../../src/core/theme/AppTheme';
import { THEME_MODE_KEY } from '../../../src/core/theme/ThemeModeController';
import { currentDialog } from '../../../src/core/widgets/dialogs';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { navigatorKey, Routes } from '../../../src/main/navigatorKey';
import { PICTURE_HINT, SettingsChatPage } from '../../../src/modules/settings/SettingsChatPage';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { ProfilePictureService } from '../../../src/services/ProfilePictureService';
import { ProfilePictureUtils } from '../../../src/utils/ProfilePictureUtils';
import { resetPictureSources, setPictureSources } from '../../../src/widgets/pictureSources';
import { renderScreen, settle } from '../../support/render';

const BASE = 'http://127.0.0.1:8787';
/**
 * Collects the user ids the page asks a picture for. It is emptied in place before each test
 * because the fake source below keeps pushing to this same array.
 */
const asked: string[] = [];

beforeEach(async () => {
  // The test without a user id relies on none being remembered from an earlier one.
  AuthService.resetMemory();
  overrideAppConfig({ apiBaseUrl: BASE });
  asked.length = 0;
  setPictureSources({
    person: {
      // The comma expression records the id and then returns the path, so the answer is the same
      // for any id.
      getProfilePicture: async (id) => (asked.push(id), '/documents/profile_pictures/me.jpg'),
      getProfilePictureByPhone: async () => null,
    },
  });
});
afterEach(() => {
  resetPictureSources();
  jest.restoreAllMocks();
});

/**
 * Pass null to open the page with no user id stored. The id has to be saved before rendering,
 * since the page looks it up while it loads.
 */
async function openSettings(userId: string | null = '42') {
  if (userId) await AuthService.saveUserId(userId);
  const view = renderScreen(<SettingsChatPage />);
  await settle();
  return view;
}

const currentRoute = () => navigatorKey.getCurrentRoute()?.name;

describe('the settings page', () => {
  it('shows the stored own picture at once and opens the backend address full screen', async () => {
    await openSettings();
    expect(asked).toEqual(['42']);
    expect(screen.getByText(PICTURE_HINT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Profile picture' }));
    // The circle shows the stored file, but the full-screen view gets the backend address. toEqual
    // also rules out extra parameters, such as a time stamp before any change was made.
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ imageUrl: `${BASE}/profile_image/42`, heroTag: 'my_profile_42' });
  });

  // Without an id there is no picture to ask for or replace, so both buttons must be absent, not
  // just inactive.
  it('without a stored user id shows a plain circle with no picture actions, and still the hint', async () => {
    const update = jest.spyOn(ProfilePictureUtils, 'updateProfilePicture');
    await openSettings(null);
    expect(screen.getByTestId('settings-picture-placeholder')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change profile picture' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Profile picture' })).toBeNull();
    expect(screen.getByText(PICTURE_HINT)).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });

  it('a picture change is busy until the flow ends, then shows and opens the new address', async () => {
    // Assigned once the page starts the flow, so finish() may be called only after the button
    // press. It lets the test hold the flow open and look at the busy state.
    let finish!: (ok: boolean) => void;
    jest.spyOn(ProfilePictureUtils, 'updateProfilePicture').mockImplementation((_context, onUpdated, userId) => {
      expect(userId).toBe('42');
      return new Promise((resolve) => {
        finish = (ok) => {
          // The callback runs before the promise resolves, so the page hears of the new picture
          // while the flow is still open.
          if (ok) onUpdated();
          resolve(ok);
        };
      });
    });
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    expect(screen.getByLabelText('Changing the picture')).toBeTruthy();
    // The hint gives way to the busy indicator, and its return below marks the end of the flow.
    expect(screen.queryByText(PICTURE_HINT)).toBeNull();
    await act(async () => finish(true));
    expect(screen.getByText(PICTURE_HINT)).toBeTruthy();
    // The time stamp makes the address differ from the earlier one for the same user, so a picture
    // cached under the old address is not shown again. The pattern accepts any digits because the
    // value changes with each run.
    const fresh = screen.getByTestId(/^network_http:\/\/127\.0\.0\.1:8787\/profile_image\/42\?t=\d+$/);
    expect(fresh).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Profile picture' }));
    expect((navigatorKey.getCurrentRoute()?.params as { imageUrl: string }).imageUrl).toMatch(/\/profile_image\/42\?t=\d+$/);
  });

  it('an abandoned change only ends the busy state', async () => {
    jest.spyOn(ProfilePictureUtils, 'updateProfilePicture').mockResolvedValue(false);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    await settle();
    expect(screen.getByText(PICTURE_HINT)).toBeTruthy();
    // With false as the result, no address with a time stamp may appear: the old picture stays.
    expect(screen.queryByTestId(/\?t=/)).toBeNull();
  });

  it('the appearance sheet shows the current mode; "Dark" turns the page dark, is stored and closes the sheet', async () => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Appearance' }));
    // No mode is chosen in this test before this point, so 'System' is the starting choice.
    expect(screen.getByRole('radio', { name: 'System' }).props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByRole('radio', { name: 'Dark' }).props.accessibilityState).toEqual({ checked: false });
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    await settle();
    expect(currentDialog()).toBeNull();
    expect(await (platform() as TestPlatform).preferences.getString(THEME_MODE_KEY)).toBe('dark');
    // The style is flattened first because a style prop may be an array or nested; the background
    // is then compared with the theme's own colour, not a copied value.
    expect(StyleSheet.flatten(screen.getByTestId('settings-page').props.style).backgroundColor).toBe(AppTheme.darkTheme.colors.background);
  });

  it('"Clear Cache" empties the cache, loads the picture again and says so', async () => {
    const clear = jest.spyOn(ProfilePictureService.instance, 'clearAllCacheCompletely').mockResolvedValue(true);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Clear Profile Picture Cache' }));
    expect(currentDialog()).toMatchObject({ title: 'Clear Profile Picture Cache', message: 'This will clear all cached profile pictures.' });
    // The dialog is driven through its handle, not through a rendered button, so the press needs
    // its own act().
    act(() => currentDialog()!.press('Clear Cache'));
    await settle();
    expect(clear).toHaveBeenCalledTimes(1);
    // One request came from opening the page and the second from reloading after the clearing.
    expect(asked).toEqual(['42', '42']);
    // toEqual fixes the whole snack bar, including its duration and the light theme's primary
    // colour.
    expect(currentSnackBar()).toEqual({ text: 'Profile picture cache cleared', durationMs: 4000, background: AppTheme.lightTheme.colors.primary });
  });

  it('a clearing that failed says it failed', async () => {
    // Failure is reported here as a resolved false, not as a rejection, so the page has to look at
    // the value.
    jest.spyOn(ProfilePictureService.instance, 'clearAllCacheCompletely').mockResolvedValue(false);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Clear Profile Picture Cache' }));
    act(() => currentDialog()!.press('Clear Cache'));
    await settle();
    expect(currentSnackBar()?.text).toBe('Could not clear the profile picture cache');
  });

  it('a cancelled clearing clears nothing', async () => {
    // Spied on without a replacement; the count is all that matters, since cancelling must not
    // reach the service.
    const clear = jest.spyOn(ProfilePictureService.instance, 'clearAllCacheCompletely');
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Clear Profile Picture Cache' }));
    act(() => currentDialog()!.press('Cancel'));
    await settle();
    expect(clear).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
  });

  // The first two rows open a page of their own. The last three must leave the user where they
  // are, on 'test-screen', and open no dialog either.
  it.each([
    ['Account', Routes.account],
    ['Contact Us', Routes.contactUs],
    ['Privacy', 'test-screen'],
    ['Security', 'test-screen'],
    ['About', 'test-screen'],
  ])('"%s" leads to %s', async (title, route) => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: title }));
    await settle();
    expect(currentRoute()).toBe(route);
    expect(currentDialog()).toBeNull();
  });
});
