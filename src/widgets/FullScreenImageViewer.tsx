/*
 * Draws one picture below a bar that holds just a back arrow, in colours picked from the current
 * theme. The address goes down to the authenticated image, which adds the access token where
 * needed and switches between spinner, picture and broken-image mark. Nothing is kept in state
 * here, and closing is left to the opener through the callback.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppTheme } from '../core/theme/AppTheme';
import { argb, black, white } from '../core/theme/colors';
import { useAppTheme } from '../core/theme/useAppTheme';
import { AuthenticatedCachedNetworkImage } from './AuthenticatedCachedNetworkImage';
import { Glyph } from './Glyph';
import { ZoomableArea } from './ZoomableArea';

export interface FullScreenImageViewerProps {
  imageUrl: string;
  /** Tag of the shared element; the opener gives its own picture the same tag. */
  heroTag: string;
  /** Closes the page (the back arrow). */
  onClose: () => void;
}

/** One picture (a profile or group picture) full screen, with pinch-zoom. */
export function FullScreenImageViewer({ imageUrl, heroTag, onClose }: FullScreenImageViewerProps) {
  const light = useAppTheme().brightness === 'light';
  // Eight hex digits, alpha first: ff makes the page opaque. The root and the top inset both take
  // this colour, so no seam shows above the bar.
  const page = light ? argb(0xfff9f9f9) : black;
  // Shared by the back arrow and the broken-image mark; it has to contrast with the page colour.
  const marks = light ? argb(0xff1d1616) : white;
  return (
    <GestureHandlerRootView style={[styles.page, { backgroundColor: page }]}>
      <SafeAreaView edges={['top']} style={{ backgroundColor: page }}>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onClose} hitSlop={8} style={styles.back}>
            <Glyph name="back" size={24} color={marks} />
          </Pressable>
        </View>
      </SafeAreaView>
      <ZoomableArea testID="image-viewer-zoom">
        <View nativeID={heroTag} testID={`hero-${heroTag}`} style={styles.hero}>
          {/* Profile pictures open here from the backend, which serves them only with the token. */}
          <AuthenticatedCachedNetworkImage
            imageUrl={imageUrl}
            fit="contain"
            testID="image-viewer-picture"
            placeholder={() => <ActivityIndicator accessibilityLabel="Loading" color={light ? AppTheme.brandRed : white} />}
            errorBuilder={() => (
              <View style={styles.centre} accessibilityLabel="Picture unavailable">
                <Glyph name="brokenImage" size={80} color={marks} />
              </View>
            )}
          />
        </View>
      </ZoomableArea>
    </GestureHandlerRootView>
  );
}

/**
 * The error view replaces the image's own box, so `centre` needs its own flex to fill the area.
 * The 48-point button leaves 4 points above and below in the 56-point bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  hero: { flex: 1, alignSelf: 'stretch' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
