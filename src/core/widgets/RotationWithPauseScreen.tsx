/*
 * Rotates an image with a single Animated.Value. Each finished turn starts a timeout and that
 * timeout starts the next turn, so at any moment either an animation or a pending timeout carries
 * the loop on, and the effect's cleanup has to end both.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
const LOGO = require('../../../assets/image/loader_logo.png');

const TURN_MS = 400;
const PAUSE_MS = 500;
const DEFAULT_SIZE = 70;

/**
 * The app's busy indicator: the loader logo turns once in 400 ms, rests for
 * 500 ms, and turns again, as long as it is shown.
 */
export function RotationWithPauseScreen({ size }: { size?: number }) {
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    let shown = true;
    let pause: ReturnType<typeof setTimeout> | null = null;
    const spin = () => {
      // The value rests at 1 after a turn, so it goes back to 0 first; 360deg and 0deg look alike,
      // which hides the jump.
      turn.setValue(0);
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }).start(({ finished }) => {
        if (!finished || !shown) return;
        pause = setTimeout(() => {
          pause = null;
          if (shown) spin();
        }, PAUSE_MS);
      });
    };
    spin();
    return () => {
      // Cleared before stopAnimation, which ends a running turn with finished false; either check
      // keeps a new pause from starting.
      shown = false;
      if (pause !== null) clearTimeout(pause);
      turn.stopAnimation();
    };
  }, [turn]);

  const side = size ?? DEFAULT_SIZE;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const logo = (
    <View style={{ width: side, height: side }} accessible accessibilityRole="progressbar" accessibilityLabel="Loading" testID="rotating-loader">
      <Animated.Image source={LOGO} style={{ width: side, height: side, transform: [{ rotate }] }} resizeMode="contain" />
    </View>
  );
  // With a size the caller places the logo. Without one the 70 logo and the 10 gap centre as one
  // 80 block, putting the logo 5 above the middle.
  if (size !== undefined) return logo;
  return (
    <View style={styles.centre}>
      {logo}
      <View style={styles.gap} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 10 },
});
