/*
 * Renders a toolbar that holds no state of its own: the parent passes in the count, the actions
 * and two callbacks, and every tap goes straight back to it. Each action is looked up in one table
 * for its glyph and spoken label, and the theme's brightness picks one colour pair for the whole
 * bar.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { argb, white } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { Glyph, type GlyphName } from '../../../widgets/Glyph';
import type { SelectionBarAction } from './selection';

/**
 * The Record type demands an entry for every SelectionBarAction, so the lookups while drawing need
 * no fallback.
 */
const ACTIONS: Record<SelectionBarAction, { glyph: GlyphName; label: string }> = {
  reply: { glyph: 'reply', label: 'Reply' },
  copy: { glyph: 'copy', label: 'Copy' },
  forward: { glyph: 'forward', label: 'Forward' },
  report: { glyph: 'flag', label: 'Report' },
  delete: { glyph: 'delete', label: 'Delete' },
};

/** The brand palette in the light theme, standard greys in the dark theme. */
export function selectionBarColors(light: boolean): { background: string; foreground: string } {
  return light ? { background: argb(0xffeceeed), foreground: argb(0xff2a2a2a) } : { background: argb(0xff616161), foreground: white };
}

/**
 * The app bar while rows are selected: close, the count, and the screen's
 * actions in the order given.
 */
export function SelectionAppBar({
  count,
  actions,
  onClose,
  onAction,
}: {
  /**
   * Shown as given: 0 reads "0 selected", since the bar does not hide itself.
   */
  count: number;
  /**
   * Each action is also its button's React key, so the list must not repeat one; an empty list
   * leaves just the close button and the count.
   */
  actions: readonly SelectionBarAction[];
  onClose: () => void;
  /**
   * Receives the action alone, so the parent must know which rows it applies to.
   */
  onAction: (action: SelectionBarAction) => void;
}) {
  // Any brightness other than 'light' gets the dark pair.
  const colors = selectionBarColors(useAppTheme().brightness === 'light');
  return (
    <View style={[styles.bar, { backgroundColor: colors.background }]} testID="selection-app-bar">
      <Pressable accessibilityRole="button" accessibilityLabel="Clear selection" onPress={onClose} style={styles.icon}>
        <Glyph name="close" size={24} color={colors.foreground} />
      </Pressable>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
        {`${count} selected`}
      </Text>
      {actions.map((action) => (
        <Pressable key={action} accessibilityRole="button" accessibilityLabel={ACTIONS[action].label} onPress={() => onAction(action)} style={styles.icon}>
          <Glyph name={ACTIONS[action].glyph} size={24} color={colors.foreground} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The title's flex takes the leftover width and pushes the actions to the right edge: in a bar 360
 * wide with three actions, 360 - 8 padding - 4 × 48 - 8 margin leaves it 152.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', marginLeft: 8 },
});
