import { MaterialGreen, MaterialGrey, MaterialLightBlue, MaterialRed } from './colors';

/**
 * Shades for texts the design calls only red, green, grey or orange, each picked to
 * read at 4.5:1 or better on the surfaces it is drawn on (colours the design
 * gives by number are used as they are).
 */
export const ReadableShades = {
  /** Red text on a light surface: white, the light page and popup menu, the dialogs, the sign-in background. */
  redOnLight: MaterialRed[800],
  /** Red text on a dark surface: the boxes of the sign-in dialogs, the dark theme's broadcast bubbles. */
  redOnDark: MaterialRed.A100,
  /** Green text on a light surface. */
  greenOnLight: MaterialGreen[900],
  /** Blue text on a light surface (blue 800). */
  blueOnLight: '#1565C0',
  /** Grey text on a light surface: the page and the cards. */
  greyOnLight: MaterialGrey[700],
  /** Grey text on a dark grey surface: the dark theme's page, cards and bubbles. */
  greyOnDark: MaterialGrey[400],
  /** Light orange under dark orange text (the group's removal banner). */
  lightOrange: '#FFF3E0',
  /** Dark orange text on the light orange. */
  orangeOnLightOrange: '#BF360C',
  /** Light blue links on a light surface (the dark theme's links read as they are). */
  lightBlueOnLight: MaterialLightBlue[800],
} as const;

/** Grey text on the page and the cards of the theme. */
export function readableGrey(brightness: 'light' | 'dark'): string {
  return brightness === 'light' ? ReadableShades.greyOnLight : ReadableShades.greyOnDark;
}
