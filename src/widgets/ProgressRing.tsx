import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { withOpacity } from '../core/theme/colors';

/**
 * A progress circle: the share done as an arc growing clockwise from the
 * top, or a spinner while the share is not known (null). Each half of the
 * ring is a half-coloured circle turned inside a box that shows one half.
 */
export function ProgressRing({ value, color, size = 40, stroke = 4 }: { value: number | null; color: string; size?: number; stroke?: number }) {
  if (value === null) return <ActivityIndicator color={color} accessibilityLabel="Loading" />;
  const share = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  const half = size / 2;
  const ring = { width: size, height: size, borderRadius: half, borderWidth: stroke, borderColor: 'transparent' };
  const turn = (degrees: number) => ({ transform: [{ rotate: `${-135 + degrees}deg` }] });
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel="Loading" accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }} style={{ width: size, height: size }}>
      <View style={[styles.layer, ring, { borderColor: withOpacity(color, 0.2) }]} />
      <View style={[styles.clip, { left: half, width: half, height: size }]}>
        <View style={[styles.layer, { left: -half }, ring, { borderTopColor: color, borderRightColor: color }, turn(Math.min(share, 0.5) * 360)]} />
      </View>
      <View style={[styles.clip, { left: 0, width: half, height: size }]}>
        <View style={[styles.layer, ring, { borderBottomColor: color, borderLeftColor: color }, turn(Math.max(share - 0.5, 0) * 360)]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0 },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
});
