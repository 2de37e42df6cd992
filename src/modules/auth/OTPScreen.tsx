/*
 * Checks a one-time code with the server and, once it is accepted, stores the session and resets
 * navigation to the auth route. The route wrapper turns navigation parameters into props, and
 * useEmail decides which of the two identifiers is sent along with the code. Storing must finish
 * before the reset, since the next page starts from the saved session. A failure at any step ends
 * in the same error dialog and leaves the user here to try again.
 */
import React, { useState } from 'react';
import { useSingleRun } from './useSingleRun';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { AccountApi, type JsonObject } from '../../core/network/accountApi';
import { AppTheme } from '../../core/theme/AppTheme';
import { resetToRoute, Routes, type RootParamList } from '../../main/navigatorKey';
import { OtpErrorDialog, useDialogSlot } from './authDialogs';
import { useCorbenFont } from './corbenFont';
import { fieldStyles } from './LabelledField';
import { storeVerifiedSession } from './sessionFlows';
import { OTP_VERIFIED, otpErrorText, replyText, SIGN_IN_BACKGROUND } from './signInRules';

const theme = AppTheme.lightTheme;
/**
 * Used by the input limit, the counter and the check before sending. The refusal message spells
 * out the 6 itself, so it has to be changed together with this value.
 */
const CODE_LENGTH = 6;
/**
 * Milliseconds between the accepted code and the first step of storing the session.
 */
const SETTLE_MS = 200;

export { INCOMPLETE_SESSION } from './sessionFlows';

/**
 * Only the identifier that useEmail selects is read, so the other one may be null.
 */
export interface OTPScreenProps {
  phoneNumber?: string | null;
  email?: string | null;
  useEmail: boolean;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Stores the verified session, restarts the backend session with its token and opens the gate. */
async function completeSignIn(reply: JsonObject, identifier: string, useEmail: boolean): Promise<void> {
  // The spinner stays during this pause, because the caller is still awaiting the whole sign-in.
  await wait(SETTLE_MS);
  // Throws when the reply lacks a user id, an access token or a refresh token. The reset below is
  // then skipped and the caller shows the error.
  await storeVerifiedSession(reply, identifier, useEmail);
  resetToRoute(Routes.auth);
}

/** Where the user types the one-time code; a verified code signs them in. Always drawn in the light theme. */
export function OTPScreen({ phoneNumber = null, email = null, useEmail }: OTPScreenProps) {
  const font = useCorbenFont();
  const [code, setCode] = useState('');
  const { busy, setBusy, runOnce } = useSingleRun();
  const [dialog, show] = useDialogSlot();

  const showError = (message: string) => show<void>((close) => <OtpErrorDialog message={message} onClose={() => close()} />);

  // Started by the button and by the keyboard's done key. Both local checks return before the
  // spinner starts, and the run goes on until the session is stored or the error dialog is closed.
  const _verifyOtp = () =>
    runOnce(async () => {
      // The input limits the raw text to six characters and the length is tested after trimming,
      // so a space followed by 12345 leaves five and is refused.
      const otp = code.trim();
      if (otp.length !== CODE_LENGTH) return await showError('Please enter a valid 6-digit OTP');
      const identifier = useEmail ? email : phoneNumber;
      // Testing for null is enough here, because the props' default values already turn undefined
      // into null.
      if (identifier === null || identifier.trim() === '') return await showError('Invalid user data');

      setBusy(true);
      try {
        const reply = await AccountApi.verify_otp(identifier, otp, useEmail);
        // Acceptance is read from the message, which must equal OTP_VERIFIED exactly. Any other
        // reply is shown as an error.
        if (reply.message === OTP_VERIFIED) {
          // Awaited inside the try, so a session that cannot be stored is reported in the dialog
          // just like a refused code.
          await completeSignIn(reply, identifier, useEmail);
        } else {
          await showError(replyText(reply, 'message') ?? 'OTP verification failed');
        }
      } catch (e) {
        await showError(otpErrorText(e));
      }
    });

  return (
    <View style={styles.fill} role="main" testID="otp-screen">
      <StatusBar style="light" />
      <View style={styles.column}>
        <Text style={[styles.title, font(700)]} testID="otp-title">
          Enter OTP sent to {useEmail ? 'email' : 'phone'}
        </Text>
        <View style={fieldStyles.field}>
          <Text style={styles.fieldIcon}>🔒</Text>
          <TextInput
            style={styles.input}
            value={code}
            onChangeText={setCode}
            onSubmitEditing={_verifyOtp}
            placeholder="OTP"
            placeholderTextColor={theme.colors.muted}
            accessibilityLabel="OTP"
            keyboardType="number-pad"
            maxLength={CODE_LENGTH}
            returnKeyType="done"
            testID="otp-input"
          />
        </View>
        <Text style={styles.counter}>
          {code.length}/{CODE_LENGTH}
        </Text>
        {busy ? (
          <ActivityIndicator color={theme.colors.primary} size="large" style={styles.progress} testID="otp-progress" />
        ) : (
          <Pressable accessibilityRole="button" onPress={_verifyOtp} style={styles.button} testID="verify-button">
            <Text style={[styles.buttonText, font(700)]}>Verify OTP</Text>
          </Pressable>
        )}
      </View>
      {dialog}
    </View>
  );
}

/** Route "/otp": the screen with the arguments it was pushed with. */
export function OTPRoute() {
  const route = useRoute<RouteProp<RootParamList, typeof Routes.otp>>();
  const params = route.params;
  // Missing parameters become null, null and false. The screen still opens, but a six-character
  // code is then answered with 'Invalid user data' and no request is sent.
  return <OTPScreen phoneNumber={params?.phoneNumber ?? null} email={params?.email ?? null} useEmail={params?.useEmail ?? false} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SIGN_IN_BACKGROUND },
  column: { flex: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 24, color: theme.colors.primary, textAlign: 'center', marginBottom: 24 },
  fieldIcon: { fontSize: 16, marginRight: 8 },
  input: { flex: 1, fontSize: 18, letterSpacing: 4, color: theme.colors.text, height: '100%' },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: theme.colors.muted, marginTop: 4 },
  progress: { marginVertical: 12 },
  button: { backgroundColor: theme.colors.primary, borderRadius: 8, height: 52, alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  buttonText: { color: 'white', fontSize: 20 },
});
