/*
 * Shows a running voice recording in one of two layouts: one that can be cancelled by a drag or
 * locked, and a locked one with delete and send buttons. The wrapper picks the layout from the
 * recording's lock flag and turns the recording's methods into plain callbacks, so the bars hold
 * no recording state themselves. The elapsed time arrives through a notifier that only the time
 * text follows. Colours come from the caller as a whole set, or else from the theme and a fixed
 * red.
 */
import React, { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { Glyph } from '../../../widgets/Glyph';
import { slideStepCancels } from './composerRules';
import { useNotifierValue, type ValueNotifier } from './controllers';
import type { VoiceRecording } from './useVoiceRecording';
import { formatVoiceDuration } from './voiceDuration';

const RED = '#E53935';

/** The colours of the recording bars; a screen kind may give its own. */
export interface RecordingBarColors {
  dot: string;
  delete: string;
  send: string;
  sendMark: string;
  text: string;
  muted: string;
  /** The bar's ground; the composer row's without it. */
  background?: string;
}

function useRecordingColors(own: RecordingBarColors | undefined): RecordingBarColors {
  const theme = useAppTheme();
  // A given set replaces the defaults whole; nothing is merged field by field, so it must name
  // every required colour.
  return own ?? { dot: RED, delete: RED, send: theme.colors.primary, sendMark: theme.colors.onPrimary, text: theme.colors.text, muted: theme.colors.muted };
}

/** The pulsing red dot of a running recording: 1.0 to 1.3 times its size in 500 ms, and back. */
function RecordingDot({ color }: { color: string }) {
  // Kept in a ref so that a re-render goes on with the same value instead of starting the dot
  // again at 1.
  const scale = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // The web has no native animation driver, so there the scale runs from JavaScript.
    const native = Platform.OS !== 'web';
    const grow = (toValue: number) =>
      Animated.timing(scale, { toValue, duration: 500, easing: Easing.inOut(Easing.ease), useNativeDriver: native });
    // One round takes 500 + 500 = 1000 ms and ends at 1, where the next one begins, so the loop
    // shows no jump.
    const pulse = Animated.loop(Animated.sequence([grow(1.3), grow(1)]));
    pulse.start();
    return () => pulse.stop();
  }, [scale]);
  return <Animated.View testID="recording-dot" style={[styles.dot, { backgroundColor: color, transform: [{ scale }] }]} />;
}

/**
 * Follows the notifier in this small component, so that a new time need not redraw the whole bar
 * and its gesture.
 */
function Elapsed({ duration, color }: { duration: ValueNotifier<number>; color: string }) {
  const ms = useNotifierValue(duration);
  return (
    <Text accessibilityLabel="Recording time" style={[styles.elapsed, { color }]}>
      {formatVoiceDuration(ms)}
    </Text>
  );
}

/**
 * Shared by both bars, so the wrapper can build one object: onLock matters only while sliding,
 * onSend only once locked.
 */
export interface RecordingBarProps {
  recordingDuration: ValueNotifier<number>;
  onLock: () => void;
  onCancel: () => void;
  onSend: () => void;
  colors?: RecordingBarColors;
}

/** While the microphone is held: the time, "Slide to cancel", and a lock; a drag to the left cancels. */
export function SlideRecordingBar({ recordingDuration, onLock, onCancel, colors: own }: RecordingBarProps) {
  const theme = useAppTheme();
  const colors = useRecordingColors(own);
  // The gesture is built once and would otherwise keep the first render's onCancel; the ref,
  // rewritten on every render, leads it to the current one.
  const latest = useRef(onCancel);
  latest.current = onCancel;
  // runOnJS lets the handler read the ref and call React code on the JavaScript thread. The pan
  // starts only after about 5 points of sideways movement, which leaves a plain tap on the lock to
  // its button.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-5, 5])
        .onChange((e) => {
          // changeX is the movement since the previous pan event, not the whole distance: steps of
          // -4 and -6 are tested one by one, not as -10.
          if (slideStepCancels(e.changeX)) latest.current();
        })
        .withTestId('recording-slide'),
    [],
  );
  return (
    <GestureDetector gesture={drag}>
      <View style={styles.bar} testID="slide-recording-bar">
        <RecordingDot color={colors.dot} />
        <View style={styles.gap} />
        <Elapsed duration={recordingDuration} color={colors.text} />
        <View style={styles.flex} />
        <Glyph name="chevronLeft" size={18} color={colors.muted} />
        <Text style={[styles.hint, { color: colors.muted }]}>Slide to cancel</Text>
        <View style={styles.flex} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Lock recording"
          onPress={onLock}
          style={[styles.lockBox, { borderColor: theme.colors.divider }]}
        >
          <Glyph name="lock" size={16} color={theme.colors.icon} />
          <Glyph name="arrowUp" size={14} color={theme.colors.icon} />
        </Pressable>
      </View>
    </GestureDetector>
  );
}

/** A locked recording: delete, the time, the lock badge and send. */
export function LockedRecordingBar({ recordingDuration, onCancel, onSend, colors: own }: RecordingBarProps) {
  const theme = useAppTheme();
  const colors = useRecordingColors(own);
  return (
    <View style={styles.bar} testID="locked-recording-bar">
      <Pressable accessibilityRole="button" accessibilityLabel="Delete recording" onPress={onCancel} hitSlop={6} style={styles.iconButton}>
        <Glyph name="delete" size={22} color={colors.delete} />
      </Pressable>
      <View style={styles.gap} />
      <RecordingDot color={colors.dot} />
      <View style={styles.gap} />
      <Elapsed duration={recordingDuration} color={colors.text} />
      <View style={styles.flex} />
      <View accessibilityLabel="Recording locked" style={[styles.lockBadge, { backgroundColor: theme.colors.surface }]}>
        <Glyph name="lock" size={14} color={theme.colors.icon} />
      </View>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send voice message"
        onPress={onSend}
        style={[styles.send, { backgroundColor: colors.send }]}
      >
        <Glyph name="send" size={20} color={colors.sendMark} />
      </Pressable>
    </View>
  );
}

/** The recording bar: locked or sliding, with 16 at the sides and 8 above and below, in the screen kind's colours. */
export function VoiceRecordingBar({ recording, colors }: { recording: VoiceRecording; colors?: RecordingBarColors }) {
  // lockRecording is handed over detached from its object, so it must not rely on "this".
  const props: RecordingBarProps = {
    recordingDuration: recording.recordingDuration,
    onLock: recording.lockRecording,
    onCancel: () => void recording.cancelVoiceRecording(),
    onSend: () => void recording.stopAndSendVoiceRecording(),
    colors,
  };
  // Locking swaps the sliding bar for the locked one, and the pan gesture goes with it, so a drag
  // no longer cancels.
  return (
    <View testID="recording-bar" style={[styles.padding, colors?.background ? { backgroundColor: colors.background } : null]}>
      {recording.isRecordingLocked ? <LockedRecordingBar {...props} /> : <SlideRecordingBar {...props} />}
    </View>
  );
}

const styles = StyleSheet.create({
  padding: { flex: 1, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  gap: { width: 8 },
  flex: { flex: 1 },
  elapsed: { fontSize: 16, fontWeight: '500' },
  hint: { fontSize: 14 },
  lockBox: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 8, paddingVertical: 2, alignItems: 'center' },
  lockBadge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
