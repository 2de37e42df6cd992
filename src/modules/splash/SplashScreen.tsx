import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform';
import { replaceRoute, Routes } from '../../main/navigatorKey';
import { useAppTheme } from '../../core/theme/useAppTheme';

export const LAST_SPLASH_TIME_KEY = 'last_splash_time';
const SPLASH_MS = 3000;
const SPLASH_INTERVAL_MS = 21_600_000;

/** Where the splash goes next: the remote splash at most every 6 hours, else straight to the gate. */
export async function nextRouteAfterSplash(now = Date.now()): Promise<typeof Routes.auth | typeof Routes.customSplash> {
  try {
    const last = await platform().preferences.getInt(LAST_SPLASH_TIME_KEY);
    return last !== null && now - last < SPLASH_INTERVAL_MS ? Routes.auth : Routes.customSplash;
  } catch {
    return Routes.auth;
  }
}

/** The page of route "/": the logo grows from half to full size, then the splash chain goes on. */
export function SplashScreen(_props: { fromNotification?: boolean }) {
  const theme = useAppTheme();
  const scale = useRef(new Animated.Value(0.5)).current;

  useEffect(() => {
    Animated.timing(scale, { toValue: 1, duration: 2000, useNativeDriver: false }).start();
    let alive = true;
    const timer = setTimeout(() => {
      void nextRouteAfterSplash().then((route) => {
        if (alive) replaceRoute(route);
      });
    }, SPLASH_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [scale]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="splash-screen">
      <Animated.View style={{ transform: [{ scale }] }}>
        <Text style={[styles.logo, { color: theme.colors.primary }]}>Ondrix</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { fontSize: 44, fontWeight: '700', letterSpacing: 1 },
});
