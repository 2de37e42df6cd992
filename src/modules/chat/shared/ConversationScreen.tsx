import React, { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { StackActions } from '@react-navigation/native';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { useSystemBack } from '../../../core/widgets/useSystemBack';
import { navigatorKey, Routes } from '../../../main/navigatorKey';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { MessageDeliveryUi } from '../../../utils/MessageDeliveryUi';
import type { AttachmentLookups } from './AttachmentLookups';
import type { MediaCardsOptions } from './mediaCardsHost';
import type { BubblePalette } from './bubbleParts';
import { ChatDateSeparator } from './ChatDateSeparator';
import { useChatMessageBuilders, type ChatMessageBuilders } from './ChatMessageBuilders';
import type { ConversationScreenParts } from './conversationDeps';
import type { ConversationSnapshot, ConversationState } from './conversationState';
import { ConnectionBanner, ConversationShell } from './ConversationShell';
import { useMediaCardsHost } from './mediaCardsHost';
import type { ReportPlace } from './messageActions';
import { MessageBubble, SystemPill } from './MessageBubble';
import { selectionKeyOf, type SelectionBarAction, type SelectionKey } from './selection';
import type { StickerDownloads } from './stickerMessages';
import { TimelineList } from './TimelineList';
import { TimelineRow } from './TimelineRow';
import { messageAccessibilityLabel, timelineRowKey } from './timelineRules';
import { useSocketBanner } from './useChatBase';
import { useConversationActions } from './useConversationActions';
import { useConversationComposer, type ComposerLook } from './useConversationComposer';

type Row = DisplayMessageMap;
// The screens' states differ in their own fields only; the screen reads the common ones.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyState = ConversationState<any>;
type SnapshotOf<S extends AnyState> = ReturnType<S['getSnapshot']>;

const idle = { subscribe: () => () => undefined, getSnapshot: () => null };

/**
 * The conversation's state for as long as the screen is shown: opened when
 * drawn, closed when taken away, redrawn on every change. `parts` holds the
 * parts the screen builds later.
 */
function useConversationState<S extends AnyState>(
  make: (isLightTheme: () => boolean, parts: ConversationScreenParts) => S,
  isLightTheme: boolean,
  parts: ConversationScreenParts,
): { state: S | null; snapshot: SnapshotOf<S> | null } {
  const light = useRef(isLightTheme);
  light.current = isLightTheme;
  const [state, setState] = useState<S | null>(null);
  useEffect(() => {
    // Made here, not while drawing: a closed state cannot be opened again.
    const made = make(() => light.current, parts);
    setState(made);
    made.open();
    return () => {
      made.removed();
      made.close();
    };
    // One conversation per screen: what it shows does not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const source = state ?? idle;
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot) as SnapshotOf<S> | null;
  return { state, snapshot };
}

/** Closes this conversation and every route above the first one or the home screen. */
export function leaveConversation(): void {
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

/** What a conversation page is opened with: what it shows, and (tests) the services its state uses. */
export interface ConversationPageProps<T, D> {
  target: T;
  deps?: (isLightTheme: () => boolean, screen: ConversationScreenParts) => D;
}

export interface ConversationScreenOptions<S extends AnyState> {
  /** Makes the screen's state over its strategy, with the theme as drawn and the parts the screen builds. */
  makeState(isLightTheme: () => boolean, parts: ConversationScreenParts): S;
  /** The screen type's attachment lookups (one for every screen of the type). */
  lookups: AttachmentLookups;
  /** The selection bar's actions for the selected keys, in their order. */
  barActions(messages: readonly Row[], selected: ReadonlySet<SelectionKey>): SelectionBarAction[];
  /** Where a reported message was written. */
  reportPlace(state: S | null): ReportPlace;
  /** A report blocked the sender. */
  setYouHaveBlocked?(state: S, blocked: boolean): void;
  /** Nothing can be written now. */
  inputDisabled(snapshot: SnapshotOf<S>): boolean;
  /** Shown at the top of the composer column (the group's removal). */
  composerBanner?(snapshot: SnapshotOf<S>): ReactNode;
  /** The screen kind's looks of the composer; the one-to-one screen's without them. */
  composerLook?: ComposerLook;
  /** The screen kind's media cards: their looks, and what follows a failed download. */
  media?: Pick<MediaCardsOptions, 'look' | 'onMediaDownloadFailed'>;
}

/**
 * What every conversation screen is made of: its state, the media cards and
 * bubbles, the selection and its actions, and the composer area; the system
 * back closes the panel, then the selection, then the screen. The screen
 * adds its header, banners and bubble headers (`ConversationScreen`).
 */
export function useConversationScreen<S extends AnyState>(options: ConversationScreenOptions<S>) {
  const latest = useRef(options);
  latest.current = options;
  const theme = useAppTheme();
  const light = theme.brightness === 'light';
  // The sticker downloads are made with the screen's actions, after the state.
  const stickerDownloads = useRef<StickerDownloads | null>(null);
  const parts = useMemo<ConversationScreenParts>(() => ({ autoDownloadSticker: (id, space) => void stickerDownloads.current?.autoDownload(id, space) }), []);
  const { state, snapshot } = useConversationState((isLight, p) => latest.current.makeState(isLight, p), light, parts);
  const stateRef = useRef(state);
  stateRef.current = state;
  const currentState = useCallback(() => stateRef.current, []);

  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const isShown = useCallback(() => shown.current, []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const mediaHost = useMediaCardsHost({
    lookups: options.lookups,
    messages: () => stateRef.current?.getSnapshot().messages ?? [],
    isShown,
    redraw,
    ...options.media,
  });
  const builders = useChatMessageBuilders(mediaHost);
  const actions = useConversationActions({
    state,
    light,
    isShown,
    redraw,
    mediaHost,
    barActions: (messages, keys) => latest.current.barActions(messages, keys),
    reportPlace: () => latest.current.reportPlace(stateRef.current),
    setYouHaveBlocked: (blocked) => {
      const s = stateRef.current;
      if (s) latest.current.setYouHaveBlocked?.(s, blocked);
    },
  });
  stickerDownloads.current = actions.stickerHost.stickers;
  const composer = useConversationComposer({
    state: currentState,
    snapshot,
    isShown,
    inputDisabled: snapshot ? options.inputDisabled(snapshot) : false,
    banner: snapshot ? options.composerBanner?.(snapshot) : null,
    look: options.composerLook,
    light,
  });

  // The rows another screen handed over go once the first frame is drawn.
  useEffect(() => {
    if (!state) return;
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const { selection } = actions;
  const { closePanel } = composer;
  /** The header's back arrow: the selection clears, else the screen is left (an open panel goes with it). */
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

  // The system back clears a selection first, then closes an open panel, then leaves.
  const onSystemBack = useCallback((): boolean => {
    if (selection.isSelectionMode) selection.clear();
    else if (!closePanel()) leave();
    return true;
  }, [selection, closePanel, leave]);
  useSystemBack(onSystemBack);

  return { state, snapshot, light, isShown, redraw, mediaHost, builders, actions, composer, leave };
}

export type Conversation<S extends AnyState> = ReturnType<typeof useConversationScreen<S>>;

interface ConversationRowProps {
  row: Row;
  isMine: boolean;
  myPhone: string | null;
  light: boolean;
  builders: ChatMessageBuilders;
  onReply(row: Row): void;
  selected: boolean;
  onLongPress(row: Row): void;
  /** Set while rows are selected: a tap selects or unselects. */
  onPress: ((row: Row) => void) | undefined;
  renderSticker(row: Row, isMine: boolean): ReactNode;
  bubbleHeader: ((row: Row, isMine: boolean) => ReactNode) | undefined;
  senderName: ((row: Row, isMine: boolean) => string | null) | undefined;
  palette: BubblePalette | undefined;
}

/** One row: drawn again only when its row, its selection or the screen's look changes, not when a neighbour does. */
const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const { row, isMine, myPhone, light, builders, onReply, selected, onLongPress, onPress, renderSticker, bubbleHeader, senderName, palette } = props;
  if (row.type === 'system') return <SystemPill row={row} />;
  const label = messageAccessibilityLabel(row, isMine, {
    sender: senderName?.(row, isMine) ?? null,
    mark: isMine ? MessageDeliveryUi.tickOfDisplayMessage(row, myPhone) : null,
  });
  return (
    <TimelineRow
      row={row}
      isMine={isMine}
      label={label}
      selected={selected}
      gestureId={`row-${timelineRowKey(row)}`}
      onReply={onReply}
      onLongPress={onLongPress}
      onPress={onPress}
    >
      <MessageBubble
        row={row}
        isMine={isMine}
        darkBubbles={light}
        myPhone={myPhone}
        builders={builders}
        renderSticker={renderSticker}
        sender={bubbleHeader?.(row, isMine)}
        palette={palette}
      />
    </TimelineRow>
  );
});

export interface ConversationScreenProps<S extends AnyState> {
  conversation: Conversation<S>;
  testID: string;
  /** The app bar (the selection bar replaces it while rows are selected). */
  header: ReactNode;
  /** Strips under the connection banner. */
  banners?: ReactNode;
  /** Whether the row is the user's own. */
  isOwn(row: Row, myPhone: string | null): boolean;
  /** The line above another sender's body. */
  bubbleHeader?: (row: Row, isMine: boolean) => ReactNode;
  /** The sender a screen reader names with a message (a group's other members); none: "Message". */
  senderName?: (row: Row, isMine: boolean) => string | null;
  palette?: BubblePalette;
}

/** A conversation screen: its header, banners, timeline and composer area on the wallpaper. */
export function ConversationScreen<S extends AnyState>({ conversation, testID, header, banners, isOwn, bubbleHeader, senderName, palette }: ConversationScreenProps<S>) {
  const { state, snapshot, light, builders, actions, composer } = conversation;
  const showSocketBanner = useSocketBanner();
  const myPhone = snapshot?.currentUserPhone ?? null;
  const { selection, renderSticker } = actions;
  const selecting = selection.isSelectionMode;
  const toggle = useCallback((r: Row) => selection.toggle(selectionKeyOf(r)), [selection]);
  const onReply = useCallback((row: Row) => state?.setReplyToMessage(row), [state]);
  const renderMessage = useCallback(
    (row: Row) => (
      <ConversationRow
        row={row}
        isMine={isOwn(row, myPhone)}
        myPhone={myPhone}
        light={light}
        builders={builders}
        onReply={onReply}
        selected={selection.isSelected(row)}
        onLongPress={toggle}
        onPress={selecting ? toggle : undefined}
        renderSticker={renderSticker}
        bubbleHeader={bubbleHeader}
        senderName={senderName}
        palette={palette}
      />
    ),
    // The selection's version redraws the rows whose tint changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [builders, light, myPhone, onReply, selection, selecting, toggle, renderSticker, bubbleHeader, senderName, palette, isOwn, actions.selectionVersion],
  );
  const renderDay = useCallback((dayKey: string) => <ChatDateSeparator dayKey={dayKey} />, []);
  const base = snapshot as ConversationSnapshot | null;

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ConversationShell
        testID={testID}
        header={actions.selectionBar ?? header}
        wallpaperAsset={base?.wallpaperAsset ?? ''}
        banners={
          <>
            <ConnectionBanner shown={showSocketBanner} />
            {banners}
          </>
        }
        timeline={
          <TimelineList
            grouped={base?.groupedMessages ?? EMPTY}
            isLoadingOlder={base?.isLoadingOlder ?? false}
            renderMessage={renderMessage}
            renderDay={renderDay}
            onNearOldestEnd={() => void state?.loadOlderMessages()}
          />
        }
        footer={composer.footer}
      />
    </KeyboardAvoidingView>
  );
}

const EMPTY: ReadonlyMap<string, readonly Row[]> = new Map();

const styles = StyleSheet.create({ fill: { flex: 1 } });
