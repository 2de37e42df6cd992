/** Colour helpers: values are '#RRGGBB' or '#RRGGBBAA' texts, as React Native takes them. */

/** A 32-bit ARGB value (alpha first, as 0xFF8E1616) as a colour text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The colour at the given opacity (0 to 1). */
export function withOpacity(color: string, opacity: number): string {
  const rgb = color.slice(1, 7);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const white = '#FFFFFF';
export const black = '#000000';

/** The Material Design palette shades the themes use. */
export const MaterialGrey = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
} as const;

export const MaterialGreen = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
} as const;

/** The standard red and orange of warning and failure snack bars in the dark theme. */
export const MaterialRed = { 500: '#F44336', 800: '#C62828', A100: '#FF8A80' } as const;
export const MaterialOrange = { 500: '#FF9800' } as const;

/** The brand red of the light theme. */
export const BRAND_RED = '#8E1616';

/** A failure snack bar: brand red in the light theme, red in the dark theme. */
export function failureBackground(light: boolean): string {
  return light ? BRAND_RED : MaterialRed[500];
}

/** The relative luminance of an opaque '#RRGGBB' colour (the sRGB formula of the contrast guidelines). */
function luminance(color: string): number {
  const channel = (i: number) => {
    const c = parseInt(color.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
