/*
 * Provides the sign-in screens' message dialogs and the slot that shows them. A screen passes a
 * render function to show and places the returned node in its own tree. The dialog's buttons call
 * the close function they were given, which empties the slot and resolves the promise the screen
 * is awaiting. The dialogs keep no state of their own and report only through onClose, so what
 * follows a choice is decided by the screen.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AppTheme } from '../../core/theme/AppTheme';
import { ReadableShades } from '../../core/theme/readableShades';
import { ModalSurface } from '../../core/widgets/ModalSurface';
import { MIN_TOUCH } from '../../core/widgets/touchTarget';

const RED = AppTheme.lightTheme.colors.primary;
const BLUE_GREY = '#607D8B';
// The dark box as black at 80 % looks over the dimmed sign-in page, but
// opaque: a see-through box let the page's fields show through the text.
export const DIALOG_BOX = '#1F1F1F';

/**
 * One dialog at a time over a sign-in screen. `show` resolves with the
 * value the dialog closed with; a screen that goes away mid-dialog simply
 * never hears back.
 */
export function useDialogSlot(): [ReactNode, <T>(render: (close: (value: T) => void) => ReactNode) => Promise<T>] {
  // The open dialog, or null. The screen has to render this node, otherwise show would wait for an
  // answer nobody can give.
  const [node, setNode] = useState<ReactNode>(null);
  // A ref and not state, because a close function made in an earlier render must still see the
  // current value.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Depends on no props or state, so it keeps the same identity for as long as the screen is
  // mounted.
  const show = useCallback(
    <T,>(render: (close: (value: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => {
        // Belongs to one dialog. Without it, a second tap on OK could run close again and empty
        // the slot after the next dialog had been put there.
        let closed = false;
        const close = (value: T) => {
          if (closed) return;
          closed = true;
          // The code awaiting the promise continues only after close has returned, so a dialog it
          // shows next is set after this null and is not wiped by it.
          if (alive.current) setNode(null);
          resolve(value);
        };
        // Render runs once, at this moment, so the dialog keeps the values it was opened with even
        // if the screen renders again. Calling show while a dialog is open replaces it, and the
        // earlier promise then stays pending; callers avoid that by awaiting each one.
        setNode(render(close));
      }),
    [],
  );
  return [node, show];
}

function RedButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.redButton}>
      <Text style={styles.redButtonText}>{label}</Text>
    </Pressable>
  );
}

/** An information message; only "OK" closes it. */
export function InfoDialog({ message, onClose }: { message: string; onClose: () => void }) {
  // A close request from the surface counts as OK. No backdrop handler is passed, unlike in the
  // login error dialog.
  return (
    <ModalSurface label="Information" onRequestClose={onClose} backdropStyle={styles.backdrop} testID="info-dialog">
      <View style={[styles.card, { backgroundColor: DIALOG_BOX }]}>
        <View style={[styles.iconCircle, { backgroundColor: BLUE_GREY }]}>
          <Text style={styles.icon}>ℹ</Text>
        </View>
        <Text style={styles.infoMessage}>{message}</Text>
        <RedButton label="OK" onPress={onClose} />
      </View>
    </ModalSurface>
  );
}

/**
 * 'create' can come only from the user-not-found layout. The login screen treats the other two
 * alike, but they keep a button press apart from a tap outside.
 */
export type LoginErrorChoice = 'ok' | 'create' | 'dismiss';

/** True when the error means the account does not exist; the dialog then offers sign-up. */
export function isUserNotFound(message: string): boolean {
  // Compares the start of the text without regard to case or leading spaces. " User Not Found."
  // matches, while "Error: user not found" does not.
  return message.trim().toLowerCase().startsWith('user not found');
}

