/*
 * Draws a voice bubble for the times when there is nothing to play: a round mark, a flat bar and
 * the note's length. The two exported components differ only in the flags they hand to one shared
 * card, which takes its colours from the theme's brightness. Nothing here loads or plays sound, so
 * the caller decides when to show another view instead.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { argb, MaterialGreen, MaterialGrey, withOpacity } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { formatMinutesSeconds } from '../../../utils/durationText';
import { Glyph } from '../../../widgets/Glyph';

const LIGHT_GREY = argb(0xffeceeed);

/**
 * ownLoading counts only in the dark theme: there an own note being looked up gets a pale green
 * circle, while the light theme returns first and uses the same translucent grey for every card.
 */
function cardColors(light: boolean, ownLoading: boolean) {
  if (light) {
    // Dark bubbles: the brand palette's light greys on a dark ground.
    return { circle: withOpacity(LIGHT_GREY, 0.25), mark: LIGHT_GREY, bar: withOpacity(LIGHT_GREY, 0.35), text: withOpacity(LIGHT_GREY, 0.8) };
  }
  return { circle: ownLoading ? MaterialGreen[100] : MaterialGrey[300], mark: MaterialGrey[600], bar: MaterialGrey[300], text: MaterialGrey[700] };
}

function VoiceCard({ durationMs, loading, isMe, testID }: { durationMs: number; loading: boolean; isMe: boolean; testID: string }) {
  const light = useAppTheme().brightness === 'light';
  const colors = cardColors(light, loading && isMe);
  return (
    <View style={styles.row} testID={testID}>
      <View style={[styles.circle, { backgroundColor: colors.circle }]}>
        {loading ? <ActivityIndicator size="small" color={colors.mark} accessibilityLabel="Loading voice message" /> : <Glyph name="mic" size={22} color={colors.mark} />}
      </View>
      <View style={styles.column}>
        <View style={[styles.bar, { backgroundColor: colors.bar }]} />
        <Text style={[styles.time, { color: colors.text }]}>{formatMinutesSeconds(durationMs)}</Text>
      </View>
    </View>
  );
}

/** A voice bubble without an attachment. */
export function VoiceMessagePlaceholder({ durationMs }: { durationMs: number }) {
  // isMe has no effect here, because it only changes the circle while loading is true.
  return <VoiceCard durationMs={durationMs} loading={false} isMe={false} testID="voice-placeholder" />;
}

/** A voice bubble while its attachment row is looked up. */
export function VoiceMessageLoading({ durationMs, isMe }: { durationMs: number; isMe: boolean }) {
  return <VoiceCard durationMs={durationMs} loading isMe={isMe} testID="voice-loading" />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minWidth: 200, maxWidth: 280 },
  circle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, marginLeft: 8 },
  bar: { height: 30, borderRadius: 4 },
  time: { fontSize: 11, marginTop: 2 },
});
