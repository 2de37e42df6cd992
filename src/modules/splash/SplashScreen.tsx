import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { platform } from '../../platform';
import { replaceRoute, Routes } from '../../main/navigatorKey';
import { timers } from '../../core/timers';
import { StickerAssets } from '../../utils/StickerAssets';
import { useAppTheme } from '../../core/theme/useAppTheme';

export const LAST_SPLASH_TIME_KEY = 'last_splash_time';
const SPLASH_MS = 3000;
/** The remote splash shows at most once in this many milliseconds (6 hours). */
export const SPLASH_INTERVAL_MS = 21_600_000;
const LOGO = StickerAssets.sourceOf('assets/ondrix_logo.png');

/**
 * Where the splash goes next: the remote splash when it was last opened 6
 * hours ago or more (or never), else straight to the gate. A time later
 * than now (the clock set back) counts as recent; an unreadable preference
 * goes to the gate.
 */
export async function nextRouteAfterSplash(now = Date.now()): Promise<typeof Routes.auth | typeof Routes.customSplash> {
  try {
    const last = (await platform().preferences.getInt(LAST_SPLASH_TIME_KEY)) ?? 0;
    return now - last < SPLASH_INTERVAL_MS ? Routes.auth : Routes.customSplash;
  } catch {
    return Routes.auth;
  }
}

/** The page of route "/": the logo grows from half to full size, then the splash chain goes on after 3 seconds. */
export function SplashScreen(_props: { fromNotification?: boolean }) {
  const theme = useAppTheme();
  const scale = useRef(new Animated.Value(0.5)).current;

  useEffect(() => {
    const growth = Animated.timing(scale, { toValue: 1, duration: 2000, easing: Easing.out(Easing.back(1.70158)), useNativeDriver: false });
    growth.start();
    let alive = true;
    const timer = timers().setTimeout(() => {
      void nextRouteAfterSplash().then((route) => {
        if (alive) replaceRoute(route);
      });
    }, SPLASH_MS);
    return () => {
      alive = false;
      growth.stop();
      timers().clearTimeout(timer);
    };
  }, [scale]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="splash-screen" role="main">
      <Animated.View style={{ transform: [{ scale }] }}>
        <Image source={LOGO} style={styles.logo} accessibilityLabel="Ondrix" accessibilityIgnoresInvertColors />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150, resizeMode: 'contain' },
});
