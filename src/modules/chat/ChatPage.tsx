import React, { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { StackActions, useRoute, type RouteProp } from '@react-navigation/native';
import { timers } from '../../core/timers';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { navigatorKey, Routes, type RootParamList } from '../../main/navigatorKey';
import type { DisplayMessageMap } from '../../models/DisplayMessageMap';
import { platform } from '../../platform';
import { AttachmentOptionsSheet } from './shared/AttachmentOptionsSheet';
import { ChatDateSeparator } from './shared/ChatDateSeparator';
import { ChatEmojiPicker } from './shared/ChatEmojiPicker';
import { ChatMessageInput } from './shared/ChatMessageInput';
import { useChatMessageBuilders, type ChatMessageBuilders } from './shared/ChatMessageBuilders';
import { AttachmentPreview, ReplyBar } from './shared/ComposerBars';
import { ConnectionBanner, ConversationShell } from './shared/ConversationShell';
import { FocusHandle, PanelTabsController, TextController } from './shared/controllers';
import { TimelineList } from './shared/TimelineList';
import { TimelineRow } from './shared/TimelineRow';
import { isOwnRow, timelineRowKey } from './shared/timelineRules';
import { useAttachmentPicker } from './shared/useAttachmentPicker';
import { useSocketBanner } from './shared/useChatBase';
import { useVoiceRecording } from './shared/useVoiceRecording';
import { VoiceRecordingBar } from './shared/VoiceRecordingBar';
import { BlockedBanner } from './components/BlockedBanner';
import { AttachmentLookups } from './shared/AttachmentLookups';
import { useMediaCardsHost } from './shared/mediaCardsHost';
import { MessageBubble } from './components/MessageBubble';
import type { ChatPageDeps, ChatTarget } from './ChatPageState';
import { useChatPage } from './useChatPage';
import type { ChatScreenParts } from './chatPageDeps';
import type { StickerDownloads } from './shared/stickerMessages';
import { useChatActions } from './useChatActions';
import { selectionKeyOf } from './shared/selection';
import { useSystemBack } from '../../core/widgets/useSystemBack';

type Row = DisplayMessageMap;

/** After the panel closes, the composer takes the focus back this much later (the keyboard comes up). */
const REFOCUS_AFTER_PANEL_MS = 100;

interface ChatRowProps {
  row: Row;
  myPhone: string | null;
  light: boolean;
  builders: ChatMessageBuilders;
  onReply(row: Row): void;
  selected: boolean;
  onLongPress(row: Row): void;
  /** Set while rows are selected: a tap selects or unselects. */
  onPress: ((row: Row) => void) | undefined;
  renderSticker(row: Row, isMine: boolean): React.ReactNode;
}

/** One row: drawn again only when its row, its selection or the screen's look changes, not when a neighbour does. */
const ChatRow = memo(function ChatRow({ row, myPhone, light, builders, onReply, selected, onLongPress, onPress, renderSticker }: ChatRowProps) {
  const mine = isOwnRow(row, myPhone);
  return (
    <TimelineRow
      row={row}
      isMine={mine}
      selected={selected}
      gestureId={`row-${timelineRowKey(row)}`}
      onReply={onReply}
      onLongPress={onLongPress}
      onPress={onPress}
    >
      <MessageBubble row={row} isMine={mine} darkBubbles={light} myPhone={myPhone} builders={builders} renderSticker={renderSticker} />
    </TimelineRow>
  );
});

/** Closes this conversation and every route above the first one or the home screen. */
function leaveConversation(): void {
  if (!navigatorKey.isReady() || !navigatorKey.canGoBack()) return;
  const nav = navigatorKey.getRootState();
  if (!nav) return;
  let target = 0;
  for (let i = nav.index - 1; i >= 0; i--) {
    if (nav.routes[i].name === Routes.home) {
      target = i;
      break;
    }
  }
  navigatorKey.dispatch(StackActions.pop(Math.max(1, nav.index - target)));
}

export interface ChatPageProps {
  target: ChatTarget;
  /** The services the state uses (tests). */
  deps?: (isLightTheme: () => boolean, screen: ChatScreenParts) => ChatPageDeps;
}

/** The conversation with one person. */
export function ChatPage({ target, deps }: ChatPageProps) {
  const theme = useAppTheme();
  const light = theme.brightness === 'light';
  // The sticker downloads are made with the screen's actions, after the state.
  const stickerDownloads = useRef<StickerDownloads | null>(null);
  const screenParts = useMemo<ChatScreenParts>(() => ({ autoDownloadSticker: (id, space) => void stickerDownloads.current?.autoDownload(id, space) }), []);
  const { state, snapshot } = useChatPage(target, light, screenParts, deps);
  const stateRef = useRef(state);
  stateRef.current = state;

  const text = useMemo(() => new TextController(), []);
  const focus = useMemo(() => new FocusHandle(), []);
  const tabs = useMemo(() => new PanelTabsController(), []);
  const [showEmojiPicker, setShowEmojiPicker] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const isShown = useCallback(() => shown.current, []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const picker = useAttachmentPicker({ inputFocus: focus });
  const recording = useVoiceRecording({
    sendVoiceMessage: (path, durationMs) => stateRef.current?.sendVoiceMessage(path, durationMs) ?? Promise.resolve(),
  });
  const showSocketBanner = useSocketBanner();
  const mediaHost = useMediaCardsHost({ lookups: ONE_TO_ONE_LOOKUPS, messages: () => stateRef.current?.getSnapshot().messages ?? [], isShown, redraw });
  const builders = useChatMessageBuilders(mediaHost);
  const leaveRef = useRef<() => void>(() => undefined);
  const chat = useChatActions({ target, state, snapshot, light, isShown, redraw, mediaHost, onBack: () => leaveRef.current() });
  const { selection } = chat;
  stickerDownloads.current = chat.stickerHost.stickers;

  // The rows another screen handed over go once the first frame is drawn.
  useEffect(() => {
    if (!state) return;
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const toggleEmoji = useCallback(() => {
    setShowEmojiPicker((open) => {
      if (!open) focus.unfocus();
      else timers().setTimeout(() => shown.current && focus.focus(), REFOCUS_AFTER_PANEL_MS);
      return !open;
    });
  }, [focus]);

  // The header's arrow: clears the selection, else leaves (an open panel goes with the screen).
  const leave = useCallback((): void => {
    if (selection.isSelectionMode) {
      selection.clear();
      return;
    }
    if (!navigatorKey.isReady() || !navigatorKey.canGoBack()) return;
    // Leaving never waits for the connection: the read receipt waits in its queue.
    stateRef.current?.markReadBeforeExit();
    leaveConversation();
  }, [selection]);
  leaveRef.current = leave;

  // The system back closes the panel first.
  const onSystemBack = useCallback((): boolean => {
    if (showEmojiPicker) setShowEmojiPicker(false);
    else leave();
    return true;
  }, [showEmojiPicker, leave]);
  useSystemBack(onSystemBack);

  const send = useCallback(() => {
    const s = stateRef.current;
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
  }, [picker, text]);

  // The file picker, not the gallery's: a sticker keeps its own bytes (a png, webp or gif is not re-encoded).
  const importSticker = useCallback(
    () => stateRef.current?.importSticker(async () => (await platform().picker.pickDocument({ kind: 'images' }))?.[0]?.path ?? null),
    [],
  );

  const myPhone = snapshot?.currentUserPhone ?? null;
  const selecting = selection.isSelectionMode;
  const toggle = useCallback((r: Row) => selection.toggle(selectionKeyOf(r)), [selection]);
  const { renderSticker } = chat;
  const onReply = useCallback((row: Row) => stateRef.current?.setReplyToMessage(row), []);
  const renderMessage = useCallback(
    (row: Row) => (
      <ChatRow
        row={row}
        myPhone={myPhone}
        light={light}
        builders={builders}
        onReply={onReply}
        selected={selection.isSelected(row)}
        onLongPress={toggle}
        onPress={selecting ? toggle : undefined}
        renderSticker={renderSticker}
      />
    ),
    // The selection's version redraws the rows whose tint changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [builders, light, myPhone, onReply, selection, selecting, toggle, renderSticker, chat.selectionVersion],
  );
  const renderDay = useCallback((dayKey: string) => <ChatDateSeparator dayKey={dayKey} />, []);

  const footer = (
    <>
      {picker.selectedAttachment ? (
        <AttachmentPreview
          path={picker.selectedAttachment}
          name={picker.selectedAttachmentName}
          mimeType={picker.selectedAttachmentMimeType}
          isUploading={snapshot?.isUploading ?? false}
          onClear={picker.clearAttachment}
        />
      ) : null}
      {snapshot?.replyToMessage ? <ReplyBar replyTo={snapshot.replyToMessage} onClose={() => state?.setReplyToMessage(null)} /> : null}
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
        recordingUiBuilder={() => <VoiceRecordingBar recording={recording} />}
        inputDisabled={snapshot?.youHaveBlocked ?? false}
      />
      {showEmojiPicker ? (
        <ChatEmojiPicker
          panelTabs={tabs}
          stickerPaths={(snapshot?.stickers ?? []).map((s) => s.path)}
          onStickerSelected={(path) => void state?.sendStickerMessage(path)}
          onEmojiSelected={(emoji) => {
            text.text = text.text + emoji;
          }}
          onImportSticker={() => void importSticker()}
        />
      ) : null}
      <AttachmentOptionsSheet {...picker.sheetProps} />
    </>
  );

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ConversationShell
        testID="chat-page"
        header={chat.appBar}
        wallpaperAsset={snapshot?.wallpaperAsset ?? ''}
        banners={
          <>
            <ConnectionBanner shown={showSocketBanner} />
            {snapshot?.youHaveBlocked ? <BlockedBanner onUnblock={() => void chat.header.unblockFromBanner()} /> : null}
          </>
        }
        timeline={
          <TimelineList
            grouped={snapshot?.groupedMessages ?? EMPTY}
            isLoadingOlder={snapshot?.isLoadingOlder ?? false}
            renderMessage={renderMessage}
            renderDay={renderDay}
            onNearOldestEnd={() => void state?.loadOlderMessages()}
          />
        }
        footer={footer}
      />
    </KeyboardAvoidingView>
  );
}

const EMPTY: ReadonlyMap<string, readonly Row[]> = new Map();

/** The one-to-one screens' attachment lookups, kept for the app's run. */
const ONE_TO_ONE_LOOKUPS = new AttachmentLookups();

/** The one-to-one route: the person's phone, name and picture. */
export function ChatPageRoute() {
  const { phone, name, profileImage } = useRoute<RouteProp<RootParamList, typeof Routes.chat>>().params;
  const target = useMemo(() => ({ receiverPhone: phone, receiverName: name, receiverProfileImage: profileImage }), [phone, name, profileImage]);
  return <ChatPage target={target} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
