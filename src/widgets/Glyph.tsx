import React from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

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
  logout: '⎋',
  search: '🔍',
  more: '⋮',
  checkCircle: '✔',
  circle: '○',
  deleteSweep: '🗑',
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
  delete: '🗑',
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

/** The character an icon is drawn with (tests find icons by it). */
export function glyphText(name: GlyphName): string {
  return GLYPHS[name];
}

export function Glyph({ name, size, color, style }: { name: GlyphName; size: number; color: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text
      accessible={false}
      // Out of the browser's accessibility tree too (Android already leaves it out).
      aria-hidden={Platform.OS === 'web' ? true : undefined}
      importantForAccessibility="no"
      style={[{ fontSize: size * 0.8, lineHeight: size, color, textAlign: 'center', minWidth: size }, style]}
    >
      {GLYPHS[name]}
    </Text>
  );
}
