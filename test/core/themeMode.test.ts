import { AppTheme } from '../../src/core/theme/AppTheme';
import { themeFor } from '../../src/core/theme/useAppTheme';
import { THEME_MODE_KEY, ThemeModeController } from '../../src/core/theme/ThemeModeController';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';

const prefs = () => (platform() as TestPlatform).preferences;

describe('ThemeModeController', () => {
  it('follows the system when nothing is stored', async () => {
    const c = new ThemeModeController();
    await c.loaded;
    expect(c.state).toBe('system');
  });

  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['sepia', 'dark'], // any other stored text selects dark
  ])('a stored %j selects %s', async (stored, mode) => {
    await prefs().setString(THEME_MODE_KEY, stored);
    const c = new ThemeModeController();
    await c.loaded;
    expect(c.state).toBe(mode);
  });

  it('keeps the current mode when the stored mode cannot be read', async () => {
    prefs().raw.failNext('get');
    const c = new ThemeModeController();
    await c.loaded;
    expect(c.state).toBe('system');
  });

  it('switches at once and stores the choice, even when it cannot be stored', async () => {
    const c = new ThemeModeController();
    await c.loaded;
    const seen: string[] = [];
    c.store.subscribe((m) => seen.push(m));
    const pending = c.setThemeMode('light');
    expect(c.state).toBe('light'); // before the write finishes
    await pending;
    expect(await prefs().getString(THEME_MODE_KEY)).toBe('light');

    prefs().raw.failNext('set');
    await expect(c.setThemeMode('dark')).resolves.toBeUndefined();
    expect(c.state).toBe('dark');
    expect(seen).toEqual(['light', 'dark']);
    expect(await prefs().getString(THEME_MODE_KEY)).toBe('light');
  });
});

describe('theme selection and colours', () => {
  it.each([
    ['system', 'light', AppTheme.lightTheme],
    ['system', 'dark', AppTheme.darkTheme],
    ['light', 'dark', AppTheme.lightTheme],
    ['dark', 'light', AppTheme.darkTheme],
  ] as const)('mode %s with a %s system shows the right theme', (mode, system, theme) => {
    expect(themeFor(mode, system)).toBe(theme);
  });

  it('uses the brand reds and the chat helper palettes', () => {
    expect(AppTheme.lightTheme.colors.primary).toBe('#8E1616');
    expect(AppTheme.darkTheme.colors.primary).toBe('#E53E3E');
    expect(AppTheme.lightTheme.colors.divider).toBe('#59605E40'); // 25 %
    expect(AppTheme.chatBubbleSecondaryText(true)).toBe('#FFFFFFE0'); // white 88 %
    expect(AppTheme.replyQuoteTitleColor(true, false)).toBe('#1B5E20'); // own, pale bubbles: green 900
    expect(AppTheme.replyQuoteBorderSide(false, true)).toBe('#FFFFFF6B'); // other, dark bubbles: white 42 %
    expect(AppTheme.chatBubbleShadows(false)).toEqual([{ color: '#0000001F', offset: { x: 0, y: 1 }, blur: 2, spread: 0 }]);
  });
});
