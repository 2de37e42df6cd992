/*
 * Draws a themed bar with a back arrow and the group's name over an empty page, fetching nothing
 * and holding no state. Its export and testID carry the same names as those in GroupChatPage.tsx,
 * so an import can switch between the two modules.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { navigatorKey, type RootParamList, type Routes } from '../../main/navigatorKey';

/**
 * Stands in on the group route (opened by notification taps and pushes)
 * until the group conversation screen is built: the group's name and a way back.
 */
export function GroupChatPageRoute() {
  const theme = useAppTheme();
  const { groupName } = useRoute<RouteProp<RootParamList, typeof Routes.groupChat>>().params;
  // Back asks isReady before canGoBack, so a press before the navigator is mounted, or with
  // nothing beneath this page, does nothing.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="group-chat-page">
      <View style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => navigatorKey.isReady() && navigatorKey.canGoBack() && navigatorKey.goBack()}
          style={styles.back}
        >
          <Text style={[styles.backArrow, { color: theme.colors.appBarForeground }]}>←</Text>
        </Pressable>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: theme.colors.appBarForeground }]}>
          {groupName}
        </Text>
      </View>
    </View>
  );
}

/**
 * The back button is 48 wide and hitSlop adds 8 on each side, so it takes presses over 64. The
 * title fills the rest and is cut to one line.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backArrow: { fontSize: 24 },
  title: { flex: 1, fontSize: 20, fontWeight: '600', marginLeft: 8 },
});
