/*
 * Shows one local video with its overlay of controls, while the playback state itself lives in a
 * controller object outside React. The component makes that controller, starts it once mounted,
 * and redraws from each new snapshot it publishes. Taps and seeks go the other way, as calls on
 * the controller, whose next snapshot brings the result back to the screen. Until the video is
 * initialised only a loading view is drawn, and unmounting releases the video.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../../../core/theme/AppTheme';
import { argb, black, white, withOpacity } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { platform } from '../../../platform';
import { formatMinutesSeconds } from '../../../utils/durationText';
import { Glyph } from '../../../widgets/Glyph';
import { SeekBar } from '../../../widgets/SeekBar';
import { VerticalFade } from '../../../widgets/VerticalFade';
import { InAppVideoPlayerController, videoFileName } from './InAppVideoPlayerController';

/**
 * `onClose` has two callers: the close button, and the controller after a failed start, once it
 * has shown the error.
 */
export interface InAppVideoPlayerProps {
  /** Path of the local video file. */
  videoPath: string;
  /** Closes the player (the opener closes its dialog). */
  onClose: () => void;
}

const FAINT_BLUE = withOpacity('#2196F3', 0.3);
const RED = '#F44336';

/** Plays one local video inside a conversation screen's dialog. */
export function InAppVideoPlayer({ videoPath, onClose }: InAppVideoPlayerProps) {
  const light = useAppTheme().brightness === 'light';
  // The page colour also tints the fades and, at half opacity, the disc behind the large button,
  // so `marks` has to stay readable on it.
  const page = light ? argb(0xfff9f9f9) : black;
  const marks = light ? argb(0xff2a2a2a) : white;
  // The initialiser runs on the first render only, so one controller serves the whole mount and
  // keeps the path and hooks it was given then. Another video needs a new mount, for example
  // through a different `key`.
  const [controller] = useState(
    () =>
      new InAppVideoPlayerController(videoPath, {
        onClose,
        showError: (text) => showSnackBar(text, { background: light ? AppTheme.brandRed : RED }),
      }),
  );
  // Both functions are passed without their object, so they must work unbound, and the snapshot
  // must stay the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.initializeVideo();
    // Closing cancels the hide timer, removes the listener and releases the video. If
    // initialisation is still pending, it finds the controller closed when it resumes and neither
    // plays nor reports an error.
    return () => controller.close();
  }, [controller]);

  // The video object exists before it is ready and is null again after closing, so both tests are
  // needed before the surface can be given a controller.
  if (!state.initialised || !controller.controller) {
    return (
      <View style={[styles.page, styles.centre, { backgroundColor: page }]}>
        <ActivityIndicator color={light ? AppTheme.brandRed : white} />
        <Text style={[styles.loading, { color: marks }]}>Loading video...</Text>
      </View>
    );
  }

  // The surface comes from the same platform video service that created the controller, so the two
  // belong together.
  const { Surface } = platform().video;
  // Both shares run from 0 to 1, and an unknown length of 0 gives 0 instead of dividing by zero.
  // At 15000 of 60000 ms the bar stands at 0.25, and seeking to 0.25 returns to 15000 ms.
  const progress = state.durationMs > 0 ? state.positionMs / state.durationMs : 0;
  const buffered = state.durationMs > 0 ? state.bufferedMs / state.durationMs : 0;
  return (
    <View style={[styles.page, { backgroundColor: page }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Video" onPress={() => controller.toggleControls()} style={[styles.page, styles.centre]}>
        <View style={{ width: '100%', aspectRatio: state.aspectRatio }}>
          <Surface controller={controller.controller} style={styles.fill} testID="in-app-video" />
        </View>
      </Pressable>
      {state.showControls ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <VerticalFade color={page} stops={[0.7, 0, 0, 0.7]} />
          <View style={styles.top} pointerEvents="box-none">
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.icon}>
              <Glyph name="close" size={30} color={marks} />
            </Pressable>
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: marks }]}>
              {videoFileName(videoPath)}
            </Text>
            <View style={{ width: 50 }} />
          </View>
          <Pressable style={[styles.page, styles.centre]} onPress={() => controller.toggleControls()} accessibilityRole="button" accessibilityLabel="Hide controls">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.playing ? 'Pause video' : 'Play video'}
              onPress={() => controller.togglePlayPause()}
              style={[styles.bigButton, { backgroundColor: withOpacity(page, 0.5) }]}
            >
              <Glyph name={state.playing ? 'pause' : 'play'} size={40} color={marks} />
            </Pressable>
          </Pressable>
          <View style={styles.bottom}>
            <Text testID="video-position" style={[styles.time, { color: marks }]}>
              {formatMinutesSeconds(state.positionMs)}
            </Text>
            <SeekBar
              style={styles.progress}
              progress={progress}
              buffered={buffered}
              colors={{ played: RED, buffered: FAINT_BLUE, rest: withOpacity(white, 0.3), thumb: RED }}
              trackHeight={4}
              thumbRadius={6}
              enabled
              onSeek={(f) => controller.seekTo(f)}
              accessibilityLabel="Video position"
            />
            <Text testID="video-length" style={[styles.time, { color: marks }]}>
              {formatMinutesSeconds(state.durationMs)}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The seek bar's `flex: 1` gives it the width the two time labels leave, and a radius of 40 on an
 * 80 square makes the large button round.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  loading: { marginTop: 16 },
  top: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, fontSize: 14 },
  bigButton: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  time: { fontSize: 12 },
  progress: { flex: 1, marginHorizontal: 8, marginTop: 5 },
});
