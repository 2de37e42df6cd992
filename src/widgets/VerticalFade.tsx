import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { withOpacity } from '../core/theme/colors';

const BANDS = 12;

/**
 * A vertical gradient of one colour, drawn as thin bands: `stops` gives the
 * opacity at evenly spaced points from top to bottom, linear between them.
 */
export function VerticalFade({ color, stops, style }: { color: string; stops: number[]; style?: StyleProp<ViewStyle> }) {
  const at = (t: number) => {
    const scaled = t * (stops.length - 1);
    const i = Math.min(stops.length - 2, Math.floor(scaled));
    const f = scaled - i;
    return stops[i] + (stops[i + 1] - stops[i]) * f;
  };
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, style]}>
      {Array.from({ length: BANDS }, (_, b) => (
        <View key={b} style={{ flex: 1, backgroundColor: withOpacity(color, at((b + 0.5) / BANDS)) }} />
      ))}
    </View>
  );
}
