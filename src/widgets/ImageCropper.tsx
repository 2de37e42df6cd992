import React, { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';
import { black, white } from '../core/theme/colors';
import { platform } from '../platform';
import type { CropRect, PixelSize } from '../platform/imageEditor/ImageEditor';
import {
  CORNERS,
  centredFrame,
  cropRectOf,
  movedFrame,
  pictureBox,
  refittedFrame,
  resizedFrame,
  scaledFrame,
  smallestSide,
  type Box,
  type Corner,
  type Frame,
} from './cropRules';

export interface ImageCropperProps {
  /** The picture's file. */
  path: string;
  /** Its size in pixels. */
  size: PixelSize;
  /** The pixels under the frame, on "Done". */
  onDone(rect: CropRect): void;
  onCancel(): void;
}

const SHADE = 'rgba(0, 0, 0, 0.6)';
const HANDLE = 44;
const HANDLE_MARK = 22;
// One step of the screen reader's "increment" and "decrement".
const ADJUST_STEP = 1.1;

/** Test ids of the frame's gestures: the move and pinch on the frame, the drag of each corner. */
export const cropGestureIds = {
  move: 'crop-frame-move',
  pinch: 'crop-frame-pinch',
  corner: (corner: Corner) => `crop-corner-${corner}`,
} as const;

/**
 * The crop page: the whole picture on a dark page with a square frame on it.
 * The frame is dragged by its inside, grown or shrunk by a corner (the
 * opposite corner stays) or by a pinch, and never leaves the picture; what
 * lies outside it is shaded. "Done" hands back the pixels under the frame.
 */
export function ImageCropper({ path, size, onDone, onCancel }: ImageCropperProps) {
  const [box, setBox] = useState<Box | null>(null);
  // The pixels under the frame as a screen reader hears them, read when a gesture ends (not at every move).
  const [heard, setHeard] = useState<CropRect | null>(null);
  // The frame as the gestures leave it; the shared values draw it.
  const state = useRef<{ box: Box | null; frame: Frame | null }>({ box: null, frame: null });
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const side = useSharedValue(0);

  const place = (frame: Frame) => {
    state.current.frame = frame;
    x.value = frame.x;
    y.value = frame.y;
    side.value = frame.side;
  };

  const hear = () => {
    const { box: shown, frame } = state.current;
    setHeard(shown && frame ? cropRectOf(frame, shown, size) : null);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const next = pictureBox(e.nativeEvent.layout, size);
    const { box: before, frame } = state.current;
    state.current.box = next;
    setBox(next);
    if (next) place(before && frame ? refittedFrame(frame, before, next) : centredFrame(next));
    hear();
  };

  const gestures = useMemo(() => {
    // What each gesture started from, in one object: the gesture library
    // copies the variables its callbacks close over, not the objects.
    const starts: { drag: { frame: Frame; dx: number; dy: number } | null; pinch: Frame | null; corner: Frame | null } = {
      drag: null,
      pinch: null,
      corner: null,
    };
    const current = () => (state.current.box && state.current.frame ? { box: state.current.box, frame: state.current.frame } : null);

    const move = Gesture.Pan()
      .runOnJS(true)
      .maxPointers(2)
      .withTestId(cropGestureIds.move)
      .onStart(() => {
        const now = current();
        starts.drag = now ? { frame: now.frame, dx: 0, dy: 0 } : null;
      })
      .onUpdate((e) => {
        const now = current();
        if (!now || starts.pinch) return;
        // After a pinch the drag starts over from where the frame is.
        starts.drag ??= { frame: now.frame, dx: e.translationX, dy: e.translationY };
        const { frame, dx, dy } = starts.drag;
        place(movedFrame(frame, e.translationX - dx, e.translationY - dy, now.box));
      })
      .onFinalize(() => {
        starts.drag = null;
        hear();
      });

    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId(cropGestureIds.pinch)
      .onStart(() => {
        starts.pinch = current()?.frame ?? null;
      })
      .onUpdate((e) => {
        const now = current();
        if (now && starts.pinch) place(scaledFrame(starts.pinch, e.scale, now.box));
      })
      .onFinalize(() => {
        starts.pinch = null;
        starts.drag = null;
        hear();
      });

    // One corner at a time: a corner's drag holds the frame it started from.
    const corners = Object.fromEntries(
      CORNERS.map((corner) => [
        corner,
        Gesture.Pan()
          .runOnJS(true)
          .withTestId(cropGestureIds.corner(corner))
          .onStart(() => {
            starts.corner = current()?.frame ?? null;
          })
          .onUpdate((e) => {
            const now = current();
            if (now && starts.corner) place(resizedFrame(starts.corner, corner, e.translationX, e.translationY, now.box));
          })
          .onFinalize(() => {
            starts.corner = null;
            hear();
          }),
      ]),
    ) as Record<Corner, ReturnType<typeof Gesture.Pan>>;

    return { frame: Gesture.Simultaneous(move, pinch), corners };
    // Made once: the gestures read the frame and the box through the ref.
  }, []);

  const done = () => {
    const { box: shown, frame } = state.current;
    const whole = { x: 0, y: 0, width: size.width, height: size.height };
    onDone(shown && frame ? cropRectOf(frame, shown, size) : cropRectOf(centredFrame(whole), whole, size));
  };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const { box: shown, frame } = state.current;
    if (!shown || !frame) return;
    if (e.nativeEvent.actionName === 'increment') place(scaledFrame(frame, ADJUST_STEP, shown));
    else if (e.nativeEvent.actionName === 'decrement') place(scaledFrame(frame, 1 / ADJUST_STEP, shown));
    hear();
  };
  // The frame's value is its side in pixels of the picture.
  const pixelsPerPoint = box ? size.width / box.width : 0;

  const frameStyle = useAnimatedStyle(() => ({ left: x.value, top: y.value, width: side.value, height: side.value }));
  const shadeAbove = useAnimatedStyle(() => ({ height: y.value }));
  const shadeBelow = useAnimatedStyle(() => ({ top: y.value + side.value }));
  const shadeLeft = useAnimatedStyle(() => ({ top: y.value, height: side.value, width: x.value }));
  const shadeRight = useAnimatedStyle(() => ({ top: y.value, height: side.value, left: x.value + side.value }));
  const cornerStyles: Record<Corner, ReturnType<typeof useAnimatedStyle>> = {
    topLeft: useAnimatedStyle(() => ({ left: x.value - HANDLE / 2, top: y.value - HANDLE / 2 })),
    topRight: useAnimatedStyle(() => ({ left: x.value + side.value - HANDLE / 2, top: y.value - HANDLE / 2 })),
    bottomLeft: useAnimatedStyle(() => ({ left: x.value - HANDLE / 2, top: y.value + side.value - HANDLE / 2 })),
    bottomRight: useAnimatedStyle(() => ({ left: x.value + side.value - HANDLE / 2, top: y.value + side.value - HANDLE / 2 })),
  };
  const Picture = platform().images.Image;

  return (
    <GestureHandlerRootView style={styles.page} testID="crop-page">
      <SafeAreaView edges={['top']}>
        <View style={styles.bar} role="banner">
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onCancel} hitSlop={8} style={styles.action}>
            <Text style={styles.actionText}>Cancel</Text>
          </Pressable>
          <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
            Crop Image
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={done} hitSlop={8} style={styles.action}>
            <Text style={[styles.actionText, styles.doneText]}>Done</Text>
          </Pressable>
        </View>
      </SafeAreaView>
      <SafeAreaView edges={['bottom']} style={styles.fill}>
        <View style={styles.area} onLayout={onLayout} testID="crop-area" role="main">
          {box ? (
            <>
              <Picture
                source={{ path }}
                fit="contain"
                testID="crop-picture"
                accessibilityLabel="Picture to crop"
                style={{ position: 'absolute', left: box.x, top: box.y, width: box.width, height: box.height }}
              />
              <Animated.View pointerEvents="none" style={[styles.shade, styles.shadeAbove, shadeAbove]} />
              <Animated.View pointerEvents="none" style={[styles.shade, styles.shadeBelow, shadeBelow]} />
              <Animated.View pointerEvents="none" style={[styles.shade, styles.shadeLeft, shadeLeft]} />
              <Animated.View pointerEvents="none" style={[styles.shade, styles.shadeRight, shadeRight]} />
              <GestureDetector gesture={gestures.frame}>
                <Animated.View
                  testID="crop-frame"
                  accessible
                  accessibilityRole="adjustable"
                  accessibilityLabel="Crop frame"
                  accessibilityHint="Drag to move, drag a corner or pinch to resize"
                  accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
                  aria-valuemin={Math.round(smallestSide(box) * pixelsPerPoint)}
                  aria-valuemax={Math.min(size.width, size.height)}
                  aria-valuenow={heard?.width}
                  aria-valuetext={heard ? `${heard.width} × ${heard.height} pixels` : undefined}
                  onAccessibilityAction={onAccessibilityAction}
                  style={[styles.frame, frameStyle]}
                >
                  <View style={[styles.third, styles.thirdColumn, { left: '33.33%' }]} />
                  <View style={[styles.third, styles.thirdColumn, { left: '66.67%' }]} />
                  <View style={[styles.third, styles.thirdRow, { top: '33.33%' }]} />
                  <View style={[styles.third, styles.thirdRow, { top: '66.67%' }]} />
                </Animated.View>
              </GestureDetector>
              {/* The frame's own adjust actions stand for the corners for a screen reader. */}
              {CORNERS.map((corner) => (
                <GestureDetector key={corner} gesture={gestures.corners[corner]}>
                  <Animated.View testID={`crop-corner-${corner}`} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={[styles.handle, cornerStyles[corner]]}>
                    <View style={[styles.handleMark, markOf(corner)]} />
                  </Animated.View>
                </GestureDetector>
              ))}
            </>
          ) : null}
        </View>
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

// The L-shaped mark of a corner: two borders on the corner's sides, laid over the frame's own.
function markOf(corner: Corner) {
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const inset = HANDLE / 2 - 3;
  return {
    [top ? 'borderTopWidth' : 'borderBottomWidth']: 4,
    [left ? 'borderLeftWidth' : 'borderRightWidth']: 4,
    [top ? 'top' : 'bottom']: inset,
    [left ? 'left' : 'right']: inset,
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: black },
  fill: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  title: { flex: 1, textAlign: 'center', color: white, fontSize: 18, fontWeight: '600' },
  action: { minWidth: 72, height: 48, paddingHorizontal: 8, justifyContent: 'center' },
  actionText: { color: white, fontSize: 16 },
  doneText: { fontWeight: '700', textAlign: 'right' },
  area: { flex: 1, overflow: 'hidden' },
  shade: { position: 'absolute', backgroundColor: SHADE },
  shadeAbove: { left: 0, right: 0, top: 0 },
  shadeBelow: { left: 0, right: 0, bottom: 0 },
  shadeLeft: { left: 0 },
  shadeRight: { right: 0 },
  frame: { position: 'absolute', borderWidth: 2, borderColor: white },
  third: { position: 'absolute', backgroundColor: 'rgba(255, 255, 255, 0.35)' },
  thirdColumn: { top: 0, bottom: 0, width: 1 },
  thirdRow: { left: 0, right: 0, height: 1 },
  handle: { position: 'absolute', width: HANDLE, height: HANDLE },
  handleMark: { position: 'absolute', width: HANDLE_MARK, height: HANDLE_MARK, borderColor: white },
});
