import React, { useEffect } from 'react';
import { View } from 'react-native';
import { platform } from '../../platform';
import { replaceRoute, Routes } from '../../main/navigatorKey';
import { LAST_SPLASH_TIME_KEY } from './SplashScreen';

/** The page of route "/custom_splash". Until the remote splash lands it records its opening and goes on. */
export function CustomSplashScreen() {
  useEffect(() => {
    void platform()
      .preferences.setInt(LAST_SPLASH_TIME_KEY, Date.now())
      .catch(() => undefined);
    const frame = requestAnimationFrame(() => replaceRoute(Routes.auth));
    return () => cancelAnimationFrame(frame);
  }, []);
  return <View style={{ flex: 1 }} testID="custom-splash-screen" />;
}
