import React, { memo, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { selectedItem } from '../../../core/widgets/selectedState';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';

type Row = DisplayMessageMap;

/** A drag further right than this, then released, answers the row. */
export const SWIPE_TO_REPLY_PX = 50;

const SELECTED_BACKGROUND = 'rgba(173, 216, 230, 0.3)';

// A screen reader offers the long press and the swipe as named actions, and a tap while rows are selected.
const SELECT_ACTION = { name: 'longpress', label: 'Select' } as const;
const REPLY_ACTION = { name: 'reply', label: 'Reply' } as const;
const TAP_ACTION = { name: 'activate' } as const;

export interface TimelineRowProps {
  row: Row;
  /** Own rows sit on the right. */
  isMine: boolean;
  /** The message's one name for a screen reader (`messageAccessibilityLabel`). */
  label: string;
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
 *
 * For a screen reader the message is one element with one name, around
 * the bubble; its controls (play, download, open) are elements of their
 * own inside it, never inside a button. The row's touch area is no element.
 */
export const TimelineRow = memo(function TimelineRow({ row, isMine, label, selected, onReply, onLongPress, onPress, gestureId, children }: TimelineRowProps) {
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
    else if (e.nativeEvent.actionName === TAP_ACTION.name) onPress?.(row);
  };
  const actions = [...(onLongPress ? [SELECT_ACTION] : []), REPLY_ACTION, ...(onPress ? [TAP_ACTION] : [])];
  return (
    <GestureDetector gesture={pan}>
      <Pressable
        accessible={false}
        focusable={false}
        tabIndex={-1}
        onLongPress={onLongPress ? () => onLongPress(row) : undefined}
        onPress={onPress ? () => onPress(row) : undefined}
        style={[styles.row, isMine ? styles.mine : styles.theirs, selected && { backgroundColor: SELECTED_BACKGROUND }]}
      >
        <View
          accessible
          focusable
          role="article"
          {...selectedItem(label, selected)}
          accessibilityActions={actions}
          onAccessibilityAction={onAccessibilityAction}
          style={styles.message}
          testID="timeline-message"
        >
          {children}
        </View>
      </Pressable>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', paddingVertical: 2, paddingHorizontal: 8 },
  mine: { justifyContent: 'flex-end', paddingRight: 20 },
  theirs: { justifyContent: 'flex-start' },
  message: { maxWidth: '100%' },
});
