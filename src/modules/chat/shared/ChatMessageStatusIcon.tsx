/*
 * Reduces a message and the user's phone to one delivery mark, then derives glyph, size, colour
 * and spoken label from that mark alone, keeping no state of its own.
 */
import React from 'react';
import { View } from 'react-native';
import { AppTheme } from '../../../core/theme/AppTheme';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { MessageDeliveryUi } from '../../../utils/MessageDeliveryUi';
import { Glyph } from '../../../widgets/Glyph';
import { DELIVERY_MARK_LABELS } from './timelineRules';

const READ_BLUE = '#2196F3';
const FAILED_RED = '#E53935';


/** The delivery mark of an own message; an empty box for anyone else's. */
export function ChatMessageStatusIcon({ messageMap, myPhone }: { messageMap: DisplayMessageMap; myPhone: string | null | undefined }) {
  // Called before the early return below, so the hook order stays the same when a row's mark
  // changes between null and a value.
  const theme = useAppTheme();
  const mark = MessageDeliveryUi.tickOfDisplayMessage(messageMap, myPhone ?? null);
  if (mark === null) return <View style={{ width: 0, height: 0 }} />;
  const secondary = AppTheme.chatBubbleSecondaryText(theme.brightness === 'light');
  const size = mark === 'failed' || mark === 'pending' ? 14 : 16;
  // Any mark not named here falls through to the double tick; 'read' does, so it shows a size 16
  // doubleTick that only READ_BLUE sets apart.
  const glyph = mark === 'failed' ? 'error' : mark === 'pending' ? 'clock' : mark === 'sent' ? 'tick' : 'doubleTick';
  const color = mark === 'failed' ? FAILED_RED : mark === 'read' ? READ_BLUE : secondary;
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={DELIVERY_MARK_LABELS[mark]} testID="message-status">
      <Glyph name={glyph} size={size} color={color} />
    </View>
  );
}
