/*
 * Shows the user's own picture above a list of entries that open other pages, a theme sheet or a
 * confirmation dialog. The user id is read once the page is mounted, and the picture's actions
 * wait for it. Changing the picture and clearing the cache both end by raising a counter in the
 * picture widget's key, which makes React build that widget anew. Most work here is asynchronous,
 * so the page asks `context.isShown()` before it touches its state or shows a message afterwards.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { log } from '../../core/log';
import { ApiService } from '../../core/network/ApiService';
import { AuthService } from '../../core/services/AuthService';
import { useProvided } from '../../core/state/providers';
import { failureBackground, MaterialGreen } from '../../core/theme/colors';
import { themeModeProvider, type ThemeMode } from '../../core/theme/ThemeModeController';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { showDialog } from '../../core/widgets/dialogs';
import { usePageContext } from '../../core/widgets/pageContext';
import { showSnackBar } from '../../core/widgets/snackBar';
import { pushRoute, Routes } from '../../main/navigatorKey';
import { ProfilePictureService } from '../../services/ProfilePictureService';
import { withTimeSuffix } from '../../services/pictureCache';
import { ProfilePictureUtils } from '../../utils/ProfilePictureUtils';
import { BackBarPage } from '../../widgets/BackBarPage';
import { Glyph, type GlyphName } from '../../widgets/Glyph';
import { openFullScreenImage } from '../media/mediaRoutes';
import { PictureCircle, PicturePlaceholder, UserProfilePictureWidget } from '../../widgets/ProfilePictureWidget';

export const PICTURE_HINT = 'Tap photo to view • Camera icon to change';

type EntryAction = 'account' | 'appearance' | 'cache' | 'contact' | null;

/**
 * The entries appear in this order. The titles also serve as React keys, so each must be unique.
 */
const ENTRIES: { title: string; icon: GlyphName; action: EntryAction }[] = [
  { title: 'Account', icon: 'person', action: 'account' },
  { title: 'Privacy', icon: 'privacy', action: null },
  { title: 'Security', icon: 'lock', action: null },
  { title: 'Appearance', icon: 'palette', action: 'appearance' },
  { title: 'Clear Profile Picture Cache', icon: 'cached', action: 'cache' },
  { title: 'Contact Us', icon: 'mail', action: 'contact' },
  { title: 'About', icon: 'info', action: null },
];

