/*
 * Draws the login form and turns a typed phone number or e-mail into a request for a one-time
 * code. The text is checked on the device first, then sent with AccountApi.login, and an accepted
 * reply leads to the code screen with the identifier that has to be verified. Refusals and
 * failures all go through one error dialog, which can also lead to sign-up. Dialogs are awaited,
 * so navigation happens only after the user has closed the one on screen. The e-mail and phone
 * forms share a single text state, which is emptied when the user switches between them.
 */
import React, { useState } from 'react';
import { useSingleRun } from './useSingleRun';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { AccountApi } from '../../core/network/accountApi';
import { AppTheme } from '../../core/theme/AppTheme';
import { ReadableShades } from '../../core/theme/readableShades';
import { MIN_TOUCH } from '../../core/widgets/touchTarget';
import { pushRoute, Routes } from '../../main/navigatorKey';
import { InfoDialog, LoginErrorDialog, useDialogSlot, type LoginErrorChoice } from './authDialogs';
import { useCorbenFont } from './corbenFont';
import { DialCodePicker } from './DialCodePicker';
import { LabelledField } from './LabelledField';
import {
  codeGoesByEmail,
  DEFAULT_DIAL_CODE,
  isValidEmail,
  isValidPhone,
  loginErrorText,
  phoneIdentifier,
  replyText,
  SIGN_IN_BACKGROUND,
} from './signInRules';

/**
 * Has to stand above the styles at the end, because StyleSheet.create reads these colours while
 * the module loads.
 */
const theme = AppTheme.lightTheme;

