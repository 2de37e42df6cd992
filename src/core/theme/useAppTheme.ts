import { useColorScheme } from 'react-native';
import { AppTheme, type AppThemeData } from './AppTheme';
import { useThemeMode, type ThemeMode } from './ThemeModeController';

export function themeFor(mode: ThemeMode, system: 'light' | 'dark' | null | undefined): AppThemeData {
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/** The theme the app shows now: the chosen mode, or the system's when it follows the system. */
export function useAppTheme(): AppThemeData {
  const mode = useThemeMode();
  const system = useColorScheme();
  return themeFor(mode, system === 'dark' ? 'dark' : 'light');
}
