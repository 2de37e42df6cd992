/*
 * Holds the light and dark themes as constant objects and picks the colours of chat bubbles, reply
 * quotes, inline call messages, attachment cards and sticker placeholders. themeFor hands out one
 * of the two objects, and during a change lerpTheme builds the mixed themes between them. The chat
 * helpers stand apart from that: they take flags and read no theme, so their colours jump when a
 * flag flips instead of fading.
 */
import { argb, black, MaterialGreen, MaterialGrey, white, withOpacity } from './colors';

export interface ShadowSpec {
  color: string;
  offset: { x: number; y: number };
  blur: number;
  spread: number;
}

/**
 * lerpTheme treats these fields by the form of their values: hex colours and numbers are mixed,
 * other values flip halfway. A colour written as a name would therefore jump at the midpoint.
 */
export interface AppThemeData {
  brightness: 'light' | 'dark';
  colors: {
    primary: string;
    secondary: string;
    error: string;
    onPrimary: string;
    onSecondary: string;
    onError: string;
    background: string;
    /**
     * Equals background in the light theme but not in the dark one (#121212 against #000000), so
     * neither can replace the other.
     */
    schemeBackground: string;
    surface: string;
    onSurface: string;
    card: string;
    text: string;
    icon: string;
    muted: string;
    divider: string;
    inputFill: string;
    inputBorder: string;
    inputBorderFocused: string;
    appBarBackground: string;
    appBarForeground: string;
    navigationBackground: string;
    navigationSelected: string;
    navigationUnselected: string;
    popupBackground: string;
    popupText: string;
    snackBarBackground: string;
    snackBarText: string;
    fabBackground: string;
    fabForeground: string;
    progress: string;
  };
  shape: { popupRadius: number; inputRadius: number; snackBarRadius: number };
  /**
   * 1.3 in light and 2 in dark, so halfway through a change it is 1.65.
   */
  inputBorderFocusedWidth: number;
  largeTitleWeight: '600' | 'normal';
  appBarElevation: number;
  appBarCenterTitle: boolean;
}

/**
 * Becomes '#8E1616', since argb drops a full alpha. colors.ts holds the same red separately as
 * BRAND_RED, so a change here must be repeated there.
 */
const brandRed = argb(0xff8e1616);
const darkRed = argb(0xffe53e3e);
/**
 * Also the dark theme's popup text, because its popup background is white; a lighter value would
 * lose contrast there.
 */
const mainText = argb(0xff2a2a2a);
const mutedLight = argb(0xff59605e);

const lightTheme: AppThemeData = {
  brightness: 'light',
  colors: {
    primary: brandRed,
    secondary: argb(0xff590303),
    error: argb(0xffb3261e),
    onPrimary: white,
    onSecondary: white,
    onError: white,
    background: argb(0xfff9f9f9),
    schemeBackground: argb(0xfff9f9f9),
    surface: argb(0xffeceeed),
    onSurface: mainText,
    card: argb(0xffeceeed),
    text: mainText,
    icon: argb(0xff1d1616),
    muted: mutedLight,
    divider: withOpacity(mutedLight, 0.25),
    inputFill: argb(0xffeceeed),
    inputBorder: withOpacity(mutedLight, 0.2),
    inputBorderFocused: brandRed,
    appBarBackground: argb(0xfff9f9f9),
    appBarForeground: brandRed,
    navigationBackground: argb(0xffeceeed),
    navigationSelected: brandRed,
    navigationUnselected: mutedLight,
    popupBackground: argb(0xffeceeed),
    popupText: mainText,
    snackBarBackground: argb(0xff1d1616),
    snackBarText: white,
    fabBackground: brandRed,
    fabForeground: white,
    progress: brandRed,
  },
  shape: { popupRadius: 12, inputRadius: 12, snackBarRadius: 12 },
  inputBorderFocusedWidth: 1.3,
  largeTitleWeight: '600',
  appBarElevation: 0,
  appBarCenterTitle: false,
};

// The standard Material dark theme with the app's replacements.
const darkTheme: AppThemeData = {
  brightness: 'dark',
  colors: {
    primary: darkRed,
    secondary: darkRed,
    error: argb(0xffcf6679),
    onPrimary: black,
    onSecondary: black,
    onError: black,
    background: black,
    schemeBackground: argb(0xff121212),
    surface: black,
    onSurface: white,
    card: argb(0xff424242),
    text: white,
    icon: white,
    muted: MaterialGrey[500],
    divider: withOpacity(white, 0.12),
    inputFill: withOpacity(white, 0.1),
    inputBorder: withOpacity(white, 0.7),
    inputBorderFocused: darkRed,
    appBarBackground: black,
    appBarForeground: white,
    navigationBackground: black,
    navigationSelected: darkRed,
    navigationUnselected: MaterialGrey[500],
    popupBackground: white,
    popupText: mainText,
    snackBarBackground: MaterialGrey[50],
    snackBarText: black,
    fabBackground: darkRed,
    fabForeground: white,
    progress: darkRed,
  },
  shape: { popupRadius: 12, inputRadius: 4, snackBarRadius: 4 },
  inputBorderFocusedWidth: 2,
  largeTitleWeight: 'normal',
  appBarElevation: 4,
  appBarCenterTitle: false,
};

