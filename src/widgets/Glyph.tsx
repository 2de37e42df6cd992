import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

// The media views' icons, drawn as text so that no icon font has to load.
const GLYPHS = {
  play: '▶',
  pause: '❚❚',
  mic: '🎤',
  close: '✕',
  back: '←',
  brokenImage: '🚫',
} as const;

export type GlyphName = keyof typeof GLYPHS;

export function Glyph({ name, size, color, style }: { name: GlyphName; size: number; color: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text
      accessible={false}
      importantForAccessibility="no"
      style={[{ fontSize: size * 0.8, lineHeight: size, color, textAlign: 'center', minWidth: size }, style]}
    >
      {GLYPHS[name]}
    </Text>
  );
}
