import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../theme/AppTheme';

const TURN_MS = 900;
const PAUSE_MS = 500;
const RED = AppTheme.lightTheme.colors.primary;

/**
 * The app's loader: its mark makes one turn, rests, and turns again, for as
 * long as it is shown.
 */
export function RotationWithPauseScreen({ size = 70 }: { size?: number }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.inOut(Easing.cubic), useNativeDriver: Platform.OS !== 'web' }),
        Animated.delay(PAUSE_MS),
        Animated.timing(turn, { toValue: 0, duration: 0, useNativeDriver: Platform.OS !== 'web' }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel="Loading" testID="rotating-loader" style={[styles.box, { width: size, height: size }]}>
      <Animated.View style={[styles.mark, { width: size, height: size, borderRadius: size / 2, borderWidth: Math.max(2, size / 12), transform: [{ rotate }] }]}>
        <Text style={[styles.letter, { fontSize: size * 0.5, lineHeight: size * 0.62 }]}>O</Text>
        <View style={[styles.notch, { width: size / 6, height: size / 6, borderRadius: size / 12, top: -size / 14 }]} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  mark: { borderColor: RED, alignItems: 'center', justifyContent: 'center' },
  letter: { color: RED, fontWeight: '700' },
  notch: { position: 'absolute', backgroundColor: RED },
});
