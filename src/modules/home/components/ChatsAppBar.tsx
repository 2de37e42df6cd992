/*
 * Draws one of three app bars, chosen by the `mode` its parent passes in, and reports presses and
 * typing through callbacks. It keeps no state: the search text and the selected count live in the
 * parent, which must pass a new mode for anything to change on screen. The forwarded ref reaches
 * the search field, which is mounted only in search mode.
 */
import React, { forwardRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { AppThemeData } from '../../../core/theme/AppTheme';
import { Glyph } from '../../../widgets/Glyph';
import { TabMenu } from './TabMenu';

/**
 * The mode carries just the data its bar needs, so a count cannot exist outside selection or a
 * text outside search. `kind` also ends the test id, as in "chats-app-bar-search".
 */
export type AppBarMode = { kind: 'selection'; count: number } | { kind: 'search'; text: string } | { kind: 'normal' };

/**
 * The selection callbacks are optional for a tab that never passes the selection mode; with that
 * mode and no callback, the buttons would be drawn but do nothing.
 */
export interface ChatsAppBarProps {
  mode: AppBarMode;
  theme: AppThemeData;
  /** The search field's hint; its accessible name drops the dots. */
  searchHint?: string;
  /** Its test id's start; the mode follows. */
  testIDPrefix?: string;
  onCloseSelection?(): void;
  /**
   * Called on the press itself; this bar asks for no confirmation.
   */
  onDelete?(): void;
  /**
   * Carries no text and clears none: what becomes of the search text is up to the parent.
   */
  onStopSearch(): void;
  /**
   * Gets the whole text after each edit, and an empty string from the clear button, which leaves
   * the search mode open. The field is controlled, so the parent has to hand this text back in
   * `mode.text`.
   */
  onSearchText(text: string): void;
  onStartSearch(): void;
  onAds(): void;
}

/** The chats and groups tabs' app bar: selection, search, or the title with "Ads", search and the menu. */
export const ChatsAppBar = forwardRef<TextInput, ChatsAppBarProps>(function ChatsAppBar(props, searchRef) {
  // Only dots at the end of the hint are dropped for the accessible name: "Search chats..." is
  // read as "Search chats", while a dot in the middle stays.
  const { mode, theme, searchHint = 'Search chats...', testIDPrefix = 'chats-app-bar' } = props;
  const fg = theme.colors.appBarForeground;
  // The ref is null until the search bar has been drawn, so focusing the field has to wait until
  // after the switch to search mode.
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]} testID={`${testIDPrefix}-${mode.kind}`}>
      {mode.kind === 'selection' && (
        <>
          <Pressable accessibilityRole="button" accessibilityLabel="Close selection" onPress={props.onCloseSelection} style={styles.icon}>
            <Glyph name="close" size={24} color={fg} />
          </Pressable>
          <Text accessibilityRole="header" style={[styles.title, styles.grow, { color: fg }]}>{`${mode.count} selected`}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Delete selected chats" onPress={props.onDelete} style={styles.icon}>
            <Glyph name="deleteSweep" size={24} color={theme.colors.primary} />
          </Pressable>
        </>
      )}
      {mode.kind === 'search' && (
        <>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={props.onStopSearch} style={styles.icon}>
            <Glyph name="back" size={24} color={fg} />
          </Pressable>
          <View style={[styles.search, { backgroundColor: theme.colors.inputFill }]}>
            <TextInput
              ref={searchRef}
              value={mode.text}
              onChangeText={props.onSearchText}
              placeholder={searchHint}
              placeholderTextColor={theme.colors.muted}
              accessibilityLabel={searchHint.replace(/\.+$/, '')}
              numberOfLines={1}
              style={[styles.searchInput, { color: theme.colors.text }]}
            />
            {mode.text !== '' && (
              <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => props.onSearchText('')} style={styles.clear}>
                <Glyph name="close" size={18} color={theme.colors.muted} />
              </Pressable>
            )}
          </View>
        </>
      )}
      {mode.kind === 'normal' && (
        <>
          <Text accessibilityRole="header" style={[styles.title, styles.grow, { color: theme.colors.primary }]}>
            Ondrix
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Ads" onPress={props.onAds} style={styles.ads}>
            <Text style={[styles.adsText, { color: theme.colors.primary }]}>Ads</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Search" onPress={props.onStartSearch} style={styles.icon}>
            <Glyph name="search" size={22} color={fg} />
          </Pressable>
          <TabMenu />
        </>
      )}
    </View>
  );
});

/**
 * `grow` gives the title the spare width and so pushes the buttons to the right edge; in search
 * mode the field takes that width instead.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { padding: 10 },
  title: { fontSize: 22, fontWeight: '600', paddingHorizontal: 12 },
  grow: { flex: 1 },
  ads: { paddingHorizontal: 8, paddingVertical: 8 },
  adsText: { fontSize: 16 },
  search: { flex: 1, flexDirection: 'row', alignItems: 'center', borderRadius: 30, marginRight: 8 },
  searchInput: { flex: 1, paddingHorizontal: 16, paddingVertical: 14, fontSize: 16, borderWidth: 0 },
  clear: { paddingHorizontal: 12 },
});
