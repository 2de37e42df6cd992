/*
 * Turns a day key into the centred chip drawn between two days; the wording comes wholly from
 * `formatDayLabel` and is worked out at render, so a chip already drawn keeps its text past
 * midnight until it renders again.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { formatDayLabel } from './dayKeys';

/** The day chip between the days of the timeline: "Today", "Yesterday" or dd/MM/yyyy. */
export function ChatDateSeparator({ dayKey }: { dayKey: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={[styles.chip, { backgroundColor: theme.colors.surface }]}>
        <Text accessibilityRole="header" style={[styles.text, { color: theme.colors.muted }]}>
          {formatDayLabel(dayKey)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 10 },
  chip: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  text: { fontSize: 12 },
});
