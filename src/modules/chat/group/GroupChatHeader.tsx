import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../../../core/log';
import { ApiService } from '../../../core/network/ApiService';
import type { GroupUpdate } from '../../../core/network/socketEvents';
import type { ReadonlyBroadcastStream } from '../../../core/utils/BroadcastStream';
import { argb, BRAND_RED, white, withOpacity } from '../../../core/theme/colors';
import { ReadableShades } from '../../../core/theme/readableShades';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { delay } from '../../../core/timers';
import { ModalSurface } from '../../../core/widgets/ModalSurface';
import { Glyph } from '../../../widgets/Glyph';
import { GroupPictureWidget } from '../../../widgets/GroupPictureWidget';
import { openWallpaperPicker } from '../shared/WallpaperScreen';
import { renamedTo } from './groupAdminRules';
import { openGroupInfoPage } from './GroupInfoPage';

/**
 * The header's colours: the light grey bar with dark marks, or the red bar
 * with white ones. The menu is light in both themes, so its red in the dark
 * theme is the shade that reads on it.
 */
export function groupHeaderColors(light: boolean) {
  return light
    ? { background: argb(0xfff9f9f9), foreground: argb(0xff2a2a2a), subtitle: argb(0xff2a2a2a), menuText: BRAND_RED }
    : { background: argb(0xffe53e3e), foreground: white, subtitle: withOpacity(white, 0.7), menuText: ReadableShades.redOnLight };
}

export interface GroupChatHeaderProps {
  groupId: number;
  /** The name shown; the screen keeps it and takes a rename from the information page. */
  name: string;
  light: boolean;
  onBack: () => void;
  onRenamed: (name: string) => void;
  onWallpaper: (path: string) => void;
  /** For tests: where the title and the menu lead. */
  openInfo?: (groupId: number, name: string) => Promise<unknown>;
  openPicker?: (chatId: string) => Promise<string | null>;
  /** A group's new name or picture, told live; the header follows its own group's. */
  updates?: ReadonlyBroadcastStream<GroupUpdate>;
}

/**
 * The group conversation's top bar while no message is selected: back, the
 * group's picture and name over "Tap here for group info" (which opens the
 * information page), and the menu with "Change Background". A rename or a
 * new picture told live shows at once.
 */
export function GroupChatHeader({
  groupId,
  name,
  light,
  onBack,
  onRenamed,
  onWallpaper,
  openInfo = openGroupInfoPage,
  openPicker = openWallpaperPicker,
  updates = ApiService.groupUpdatedStream,
}: GroupChatHeaderProps) {
  const colors = groupHeaderColors(light);
  const theme = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const [pictureVersion, setPictureVersion] = useState<string | null>(null);
  const renamed = useRef(onRenamed);
  renamed.current = onRenamed;

  // Another member's rename or new picture shows while the conversation is open.
  useEffect(
    () =>
      updates.subscribe((update) => {
        if (update.roomId !== groupId) return;
        if (update.name) renamed.current(update.name);
        if (update.pictureVersion) setPictureVersion(update.pictureVersion);
      }),
    [updates, groupId],
  );

  const showInfo = async () => {
    const renamed = renamedTo(await openInfo(groupId, name));
    if (renamed !== null) onRenamed(renamed);
  };

  const changeBackground = async () => {
    setMenuOpen(false);
    // The menu is gone before the picker opens.
    await delay(0);
    try {
      const path = await openPicker(String(groupId));
      if (path !== null) onWallpaper(path);
    } catch (e) {
      log('❌ Error changing the group background: ', e);
    }
  };

  return (
    <View style={[styles.bar, { backgroundColor: colors.background }]} testID="group-chat-header">
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.icon} hitSlop={4}>
        <Glyph name="back" size={24} color={colors.foreground} />
      </Pressable>
      {/* Named by what it shows, the group's name and "Tap here for group info", so the name holds all its visible text. */}
      <Pressable accessibilityRole="button" onPress={() => void showInfo()} style={styles.title}>
        <GroupPictureWidget groupId={groupId} size={40} version={pictureVersion} />
        <View style={styles.texts}>
          <Text testID="group-chat-name" accessibilityRole="header" numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: colors.foreground }]}>
            {name}
          </Text>
          <Text numberOfLines={1} style={[styles.subtitle, { color: colors.subtitle }]}>
            Tap here for group info
          </Text>
        </View>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="More options" onPress={() => setMenuOpen(true)} style={styles.icon} hitSlop={4}>
        <Glyph name="more" size={24} color={colors.foreground} />
      </Pressable>
      {menuOpen && (
        <ModalSurface label="More options" animationType="none" onRequestClose={() => setMenuOpen(false)} onBackdropPress={() => setMenuOpen(false)}>
          <View accessibilityRole="menu" style={[styles.menu, { backgroundColor: theme.colors.popupBackground }]}>
            <Pressable accessibilityRole="menuitem" accessibilityLabel="Change Background" onPress={() => void changeBackground()} style={styles.entry}>
              <Text style={{ color: colors.menuText }}>Change Background</Text>
            </Pressable>
          </View>
        </ModalSurface>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 8 },
  name: { fontSize: 18 },
  subtitle: { fontSize: 12 },
  // At the right edge, 56 from the top.
  menu: { position: 'absolute', right: 8, top: 56, minWidth: 180, borderRadius: 4, paddingVertical: 8, elevation: 8, shadowColor: '#000000', shadowOpacity: 0.25, shadowRadius: 8, shadowOffset: { width: 0, height: 2 } },
  entry: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
