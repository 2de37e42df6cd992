import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { TabMenu } from './components/TabMenu';

/** A home tab that shows its title and the tab menu until its own page is built. */
export function TabPage({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID={`tab-page-${title}`}>
      <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.primary }]}>
          {title}
        </Text>
        <TabMenu />
      </View>
    </View>
  );
}

export function GroupsPage() {
  return <TabPage title="Groups" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, fontSize: 22, fontWeight: '600', paddingHorizontal: 12 },
});
