import React, { useMemo, useRef, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { textDirectionForComposer } from '../../../utils/textDirection';
import { Glyph } from '../../../widgets/Glyph';
import { decideEnterKey, holdMoveActions, keyPressOfWebEvent, messageLengthNotice, rightButton, type WebKeyEvent } from './composerRules';
import { useNotifierValue, type FocusHandle, type TextController } from './controllers';

/** How long the microphone must be held before a recording starts. */
export const HOLD_TO_RECORD_MS = 500;
export const HOLD_TO_RECORD_HINT = 'Hold to record voice message';

/** Everything the composer row shows comes from its host; every action is the host's. */
export interface ChatMessageInputProps {
  textController: TextController;
  inputFocus: FocusHandle;
  showEmojiPicker: boolean;
  showRecordingUi: boolean;
  isRecording: boolean;
  isRecordingLocked: boolean;
  hasAttachment: boolean;
  onToggleEmoji: () => void;
  onAttach: () => void;
  onSend: () => void;
  onStartRecording: () => void;
  onStopAndSend: () => void;
  onCancelRecording: () => void;
  onLockRecording: () => void;
  /** The typed text changed. The row redraws by itself; a host needs no redraw for it. */
  onTextChanged?: (text: string) => void;
  recordingUiBuilder: () => ReactNode;
  /** The conversation cannot send (the person is blocked, or the user left the group). */
  inputDisabled: boolean;
}


/**
 * The composer row: attach button, text input with the emoji toggle, and the
 * send or microphone button. While a voice note is recorded the host's
 * recording bar is drawn over the row; the row stays underneath so the press
 * that started the recording keeps being followed until the finger lifts.
 */
export function ChatMessageInput(props: ChatMessageInputProps) {
  const theme = useAppTheme();
  const text = useNotifierValue(props.textController);
  const { inputDisabled, hasAttachment } = props;
  const button = rightButton({ text, hasAttachment, inputDisabled });
  const direction = textDirectionForComposer(text);
  // Told while typing, before any send: the backend would refuse a longer text.
  const lengthNotice = inputDisabled ? null : messageLengthNotice(text);

  // The gesture's callbacks outlive a draw; they read the latest props here.
  const latest = useRef(props);
  latest.current = props;

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // Only the browser tells a hardware Enter (and Shift) apart; on the phone
    // Enter is the on-screen keyboard's new-line key.
    if (Platform.OS !== 'web') return;
    const event = e as unknown as WebKeyEvent;
    const press = keyPressOfWebEvent(event);
    if (!press) return;
    const decision = decideEnterKey(press, {
      text: latest.current.textController.text,
      hasAttachment: latest.current.hasAttachment,
      inputDisabled: latest.current.inputDisabled,
    });
    if (decision === 'pass') return;
    event.preventDefault?.();
    if (decision === 'send') latest.current.onSend();
  };

  const onChangeText = (next: string) => {
    props.textController.text = next;
    props.onTextChanged?.(next);
  };

  const colors = theme.colors;
  const iconColor = inputDisabled ? colors.muted : colors.icon;

  return (
    <View style={styles.frame} testID="composer">
      {lengthNotice !== null ? (
        <Text accessibilityRole="alert" testID="composer-length-notice" style={[styles.notice, { color: colors.error }]}>
          {lengthNotice}
        </Text>
      ) : null}
      <View
        style={styles.row}
        accessibilityElementsHidden={props.showRecordingUi}
        importantForAccessibility={props.showRecordingUi ? 'no-hide-descendants' : 'auto'}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Attach"
          aria-disabled={inputDisabled}
          disabled={inputDisabled}
          onPress={props.onAttach}
          hitSlop={6}
          style={styles.iconButton}
        >
          <Glyph name="attach" size={24} color={iconColor} />
        </Pressable>
        <View style={[styles.inputBox, { backgroundColor: colors.inputFill, borderColor: colors.inputBorder }]}>
          <TextInput
            ref={props.inputFocus.ref}
            accessibilityLabel="Message"
            value={text}
            onChangeText={onChangeText}
            onKeyPress={onKeyPress}
            onPressIn={() => {
              if (latest.current.showEmojiPicker) latest.current.onToggleEmoji();
            }}
            placeholder={inputDisabled ? undefined : 'Message'}
            placeholderTextColor={colors.muted}
            editable={!inputDisabled}
            multiline
            autoCapitalize="sentences"
            style={[
              styles.input,
              { color: colors.text, writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' },
            ]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={props.showEmojiPicker ? 'Keyboard' : 'Emoji'}
            aria-disabled={inputDisabled}
            disabled={inputDisabled}
            onPress={props.onToggleEmoji}
            hitSlop={6}
            style={styles.iconButton}
          >
            <Glyph name={props.showEmojiPicker ? 'keyboard' : 'emoji'} size={24} color={iconColor} />
          </Pressable>
        </View>
        <View style={styles.gap} />
        {button === 'send' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            aria-disabled={lengthNotice !== null}
            disabled={lengthNotice !== null}
            onPress={props.onSend}
            style={[styles.round, { backgroundColor: lengthNotice !== null ? colors.muted : colors.primary }]}
          >
            <Glyph name="send" size={22} color={colors.onPrimary} />
          </Pressable>
        ) : button === 'inactiveMicrophone' ? (
          <View
            accessible
            accessibilityRole="button"
            accessibilityLabel="Record voice message"
            aria-disabled
            style={styles.round}
          >
            <Glyph name="mic" size={22} color={colors.muted} />
          </View>
        ) : (
          <MicrophoneButton latest={latest} color={colors.onPrimary} background={colors.primary} />
        )}
      </View>
      {props.showRecordingUi ? <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]}>{props.recordingUiBuilder()}</View> : null}
    </View>
  );
}

