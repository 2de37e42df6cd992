/*
 * Draws the bar at the top of a conversation from its props and the theme's app bar colours; going
 * back and the actions' behaviour belong to the parent.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { Glyph } from '../../../widgets/Glyph';

/**
 * The conversation's app bar: back, and the person's name. `actions` holds
 * the header's buttons and menu.
 */
export function ChatHeader({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.back}>
        <Glyph name="back" size={22} color={theme.colors.appBarForeground} />
      </Pressable>
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: theme.colors.appBarForeground }]}>
        {title}
      </Text>
      {actions}
    </View>
  );
}

/**
 * The title's `flex: 1` takes the free width, which pushes `actions` to the right edge and cuts a
 * long name to one line. The height is fixed at 56, so taller actions would not stretch the bar.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { padding: 12 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
});
