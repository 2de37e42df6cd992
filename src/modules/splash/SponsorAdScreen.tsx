/*
 * Draws the remotely configured picture as a page that stays until the user closes it. The phase
 * held by useRemoteSplash decides what is seen: a spinner while fetching or loading, the veiled
 * picture once shown, a text once failed. RemoteSplashPicture reports load and error back to that
 * hook, so this page keeps no state and starts no timer itself.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { navigatorKey } from '../../main/navigatorKey';
import { Glyph } from '../../widgets/Glyph';
import { RemoteSplashPicture } from './RemoteSplashPicture';
import { useRemoteSplash } from './useRemoteSplash';

/**
 * Does nothing while the navigator is not ready or has no earlier page to go back to.
 */
function close(): void {
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

/**
 * The sponsor advertisement the "Ads" buttons open: the remotely
 * configured picture full screen, or "Failed to load ad"; the close button
 * works at any moment.
 */
export function SponsorAdScreen() {
  const theme = useAppTheme();
  const light = theme.brightness === 'light';
  const { splash, onLoad, onError } = useRemoteSplash();
  const plain = light ? '#FAFAFA' : '#000000';
  const ink = light ? '#424242' : '#FFFFFF';
  // The Pressable stays last among the children: later siblings are drawn on top, so the
  // full-screen picture, veil and spinner layers cannot cover it or take its presses.
  return (
    <View style={[styles.fill, { backgroundColor: plain }]} testID="sponsor-ad-page" role="main">
      <RemoteSplashPicture splash={splash} onLoad={onLoad} onError={onError} testID="sponsor-ad-image" label="Sponsor advertisement" />
      {splash.phase === 'fetching' || splash.phase === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color="#F44336" accessibilityLabel="Loading" />
        </View>
      ) : null}
      {splash.phase === 'failed' ? (
        <View style={styles.centre}>
          <Text style={[styles.error, { color: ink }]}>Failed to load ad</Text>
        </View>
      ) : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} style={styles.close} hitSlop={8}>
        <Glyph name="close" size={30} color={ink} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  error: { fontSize: 16 },
  close: { position: 'absolute', top: 40, right: 20 },
});
