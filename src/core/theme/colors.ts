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
export const MaterialLightBlue = { 800: '#0277BD' } as const;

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

function hex(v: number): string {
  return Math.round(Math.min(1, Math.max(0, v)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

/** An HSL colour (hue in degrees, saturation and lightness 0 to 1) as '#RRGGBB'. */
export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = lightness - c / 2;
  return `#${hex(r + m)}${hex(g + m)}${hex(b + m)}`;
}

/** An opaque '#RRGGBB' colour as hue (degrees), saturation and lightness (0 to 1). */
export function hexToHsl(color: string): [number, number, number] {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

/**
 * `color` as near as it can stay to itself (its hue and saturation kept)
 * while reading at `ratio` or better on `surface`: lighter on a dark
 * surface, darker on a light one.
 */
export function readableOn(color: string, surface: string, ratio = 4.5): string {
  if (contrastRatio(color, surface) >= ratio) return color;
  const [h, s, l] = hexToHsl(color);
  const lighter = contrastRatio(white, surface) >= contrastRatio(black, surface);
  for (let step = 1; step <= 100; step++) {
    const tried = hslToHex(h, s, lighter ? l + ((1 - l) * step) / 100 : l - (l * step) / 100);
    if (contrastRatio(tried, surface) >= ratio) return tried;
  }
  return lighter ? white : black;
}
