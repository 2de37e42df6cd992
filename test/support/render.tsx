import React, { type ReactElement } from 'react';
import { act, render } from '@testing-library/react-native';
import { ProviderContainer, ProviderScope } from '../../src/core/state/providers';
import { themeModeProvider, type ThemeMode } from '../../src/core/theme/ThemeModeController';

/**
 * Renders inside the app's provider scope (theme mode and the other
 * providers), optionally in a fixed theme mode.
 */
export function renderInScope(ui: ReactElement, options: { themeMode?: ThemeMode } = {}) {
  const container = new ProviderContainer();
  if (options.themeMode) void container.read(themeModeProvider).setThemeMode(options.themeMode);
  return { ...render(<ProviderScope container={container}>{ui}</ProviderScope>), container };
}

/** Lets pending promises and stream deliveries run inside act. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => undefined);
}
