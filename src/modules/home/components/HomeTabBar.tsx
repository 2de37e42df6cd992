/*
 * Draws the bottom tabs and lays the two unread badges over them. The parent owns the selected
 * index and learns of a press through `onSelect`; the strip itself only keeps its measured width,
 * from which the label size and badge positions are worked out.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useUnreadCounts } from '../../../core/state/unreadCounts';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { Glyph, type GlyphName } from '../../../widgets/Glyph';
import { tabGeometry } from '../tabStrip';
import { UnreadBadge } from './UnreadBadge';

/**
 * The position in this list is the index given to `onSelect` and compared with `index`, so
 * reordering it changes what each index means to the parent. The badges are placed separately and
 * do not follow a reorder. Labels serve as keys and must differ.
 */
export const HOME_TABS: readonly { label: string; icon: GlyphName }[] = [
  { label: 'Chats', icon: 'chat' },
  { label: 'Groups', icon: 'group' },
  { label: 'Calls', icon: 'phone' },
  { label: 'Service', icon: 'apps' },
];

/** The strip of the four tabs at the bottom, with the chats and groups badges drawn over it. */
export function HomeTabBar({ index, onSelect }: { index: number; onSelect: (index: number) => void }) {
  const theme = useAppTheme();
  const counts = useUnreadCounts();
  // Zero until the first layout, so the geometry is first worked out for a width of 0 and again
  // once the strip is measured.
  const [width, setWidth] = useState(0);
  const g = tabGeometry(width);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View role="navigation" onLayout={onLayout} style={[styles.strip, { backgroundColor: theme.colors.navigationBackground || theme.colors.background }]}>
      <View accessibilityRole="tablist" style={styles.tabs}>
        {HOME_TABS.map((tab, i) => {
          const selected = i === index;
          // One colour serves both the icon and the label.
          const color = selected ? theme.colors.navigationSelected : theme.colors.navigationUnselected;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={selected}
              onPress={() => onSelect(i)}
              style={styles.tab}
            >
              <Glyph name={tab.icon} size={24} color={color} />
              <Text numberOfLines={1} style={[styles.label, { color, fontSize: g.labelSize }]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <UnreadBadge count={counts.chats} left={g.chatsBadgeLeft} testID="chats-badge" />
      <UnreadBadge count={counts.groups} left={g.groupsBadgeLeft} testID="groups-badge" />
    </View>
  );
}

/**
 * Overflow stays visible so that a badge reaching past the 60-high strip is not cut off.
 */
const styles = StyleSheet.create({
  strip: { height: 60, overflow: 'visible' },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 2 },
});
