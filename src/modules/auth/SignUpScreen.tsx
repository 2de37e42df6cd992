/*
 * Collects the details of a new account, registers it and hands over to the code screen with the
 * phone number or e-mail that was registered. All typed values sit in one form object, while the
 * dial code is kept beside it and joined in when the form is checked and the request is built. The
 * loading cover, the date picker and the message dialogs are drawn over the form, each from its
 * own state. The cover is taken away before a message appears, and messages are awaited one after
 * another before the screen changes.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { AccountApi } from '../../core/network/accountApi';
import { AppTheme } from '../../core/theme/AppTheme';
import { ReadableShades } from '../../core/theme/readableShades';
import { ModalSurface } from '../../core/widgets/ModalSurface';
import { RotationWithPauseScreen } from '../../core/widgets/RotationWithPauseScreen';
import { navigatorKey, replaceRoute, Routes } from '../../main/navigatorKey';
import { NoticeDialog, useDialogSlot } from './authDialogs';
import { useCorbenFont } from './corbenFont';
import { DatePickerDialog } from './DatePickerDialog';
import { DialCodePicker } from './DialCodePicker';
import { LabelledField, PickerField } from './LabelledField';
import { codeGoesByEmail, DEFAULT_DIAL_CODE, SIGN_IN_BACKGROUND } from './signInRules';
import {
  birthDateText,
  cleanErrorMessage,
  GENDERS,
  registrationOf,
  registrationSucceeded,
  replyMessage,
  signUpRefusal,
  type Gender,
  type SignUpForm,
} from './signUpRules';
import { useSingleRun } from './useSingleRun';

const theme = AppTheme.lightTheme;
/**
 * Months count from zero in Date, so this is 1 January 1900, the earliest day the picker offers.
 */
const FIRST_BIRTH_DATE = new Date(1900, 0, 1);
/**
 * Shared by the loading cover and the notices, so the dimming stays the same when one gives way to
 * the other.
 */
const BARRIER = 'rgba(0,0,0,0.8)';

/**
 * Ignores requests to close, so it stays until the screen sets loading to false. Every path after
 * the request therefore has to do that.
 */
function LoadingDialog() {
  return (
    <ModalSurface label="Loading" onRequestClose={() => undefined} backdropStyle={[styles.loading, { backgroundColor: BARRIER }]} testID="signup-loading">
      <RotationWithPauseScreen />
    </ModalSurface>
  );
}

/** The optional gender: a field whose press offers "Male" and "Female". */
function GenderDropdown({ value, onChange }: { value: Gender | null; onChange: (g: Gender) => void }) {
  // Only the menu's visibility is kept here; the chosen gender belongs to the parent's form.
  // Closing the menu without a choice leaves that value as it was.
  const [open, setOpen] = useState(false);
  return (
    <>
      <PickerField label="Gender (optional)" icon="👤" value={value ?? ''} onPress={() => setOpen(true)} testID="gender-input" />
      {open && (
        <ModalSurface label="Gender (optional)" onRequestClose={() => setOpen(false)} onBackdropPress={() => setOpen(false)} backdropStyle={styles.menuBackdrop}>
          <View style={styles.menu} accessibilityRole="menu" testID="gender-menu">
            {GENDERS.map((g) => (
              <Pressable
                key={g}
                accessibilityRole="menuitem"
                accessibilityLabel={g}
                onPress={() => {
                  setOpen(false);
                  onChange(g);
                }}
                style={styles.menuItem}
              >
                <Text style={styles.menuText}>{g}</Text>
              </Pressable>
            ))}
          </View>
        </ModalSurface>
      )}
    </>
  );
}