const MODES: { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/**
 * The sheet keeps no state: the mark follows `current`, which the opener read when it opened the
 * sheet. A tap therefore does not move the mark here; it only calls `choose`, which applies the
 * mode and then closes the sheet.
 */
function AppearanceSheet({ current, choose }: { current: ThemeMode; choose: (mode: ThemeMode) => void }) {
  const theme = useAppTheme();
  return (
    <View accessibilityRole="radiogroup">
      <Text accessibilityRole="header" style={[styles.sheetTitle, { color: theme.colors.text }]}>
        Appearance
      </Text>
      {MODES.map(({ mode, label }) => {
        const selected = mode === current;
        return (
          <Pressable
            key={mode}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-checked={selected}
            onPress={() => choose(mode)}
            style={styles.radioRow}
          >
            <View style={[styles.radio, { borderColor: selected ? theme.colors.primary : theme.colors.muted }]}>
              {selected ? <View style={[styles.radioDot, { backgroundColor: theme.colors.primary }]} /> : null}
            </View>
            <Text style={[styles.radioLabel, { color: theme.colors.text }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The settings page of the home tabs' menu: the own picture (viewed full
 * screen or changed), the account page, the theme choice, the clearing of
 * the picture cache and the contact page.
 */
export function SettingsChatPage() {
  const theme = useAppTheme();
  const context = usePageContext();
  const themeModes = useProvided(themeModeProvider);
  // Null until the id has been read. Meanwhile the header shows a placeholder, and viewing or
  // changing the picture returns at once.
  const [userId, setUserId] = useState<string | null>(null);
  // The cached picture until a change; after one the backend's address with a time stamp.
  const [pictureUrl, setPictureUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Part of the picture widget's key: a new value, say 0 → 1, makes React drop the old widget and
  // mount a fresh one, even when the picture's address has not changed.
  const [pictureRefreshCounter, setCounter] = useState(0);

  useEffect(() => {
    AuthService.getUserId().then(
      (id) => {
        // The id may arrive after the page has gone. An empty id is stored as null, so it counts
        // as no id.
        if (context.isShown()) setUserId(id || null);
      },
      (e: unknown) => log('⚠️ Could not read the user id: ', e),
    );
  }, [context]);

  const openProfileImageView = useCallback(() => {
    if (!userId) return;
    // Before a change `pictureUrl` is null and the backend's address is used. The tag is the same
    // text as the picture widget's `heroTag` ("my_profile_7" for user "7"); change both together.
    openFullScreenImage(pictureUrl ?? ApiService.getProfileImageUrl(userId), `my_profile_${userId}`);
  }, [pictureUrl, userId]);

  const updateProfilePicture = useCallback(async () => {
    if (!userId) return;
    setBusy(true);
    // The callback only swaps the picture. The busy mark is lowered after the awaited call has
    // ended, so it does not depend on whether the callback ran.
    await ProfilePictureUtils.updateProfilePicture(
      context,
      () => {
        if (!context.isShown()) return;
        // The address is built from the user id alone and so may be the same before and after a
        // change. The time stamp makes it a different one, so a picture cached under the plain
        // address is not taken for the new one.
        setPictureUrl(withTimeSuffix(ApiService.getProfileImageUrl(userId)));
        setCounter((n) => n + 1);
      },
      userId,
    );
    if (context.isShown()) setBusy(false);
  }, [context, userId]);

  const showThemeModeDialog = useCallback(() => {
    // Read at each opening, so the sheet marks the mode in force at that moment.
    const current = themeModes.state;
    void showDialog<ThemeMode>({
      title: 'Appearance',
      message: '',
      actions: [],
      sheet: true,
      body: (close) => (
        <AppearanceSheet
          current={current}
          choose={(mode) => {
            // The sheet closes only after `setThemeMode` has resolved, and only while the page is
            // still shown. The mode is already applied by then, which is why the dialog's own
            // result is dropped.
            void themeModes.setThemeMode(mode).then(() => {
              if (context.isShown()) close(mode);
            });
          }}
        />
      ),
    });
  }, [context, themeModes]);

  const clearProfilePictureCache = useCallback(async () => {
    const cleared = await ProfilePictureService.instance.clearAllCacheCompletely();
    if (!context.isShown()) return;
    // Asked after the wait, so the message's colour fits the theme in force now, not the one at
    // the tap.
    const light = context.isLightTheme();
    if (cleared) {
      // `pictureUrl` stays as it is; the new key alone makes the widget start over, now with the
      // cache emptied.
      setCounter((n) => n + 1);
      showSnackBar('Profile picture cache cleared', { background: light ? theme.colors.primary : MaterialGreen[500] });
    } else {
      showSnackBar('Could not clear the profile picture cache', { background: failureBackground(light) });
    }
  }, [context, theme.colors.primary]);

  const showClearCacheDialog = useCallback(async () => {
    const answer = await showDialog<boolean>({
      title: 'Clear Profile Picture Cache',
      message: 'This will clear all cached profile pictures.',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Clear Cache', value: true, color: '#8E1616' },
      ],
    });
    // Only an explicit true clears the cache; any other answer, such as the false of "Cancel",
    // leaves it alone.
    if (answer === true) await clearProfilePictureCache();
  }, [clearProfilePictureCache]);

  const onEntry = (action: EntryAction) => {
    if (action === 'account') pushRoute(Routes.account);
    else if (action === 'contact') pushRoute(Routes.contactUs);
    else if (action === 'appearance') showThemeModeDialog();
    else if (action === 'cache') void showClearCacheDialog();
  };

  const colors = theme.colors;
  return (
    <BackBarPage title="Settings" titleColor={colors.primary} testID="settings-page">
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          {userId ? (
            <UserProfilePictureWidget
              key={`profile_pic_${userId}_${pictureRefreshCounter}`}
              userId={userId}
              imageUrl={pictureUrl}
              size={100}
              heroTag={`my_profile_${userId}`}
              onTap={openProfileImageView}
              onEditTap={() => void updateProfilePicture()}
            />
          ) : (
            <PictureCircle size={100} testID="settings-picture-placeholder">
              <PicturePlaceholder size={100} />
            </PictureCircle>
          )}
          {busy ? (
            <ActivityIndicator style={styles.hint} color={colors.primary} accessibilityLabel="Changing the picture" />
          ) : (
            <Text style={[styles.hint, { color: colors.muted }]}>{PICTURE_HINT}</Text>
          )}
        </View>
        {ENTRIES.map(({ title, icon, action }) => (
          <Pressable key={title} accessibilityRole="button" onPress={() => onEntry(action)} style={styles.entry}>
            <Glyph name={icon} size={24} color={colors.icon} />
            <Text style={[styles.entryTitle, { color: colors.text }]}>{title}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </BackBarPage>
  );
}

/**
 * The spinner and the hint text share `hint`, so one takes the other's place below the picture. A
 * radius of half the width makes the radio and its dot circles (22 → 11, 10 → 5); the 2-wide
 * border leaves 18 inside, so the centred dot has 4 free on each side.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 24 },
  header: { alignItems: 'center', paddingVertical: 24 },
  hint: { marginTop: 12, fontSize: 13, textAlign: 'center', paddingHorizontal: 16 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 16 },
  entryTitle: { fontSize: 16, marginLeft: 20, flex: 1 },
  sheetTitle: { fontSize: 18, fontWeight: '600', paddingHorizontal: 20, paddingBottom: 8 },
  radioRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  radio: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  radioLabel: { fontSize: 16, marginLeft: 16 },
});
