import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { log } from '../../core/log';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { timers } from '../../core/timers';
import { replaceRoute, Routes } from '../../main/navigatorKey';
import { platform } from '../../platform';
import { LAST_SPLASH_TIME_KEY } from './SplashScreen';
import { RemoteSplashPicture } from './RemoteSplashPicture';
import { useRemoteSplash } from './useRemoteSplash';

/** How long the remote picture stays once it is shown. */
export const CUSTOM_SPLASH_MS = 4000;

/**
 * The page of route "/custom_splash": the remotely configured picture, full
 * screen under a dark veil, for 4 seconds from the moment it shows; then
 * the gate. Without a picture (no configuration, an unusable address, a
 * failed or too slow load) it goes on to the gate at once.
 */
export function CustomSplashScreen() {
  const theme = useAppTheme();
  const { splash, onLoad, onError } = useRemoteSplash();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    // Recorded before any picture is asked for: a failed one counts as shown for the 6-hour rule.
    platform()
      .preferences.setInt(LAST_SPLASH_TIME_KEY, Date.now())
      .catch((e: unknown) => log('⚠️ Could not record the splash time: ', e));
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (splash.phase === 'failed') {
      const frame = requestAnimationFrame(() => alive.current && replaceRoute(Routes.auth));
      return () => cancelAnimationFrame(frame);
    }
    if (splash.phase === 'shown') {
      const timer = timers().setTimeout(() => alive.current && replaceRoute(Routes.auth), CUSTOM_SPLASH_MS);
      return () => timers().clearTimeout(timer);
    }
    return undefined;
  }, [splash.phase]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="custom-splash-screen" role="main">
      <RemoteSplashPicture splash={splash} onLoad={onLoad} onError={onError} testID="custom-splash-image" label="Splash picture" />
      {splash.phase === 'shown' ? null : (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
