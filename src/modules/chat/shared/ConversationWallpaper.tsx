import React, { type ReactNode } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';
import { wallpaperSource } from './wallpaperImages';

/** The conversation's background picture, covering the whole message area, behind `children`. */
export function ConversationWallpaper({ assetPath, children }: { assetPath: string | null; children?: ReactNode }) {
  return (
    <ImageBackground testID="conversation-wallpaper" source={wallpaperSource(assetPath)} resizeMode="cover" style={styles.fill}>
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
