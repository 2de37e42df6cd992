/*
 * Draws a one-row notice with an icon, a fixed text and an "Unblock" button, coloured by the
 * current theme. It keeps no state: a press only calls `onUnblock`, and the parent decides when
 * the banner is on screen.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { argb } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { Glyph } from '../../../widgets/Glyph';

export const BLOCKED_TEXT = 'You have blocked this person. Messages are not sent or received.';

/** Shown while the user has blocked the person; "Unblock" lifts it. */
export function BlockedBanner({ onUnblock }: { onUnblock: () => void }) {
  // Any brightness other than 'light' takes the orange set; the notice text keeps the same dark
  // colour in both, so each background must stay pale enough for it.
  const light = useAppTheme().brightness === 'light';
  return (
    <View testID="blocked-banner" style={[styles.banner, { backgroundColor: light ? argb(0xffeceeed) : '#FFE0B2' }]}>
      <Glyph name="block" size={20} color={light ? argb(0xff8e1616) : '#EF6C00'} />
      <Text style={[styles.text, { color: argb(0xff2a2a2a) }]}>{BLOCKED_TEXT}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Unblock" onPress={onUnblock} style={styles.button}>
        <Text style={[styles.buttonText, { color: light ? argb(0xff8e1616) : '#EF6C00' }]}>Unblock</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` gives the text the width left by icon and button, so it wraps.
 */
const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  text: { flex: 1, fontSize: 13 },
  button: { paddingHorizontal: 8, paddingVertical: 6 },
  buttonText: { fontWeight: '600' },
});
