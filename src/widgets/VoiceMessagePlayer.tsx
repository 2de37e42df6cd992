/*
 * Draws one voice note as a play button, a strip of bars with a seek thumb, and a time text. A
 * controller kept for the life of the mounted component listens to the shared audio player, and
 * its snapshot redraws the view. Taps and seeks go back to that controller, so the component holds
 * no playback state of its own and changes on screen come from the player's streams or the
 * controller's loading steps.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../core/theme/AppTheme';
import { MaterialGreen, MaterialGrey, white, withOpacity } from '../core/theme/colors';
import { useAppTheme } from '../core/theme/useAppTheme';
import { touchSlop } from '../core/widgets/touchTarget';
import { Glyph } from './Glyph';
import { SeekBar } from './SeekBar';
import { VoiceNoteController, type VoiceNoteSource } from './VoiceNoteController';
import { clampUnit, isWaveformBarPlayed, voiceProgress, voiceSliderValue, voiceTimeText, waveformBarHeight, WAVEFORM_BAR_COUNT } from './voiceNoteRules';

/**
 * Also given to `touchSlop`, so the drawn circle and its extra touch room change together. The
 * corner radius is half of it, 22.
 */
const BUTTON_SIZE = 44;

export interface VoiceMessagePlayerProps extends VoiceNoteSource {
  /** The bubble is the user's own (colours). */
  isMe: boolean;
  testID?: string;
}

export interface VoicePlayerColors {
  button: string;
  icon: string;
  played: string;
  unplayed: string;
  thumb: string;
  text: string;
  mic: string;
}

/**
 * The player's colours. Dark bubbles (light theme): a brand-red button and
 * white marks, played bars stronger. Light bubbles (dark theme): greens on
 * the user's own notes, greys on others', played bars darker.
 */
export function voicePlayerColors(darkBubbles: boolean, isMe: boolean): VoicePlayerColors {
  // `isMe` is not read in this branch: in the light theme both sides' notes look the same.
  if (darkBubbles) {
    return {
      button: AppTheme.brandRed,
      icon: white,
      played: withOpacity(white, 0.95),
      unplayed: withOpacity(white, 0.35),
      thumb: white,
      text: withOpacity(white, 0.75),
      mic: withOpacity(white, 0.7),
    };
  }
  // Shared by the played bars and the thumb, so the two read as one mark.
  const strong = isMe ? MaterialGreen[800] : MaterialGrey[800];
  return {
    button: isMe ? MaterialGreen[600] : MaterialGrey[600],
    icon: white,
    played: strong,
    unplayed: isMe ? MaterialGreen[200] : MaterialGrey[400],
    thumb: strong,
    text: isMe ? MaterialGreen[900] : MaterialGrey[700],
    mic: isMe ? MaterialGreen[700] : MaterialGrey[600],
  };
}

/** One controller per bubble, following the shared player while it is shown. */
function useVoiceNote(props: VoiceNoteSource): VoiceNoteController {
  // The initialiser runs on mount only, so the controller survives redraws. Later props reach it
  // through `update` below, not through this line.
  const [controller] = useState(() => new VoiceNoteController(props));
  const first = useRef(true);
  // `start` does nothing while subscribed and reopens a disposed controller, so the pair can run
  // again on the same instance. `dispose` only drops the subscriptions; the sound goes on.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Without a dependency list this runs after each render, which hands over the latest
  // `onDownload` too. `update` returns early when path and address are unchanged, so the redraw
  // that its own state change causes does not loop.
  useEffect(() => {
    // The constructor already took the first render's props, so the first run has nothing to pass
    // on.
    if (first.current) {
      first.current = false;
      return;
    }
    controller.update(props);
  });
  return controller;
}

/** The inline player of a voice-note bubble. */
export function VoiceMessagePlayer(props: VoiceMessagePlayerProps) {
  const controller = useVoiceNote(props);
  // Both functions are passed without their object, so they must work unbound. React compares
  // snapshots by identity: `getSnapshot` has to return the same object until something changes, or
  // the component would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The light theme is the one with dark bubbles, so the comparison is not inverted by mistake.
  const darkBubbles = useAppTheme().brightness === 'light';
  const colors = voicePlayerColors(darkBubbles, props.isMe);
  const progress = voiceProgress(state.positionMs, state.durationMs);

  // The seek bar lies over the bars with a transparent track, so the bars show the progress and
  // the seek bar adds the thumb. It is enabled only for a loaded note that holds the shared
  // player, the same condition `seekTo` checks again.
  return (
    <View style={styles.row} testID={props.testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={state.playing ? 'Pause voice message' : 'Play voice message'}
        aria-busy={state.loading}
        aria-disabled={state.loading}
        disabled={state.loading}
        hitSlop={touchSlop(BUTTON_SIZE)}
        onPress={() => void controller.togglePlayPause()}
        style={[styles.button, { backgroundColor: colors.button }]}
      >
        {state.loading ? (
          <ActivityIndicator size="small" color={colors.icon} />
        ) : (
          <Glyph name={state.playing ? 'pause' : 'play'} size={28} color={colors.icon} />
        )}
      </Pressable>
      <View style={styles.middle}>
        <View style={styles.strip}>
          <View style={styles.bars}>
            {Array.from({ length: WAVEFORM_BAR_COUNT }, (_, i) => (
              <View
                key={i}
                style={[
                  styles.bar,
                  { height: waveformBarHeight(i), backgroundColor: isWaveformBarPlayed(i, progress) ? colors.played : colors.unplayed },
                ]}
              />
            ))}
          </View>
          <SeekBar
            style={StyleSheet.absoluteFill}
            progress={clampUnit(progress)}
            colors={{ played: 'transparent', rest: 'transparent', thumb: colors.thumb }}
            trackHeight={2}
            thumbRadius={darkBubbles ? 7 : 6}
            haloRadius={darkBubbles ? 14 : 12}
            enabled={state.initialised && state.owning}
            onSeek={(f) => void controller.seekTo(f)}
            accessibilityLabel="Voice message position"
            value={voiceSliderValue(state.positionMs, state.durationMs)}
          />
        </View>
        <Text style={[styles.time, { color: colors.text }]}>{voiceTimeText(state.playing, state.positionMs, state.durationMs)}</Text>
      </View>
      <Glyph name="mic" size={20} color={colors.mic} />
    </View>
  );
}

/**
 * `strip` and `bars` share the height 30, so the seek bar filling the strip covers the bars
 * exactly.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minWidth: 200, maxWidth: 280 },
  button: { width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, marginHorizontal: 8 },
  strip: { height: 30, justifyContent: 'center' },
  bars: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 30 },
  bar: { width: 3, borderRadius: 2 },
  time: { fontSize: 11, marginTop: 2 },
});
