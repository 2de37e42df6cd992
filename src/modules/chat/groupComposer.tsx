// What the group screen's composer has of its own: the banner of a member
// who is no longer in the group, and its looks (a picked video shows as a
// file; the recording bars in the brand's reds).
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { argb, BRAND_RED, white } from '../../core/theme/colors';
import { ReadableShades } from '../../core/theme/readableShades';
import { Glyph } from '../../widgets/Glyph';
import type { ComposerLook } from './shared/useConversationComposer';

export const REMOVED_BANNER_TEXT = 'You are removed from this group';

const { lightOrange: LIGHT_ORANGE, orangeOnLightOrange: DARK_ORANGE } = ReadableShades;

/** Over the composer while the user is no longer a member. */
export function RemovalBanner() {
  return (
    <View testID="removed-banner" accessibilityRole="alert" style={styles.banner}>
      <Glyph name="info" size={20} color={DARK_ORANGE} />
      <Text style={styles.text}>{REMOVED_BANNER_TEXT}</Text>
    </View>
  );
}

export const GROUP_COMPOSER_LOOK: ComposerLook = {
  videoPreview: 'file',
  recordingColors: (light) => ({
    dot: light ? BRAND_RED : '#F44336',
    delete: light ? BRAND_RED : '#F44336',
    send: light ? BRAND_RED : argb(0xffe53e3e),
    sendMark: white,
    text: argb(0xff2a2a2a),
    muted: argb(0xff59605e),
    background: light ? argb(0xffeceeed) : white,
  }),
};

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: LIGHT_ORANGE },
  text: { flex: 1, color: DARK_ORANGE, fontWeight: '500', fontSize: 14 },
});
