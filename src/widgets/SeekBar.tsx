import React, { useRef, useState } from 'react';
import { View, type GestureResponderEvent, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { clampUnit } from './voiceNoteRules';

export interface SeekBarColors {
  played: string;
  rest: string;
  buffered?: string;
  thumb: string;
}

export interface SeekBarProps {
  /** Shown share, 0..1 (clamped). */
  progress: number;
  /** Buffered share, 0..1, drawn between played and rest when a colour is given. */
  buffered?: number;
  colors: SeekBarColors;
  trackHeight: number;
  thumbRadius: number;
  /** Radius of the halo while the thumb is held. */
  haloRadius?: number;
  /** Only an enabled bar takes input. */
  enabled: boolean;
  /** The user let go at this share of the length. */
  onSeek: (fraction: number) => void;
  accessibilityLabel: string;
  /** What a screen reader hears as the value, in the bar's own unit; the shown share in per cent without it. */
  value?: { min: number; max: number; now: number; text?: string };
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const ACCESSIBILITY_STEP = 0.1;

/**
 * A seekable progress bar: press or drag along it and let go to seek. While
 * held, the thumb follows the finger. Screen readers move it in tenths.
 */
export function SeekBar(props: SeekBarProps) {
  const { progress, buffered, colors, trackHeight, thumbRadius, haloRadius, enabled, onSeek } = props;
  const width = useRef(0);
  const [held, setHeld] = useState<number | null>(null);
  const shown = clampUnit(held ?? progress);
  const value = props.value ?? { min: 0, max: 100, now: Math.round(shown * 100) };

  const fractionAt = (e: GestureResponderEvent) => (width.current > 0 ? clampUnit(e.nativeEvent.locationX / width.current) : 0);
  const onLayout = (e: LayoutChangeEvent) => {
    width.current = e.nativeEvent.layout.width;
  };
  const release = (e: GestureResponderEvent) => {
    const f = fractionAt(e);
    setHeld(null);
    onSeek(f);
  };

  const circle = (radius: number, color: string, opacity: number) => (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: `${shown * 100}%`,
        marginLeft: -radius,
        width: radius * 2,
        height: radius * 2,
        borderRadius: radius,
        backgroundColor: color,
        opacity,
      }}
    />
  );
  return (
    <View
      testID={props.testID}
      accessibilityRole="adjustable"
      accessibilityLabel={props.accessibilityLabel}
      aria-disabled={!enabled}
      aria-valuemin={value.min}
      aria-valuemax={value.max}
      aria-valuenow={value.now}
      aria-valuetext={value.text}
      accessibilityActions={enabled ? [{ name: 'increment' }, { name: 'decrement' }] : []}
      onAccessibilityAction={(e) => {
        if (!enabled) return;
        const step = e.nativeEvent.actionName === 'increment' ? ACCESSIBILITY_STEP : -ACCESSIBILITY_STEP;
        onSeek(clampUnit(shown + step));
      }}
      onLayout={onLayout}
      onStartShouldSetResponder={() => enabled}
      onMoveShouldSetResponder={() => enabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => setHeld(fractionAt(e))}
      onResponderMove={(e) => setHeld(fractionAt(e))}
      onResponderRelease={release}
      onResponderTerminate={() => setHeld(null)}
      style={[{ justifyContent: 'center', minHeight: Math.max(trackHeight, thumbRadius * 2) }, props.style]}
    >
      <View style={{ height: trackHeight, borderRadius: trackHeight / 2, backgroundColor: colors.rest, overflow: 'hidden' }}>
        {colors.buffered && buffered !== undefined ? (
          <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${clampUnit(buffered) * 100}%`, backgroundColor: colors.buffered }} />
        ) : null}
        <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${shown * 100}%`, backgroundColor: colors.played }} />
      </View>
      {held !== null && haloRadius ? circle(haloRadius, colors.thumb, 0.25) : null}
      {circle(thumbRadius, colors.thumb, 1)}
    </View>
  );
}
