// What the chats and groups tabs (and the home screen) draw alike: the
// search state of the app bar, the pull-to-refresh state, the list's
// windowing and separator, and the round floating button.
import React, { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, StyleSheet, View, type TextInput } from 'react-native';
import { BRAND_RED } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';

/** The app bar's search: on or off, its text, and the field that takes the focus. */
export function useTabSearch() {
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const searchField = useRef<TextInput>(null);
  const startSearch = useCallback(() => {
    setSearching(true);
    // After the next frame, when the field is there.
    requestAnimationFrame(() => searchField.current?.focus());
  }, []);
  const stopSearch = useCallback(() => {
    setSearching(false);
    setSearchText('');
    searchField.current?.blur();
  }, []);
  return { searching, searchText, setSearchText, searchField, startSearch, stopSearch };
}

/** A pull-to-refresh control over `refresh`, spinning until it ends. */
export function useRefreshControl(refresh: (() => Promise<unknown>) | null) {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    if (!refresh) return;
    setRefreshing(true);
    void refresh().finally(() => setRefreshing(false));
  }, [refresh]);
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[BRAND_RED]} tintColor={BRAND_RED} />;
}

/** The windowing of a tab's list: the first screenful at once, the rest in batches, off-screen rows let go. */
export const TAB_LIST_WINDOW = { initialNumToRender: 15, maxToRenderPerBatch: 10, windowSize: 5, removeClippedSubviews: true } as const;

export function rowSeparator(indent: number) {
  return function Separator() {
    const theme = useAppTheme();
    return <View style={[styles.separator, { marginLeft: indent, backgroundColor: theme.colors.divider }]} />;
  };
}

/** The round floating button at the lower right. */
export function HomeFab({ label, onPress, nativeID, children }: { label: string; onPress: () => void; nativeID?: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} nativeID={nativeID} style={[styles.fab, { backgroundColor: theme.colors.fabBackground }]}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  separator: { height: StyleSheet.hairlineWidth },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
