// The composer's decisions, apart from drawing: which button shows, what
// Enter does, and what a finger's movement during a held microphone press
// means.

/** The typed text counts when something other than white space is left. */
export function hasText(text: string): boolean {
  return text.trim().length > 0;
}

/** The longest message the backend takes (in UTF-16 code units, as it counts them). */
export const MESSAGE_MAX_LENGTH = 20_000;

/** What the composer tells the user about a text too long to send; null while it may go. */
export function messageLengthNotice(text: string): string | null {
  if (text.length <= MESSAGE_MAX_LENGTH) return null;
  return `Message is too long: the limit is ${MESSAGE_MAX_LENGTH.toLocaleString('en-US')} characters`;
}

export interface ComposerState {
  text: string;
  hasAttachment: boolean;
  inputDisabled: boolean;
}

/** The send button shows when the conversation can send and there is text or an attachment. */
export function showsSendButton({ text, hasAttachment, inputDisabled }: ComposerState): boolean {
  return !inputDisabled && (hasText(text) || hasAttachment);
}

export type RightButton = 'send' | 'inactiveMicrophone' | 'microphone';

export function rightButton(state: ComposerState): RightButton {
  if (showsSendButton(state)) return 'send';
  return state.inputDisabled ? 'inactiveMicrophone' : 'microphone';
}

export interface KeyPress {
  key: string;
  shift: boolean;
  /** The keypad's Enter rather than the main one. */
  numpad: boolean;
  repeat: boolean;
}

/** A key event of the browser as react-native-web hands it over. */
export interface WebKeyEvent {
  shiftKey?: boolean;
  preventDefault?: () => void;
  nativeEvent: { key: string; location?: number; repeat?: boolean; shiftKey?: boolean; isComposing?: boolean };
}

const NUMPAD_LOCATION = 3;

/** The press a browser key event stands for; null while an input method is composing. */
export function keyPressOfWebEvent(event: WebKeyEvent): KeyPress | null {
  const native = event.nativeEvent;
  if (native.isComposing) return null;
  return {
    key: native.key,
    shift: event.shiftKey ?? native.shiftKey ?? false,
    numpad: native.location === NUMPAD_LOCATION,
    repeat: native.repeat ?? false,
  };
}

/** pass: the input handles the key (Shift+Enter adds a line); consume: nothing happens; send: consumed and sent. */
export type EnterDecision = 'pass' | 'consume' | 'send';

export function decideEnterKey(press: KeyPress, state: ComposerState): EnterDecision {
  if (press.key !== 'Enter' || press.numpad || press.repeat) return 'pass';
  if (state.inputDisabled || press.shift) return 'pass';
  if (messageLengthNotice(state.text) !== null) return 'consume';
  return hasText(state.text) || state.hasAttachment ? 'send' : 'consume';
}

/** More than this far upwards locks a held recording. */
export const LOCK_DISTANCE = 50;
/** More than this far to the left cancels a held recording. */
export const CANCEL_DISTANCE = 100;
/** One step of a drag on the slide bar further left than this cancels. */
export const SLIDE_CANCEL_STEP = 5;

export type HoldAction = 'lock' | 'cancel';

/**
 * What one move of the finger that holds the microphone does, given its
 * offset from where the hold began. Only a running, unlocked recording
 * reacts; the lock is checked first, and both may apply on one move.
 */
export function holdMoveActions(
  offset: { dx: number; dy: number },
  recording: { isRecording: boolean; isRecordingLocked: boolean },
): HoldAction[] {
  if (!recording.isRecording || recording.isRecordingLocked) return [];
  const actions: HoldAction[] = [];
  if (offset.dy < -LOCK_DISTANCE) actions.push('lock');
  if (offset.dx < -CANCEL_DISTANCE) actions.push('cancel');
  return actions;
}

/** A drag update on the slide bar cancels when it moves more than 5 to the left. */
export function slideStepCancels(stepDx: number): boolean {
  return stepDx < -SLIDE_CANCEL_STEP;
}
