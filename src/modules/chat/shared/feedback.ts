import { BRAND_RED, MaterialGreen } from '../../../core/theme/colors';

// The snack-bar texts' error form and backgrounds of the conversation screens.

export { BRAND_RED, failureBackground } from '../../../core/theme/colors';
export const RED = '#F44336';
export const ORANGE = '#FF9800';

/** What an error says, for "Failed to …: " texts. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A report that went out: brand red in the light theme, green in the dark theme. */
export function reportSentBackground(light: boolean): string {
  return light ? BRAND_RED : MaterialGreen[500];
}
