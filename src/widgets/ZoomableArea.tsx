/*
 * Lets fingers scale and move its children. Both gestures note the values at their start, compute
 * each update from them, and write clamped results to shared values that the animated style turns
 * into a transform. The pan limits also depend on the measured size of the area.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { clampPan, clampZoom } from './zoomRules';

/**
 * A pinch-zoom and pan area: pinch scales the content between half and four
 * times its size, and while it is enlarged one finger moves it. At full
 * size or below it stays centred, so a pager around it keeps its swipes.
 */
export function ZoomableArea({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      // `e.scale` counts from the start of this pinch, so it needs a base: from 2, a pinch of 1.5
      // gives 3.
      startScale.value = scale.value;
    })
    .onUpdate((e) => {
      scale.value = clampZoom(startScale.value * e.scale);
      // Uses the scale just set: zooming out shrinks the pan range, and an offset allowed before
      // may now be too large.
      x.value = clampPan(x.value, scale.value, width.value);
      y.value = clampPan(y.value, scale.value, height.value);
    });

  // Manual activation leaves the decision to the touch moves: at scale 1 the pan fails at once, at
  // 1.2 it takes the finger.
  const pan = Gesture.Pan()
    .manualActivation(true)
    .onTouchesMove((_e, manager) => {
      if (scale.value > 1) manager.activate();
      else manager.fail();
    })
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((e) => {
      x.value = clampPan(startX.value + e.translationX, scale.value, width.value);
      y.value = clampPan(startY.value + e.translationY, scale.value, height.value);
    });

  // Translation stands before scale, so offsets are in screen points: an `x` of 10 moves the
  // content 10 points at any zoom.
  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  const onLayout = (e: LayoutChangeEvent) => {
    // Layout sizes leave transforms out, so zooming does not alter these limits.
    width.value = e.nativeEvent.layout.width;
    height.value = e.nativeEvent.layout.height;
  };

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <Animated.View testID={testID} onLayout={onLayout} style={[styles.area, style, animated]}>
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
});
