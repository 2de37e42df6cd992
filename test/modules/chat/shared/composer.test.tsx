/*
 * Exercises the composer row through a host that wires it to mocks, checking which buttons show,
 * when a text may be sent and what the hardware Enter key does. Text typed into the input goes
 * through the host's controller, and each send is seen as a call on the `onSend` mock with the
 * text at that moment. The keyboard tests pretend to run in a browser, and the last tests use
 * simulated touches for the microphone. The mocks do not change the props, so flags such as an
 * open emoji panel stay as rendered.
 */
import React from 'react';
import { Platform } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentSnackBar } from '../../../../src/core/widgets/snackBar';
import { touch } from '../../../support/gestures';
import { renderInScope } from '../../../support/render';
import { MESSAGE_MAX_LENGTH as BACKEND_MESSAGE_MAX_LENGTH } from '../../../../server/live';
import { MESSAGE_MAX_LENGTH } from '../../../../src/modules/chat/shared/composerRules';
import { ComposerHost, composerCalls, type HostOptions } from './composerHarness';

function renderComposer(options: Partial<HostOptions> = {}) {
  // The returned mocks are the ones the host uses, whether the caller passed them or they were
  // made here.
  const calls = options.calls ?? composerCalls();
  const view = renderInScope(<ComposerHost calls={calls} {...options} />);
  return { calls, ...view };
}

const input = () => screen.getByLabelText('Message');
/**
 * Throws when the button is missing, while `queryButton` gives null; the second form is for
 * asserting absence.
 */
const button = (name: string) => screen.getByRole('button', { name });
const queryButton = (name: string) => screen.queryByRole('button', { name });

