/*
 * Follows the splash page's background colour while the theme mode changes, under fake timers so
 * that each point of the 200 ms mix can be looked at. The mode is set through a ProviderContainer
 * that the test shares with the rendered app, and the colour is read back from the drawn style.
 * The steps build on each other: each change starts from the colour the one before left.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from '../../src/main/MyApp';
import { AuthService } from '../../src/core/services/AuthService';
import { ProviderContainer, ProviderScope } from '../../src/core/state/providers';
import { AppTheme } from '../../src/core/theme/AppTheme';
import { themeModeProvider } from '../../src/core/theme/ThemeModeController';

beforeEach(() => {
  AuthService.resetMemory();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** The grey level of the splash page's background (the page shown first). */
function background(): string {
  return StyleSheet.flatten(screen.getByTestId('splash-screen').props.style).backgroundColor as string;
}
/**
 * Reads the two hex digits after '#', so a colour beginning '#F9' gives 249. One channel is
 * enough, as the three are equal in a grey.
 */
const grey = () => parseInt(background().slice(1, 3), 16);

/**
 * The timers move inside act, so the redraws they cause are finished before the colour is read.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('a change of the theme mode', () => {
  it('is shown at once when the app starts, then mixed in over 200 ms, and turns back from where it is', async () => {
    const container = new ProviderContainer();
    const modes = container.read(themeModeProvider);
    await act(() => modes.setThemeMode('light'));
    render(
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>,
    );
    expect(background()).toBe(AppTheme.lightTheme.colors.background);

    await act(() => modes.setThemeMode('dark'));
    // No time has passed since the change, so the mix still stands at its starting colour.
    expect(background()).toBe(AppTheme.lightTheme.colors.background);
    await advance(100);
    // About halfway from F9 to 00.
    expect(grey()).toBeGreaterThan(0xf9 * 0.4);
    // F9 is 249, so the two bounds let through about 100 to 149.
    expect(grey()).toBeLessThan(0xf9 * 0.6);
    await advance(80);
    // At 180 ms the mix is still under way and at 220 ms it is done, which brackets the 200 ms
    // length.
    expect(background()).not.toBe(AppTheme.darkTheme.colors.background);
    await advance(40);
    expect(background()).toBe(AppTheme.darkTheme.colors.background);

    // Back to light, changed again halfway: it turns from the half-dark grey.
    await act(() => modes.setThemeMode('light'));
    await advance(100);
    const halfway = grey();
    expect(halfway).toBeGreaterThan(0xf9 * 0.4);
    await act(() => modes.setThemeMode('dark'));
    await advance(20);
    // Darker than the turning point after 20 ms, yet not black: the new mix starts from the
    // half-way grey and jumps to neither end.
    expect(grey()).toBeLessThan(halfway);
    expect(grey()).toBeGreaterThan(0);
    await advance(200);
    expect(background()).toBe(AppTheme.darkTheme.colors.background);
  });
});
