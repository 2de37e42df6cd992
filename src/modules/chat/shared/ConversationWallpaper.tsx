import React, { type ReactNode } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';
import { wallpaperSource } from './wallpaperImages';

/** The conversation's background picture, covering the whole message area, behind `children`. */
export function ConversationWallpaper({ assetPath, children }: { assetPath: string | null; children?: ReactNode }) {
  return (
    <ImageBackground testID="conversation-wallpaper" source={wallpaperSource(assetPath)} resizeMode="cover" style={styles.fill} imageStyle={styles.picture}>
      {children}
    </ImageBackground>
  );
}

// The picture takes the area's size, not its own (the browser build gives a bundled picture its pixel size, which
// made the area scrollable and let the page slide under the header), and is clipped to it.
const styles = StyleSheet.create({
  fill: { flex: 1, minHeight: 0, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
