/*
 * Draws a fixed-height panel that switches between a sticker grid and an emoji keyboard. The
 * selected tab lives in the parent's `panelTabs` notifier: a tap writes its value and the panel
 * redraws from it. Choices go straight out through the callbacks. Each sticker cell keeps its own
 * load state, so one unreadable picture leaves its neighbours as they are.
 */
import React, { memo, useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { EmojiKeyboard } from 'rn-emoji-keyboard';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { platform } from '../../../platform';
import { assetSources } from '../../../utils/assetSources.generated';
import { Glyph } from '../../../widgets/Glyph';
import { useNotifierValue, type PanelTabsController } from './controllers';

/**
 * The tab bar's height comes out of this total: 250 - 40 leaves 210 for the emoji keyboard's
 * default height.
 */
export const EMOJI_PANEL_HEIGHT = 250;
const TAB_BAR_HEIGHT = 40;
const COLUMNS = 5;

export interface ChatEmojiPickerProps {
  panelTabs: PanelTabsController;
  /** Asset paths ("assets/…") and file paths, in the order shown. */
  stickerPaths: readonly string[];
  /**
   * Passed unchanged to the memoised cells; a new function at each parent render would redraw them
   * all.
   */
  onStickerSelected: (path: string) => void;
  onEmojiSelected: (emoji: string) => void;
  /**
   * The panel adds nothing itself: an imported sticker shows once the parent passes a longer
   * `stickerPaths`.
   */
  onImportSticker: () => void;
}

/**
 * A device file goes from "checking" to "ready" or "missing"; a built-in picture starts at
 * "ready". Either becomes "broken" when drawing it fails.
 */
type CellState = 'checking' | 'missing' | 'ready' | 'broken';

/** One sticker: a built-in picture, or a file on the device once it is known to exist. */
const StickerCell = memo(function StickerCell({ path, onSelect }: { path: string; onSelect: (path: string) => void }) {
  const theme = useAppTheme();
  const isAsset = path.startsWith('assets/');
  // The initial state is taken only at mount. The list's keys contain the path, so another path at
  // the same position gets a fresh cell; the index in the key keeps duplicate paths apart.
  const [state, setState] = useState<CellState>(isAsset ? 'ready' : 'checking');

  useEffect(() => {
    if (isAsset) return;
    // Cleared on unmount or a path change, so a late answer cannot set the state for a path no
    // longer shown.
    let shown = true;
    // A check that fails counts as "missing", which keeps the cell from staying at "checking".
    platform()
      .files.exists(path)
      .then(
        (exists) => shown && setState(exists ? 'ready' : 'missing'),
        () => shown && setState('missing'),
      );
    return () => {
      shown = false;
    };
  }, [isAsset, path]);

  // A built-in path without an entry in the generated table gives undefined here and gets the
  // broken-picture icon, though its state is "ready".
  const source = isAsset ? assetSources[path] : undefined;
  let content: React.ReactNode;
  if (state === 'broken' || (isAsset && source === undefined)) {
    content = <Glyph name="brokenImage" size={28} color={theme.colors.muted} />;
  } else if (state === 'checking' || state === 'missing') {
    // Waiting and missing share this neutral icon, so the cell does not change when the file turns
    // out to be absent.
    content = <Glyph name="image" size={28} color={theme.colors.muted} />;
  } else if (isAsset) {
    content = <Image source={source} resizeMode="contain" style={styles.picture} onError={() => setState('broken')} />;
  } else {
    const Picture = platform().images.Image;
    content = <Picture source={{ path }} fit="contain" style={styles.picture} onError={() => setState('broken')} />;
  }
  // The cell can be tapped in every state, so `onSelect` may receive a path whose picture is not
  // drawn.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Sticker" onPress={() => onSelect(path)} style={styles.cell}>
      {content}
    </Pressable>
  );
});

/** The panel under the composer: a "Sticker" tab with the stickers in five columns, and an "Emoji" tab. */
export function ChatEmojiPicker({ panelTabs, stickerPaths, onStickerSelected, onEmojiSelected, onImportSticker }: ChatEmojiPickerProps) {
  const theme = useAppTheme();
  // Subscribes to the notifier, so a tab change made by the parent shows here just like a tap.
  const tab = useNotifierValue(panelTabs);
  const tabs: { index: 0 | 1; label: string; icon: 'face' | 'emoji' }[] = [
    { index: 0, label: 'Sticker', icon: 'face' },
    { index: 1, label: 'Emoji', icon: 'emoji' },
  ];
  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.surface }]} testID="emoji-panel">
      <View style={[styles.tabBar, { borderBottomColor: theme.colors.divider }]} accessibilityRole="tablist">
        {tabs.map((t) => {
          const selected = tab === t.index;
          const color = selected ? theme.colors.primary : theme.colors.muted;
          return (
            <Pressable
              key={t.label}
              accessibilityRole="tab"
              accessibilityLabel={t.label}
              aria-selected={selected}
              onPress={() => (panelTabs.value = t.index)}
              style={[styles.tab, selected && { borderBottomColor: theme.colors.primary, borderBottomWidth: 2 }]}
            >
              <Glyph name={t.icon} size={18} color={color} />
              <Text style={[styles.tabLabel, { color }]}>{t.label}</Text>
            </Pressable>
          );
        })}
        {tab === 0 ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Import sticker" onPress={onImportSticker} style={styles.importButton}>
            <Glyph name="add" size={20} color={theme.colors.icon} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.body}>
        {tab === 0 ? (
          <FlatList
            data={stickerPaths as string[]}
            numColumns={COLUMNS}
            keyExtractor={(path, i) => `${i}:${path}`}
            renderItem={({ item }) => <StickerCell path={item} onSelect={onStickerSelected} />}
          />
        ) : (
          <EmojiKeyboard
            onEmojiSelected={(emoji) => onEmojiSelected(emoji.emoji)}
            enableRecentlyUsed
            enableSearchBar
            disableSafeArea
            defaultHeight={EMOJI_PANEL_HEIGHT - TAB_BAR_HEIGHT}
            theme={{ container: theme.colors.surface }}
          />
        )}
      </View>
    </View>
  );
}

/**
 * `flex` is 1 / 5 = 0.2 per cell, so a last row of two stickers fills 0.4 of the width and its
 * cells stay as large as those above.
 */
const styles = StyleSheet.create({
  panel: { height: EMOJI_PANEL_HEIGHT },
  tabBar: { height: TAB_BAR_HEIGHT, flexDirection: 'row', alignItems: 'stretch', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  tabLabel: { fontSize: 14, fontWeight: '500' },
  importButton: { width: 44, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  cell: { flex: 1 / COLUMNS, aspectRatio: 1, padding: 6, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
});
