/*
 * Supplies the composer row to tests in two forms: a plain set of idle props for hosts that wire
 * up the rest themselves, and a full host component that adds the voice recording hook. In the
 * host, typed text lives in a controller, sends and taps go to the caller's mocks, and the
 * recording state flows from the hook into the row and the recording bar.
 */
import React, { useMemo, useState } from 'react';
import { ChatMessageInput, type ChatMessageInputProps } from '../../../../src/modules/chat/shared/ChatMessageInput';
import { FocusHandle, TextController } from '../../../../src/modules/chat/shared/controllers';
import { useVoiceRecording, type VoiceRecording } from '../../../../src/modules/chat/shared/useVoiceRecording';
import { VoiceRecordingBar } from '../../../../src/modules/chat/shared/VoiceRecordingBar';

const noop = () => undefined;

/** A composer row with nothing happening: no panel, no recording, nothing to send but the text. */
export function idleComposerProps(textController: TextController, inputFocus: FocusHandle): ChatMessageInputProps {
  return {
    textController,
    inputFocus,
    showEmojiPicker: false,
    showRecordingUi: false,
    isRecording: false,
    isRecordingLocked: false,
    hasAttachment: false,
    onToggleEmoji: noop,
    onAttach: noop,
    onSend: noop,
    onStartRecording: noop,
    onStopAndSend: noop,
    onCancelRecording: noop,
    onLockRecording: noop,
    // Matches `showRecordingUi: false`: there is no recording bar to build in the idle row.
    recordingUiBuilder: () => null,
    inputDisabled: false,
  };
}

export interface ComposerCalls {
  onToggleEmoji: jest.Mock;
  onAttach: jest.Mock;
  onSend: jest.Mock;
  sendVoiceMessage: jest.Mock<Promise<void>, [string, number]>;
}

/**
 * New mocks on every call, so call counts do not carry over from one test to the next.
 */
export function composerCalls(): ComposerCalls {
  return {
    onToggleEmoji: jest.fn(),
    onAttach: jest.fn(),
    onSend: jest.fn(),
    sendVoiceMessage: jest.fn(async (_path: string, _durationMs: number) => undefined),
  };
}

export interface HostOptions {
  calls: ComposerCalls;
  text?: string;
  hasAttachment?: boolean;
  inputDisabled?: boolean;
  showEmojiPicker?: boolean;
  /**
   * Called during every render with the latest recording object, so the callback should only store
   * it; setting state there would cause further renders.
   */
  onRecording?: (recording: VoiceRecording) => void;
  /**
   * Spread last onto the row, so an entry here replaces the host's own wiring, callbacks included.
   */
  overrides?: Partial<ChatMessageInputProps>;
}

/** A conversation screen's bottom bar as a host wires it: the composer row and the recording behaviour. */
export function ComposerHost({ calls, text = '', hasAttachment = false, inputDisabled = false, showEmojiPicker = false, onRecording, overrides }: HostOptions) {
  // Tied to `text`: a re-render with the same text keeps what was typed, while a different `text`
  // starts a new controller.
  const controller = useMemo(() => new TextController(text), [text]);
  const focus = useMemo(() => new FocusHandle(), []);
  // Only the setter is kept; the counter's value is unused and changing it simply forces a render.
  const [, redraw] = useState(0);
  const recording = useVoiceRecording({ sendVoiceMessage: calls.sendVoiceMessage });
  onRecording?.(recording);
  return (
    <ChatMessageInput
      textController={controller}
      inputFocus={focus}
      showEmojiPicker={showEmojiPicker}
      showRecordingUi={recording.showRecordingUi}
      isRecording={recording.isRecording}
      isRecordingLocked={recording.isRecordingLocked}
      hasAttachment={hasAttachment}
      onToggleEmoji={calls.onToggleEmoji}
      onAttach={calls.onAttach}
      onSend={() => {
        // Read from the controller at the moment of the press, so the mock gets the current text
        // even if the host has not rendered since it was typed.
        calls.onSend(controller.text);
        redraw((n) => n + 1);
      }}
      onStartRecording={() => void recording.startVoiceRecording()}
      onStopAndSend={() => void recording.stopAndSendVoiceRecording()}
      onCancelRecording={() => void recording.cancelVoiceRecording()}
      onLockRecording={recording.lockRecording}
      recordingUiBuilder={() => <VoiceRecordingBar recording={recording} />}
      inputDisabled={inputDisabled}
      {...overrides}
    />
  );
}
