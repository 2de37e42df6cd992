/*
 * Shows a "more" button that opens a small menu over the page, and runs the chosen entry. Whether
 * the menu is open is its only state; the entries are built again on each draw, since their labels
 * and icons depend on `textOnly`.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { ModalSurface } from '../../../core/widgets/ModalSurface';
import { Glyph, type GlyphName } from '../../../widgets/Glyph';
import { logOutToLogin } from '../../auth/sessionFlows';
import { openSettings } from '../homeNavigation';

const MENU_LABEL = 'More options';

/**
 * A null icon leaves out both the glyph and the gap after it, so the label moves to the left edge.
 * `run` may be asynchronous.
 */
interface Item {
  label: string;
  icon: GlyphName | null;
  run: () => void | Promise<void>;
}

/**
 * The overflow menu every home tab puts in its app bar: "Settings" opens the
 * settings page over home, "Log Out" ends the session and shows sign-in.
 * The calls tab passes text-only labels.
 */
export function TabMenu({ color, textOnly = false }: { color?: string; textOnly?: boolean }) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // The label is also the key and the accessible name, so the sign-out entry is announced as
  // "Logout" in the text-only form and "Log Out" otherwise.
  const items: Item[] = [
    { label: 'Settings', icon: textOnly ? null : 'settings', run: openSettings },
    { label: textOnly ? 'Logout' : 'Log Out', icon: textOnly ? null : 'logout', run: logOutToLogin },
  ];
  // The menu is closed first and the action is not awaited, so a slow log-out does not hold the
  // menu open.
  const choose = (item: Item) => {
    setOpen(false);
    void item.run();
  };
  // Without a colour from the caller, the button matches the app bar's other icons.
  const tint = color ?? theme.colors.appBarForeground;
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={MENU_LABEL} onPress={() => setOpen(true)} style={styles.button} hitSlop={8}>
        <Glyph name="more" size={24} color={tint} />
      </Pressable>
      <ModalSurface label={MENU_LABEL} visible={open} onRequestClose={() => setOpen(false)} onBackdropPress={() => setOpen(false)}>
        <View accessibilityRole="menu" style={[styles.menu, { backgroundColor: theme.colors.popupBackground, borderRadius: theme.shape.popupRadius }]}>
          {items.map((item) => (
            <Pressable key={item.label} accessibilityRole="menuitem" accessibilityLabel={item.label} onPress={() => choose(item)} style={styles.item}>
              {item.icon && <Glyph name={item.icon} size={22} color={theme.colors.popupText} />}
              {item.icon && <View style={styles.gap} />}
              <Text style={[styles.label, { color: theme.colors.popupText }]}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      </ModalSurface>
    </>
  );
}

/**
 * The menu is placed from the top right corner of its surface, 48 down, and not measured from the
 * button.
 */
const styles = StyleSheet.create({
  button: { padding: 8 },
  menu: {
    position: 'absolute',
    top: 48,
    right: 8,
    minWidth: 180,
    paddingVertical: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  item: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  gap: { width: 12 },
  label: { fontSize: 16 },
});
