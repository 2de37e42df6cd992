/*
 * Shows the signed-in user's details and lets the user change the status and picture, log out or
 * delete the account. Loading fills the page twice, first from `OwnAccountCache` and then from the
 * backend's answer, which also refreshes the cache. `busy` swaps the whole page for a spinner
 * during a status update or a deletion. Because the page may be left during an await, the code
 * asks `context.isShown()` before it sets state afterwards.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { AuthService } from '../core/services/AuthService';
import { failureBackground, MaterialGreen } from '../core/theme/colors';
import { ReadableShades } from '../core/theme/readableShades';
import { useAppTheme } from '../core/theme/useAppTheme';
import { showDialog } from '../core/widgets/dialogs';
import { usePageContext } from '../core/widgets/pageContext';
import { showSnackBar } from '../core/widgets/snackBar';
import { deleteAccountToLogin, logOutToLogin } from '../modules/auth/sessionFlows';
import { PICTURE_HINT } from '../modules/settings/SettingsChatPage';
import { OwnAccountCache, type OwnAccountDetails } from '../services/OwnAccountCache';
import { withTimeSuffix } from '../services/pictureCache';
import { ProfilePictureUtils } from '../utils/ProfilePictureUtils';
import { BackBarPage } from '../widgets/BackBarPage';
import { Glyph, type GlyphName } from '../widgets/Glyph';
import { openFullScreenImage } from '../modules/media/mediaRoutes';
import { UserProfilePictureWidget } from '../widgets/ProfilePictureWidget';

/** What a line shows behind its label when the value is not known. */
export const MISSING_VALUE = '—';

/**
 * Turns a missing or wrongly typed field into null, which the page shows as the dash. An empty
 * string is kept.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Ends in a space because the error text is joined directly to it, and `deletionFailureText` tests
 * for the prefix exactly as written here.
 */
const DELETION_FAILED = 'Failed to delete account: ';

/** The deletion's failure text; an error that already says it is not prefixed twice. */
export function deletionFailureText(e: unknown): string {
  // An error "timeout" becomes "Failed to delete account: timeout", while a text that already
  // starts with the prefix is returned unchanged.
  const text = errorText(e);
  return text.startsWith(DELETION_FAILED) ? text : `${DELETION_FAILED}${text}`;
}

/** The account's details of a `get_user_data` answer. */
export function detailsOfAnswer(answer: Record<string, unknown>): OwnAccountDetails {
  // Maps the backend's snake_case keys to the cache's shape. Whatever is absent from the answer
  // becomes null, so saving the result replaces a previously cached value with null.
  return {
    username: textOrNull(answer.username),
    statusMessage: textOrNull(answer.status_message),
    email: textOrNull(answer.email),
    phone: textOrNull(answer.phone),
  };
}

/**
 * A screen reader gets the row as one element. The label's trailing colon and spaces are cut
 * before a new colon is added, so "Name : " is read as "Name: " and the value. An empty value
 * counts as missing, like null.
 */
function InfoLine({ icon, label, value }: { icon: GlyphName; label: string; value: string | null }) {
  const theme = useAppTheme();
  return (
    <View style={styles.line} accessible accessibilityLabel={`${label.replace(/\s*:\s*$/, '')}: ${value || MISSING_VALUE}`}>
      <Glyph name={icon} size={22} color={theme.colors.icon} />
      <Text style={[styles.lineText, { color: theme.colors.text }]} numberOfLines={3} ellipsizeMode="tail">
        {label}
        {value || MISSING_VALUE}
      </Text>
    </View>
  );
}

/**
 * The own account: picture, name, e-mail, phone and status as the backend
 * holds them (the last answer shows at once while the backend is asked),
 * the status and the picture to change, logout and account deletion.
 */
