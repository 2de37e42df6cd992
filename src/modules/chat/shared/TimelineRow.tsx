import React, { memo, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { selectedButton } from '../../../core/widgets/selectedButton';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { rowAccessibilityLabel } from './timelineRules';

type Row = DisplayMessageMap;

/** A drag further right than this, then released, answers the row. */
export const SWIPE_TO_REPLY_PX = 50;

const SELECTED_BACKGROUND = 'rgba(173, 216, 230, 0.3)';

// A screen reader offers the long press and the swipe as named actions.
const SELECT_ACTION = { name: 'longpress', label: 'Select' } as const;
const REPLY_ACTION = { name: 'reply', label: 'Reply' } as const;

export interface TimelineRowProps {
  row: Row;
  /** Own rows sit on the right. */
  isMine: boolean;
  selected: boolean;
  /** Swipe to the right: answer this row. */
  onReply(row: Row): void;
  onLongPress?(row: Row): void;
  onPress?(row: Row): void;
  /** A stable id for the row's gestures (tests find them by it). */
  gestureId: string;
  children: ReactNode;
}

/**
 * One message row across the timeline's width: its bubble on the side of
 * its sender, the selection tint, and the row's gestures. The bubble does
 * not follow the finger; a drag right of more than 50 answers the row.
 * Controls inside the bubble with a tap of their own keep it.
 */
export const TimelineRow = memo(function TimelineRow({ row, isMine, selected, onReply, onLongPress, onPress, gestureId, children }: TimelineRowProps) {
  const swipe = useRef<{ row: Row | null; offset: number }>({ row: null, offset: 0 });
  const latest = useRef({ row, onReply });
  latest.current = { row, onReply };
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-12, 12])
        .failOffsetY([-20, 20])
        .withTestId(gestureId)
        .onStart(() => {
          swipe.current = { row: latest.current.row, offset: 0 };
        })
        .onChange((e) => {
          swipe.current.offset += e.changeX;
        })
        .onEnd(() => {
          const { row: swiped, offset } = swipe.current;
          if (offset > SWIPE_TO_REPLY_PX && swiped) latest.current.onReply(swiped);
        })
        .onFinalize(() => {
          swipe.current.row = null;
        }),
    [gestureId],
  );
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === SELECT_ACTION.name) onLongPress?.(row);
    else if (e.nativeEvent.actionName === REPLY_ACTION.name) onReply(row);
  };
  return (
    <GestureDetector gesture={pan}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={rowAccessibilityLabel(row, isMine)}
        {...selectedButton(selected)}
        accessibilityActions={onLongPress ? [SELECT_ACTION, REPLY_ACTION] : [REPLY_ACTION]}
        onAccessibilityAction={onAccessibilityAction}
        onLongPress={onLongPress ? () => onLongPress(row) : undefined}
        onPress={onPress ? () => onPress(row) : undefined}
        style={[styles.row, isMine ? styles.mine : styles.theirs, selected && { backgroundColor: SELECTED_BACKGROUND }]}
      >
        {children}
      </Pressable>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', paddingVertical: 2, paddingHorizontal: 8 },
  mine: { justifyContent: 'flex-end', paddingRight: 20 },
  theirs: { justifyContent: 'flex-start' },
});
