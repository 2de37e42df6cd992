import React from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

// The app's icons, drawn as text so that no icon font has to load.
const GLYPHS = {
  play: '▶',
  pause: '❚❚',
  mic: '🎤',
  close: '✕',
  back: '←',
  brokenImage: '🚫',
  wifiOff: '⚠',
  chat: '💬',
  group: '👥',
  // The telephone in its text form (U+FE0E), so it takes the caller's colour: the emoji handset is black on every theme.
  phone: '☎\uFE0E',
  apps: '▦',
  settings: '⚙',
  // The heavy arrow of Dingbats, in its text form: Noto Sans Symbols 2 draws it, and the emoji font
  // wherever that is missing, so no phone leaves it blank (the escape sign was in one symbol font only).
  logout: '➡\uFE0E',
  search: '🔍',
  more: '⋮',
  checkCircle: '✔',
  circle: '○',
  // The wastebasket in its text form, so it takes its colour; Noto Sans Symbols 2 and the emoji font both have it.
  deleteSweep: '🗑\uFE0E',
  message: '✉',
  megaphone: '📣',
  liveTv: '📺',
  error: '⚠',
  person: '👤',
  camera: '📷',
  image: '🖼',
  attach: '📎',
  emoji: '☺',
  keyboard: '⌨',
  send: '➤',
  lock: '🔒',
  arrowUp: '⌃',
  chevronLeft: '‹',
  delete: '🗑\uFE0E',
  clock: '🕒',
  tick: '✓',
  doubleTick: '✓✓',
  face: '☻',
  videoCollection: '🎞',
  add: '＋',
  reply: '↩',
  copy: '📋',
  forward: '↪',
  flag: '⚑',
  videoCamera: '🎥',
  file: '📄',
  openInNew: '↗',
  download: '⬇',
  block: '⊘',
  bell: '🔔',
  privacy: '🛡',
  palette: '🎨',
  cached: '🔄',
  info: 'ℹ',
  mail: '✉',
  chevronRight: '›',
  car: '🚗',
  football: '⚽',
  bank: '🏦',
  calendar: '📅',
  cart: '🛒',
  pharmacy: '💊',
  police: '👮',
  hospital: '🏥',
  fire: '🔥',
  bolt: '⚡',
  gas: '⛽',
  book: '📖',
  bag: '🛍',
  restaurant: '🍽',
  wrench: '🔧',
  payment: '💳',
  town: '🏖',
  brokenPicture: '🖾',
  callMade: '↗',
  callReceived: '↙',
  personAdd: '👤+',
  personRemove: '👤−',
  edit: '✎',
  exit: '⇥',
  shield: '🛡',
  admin: '★',
  groupAdd: '👥+',
} as const;

export type GlyphName = keyof typeof GLYPHS;

/** Icons whose characters are drawn with thin strokes in a small part of their box: full size and bold. */
const HEAVY: ReadonlySet<GlyphName> = new Set(['delete', 'deleteSweep', 'logout']);

/** The character an icon is drawn with (tests find icons by it). */
export function glyphText(name: GlyphName): string {
  return GLYPHS[name];
}

/**
 * An icon. Without a label it is left out of the accessibility tree; with
 * one it is an image of that name, which a control named by its content
 * reads among its texts (a call's direction beside its other facts).
 */
export function Glyph({ name, size, color, style, label }: { name: GlyphName; size: number; color: string; style?: StyleProp<TextStyle>; label?: string }) {
  const hidden = label === undefined;
  return (
    <Text
      accessible={!hidden}
      role={hidden ? undefined : 'img'}
      aria-label={label}
      // Out of the browser's accessibility tree too (Android already leaves it out).
      aria-hidden={hidden && Platform.OS === 'web' ? true : undefined}
      importantForAccessibility={hidden ? 'no' : undefined}
      style={[{ fontSize: HEAVY.has(name) ? size : size * 0.8, lineHeight: size, color, textAlign: 'center', minWidth: size }, HEAVY.has(name) && styles.heavy, style]}
    >
      {GLYPHS[name]}
    </Text>
  );
}

const styles = StyleSheet.create({ heavy: { fontWeight: 'bold' } });