/**
 * Here `dark` is the value for dark bubbles, which is the light theme's case. Both values are
 * computed before the call, whichever is returned.
 */
const pick = <T,>(darkBubbles: boolean, dark: T, light: T): T => (darkBubbles ? dark : light);

/**
 * The app's two themes and the chat colour helpers. `darkBubbles` is true
 * when the light theme shows (dark bubbles, light text) and false in the dark theme.
 */
export class AppTheme {
  /**
   * useThemeTransition compares themes by identity, so both must stay single shared objects:
   * building a new one on each read would restart the animation with every render.
   */
  static readonly lightTheme = lightTheme;
  static readonly darkTheme = darkTheme;
  static readonly brandRed = brandRed;

  static chatBubbleSecondaryText(darkBubbles: boolean): string {
    return pick(darkBubbles, withOpacity(white, 0.88), MaterialGrey[600]);
  }

  static chatBubbleShadows(darkBubbles: boolean): ShadowSpec[] {
    // withOpacity replaces the alpha: 0.08 × 255 = 20.4 rounds to 20, hex 14, giving '#1D161614'.
    const color = pick(darkBubbles, withOpacity(argb(0xff1d1616), 0.08), withOpacity(black, 0.12));
    return [{ color, offset: { x: 0, y: 1 }, blur: 2, spread: 0 }];
  }

  static replyQuoteTitleColor(isMine: boolean, darkBubbles: boolean): string {
    // isMine matters only when darkBubbles is false.
    return pick(darkBubbles, argb(0xfff8f8f8), isMine ? MaterialGreen[900] : MaterialGrey[800]);
  }

  static replyQuoteSubtitleColor(darkBubbles: boolean): string {
    return pick(darkBubbles, withOpacity(white, 0.86), MaterialGrey[700]);
  }

  static replyQuoteBorderSide(isMine: boolean, darkBubbles: boolean): string {
    return darkBubbles ? withOpacity(white, isMine ? 0.55 : 0.42) : isMine ? MaterialGreen[700] : MaterialGrey[600];
  }

  /**
   * Translucent in both cases, so what lies beneath shows through: 0.2 × 255 = 51, hex 33, makes
   * an own quote '#4CAF5033' when darkBubbles is false.
   */
  static replyQuoteFill(isMine: boolean, darkBubbles: boolean): string {
    return darkBubbles
      ? withOpacity(white, isMine ? 0.18 : 0.12)
      : withOpacity(isMine ? MaterialGreen[500] : MaterialGrey[500], 0.2);
  }

  static callInlineMessageBg(isMine: boolean, darkBubbles: boolean): string {
    return darkBubbles ? withOpacity(white, isMine ? 0.14 : 0.1) : isMine ? MaterialGreen[100] : MaterialGrey[200];
  }

  static callInlineIconColor(darkBubbles: boolean): string {
    return pick(darkBubbles, withOpacity(white, 0.9), MaterialGreen[500]);
  }

  static callInlineDurationTextColor(darkBubbles: boolean): string {
    return pick(darkBubbles, withOpacity(white, 0.88), withOpacity(black, 0.54));
  }

  /**
   * Unlike callInlineMessageBg, dark bubbles use one strength for both sides; isMine only chooses
   * between the opaque green and grey tints.
   */
  static chatAttachmentCardBg(isMine: boolean, darkBubbles: boolean): string {
    return darkBubbles ? withOpacity(white, 0.14) : isMine ? MaterialGreen[50] : MaterialGrey[100];
  }

  static chatAttachmentCardBorder(darkBubbles: boolean): string {
    return pick(darkBubbles, withOpacity(white, 0.28), MaterialGrey[300]);
  }

  static chatAttachmentCardIconMuted(darkBubbles: boolean): string {
    return pick(darkBubbles, withOpacity(white, 0.82), MaterialGrey[500]);
  }

  static chatStickerPlaceholderIcon(darkBubbles: boolean): string {
    return pick(darkBubbles, withOpacity(white, 0.78), MaterialGrey[600]);
  }

  static chatStickerPlaceholderBg(darkBubbles: boolean): string {
    // On dark bubbles this equals the attachment card fill: 0.14 × 255 = 35.7 rounds to 36, giving
    // '#FFFFFF24'.
    return pick(darkBubbles, withOpacity(white, 0.14), MaterialGrey[300]);
  }
}