/**
 * The microphone: a short tap explains itself; a hold starts a recording,
 * its moves lock or cancel it, lifting the finger sends it unless locked.
 */
function MicrophoneButton({
  latest,
  color,
  background,
}: {
  latest: React.RefObject<ChatMessageInputProps>;
  color: string;
  background: string;
}) {
  // Gesture callbacks are compiled as worklets, which copy plain captured
  // variables; state they share lives in a ref.
  const holding = useRef(false);
  const gesture = useMemo(() => {
    const hold = Gesture.Pan()
      .runOnJS(true)
      .activateAfterLongPress(HOLD_TO_RECORD_MS)
      .onStart(() => {
        holding.current = true;
        latest.current.onStartRecording();
      })
      .onUpdate((e) => {
        if (!holding.current) return;
        const p = latest.current;
        for (const action of holdMoveActions(
          { dx: e.translationX, dy: e.translationY },
          { isRecording: p.isRecording, isRecordingLocked: p.isRecordingLocked },
        )) {
          if (action === 'lock') p.onLockRecording();
          else p.onCancelRecording();
        }
      })
      .onFinalize(() => {
        if (!holding.current) return;
        holding.current = false;
        if (!latest.current.isRecordingLocked) latest.current.onStopAndSend();
      })
      .withTestId('microphone-hold');
    const tap = Gesture.Tap()
      .runOnJS(true)
      .maxDuration(HOLD_TO_RECORD_MS)
      .onEnd((_e, success) => {
        if (success) showSnackBar(HOLD_TO_RECORD_HINT, { durationMs: 1000 });
      })
      .withTestId('microphone-tap');
    return Gesture.Exclusive(hold, tap);
  }, [latest, holding]);

  return (
    <GestureDetector gesture={gesture}>
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel="Record voice message"
        accessibilityHint={HOLD_TO_RECORD_HINT}
        style={[styles.round, { backgroundColor: background }]}
      >
        <Glyph name="mic" size={22} color={color} />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  notice: { fontSize: 13, paddingHorizontal: 16, paddingTop: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingVertical: 6 },
  iconButton: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  inputBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 12,
    minHeight: 44,
  },
  input: { flex: 1, fontSize: 16, maxHeight: 120, paddingVertical: 10 },
  gap: { width: 8 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
