/*
 * Shows one fixed picture for a set time, then hands over to the gate. Unlike the remote splash it
 * tracks no load phases: a single timer started on mount decides when the page ends, and
 * unmounting earlier cancels it.
 */
import React, { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { timers } from '../../core/timers';
import { replaceRoute, Routes } from '../../main/navigatorKey';
import { StickerAssets } from '../../utils/StickerAssets';

/**
 * Counted from mount, not from the moment the picture appears, as CUSTOM_SPLASH_MS is.
 */
export const SPONSOR_SPLASH_MS = 4000;
const SPONSOR_PICTURE = StickerAssets.sourceOf('assets/image/Ondrix Background 002.jpg');

/** The page of route "/sponsor": the sponsor's picture under a veil, then the gate after 4 seconds. */
export function SponsorSplashScreen() {
  const theme = useAppTheme();
  useEffect(() => {
    let alive = true;
    const timer = timers().setTimeout(() => alive && replaceRoute(Routes.auth), SPONSOR_SPLASH_MS);
    // Leaving before the 4 seconds are over must cancel the move to the gate, or it would replace
    // whichever page is open by then.
    return () => {
      alive = false;
      timers().clearTimeout(timer);
    };
  }, []);
  return (
    <View style={styles.fill} testID="sponsor-splash-screen" role="main">
      <Image source={SPONSOR_PICTURE} style={styles.picture} accessibilityIgnoresInvertColors />
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
      <Text accessibilityRole="header" style={[styles.title, { color: theme.brightness === 'light' ? '#E0E0E0' : '#000000' }]}>
        Sponsor Ad
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  picture: { width: '100%', height: '100%', resizeMode: 'contain' },
  veil: { backgroundColor: 'rgba(0,0,0,0.4)' },
  title: { position: 'absolute', top: 80, left: 0, right: 0, textAlign: 'center', fontSize: 28, fontWeight: 'bold' },
});