/** The sign-in page: phone or e-mail, then a one-time code. Always drawn in the light theme. */
export function LoginScreen() {
  const font = useCorbenFont();
  // Lives in the screen and not in the picker, since the picker is unmounted while the e-mail
  // field is shown.
  const [dialCode, setDialCode] = useState(DEFAULT_DIAL_CODE);
  const [useEmail, setUseEmail] = useState(false);
  const [text, setText] = useState('');
  // Busy swaps the Login button for the spinner. Nothing in this screen sets it back to false, so
  // the reset depends on useSingleRun.
  const { busy, setBusy, runOnce } = useSingleRun();
  const [dialog, show] = useDialogSlot();

  const showInfo = (message: string) => show<void>((close) => <InfoDialog message={message} onClose={() => close()} />);

  // Waits for the dialog's answer. Only 'create' has an effect, while 'ok' and 'dismiss' both
  // leave the user on the form with the typed text still there.
  const showError = async (message: string) => {
    const choice = await show<LoginErrorChoice>((close) => <LoginErrorDialog message={message} onClose={close} />);
    if (choice === 'create') pushRoute(Routes.signup);
  };

  // Runs the checks from cheap to costly and stops at the first refusal, before the spinner or the
  // network is touched. Each dialog is awaited inside runOnce, so the run lasts until the user has
  // closed it. The button and the keyboard's submit key both start it.
  const _login = () =>
    runOnce(async () => {
      const typed = text.trim();
      // Text made of spaces only is trimmed to an empty string and refused here as missing, so the
      // format checks below see real characters.
      if (!typed) return await showError(`Please enter your ${useEmail ? 'email' : 'phone number'}`);
      if (useEmail && !isValidEmail(typed)) return await showError('Please enter a valid email');
      // The phone format is checked only for the default dial code. With another code any
      // non-empty text passes this line and the server decides.
      if (!useEmail && dialCode === DEFAULT_DIAL_CODE && !isValidPhone(typed)) return await showError('Please enter a valid phone number');

      setBusy(true);
      try {
        // An e-mail is sent as typed, without surrounding spaces. A phone number is first joined
        // with the dial code by phoneIdentifier, and that same value is passed on to the code
        // screen.
        const identifier = useEmail ? typed : phoneIdentifier(dialCode, typed);
        const reply = await AccountApi.login(identifier, useEmail);
        // Success is compared as text, so anything other than exactly 'true', a missing field
        // included, takes the error branch.
        if (replyText(reply, 'success') === 'true') {
          // The reply has a say in where the code goes, so a login by phone number can still end
          // in a code sent by e-mail.
          const byEmail = codeGoesByEmail(reply, useEmail);
          const message = (replyText(reply, 'message') ?? '').trim();
          // Awaited before the route is pushed, so the user reads the message on this screen
          // first. An empty or blank message shows no dialog.
          if (message) await showInfo(message);
          // Exactly one of phoneNumber and email is filled, and useEmail tells OTPScreen which one
          // to read. When a phone login gets its code by e-mail, the email parameter carries the
          // phone identifier, because no address was typed here.
          pushRoute(
            Routes.otp,
            byEmail
              ? { phoneNumber: null, email: useEmail ? typed : identifier, useEmail: true }
              : { phoneNumber: identifier, email: null, useEmail: false },
          );
        } else {
          // The fallback text is used only when the reply has no message. A message that starts
          // with "user not found" makes the dialog offer sign-up.
          await showError(replyText(reply, 'message') ?? 'Login failed');
        }
      } catch (e) {
        // Catches a throw from anywhere in the block, so reading the reply and navigating are
        // covered as well as the request.
        await showError(loginErrorText(e));
      }
    });

  // Clears the text along with the switch, so half a phone number does not turn up in the e-mail
  // field or the other way round.
  const toggleEmail = () => {
    setUseEmail((on) => !on);
    setText('');
  };

  return (
    <View style={styles.fill} role="main" testID="login-screen">
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.logo} testID="login-logo">
          <View style={styles.logoMark}>
            <Text style={styles.logoLetter}>O</Text>
          </View>
        </View>
        <Text style={[styles.title, font(700)]} testID="login-title">
          Ondrix
        </Text>

        {useEmail ? (
          <LabelledField
            label="Email"
            icon="✉"
            value={text}
            onChangeText={setText}
            onSubmit={_login}
            keyboardType="email-address"
            testID="email-input"
          />
        ) : (
          <View style={styles.phoneRow}>
            <DialCodePicker onChanged={setDialCode} />
            <View style={styles.flex}>
              <LabelledField
                label="Phone Number"
                icon="☎"
                value={text}
                onChangeText={setText}
                onSubmit={_login}
                keyboardType="phone-pad"
                testID="phone-input"
              />
            </View>
          </View>
        )}

        <Pressable
          accessibilityRole="checkbox"
          aria-checked={useEmail}
          onPress={toggleEmail}
          style={styles.checkRow}
          testID="use-email"
        >
          <View style={[styles.box, useEmail && styles.boxChecked]}>{useEmail && <Text style={styles.tick} aria-hidden>✓</Text>}</View>
          <Text style={styles.checkLabel}>Use Email</Text>
        </Pressable>

        <Pressable accessibilityRole="button" onPress={() => pushRoute(Routes.signup)} style={styles.signUp}>
          <Text style={styles.signUpText}>Don&apos;t have an account? Sign Up</Text>
        </Pressable>

        {busy ? (
          <ActivityIndicator color={theme.colors.primary} size="large" style={styles.progress} testID="login-progress" />
        ) : (
          <Pressable accessibilityRole="button" onPress={_login} style={styles.button} testID="login-button">
            <Text style={[styles.buttonText, font(700)]}>Login</Text>
          </Pressable>
        )}

        <Text style={styles.note}>This is an independent app and does not represent any government entity.</Text>
      </ScrollView>
      {dialog}
    </View>
  );
}

/**
 * The logo mark is a circle because its radius is half its side: 110 wide and high gives 55.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SIGN_IN_BACKGROUND },
  flex: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  logo: { height: 150, alignItems: 'center', justifyContent: 'center' },
  logoMark: { width: 110, height: 110, borderRadius: 55, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
  logoLetter: { color: 'white', fontSize: 64, fontWeight: '700' },
  title: { fontSize: 40, color: theme.colors.primary, textAlign: 'center', marginVertical: 16 },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  // The box keeps its size; the row around it is the touch area.
  checkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, minHeight: MIN_TOUCH },
  box: { width: 22, height: 22, borderRadius: 4, borderWidth: 2, borderColor: theme.colors.muted, alignItems: 'center', justifyContent: 'center' },
  boxChecked: { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary },
  tick: { color: 'white', fontSize: 14, fontWeight: '700' },
  checkLabel: { marginLeft: 10, fontSize: 16, color: theme.colors.text },
  signUp: { alignSelf: 'center', paddingVertical: 12, minHeight: MIN_TOUCH, justifyContent: 'center' },
  signUpText: { color: theme.colors.primary, fontSize: 15 },
  progress: { marginVertical: 12 },
  button: { backgroundColor: theme.colors.primary, borderRadius: 8, height: 52, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  buttonText: { color: 'white', fontSize: 20 },
  note: { fontSize: 12, color: ReadableShades.greyOnLight, textAlign: 'center', marginTop: 24 },
});
