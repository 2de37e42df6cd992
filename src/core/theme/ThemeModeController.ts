import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { platform } from '../../platform';
import { defineProvider, useProvided } from '../state/providers';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'app_theme_mode';

/** The chosen theme mode, kept in the preferences. Until it has been read the app follows the system. */
export class ThemeModeController {
  readonly store: StoreApi<ThemeMode> = createStore<ThemeMode>(() => 'system');
  /** Settles when the stored mode has been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this._loadThemeMode();
  }

  get state(): ThemeMode {
    return this.store.getState();
  }

  private async _loadThemeMode(): Promise<void> {
    try {
      const stored = await platform().preferences.getString(THEME_MODE_KEY);
      if (stored === null) return;
      this.store.setState(stored === 'light' ? 'light' : stored === 'system' ? 'system' : 'dark', true);
    } catch {
      // Keep following the current mode.
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.store.setState(mode, true);
    try {
      await platform().preferences.setString(THEME_MODE_KEY, mode);
    } catch {
      // The choice holds for this run even when it cannot be stored.
    }
  }
}

export const themeModeProvider = defineProvider('themeModeProvider', () => new ThemeModeController());

/** The current theme mode; re-renders on change. */
export function useThemeMode(): ThemeMode {
  return useStore(useProvided(themeModeProvider).store);
}