/** Registration of a new account; a registration leads on to the code screen. Always drawn in the light theme. */
export function SignUpScreen() {
  const font = useCorbenFont();
  const [dialCode, setDialCode] = useState(DEFAULT_DIAL_CODE);
  // Empty strings and a null gender stand for fields not filled in. The birth date is held as the
  // formatted text, not as a Date.
  const [form, setForm] = useState<SignUpForm>({ username: '', phone: '', email: '', birthDate: '', gender: null });
  // Null means the picker is closed. Otherwise it holds the moment the picker was opened, which
  // serves as both the last allowed day and the starting day, so neither shifts while the picker
  // is open.
  const [picking, setPicking] = useState<Date | null>(null);
  // Separate from the busy flag of useSingleRun, which this screen does not take, so it has to be
  // cleared by hand.
  const [loading, setLoading] = useState(false);
  const { runOnce } = useSingleRun();
  const [dialog, show] = useDialogSlot();

  // Gives a change handler for one field. The update starts from the latest form, so changes that
  // come close together do not overwrite each other's fields.
  const set = (key: 'username' | 'phone' | 'email') => (text: string) => setForm((f) => ({ ...f, [key]: text }));
  // Resolves when the notice is closed. A caller has to await it before showing another, because
  // the slot holds a single dialog.
  const notice = (kind: 'info' | 'error', message: string) =>
    show<void>((close) => (
      <NoticeDialog kind={kind} message={message} onClose={() => close()} barrier={BARRIER} testID={kind === 'info' ? 'info-dialog' : 'signup-error-dialog'} />
    ));

  // Checks the form, sends it and then deals with the reply. A local refusal returns before the
  // loading cover appears, so the user can correct the field at once.
  const _registerUser = () =>
    runOnce(async () => {
      const refusal = signUpRefusal(form, dialCode);
      if (refusal) return await notice('error', refusal);
      // Built once and used again for the route parameters, so the code screen verifies the same
      // phone or e-mail that was registered.
      const request = registrationOf(form, dialCode);

      setLoading(true);
      try {
        const reply = await AccountApi.registerUser(request);
        // Comes before the notices, which would otherwise share the screen with a loading cover
        // that cannot be closed.
        setLoading(false);
        // The second argument is false because this form has no "Use Email" choice; the reply
        // settles how the code is sent.
        const byEmail = codeGoesByEmail(reply, false);
        const message = replyMessage(reply);
        const succeeded = registrationSucceeded(reply);
        // Shown for either outcome. After a refusal the error notice below follows once this one
        // is closed.
        if (message) await notice('info', message);
        if (succeeded) {
          // Only the identifier the code was sent to is filled in. With a code by e-mail the
          // address comes from the request, since the form asks for both.
          replaceRoute(
            Routes.otp,
            byEmail ? { phoneNumber: null, email: request.email, useEmail: true } : { phoneNumber: request.phone, email: null, useEmail: false },
          );
        } else {
          await notice('error', cleanErrorMessage(reply.message));
        }
      } catch (e) {
        // Needed here too, because a request that throws skips the line that clears it after the
        // reply.
        setLoading(false);
        await notice('error', cleanErrorMessage(e));
      }
    });

  const back = () => {
    // Without a page beneath, the press does nothing. Readiness is tested first because the
    // navigator can answer canGoBack only once it is mounted.
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
  };

  return (
    <View style={styles.fill} testID="signup-screen">
      <StatusBar style="light" />
      <View style={styles.appBar} role="banner">
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={back} style={styles.backButton} testID="signup-back">
          <Text style={styles.backArrow}>←</Text>
        </Pressable>
        <Text style={[styles.appBarTitle, font(400)]} accessibilityRole="header">
          Sign Up
        </Text>
      </View>
      <ScrollView role="main" contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <LabelledField label="User Name" icon="👤" value={form.username} onChangeText={set('username')} autoCapitalize="words" testID="username-input" />
        <View style={styles.phoneRow}>
          <View style={styles.dialCode}>
            <DialCodePicker onChanged={setDialCode} />
          </View>
          <View style={styles.phone}>
            <LabelledField label="Phone Number" icon="☎" value={form.phone} onChangeText={set('phone')} keyboardType="phone-pad" testID="phone-input" />
          </View>
        </View>
        <LabelledField label="Email" icon="✉" value={form.email} onChangeText={set('email')} keyboardType="email-address" testID="email-input" />
        <PickerField label="Date of Birth (optional)" icon="📅" value={form.birthDate} onPress={() => setPicking(new Date())} testID="birth-date-input" />
        <GenderDropdown value={form.gender} onChange={(gender) => setForm((f) => ({ ...f, gender }))} />

        <Pressable accessibilityRole="button" onPress={_registerUser} style={styles.button} testID="signup-button">
          <Text style={[styles.buttonText, font(700)]}>Sign Up</Text>
        </Pressable>
        <Text style={styles.note}>This is an independent app and does not represent any government entity.</Text>
      </ScrollView>

      {picking && (
        <DatePickerDialog
          label="Date of Birth (optional)"
          first={FIRST_BIRTH_DATE}
          last={picking}
          initial={picking}
          onCancel={() => setPicking(null)}
          onPick={(day) => {
            // Closes the picker and stores the day as text. Opening it again starts from the
            // current day, not from the earlier choice.
            setPicking(null);
            setForm((f) => ({ ...f, birthDate: birthDateText(day) }));
          }}
        />
      )}
      {loading && <LoadingDialog />}
      {dialog}
    </View>
  );
}

/**
 * The dial code and the phone number share their row 2 to 3, so a row 300 wide gives them 120 and
 * 180.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SIGN_IN_BACKGROUND },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, backgroundColor: theme.colors.primary, paddingHorizontal: 4 },
  backButton: { padding: 12 },
  backArrow: { color: 'white', fontSize: 22 },
  appBarTitle: { color: 'white', fontSize: 20, marginLeft: 8 },
  column: { padding: 24, gap: 16 },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  dialCode: { flex: 2 },
  phone: { flex: 3 },
  button: { backgroundColor: theme.colors.primary, borderRadius: 8, height: 52, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  buttonText: { color: 'white', fontSize: 20 },
  note: { fontSize: 12, color: ReadableShades.greyOnLight, textAlign: 'center', marginTop: 8 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  menuBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.2)', justifyContent: 'center', padding: 48 },
  menu: { backgroundColor: 'white', borderRadius: 8, paddingVertical: 8 },
  menuItem: { paddingHorizontal: 20, paddingVertical: 14 },
  menuText: { fontSize: 16, color: theme.colors.text },
});
