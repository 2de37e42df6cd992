import { AppTheme } from '../../src/core/theme/AppTheme';
import { lerpColor, lerpTheme } from '../../src/core/theme/themeTransition';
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

describe('theme change animation', () => {
  it.each([
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#F9F9F9', '#000000', 0.25, '#BBBBBB'],
    ['#59605E40', '#FFFFFF1F', 0.5, '#ACB0AF30'], // alpha is mixed too
    ['#8E1616', '#E53E3E', 0, '#8E1616'],
    ['#8E1616', '#E53E3E', 1, '#E53E3E'],
    ['#FFFFFF', '#FFFFFF00', 1, '#FFFFFF00'],
    ['transparent', '#000000', 0.4, 'transparent'], // what cannot be mixed switches halfway
    ['transparent', '#000000', 0.5, '#000000'],
  ])('mixes %s into %s at %d: %s', (a, b, t, mixed) => {
    expect(lerpColor(a, b, t)).toBe(mixed);
  });

  it('mixes every colour and number of the two themes; the rest switches halfway; the ends are the themes themselves', () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    const half = lerpTheme(light, dark, 0.5);
    expect(half.colors.background).toBe(lerpColor(light.colors.background, dark.colors.background, 0.5));
    expect(half.colors.primary).toBe(lerpColor('#8E1616', '#E53E3E', 0.5));
    expect(half.inputBorderFocusedWidth).toBeCloseTo((1.3 + 2) / 2);
    expect(half.shape.inputRadius).toBe(8);
    expect(Object.keys(half.colors)).toEqual(Object.keys(dark.colors));
    expect(half.brightness).toBe('dark');
    expect(lerpTheme(light, dark, 0.49).brightness).toBe('light');
    expect(lerpTheme(light, dark, 0.49).largeTitleWeight).toBe('600');
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
  });
});
