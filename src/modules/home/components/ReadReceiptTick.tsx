/*
 * Maps a delivery state to a mark, a spoken label and a colour.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { DeliveryTick } from '../../../utils/MessageDeliveryUi';

/**
 * Typed as a full record, so a new delivery state does not compile until it has an entry here.
 */
const LOOK: Record<DeliveryTick, { mark: string; label: string }> = {
  failed: { mark: '⚠', label: 'Not sent' },
  pending: { mark: '🕓', label: 'Waiting to send' },
  read: { mark: '✓✓', label: 'Read' },
  delivered: { mark: '✓✓', label: 'Delivered' },
  sent: { mark: '✓', label: 'Sent' },
};

/** The delivery mark of an own message, at size 16. */
export function ReadReceiptTick({ tick, dark, testID }: { tick: DeliveryTick; dark: boolean; testID?: string }) {
  const grey = dark ? '#FFFFFF' : '#9E9E9E';
  // Read and delivered share the same two checks; on screen only the colour tells them apart.
  const color = tick === 'failed' ? '#F44336' : tick === 'read' ? '#4FC3F7' : grey;
  const look = LOOK[tick];
  return (
    <Text testID={testID} accessibilityLabel={look.label} style={[styles.tick, { color }]}>
      {look.mark}
    </Text>
  );
}

const styles = StyleSheet.create({ tick: { fontSize: 13, lineHeight: 16, minWidth: 16, fontWeight: '700' } });
