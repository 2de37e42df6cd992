import React, { useCallback, useMemo, useState, type ReactNode } from 'react';
import { timers } from '../../../core/timers';
import { platform } from '../../../platform';
import { AttachmentOptionsSheet } from './AttachmentOptionsSheet';
import { ChatEmojiPicker } from './ChatEmojiPicker';
import { ChatMessageInput } from './ChatMessageInput';
import { AttachmentPreview, ReplyBar, type VideoPreview } from './ComposerBars';
import type { ConversationSnapshot, ConversationState } from './conversationState';
import { FocusHandle, PanelTabsController, TextController } from './controllers';
import { useAttachmentPicker } from './useAttachmentPicker';
import { useVoiceRecording } from './useVoiceRecording';
import { VoiceRecordingBar, type RecordingBarColors } from './VoiceRecordingBar';

/** After the panel closes, the composer takes the focus back this much later (the keyboard comes up). */
const REFOCUS_AFTER_PANEL_MS = 100;

/** What differs between the kinds of conversation screen in the composer: looks only. */
export interface ComposerLook {
  /** A picked video in the preview. */
  videoPreview: VideoPreview;
  /** The recording bars' colours; the one-to-one screen's without them. */
  recordingColors?(light: boolean): RecordingBarColors;
}

export const ONE_TO_ONE_COMPOSER_LOOK: ComposerLook = { videoPreview: 'play' };

export interface ConversationComposerInput {
  /** The state as it is now (read at each action). */
  state(): ConversationState | null;
  snapshot: ConversationSnapshot | null;
  isShown(): boolean;
  /** Nothing can be written (the peer is blocked, the user left the group). */
  inputDisabled: boolean;
  /** Shown at the top of the composer column, over the reply bar (the group's removal). */
  banner?: ReactNode;
  look?: ComposerLook;
  light: boolean;
}

/**
 * A conversation screen's composer area: the picked file's preview, the
 * reply bar, the composer row with its recording, and the emoji and sticker
 * panel. The composer only emits its sends; the state sends.
 */
export function useConversationComposer({ state, snapshot, isShown, inputDisabled, banner, look = ONE_TO_ONE_COMPOSER_LOOK, light }: ConversationComposerInput) {
  const text = useMemo(() => new TextController(), []);
  const focus = useMemo(() => new FocusHandle(), []);
  const tabs = useMemo(() => new PanelTabsController(), []);
  const [showEmojiPicker, setShowEmojiPicker] = useState(false);

  const picker = useAttachmentPicker({ inputFocus: focus });
  const recording = useVoiceRecording({
    sendVoiceMessage: (path, durationMs) => state()?.sendVoiceMessage(path, durationMs) ?? Promise.resolve(),
  });

  const toggleEmoji = useCallback(() => {
    setShowEmojiPicker((open) => {
      if (!open) focus.unfocus();
      else timers().setTimeout(() => isShown() && focus.focus(), REFOCUS_AFTER_PANEL_MS);
      return !open;
    });
  }, [focus, isShown]);

  /** The system back closes an open panel first: true when it did. */
  const closePanel = useCallback((): boolean => {
    if (!showEmojiPicker) return false;
    setShowEmojiPicker(false);
    return true;
  }, [showEmojiPicker]);

  const send = useCallback(() => {
    const s = state();
    if (!s) return;
    const path = picker.selectedAttachment;
    void s.sendMessage({
      text: text.text,
      attachment: path ? { path, name: picker.selectedAttachmentName, mimeType: picker.selectedAttachmentMimeType } : null,
      clear: () => {
        text.clear();
        picker.clearAttachment();
      },
    });
  }, [picker, text, state]);

  // The file picker, not the gallery's: a sticker keeps its own bytes (a png, webp or gif is not re-encoded).
  const importSticker = useCallback(
    () => state()?.importSticker(async () => (await platform().picker.pickDocument({ kind: 'images' }))?.[0]?.path ?? null),
    [state],
  );

  const footer = (
    <>
      {picker.selectedAttachment ? (
        <AttachmentPreview
          path={picker.selectedAttachment}
          name={picker.selectedAttachmentName}
          mimeType={picker.selectedAttachmentMimeType}
          isUploading={snapshot?.isUploading ?? false}
          onClear={picker.clearAttachment}
          video={look.videoPreview}
        />
      ) : null}
      {banner}
      {snapshot?.replyToMessage ? <ReplyBar replyTo={snapshot.replyToMessage} onClose={() => state()?.setReplyToMessage(null)} /> : null}
      <ChatMessageInput
        textController={text}
        inputFocus={focus}
        showEmojiPicker={showEmojiPicker}
        showRecordingUi={recording.showRecordingUi}
        isRecording={recording.isRecording}
        isRecordingLocked={recording.isRecordingLocked}
        hasAttachment={picker.selectedAttachment !== null}
        onToggleEmoji={toggleEmoji}
        onAttach={picker.showAttachmentOptions}
        onSend={send}
        onStartRecording={() => void recording.startVoiceRecording()}
        onStopAndSend={() => void recording.stopAndSendVoiceRecording()}
        onCancelRecording={() => void recording.cancelVoiceRecording()}
        onLockRecording={recording.lockRecording}
        recordingUiBuilder={() => <VoiceRecordingBar recording={recording} colors={look.recordingColors?.(light)} />}
        inputDisabled={inputDisabled}
      />
      {showEmojiPicker ? (
        <ChatEmojiPicker
          panelTabs={tabs}
          stickerPaths={(snapshot?.stickers ?? []).map((s) => s.path)}
          onStickerSelected={(path) => void state()?.sendStickerMessage(path)}
          onEmojiSelected={(emoji) => {
            text.text = text.text + emoji;
          }}
          onImportSticker={() => void importSticker()}
        />
      ) : null}
      <AttachmentOptionsSheet {...picker.sheetProps} />
    </>
  );

  return { footer, showEmojiPicker, toggleEmoji, closePanel, picker, recording, text, focus };
}