/** The sign-in screen's error; a tap outside closes it too. */
export function LoginErrorDialog({ message, onClose }: { message: string; onClose: (choice: LoginErrorChoice) => void }) {
  // Picks the layout as well as the label. In the not-found case fixed wording replaces the
  // message, so any further detail in it is not shown.
  const notFound = isUserNotFound(message);
  return (
    <ModalSurface
      label={notFound ? 'User not found' : 'Error'}
      onRequestClose={() => onClose('dismiss')}
      onBackdropPress={() => onClose('dismiss')}
      backdropStyle={styles.backdrop}
      testID="login-error-dialog"
    >
      <View style={[styles.card, { backgroundColor: DIALOG_BOX }]}>
        {notFound ? (
          <>
            <Text style={styles.picture} role="img" aria-label="Unknown user">
              🤷
            </Text>
            <Text style={styles.errorTitle}>User not found</Text>
            <Text style={styles.register}>Register to Login</Text>
            <Text style={styles.or}>Or</Text>
            <Text style={styles.existing}>Use an existing account</Text>
            <View style={styles.buttonRow}>
              <RedButton label="OK" onPress={() => onClose('ok')} />
              <RedButton label="Create Account" onPress={() => onClose('create')} />
            </View>
          </>
        ) : (
          <>
            <View style={styles.pictureRow}>
              <Text style={styles.picture}>😕</Text>
              <Text style={styles.picture}>🙏</Text>
            </View>
            <Text style={styles.errorTitle}>{message}</Text>
            <RedButton label="OK" onPress={() => onClose('ok')} />
          </>
        )}
      </View>
    </ModalSurface>
  );
}

/**
 * A message in a dark box with an icon, closed only by "OK": the code
 * screen's error and the sign-up screen's information and error.
 */
export function NoticeDialog({
  kind,
  message,
  onClose,
  testID,
  barrier = 'rgba(0,0,0,0.35)',
}: {
  kind: 'info' | 'error';
  message: string;
  onClose: () => void;
  testID: string;
  /**
   * Colour of the area around the box. The default equals the shared backdrop style, and the
   * sign-up screen passes a darker one.
   */
  barrier?: string;
}) {
  const { width } = useWindowDimensions();
  // Wide windows get a fixed limit and narrow ones a share of their width: 360 gives 306, 600
  // still gives 510, and 601 drops to 400. The card asks for the full width, so this limit is what
  // sizes it.
  const maxWidth = width > 600 ? 400 : width * 0.85;
  return (
    <ModalSurface
      label={kind === 'error' ? 'Error' : 'Information'}
      onRequestClose={onClose}
      backdropStyle={[styles.backdrop, { paddingHorizontal: 20, backgroundColor: barrier }]}
      testID={testID}
    >
      <View style={[styles.card, { backgroundColor: DIALOG_BOX, maxWidth, width: '100%' }]}>
        <View style={[styles.iconCircle, { backgroundColor: kind === 'error' ? RED : BLUE_GREY }]}>
          <Text style={[styles.icon, { fontSize: 30 }]}>{kind === 'error' ? '!' : 'ℹ'}</Text>
        </View>
        <Text style={styles.infoMessage}>{message}</Text>
        <RedButton label="OK" onPress={onClose} />
      </View>
    </ModalSurface>
  );
}

/** The code screen's error; only "OK" closes it. */
export function OtpErrorDialog({ message, onClose }: { message: string; onClose: () => void }) {
  // Passes no barrier, so the code screen keeps the lighter default dimming.
  return <NoticeDialog kind="error" message={message} onClose={onClose} testID="otp-error-dialog" />;
}

/**
 * NoticeDialog adds a horizontal padding of 20 to the backdrop. It takes precedence over the
 * general 24 at the sides, while top and bottom keep 24.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'rgba(0,0,0,0.35)' },
  card: { borderRadius: 16, padding: 24, alignItems: 'center', minWidth: 260 },
  iconCircle: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  icon: { color: 'white', fontSize: 36, fontWeight: '700' },
  infoMessage: { color: 'white', fontSize: 16, textAlign: 'center', marginBottom: 20 },
  picture: { fontSize: 48, width: 60, height: 60, textAlign: 'center', lineHeight: 60 },
  pictureRow: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  errorTitle: { color: 'white', fontSize: 18, fontWeight: '700', textAlign: 'center', marginVertical: 12 },
  register: { color: ReadableShades.redOnDark, fontSize: 18, fontWeight: '700' },
  or: { color: '#D3D3D3', fontSize: 14, marginVertical: 6 },
  existing: { color: '#D3D3D3', fontSize: 15, fontStyle: 'italic', marginBottom: 20 },
  buttonRow: { flexDirection: 'row', gap: 12 },
  redButton: { backgroundColor: RED, borderRadius: 8, paddingHorizontal: 20, paddingVertical: 10, minHeight: MIN_TOUCH, justifyContent: 'center' },
  redButtonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