export function Account() {
  const theme = useAppTheme();
  const context = usePageContext();
  const [details, setDetails] = useState<OwnAccountDetails>({ username: null, statusMessage: null, email: null, phone: null });
  const [userId, setUserId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [editing, setEditingState] = useState(false);
  // Mirrors `editing` for code that is still running after an await. `fetchUserData` would
  // otherwise see the value from when it was created, and listing the state as a dependency would
  // fetch again at every toggle.
  const editingRef = useRef(false);
  // The one place that changes the ref and the state, so the two cannot drift apart. Its identity
  // is stable, so it does not cause callbacks that depend on it to be rebuilt.
  const setEditing = useCallback((on: boolean) => {
    editingRef.current = on;
    setEditingState(on);
  }, []);
  const [statusText, setStatusText] = useState('');
  const [pictureUrl, setPictureUrl] = useState<string | null>(null);
  // Part of the picture widget's key: a new number makes React discard the old widget and mount a
  // fresh one.
  const [pictureCounter, setPictureCounter] = useState(0);

  // Loads in two steps, cached copy first and backend second, so a slow or failed request still
  // leaves the last known details visible.
  const fetchUserData = useCallback(async () => {
    try {
      const id = await AuthService.getUserId();
      // Ends in the catch below, so without an id neither the cache nor the backend is asked.
      if (!id) throw new Error('User ID not found');
      if (context.isShown()) setUserId(id);
      const stored = await OwnAccountCache.read();
      if (stored && context.isShown()) {
        setDetails(stored);
        // The user may have opened the field while the cache was being read; overwriting it would
        // lose what was typed.
        if (!editingRef.current) setStatusText(stored.statusMessage ?? '');
      }
      const answer = await ApiService.getUserData();
      const fresh = detailsOfAnswer(answer);
      // Saved only when not empty, so an answer without an e-mail or phone does not wipe the value
      // `AuthService` holds.
      if (fresh.email) await AuthService.saveUserEmail(fresh.email);
      if (fresh.phone) await AuthService.saveUserPhone(fresh.phone);
      // Stored before the page is checked, so the next visit starts from this answer even if the
      // user has already left.
      await OwnAccountCache.save(fresh);
      if (!context.isShown()) return;
      setDetails(fresh);
      // The field is not touched while the user edits it.
      if (!editingRef.current) setStatusText(fresh.statusMessage ?? '');
    } catch (e) {
      // Only logged: the page shows no error and keeps whatever details were set before the
      // failure.
      log('Error fetching user data: ', e);
    }
  }, [context]);

  useEffect(() => {
    void fetchUserData();
  }, [fetchUserData]);

  const updateStatus = useCallback(async () => {
    // The text as it was when save was pressed; the request, the shown status and the cache all
    // use this same value.
    const typed = statusText;
    setBusy(true);
    try {
      await ApiService.updateStatus(typed);
      if (!context.isShown()) return;
      // Builds on the newest details rather than those of the last render, so a refresh that
      // finished during the request keeps its name, e-mail and phone. Only the status is replaced.
      setDetails((d) => {
        const next = { ...d, statusMessage: typed };
        void OwnAccountCache.save(next);
        return next;
      });
      // Reached only on success. After a failure the field is still open with the typed text when
      // the spinner goes, so the user can try again.
      setEditing(false);
    } catch (e) {
      log('Failed to update status: ', e);
      if (context.isShown()) showSnackBar('Failed to update status', { background: failureBackground(context.isLightTheme()) });
    } finally {
      // Runs after success and failure alike; without it the spinner would stay and hide the page.
      if (context.isShown()) setBusy(false);
    }
  }, [context, setEditing, statusText]);

  // Does nothing until `fetchUserData` has found the user's id. The callback passed on changes the
  // address and the counter together, so the header picture is remounted with the new address.
  const updateProfilePicture = useCallback(async () => {
    if (!userId) return;
    const updated = await ProfilePictureUtils.updateProfilePicture(
      context,
      () => {
        if (!context.isShown()) return;
        // A new address, so that no copy of the old picture is shown.
        setPictureUrl(withTimeSuffix(ApiService.getProfileImageUrl(userId)));
        setPictureCounter((n) => n + 1);
      },
      userId,
    );
    if (updated) log('Profile picture updated successfully');
  }, [context, userId]);

  const openProfileImageView = useCallback(() => {
    // Prefers the suffixed address set after a picture change, so the full-screen view shows the
    // new picture too. The tag equals the header widget's `heroTag` for the same user.
    if (userId) openFullScreenImage(pictureUrl ?? ApiService.getProfileImageUrl(userId), `my_profile_${userId}`);
  }, [pictureUrl, userId]);

  const deleteAccount = useCallback(async () => {
    const answer = await showDialog<boolean>({
      title: 'Delete Account',
      message: 'Are you sure you want to delete your account? This action cannot be undone.',
      actions: [
        { label: 'Cancel', value: false },
        // Red that reads on the dialog's light box.
        { label: 'Delete', value: true, color: ReadableShades.redOnLight },
      ],
    });
    // Only the Delete button yields true; Cancel or any other result leaves the account alone.
    if (answer !== true) return;
    setBusy(true);
    try {
      await deleteAccountToLogin();
    } catch (e) {
      log('Failed to delete account: ', e);
      // The page may be gone by the time the call fails; the message is shown only while it is
      // still visible.
      if (context.isShown()) showSnackBar(deletionFailureText(e), { background: failureBackground(context.isLightTheme()) });
    } finally {
      if (context.isShown()) setBusy(false);
    }
  }, [context]);

  const colors = theme.colors;
  return (
    <BackBarPage title="Account" testID="account-page">
      {busy ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Working" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <UserProfilePictureWidget
              key={`account_picture_${userId ?? 'none'}_${pictureCounter}`}
              userId={userId}
              imageUrl={pictureUrl}
              size={120}
              heroTag={`my_profile_${userId ?? ''}`}
              onTap={openProfileImageView}
              onEditTap={() => void updateProfilePicture()}
            />
            <Text style={[styles.hint, { color: colors.muted }]}>{PICTURE_HINT}</Text>
          </View>
          <InfoLine icon="person" label="Name : " value={details.username} />
          <InfoLine icon="mail" label="Email: " value={details.email} />
          <InfoLine icon="phone" label="Phone : " value={details.phone} />
          <View style={styles.line}>
            <Glyph name="info" size={22} color={colors.icon} />
            {editing ? (
              <>
                <TextInput
                  accessibilityLabel="Update Status"
                  placeholder="Update Status"
                  placeholderTextColor={colors.muted}
                  value={statusText}
                  onChangeText={setStatusText}
                  maxLength={500}
                  style={[styles.statusField, { color: colors.text, borderColor: colors.inputBorder, backgroundColor: colors.inputFill }]}
                />
                <Pressable accessibilityRole="button" accessibilityLabel="Save status" onPress={() => void updateStatus()} style={styles.check}>
                  <Glyph name="checkCircle" size={28} color={MaterialGreen[600]} />
                </Pressable>
              </>
            ) : (
              <>
                <Text style={[styles.lineText, { color: colors.text }]} numberOfLines={4} ellipsizeMode="tail">
                  Status: {details.statusMessage || MISSING_VALUE}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Update"
                  onPress={() => {
                    // Starts from the shown status, dropping text left from an earlier edit. A
                    // missing status opens an empty field, so the placeholder dash cannot be saved
                    // as a status.
                    setStatusText(details.statusMessage ?? '');
                    setEditing(true);
                  }}
                  style={styles.textButton}
                >
                  <Text style={{ color: colors.primary, fontWeight: '600' }}>Update</Text>
                </Pressable>
              </>
            )}
          </View>
          <View style={styles.gap} />
          <Pressable accessibilityRole="button" accessibilityLabel="Delete Account" onPress={() => void deleteAccount()} style={styles.action}>
            <Glyph name="delete" size={22} color={colors.icon} />
            <Text style={[styles.lineText, { color: colors.text }]}>Delete Account</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Logout" onPress={() => void logOutToLogin()} style={styles.action}>
            <Glyph name="logout" size={22} color={colors.icon} />
            <Text style={[styles.lineText, { color: colors.text }]}>Logout</Text>
          </Pressable>
        </ScrollView>
      )}
    </BackBarPage>
  );
}

/**
 * `lineText` takes the free width of its row, which pushes the Update button to the right edge and
 * lets long values wrap instead of running off the screen.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { alignItems: 'center', paddingVertical: 16 },
  hint: { marginTop: 12, fontSize: 13, textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  lineText: { flex: 1, flexShrink: 1, fontSize: 16, marginLeft: 16 },
  statusField: { flex: 1, marginLeft: 16, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8, fontSize: 16 },
  check: { padding: 6, marginLeft: 4 },
  textButton: { paddingHorizontal: 10, paddingVertical: 6 },
  gap: { height: 24 },
  action: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
});
