import { MaterialGreen } from '../../../core/theme/colors';

// The snack-bar texts' error form and backgrounds of the conversation screens.

export const BRAND_RED = '#8E1616';
export const RED = '#F44336';
export const ORANGE = '#FF9800';

/** What an error says, for "Failed to …: " texts. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure: brand red in the light theme, red in the dark theme. */
export function failureBackground(light: boolean): string {
  return light ? BRAND_RED : RED;
}

/** A report that went out: brand red in the light theme, green in the dark theme. */
export function reportSentBackground(light: boolean): string {
  return light ? BRAND_RED : MaterialGreen[500];
}