describe('composer row', () => {
  it('swaps the microphone for the send button while there is text', () => {
    const { calls } = renderComposer();
    expect(button('Record voice message')).toBeTruthy();
    fireEvent.changeText(input(), 'Hello');
    expect(queryButton('Record voice message')).toBeNull();
    fireEvent.press(button('Send'));
    expect(calls.onSend).toHaveBeenCalledWith('Hello');
    // Spaces alone count as no text, so the microphone returns.
    fireEvent.changeText(input(), '   ');
    expect(queryButton('Send')).toBeNull();
    expect(button('Record voice message')).toBeTruthy();
  });

  it('tells the user of a text over the limit before sending, and sends nothing until it is short enough', () => {
    // With an attachment the send button would show even without text, so this proves that an
    // overlong text blocks sending in that case too.
    const { calls } = renderComposer({ hasAttachment: true });
    expect(screen.queryByRole('alert')).toBeNull();
    // One character over, 20,001, is refused; exactly 20,000 is accepted further down.
    fireEvent.changeText(input(), 'x'.repeat(MESSAGE_MAX_LENGTH + 1));
    expect(screen.getByRole('alert')).toHaveTextContent('Message is too long: the limit is 20,000 characters');
    expect(button('Send').props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(button('Send'));
    expect(calls.onSend).not.toHaveBeenCalled();
    fireEvent.changeText(input(), 'x'.repeat(MESSAGE_MAX_LENGTH));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.press(button('Send'));
    // Exactly one call: the press made while the button was disabled had no delayed effect.
    expect(calls.onSend).toHaveBeenCalledTimes(1);
  });

  it("holds the backend's limit", () => {
    // The two constants come from separate modules, one of them the server's. If they drifted
    // apart, the input would accept texts the server's limit excludes, or refuse ones it allows.
    expect(MESSAGE_MAX_LENGTH).toBe(BACKEND_MESSAGE_MAX_LENGTH);
  });

  it('shows the send button for a waiting attachment with no text', () => {
    renderComposer({ hasAttachment: true });
    expect(button('Send')).toBeTruthy();
  });

  it('hints "Message" and writes Arabic text right to left', () => {
    renderComposer();
    expect(input().props.placeholder).toBe('Message');
    // The text starts with digits, which must not decide the direction; the Arabic letters do.
    fireEvent.changeText(input(), '12 مرحبا');
    expect(input().props.style).toEqual(expect.arrayContaining([expect.objectContaining({ writingDirection: 'rtl', textAlign: 'right' })]));
  });

  it('when the conversation cannot send: read-only without hint, inert buttons and a grey microphone', () => {
    // Text is present on purpose: it would normally bring up the send button, so its absence comes
    // from `inputDisabled`.
    const { calls } = renderComposer({ text: 'typed before', inputDisabled: true });
    expect(input().props.editable).toBe(false);
    expect(input().props.placeholder).toBeUndefined();
    expect(queryButton('Send')).toBeNull();
    fireEvent.press(button('Attach'));
    fireEvent.press(button('Emoji'));
    expect(calls.onAttach).not.toHaveBeenCalled();
    expect(calls.onToggleEmoji).not.toHaveBeenCalled();
    const microphone = button('Record voice message');
    expect(microphone).toBeDisabled();
    // The hold gesture's target is not mounted at all, so a long press has nothing to start a
    // recording with.
    expect(() => screen.getByTestId('microphone-hold')).toThrow();
  });

  it('the emoji toggle shows the keyboard icon while the panel is open; a tap into the input closes the panel', () => {
    const { calls } = renderComposer({ showEmojiPicker: true });
    expect(queryButton('Emoji')).toBeNull();
    fireEvent.press(button('Keyboard'));
    fireEvent(input(), 'pressIn');
    // One call comes from the Keyboard button and one from the tap into the input. The mock leaves
    // the panel open, so the second still has something to close.
    expect(calls.onToggleEmoji).toHaveBeenCalledTimes(2);
  });
});

describe('hardware Enter (browser)', () => {
  // The Enter handling depends on the platform; `restoreAllMocks` puts the replaced value back
  // after each test.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  // Returns the `preventDefault` mock. A call to it means that the composer took the key, and no
  // call means the input handles it, for example by adding a new line.
  function pressKey(key: string, extra: { shiftKey?: boolean; location?: number; repeat?: boolean } = {}) {
    const preventDefault = jest.fn();
    fireEvent(input(), 'keyPress', { shiftKey: extra.shiftKey, preventDefault, nativeEvent: { key, location: extra.location ?? 0, repeat: extra.repeat ?? false } });
    return preventDefault;
  }

  // `sent` and `swallowed` are separate because Enter can be taken without sending: on blank or
  // overlong text no message goes out and no line break is added either. Key location 3 marks the
  // numeric keypad.
  it.each([
    ['Enter with text sends', 'Hi', {}, { sent: true, swallowed: true }],
    ['Shift+Enter inserts a new line', 'Hi', { shiftKey: true }, { sent: false, swallowed: false }],
    ['Enter on spaces only does nothing', '   ', {}, { sent: false, swallowed: true }],
    ['Enter on a text over the limit does nothing', 'y'.repeat(20_001), {}, { sent: false, swallowed: true }],
    ["the keypad's Enter is left to the input", 'Hi', { location: 3 }, { sent: false, swallowed: false }],
  ])('%s', (_case, text, extra, expected) => {
    const { calls } = renderComposer();
    fireEvent.changeText(input(), text);
    const preventDefault = pressKey('Enter', extra);
    expect(calls.onSend).toHaveBeenCalledTimes(expected.sent ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(expected.swallowed ? 1 : 0);
  });

  it('Enter with only an attachment sends', () => {
    const { calls } = renderComposer({ hasAttachment: true });
    pressKey('Enter');
    expect(calls.onSend).toHaveBeenCalledTimes(1);
  });

  it('Enter while the conversation cannot send goes to the input', () => {
    const { calls } = renderComposer({ text: 'Hi', inputDisabled: true });
    // The text alone would be sendable, so it is the disabled state that leaves the key to the
    // input.
    expect(pressKey('Enter')).not.toHaveBeenCalled();
    expect(calls.onSend).not.toHaveBeenCalled();
  });
});

describe('microphone tap', () => {
  it('a short tap explains itself for a second and records nothing', async () => {
    const { calls } = renderComposer();
    const tap = touch('microphone-tap');
    await tap.down();
    await tap.activate();
    await tap.up();
    // Compares the whole snack bar, so the one-second duration is checked along with the words.
    expect(currentSnackBar()).toEqual({ text: 'Hold to record voice message', durationMs: 1000, background: null });
    expect(screen.queryByTestId('slide-recording-bar')).toBeNull();
    expect(calls.sendVoiceMessage).not.toHaveBeenCalled();
  });
});

it('keeps the composer row mounted under the recording bar (the hold goes on)', async () => {
  renderComposer();
  const hold = touch('microphone-hold');
  await hold.down();
  await hold.activate();
  // An empty `act` lets the work started by the hold finish and its state changes render.
  await act(async () => undefined);
  expect(screen.getByTestId('slide-recording-bar')).toBeTruthy();
  expect(screen.queryByLabelText('Message')).toBeNull();
  // The input is hidden but still in the tree. Unmounting the row would also remove the view that
  // holds the finger's gesture, and the hold would be lost.
  expect(screen.getByLabelText('Message', { includeHiddenElements: true })).toBeTruthy();
  await hold.up();
});
