import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { argb } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { Glyph } from '../../../widgets/Glyph';
import { ConversationWallpaper } from './ConversationWallpaper';

export const CONNECTING_TEXT = 'Attempting to connect...';

/**
 * The frame of a conversation screen: its app bar, then on the wallpaper
 * the banners, the timeline and, below it, the composer area. The screens
 * give each part; the frame owns none of their state.
 */
export function ConversationShell({
  header,
  wallpaperAsset,
  banners,
  timeline,
  footer,
  testID,
}: {
  header: ReactNode;
  wallpaperAsset: string;
  banners?: ReactNode;
  timeline: ReactNode;
  footer: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  const light = theme.brightness === 'light';
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: light ? argb(0xfff9f9f9) : theme.colors.background }]}>
      <View role="banner">{header}</View>
      <View role="main" style={styles.fill}>
        <ConversationWallpaper assetPath={wallpaperAsset}>
          {banners}
          {timeline}
          {footer}
        </ConversationWallpaper>
      </View>
    </View>
  );
}

/** The strip shown once the socket has been unable to send for a while. */
export function ConnectionBanner({ shown }: { shown: boolean }) {
  const light = useAppTheme().brightness === 'light';
  if (!shown) return null;
  const fg = light ? argb(0xff2a2a2a) : '#FFFFFF';
  return (
    <View testID="connection-banner" accessibilityRole="alert" style={[styles.banner, { backgroundColor: light ? argb(0xff8e1616) : '#D32F2F' }]}>
      <Glyph name="wifiOff" size={18} color={fg} />
      <Text style={[styles.bannerText, { color: fg }]}>{CONNECTING_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 6, gap: 8 },
  bannerText: { fontSize: 14 },
});
