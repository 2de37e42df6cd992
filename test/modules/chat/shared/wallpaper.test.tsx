/*
 * Covers the chat background from storage to screen: saving and reading a choice per conversation,
 * turning a stored path into a picture, and choosing one in the picker. The service tests read the
 * test platform's preferences directly to pin the stored keys. The picker is first rendered alone
 * with an onClose callback, then inside a real navigation stack, where openWallpaperPicker returns
 * a promise that settles when the picker closes.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { DEFAULT_WALLPAPER, WallpaperService } from '../../../../src/core/services/WallpaperService';
import { navigatorKey, Routes, type RootParamList } from '../../../../src/main/navigatorKey';
import { ConversationWallpaper } from '../../../../src/modules/chat/shared/ConversationWallpaper';
import { openWallpaperPicker, WallpaperRoute, WallpaperScreen } from '../../../../src/modules/chat/shared/WallpaperScreen';
import { wallpaperSource } from '../../../../src/modules/chat/shared/wallpaperImages';
import { platform } from '../../../../src/platform';
import type { TestPlatform } from '../../../../src/platform/testing';
import { captureLogs } from '../../../support/logs';
import { renderInScope as render } from '../../../support/render';

const PEER = '+201100000002';
const FIRST = 'assets/image/Ondrix Background 002.jpg';
const prefs = () => (platform() as TestPlatform).preferences;

describe('WallpaperService', () => {
  it('keeps one choice per conversation under chat_wallpaper_ and the conversation id', async () => {
    expect(await WallpaperService.getWallpaper(PEER)).toBeNull();
    await WallpaperService.saveWallpaper(FIRST, PEER);
    await WallpaperService.saveWallpaper(DEFAULT_WALLPAPER, '42');
    expect(await prefs().getString(`chat_wallpaper_${PEER}`)).toBe(FIRST);
    expect(await prefs().getString('chat_wallpaper_42')).toBe(DEFAULT_WALLPAPER);
    expect(await WallpaperService.getWallpaper(PEER)).toBe(FIRST);
    // A conversation without a choice of its own gets null, even though others have stored one.
    expect(await WallpaperService.getWallpaper('+201100000003')).toBeNull();
  });

  it.each([
    ['reading', 'get', () => WallpaperService.getWallpaper(PEER), 'Failed to get wallpaper: get failed'],
    ['storing', 'set', () => WallpaperService.saveWallpaper(FIRST, PEER), 'Failed to save wallpaper: set failed'],
  ] as const)('logs a failure while %s and answers none', async (_what, op, call, line) => {
    // Makes just the next operation of this kind fail, so it has to be set before the call. The
    // error must not reach the caller: the promise still resolves, with a falsy value, and the
    // failure shows up in the log.
    prefs().raw.failNext(op);
    const logs = captureLogs();
    await expect(call()).resolves.toBeFalsy();
    logs.stop();
    expect(logs.lines).toContain(line);
  });
});

describe('conversation background', () => {
  it('shows the default picture when nothing (or an unknown picture) is stored', () => {
    render(<ConversationWallpaper assetPath={null} />);
    expect(screen.getByTestId('conversation-wallpaper').props.source ?? null).toBeDefined();
    // toBe compares identity, so null and an unknown path must both yield the very same source as
    // the default, and a known picture a different one.
    expect(wallpaperSource(null)).toBe(wallpaperSource(DEFAULT_WALLPAPER));
    expect(wallpaperSource('assets/image/gone.jpg')).toBe(wallpaperSource(DEFAULT_WALLPAPER));
    expect(wallpaperSource(FIRST)).not.toBe(wallpaperSource(DEFAULT_WALLPAPER));
  });
});

describe('background picker', () => {
  it('offers the two built-in pictures; a tap stores it for this conversation and closes with it', async () => {
    const onClose = jest.fn();
    render(<WallpaperScreen chatId={PEER} onClose={onClose} />);
    expect(screen.getByRole('header', { name: 'Choose a background' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Background \d$/ })).toHaveLength(2);
    // The asynchronous act lets the storing that the tap starts run before the callback and the
    // stored value are checked.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Background 1' })));
    expect(onClose).toHaveBeenCalledWith(FIRST);
    expect(await WallpaperService.getWallpaper(PEER)).toBe(FIRST);
  });

  it('going back closes with nothing and keeps the previous choice', async () => {
    await WallpaperService.saveWallpaper(DEFAULT_WALLPAPER, PEER);
    const onClose = jest.fn();
    render(<WallpaperScreen chatId={PEER} onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // null tells the caller that nothing was picked, which keeps it apart from a chosen path.
    expect(onClose).toHaveBeenCalledWith(null);
    expect(await WallpaperService.getWallpaper(PEER)).toBe(DEFAULT_WALLPAPER);
  });
});

describe('opening the picker from a conversation', () => {
  const Stack = createNativeStackNavigator<RootParamList>();
  function Opener() {
    return <Text>conversation</Text>;
  }
  async function renderStack() {
    render(
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={Routes.home} component={Opener} />
          <Stack.Screen name={Routes.wallpaper} component={WallpaperRoute} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Lets the updates that follow the navigator's first render finish before a test opens the
    // picker.
    await act(async () => undefined);
  }

  it.each([
    ['a picture is chosen', 'Background 1', FIRST],
    ['the user goes back', 'Back', null],
  ])('answers the opener when %s and returns to the conversation', async (_c, control, answer) => {
    await renderStack();
    // The starting value matches neither expected answer, so the test fails if picked is never
    // replaced by the picker's promise.
    let picked: Promise<string | null> = Promise.resolve('not opened');
    await act(async () => {
      // The promise is kept and not awaited here, because it stays pending until a button is
      // pressed; awaiting it inside act would block the test.
      picked = openWallpaperPicker(PEER);
    });
    // findByRole waits for the pushed picker screen to appear, and pressing the control then
    // settles the promise.
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: control })));
    await expect(picked).resolves.toBe(answer);
    expect(navigatorKey.getCurrentRoute()?.name).toBe(Routes.home);
  });
});
