import { useColorScheme } from 'react-native';
import { AppTheme, type AppThemeData } from './AppTheme';
import { useThemeMode, type ThemeMode } from './ThemeModeController';
import { useShownTheme } from './themeTransition';

export function themeFor(mode: ThemeMode, system: 'light' | 'dark' | null | undefined): AppThemeData {
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/** The theme the chosen mode asks for: the mode itself, or the system's when it follows the system. */
export function useTargetTheme(): AppThemeData {
  const mode = useThemeMode();
  const system = useColorScheme();
  return themeFor(mode, system === 'dark' ? 'dark' : 'light');
}

/**
 * The theme the app shows now. Under the root app that is the theme as
 * drawn, which moves to a new mode over a short animation; a page drawn
 * alone gets the mode's theme at once.
 */
export function useAppTheme(): AppThemeData {
  const target = useTargetTheme();
  return useShownTheme() ?? target;
}
