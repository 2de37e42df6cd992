import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { navigatorKey } from '../../main/navigatorKey';
import { Glyph } from '../../widgets/Glyph';

function goBack(): void {
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

/** A page with its title and a back arrow, for pages whose own work comes later. */
export function PlaceholderPage({ title, testID }: { title: string; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID={testID}>
      <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} style={styles.back}>
          <Glyph name="back" size={24} color={theme.colors.appBarForeground} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.appBarForeground }]}>
          {title}
        </Text>
      </View>
    </View>
  );
}

export function SettingsPlaceholder() {
  return <PlaceholderPage title="Settings" testID="settings-page" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { padding: 12 },
  title: { fontSize: 20, fontWeight: '600' },
});
