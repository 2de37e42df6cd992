/*
 * Gives a conversation screen the objects and elements through which its messages are selected,
 * acted on and, for stickers, drawn. The long-lived objects are built on the first render and
 * reach the screen's current state through a ref that every render refreshes. A change of the
 * selection redraws the screen, which then builds the bar from the current messages and selected
 * keys. A tap on the bar goes through runAction to the message actions, which work on that same
 * selection object.
 */
import React, { useCallback, useMemo, useRef } from 'react';
import { showSnackBar } from '../../../core/widgets/snackBar';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { platform } from '../../../platform';
import { StickerRepository } from '../../../repositories/StickerRepository';
import { AttachmentService } from '../../../services/AttachmentService';
import { StickerService } from '../../../services/StickerService';
import { appMessageActionServices } from './appMessageActionServices';
import { ReplyQuote } from './bubbleParts';
import type { ConversationState } from './conversationState';
import type { MediaCardsHost } from './mediaCardsHost';
import { MessageActions, type MessageActionServices, type ReportPlace } from './messageActions';
import { MessageSelection, type SelectionBarAction, type SelectionKey } from './selection';
import { SelectionAppBar } from './SelectionAppBar';
import { showAddToFavoritesDialog, StickerImage, type StickerHost } from './StickerMessage';
import { StickerDownloads } from './stickerMessages';
import { hasReplyQuote } from './timelineRules';
import { useNotifierValue } from './valueNotifier';

type Row = DisplayMessageMap;

/**
 * The state, the theme and the callbacks may differ from render to render. mediaHost and services
 * are taken from the first render only, so a caller has to keep the same ones for the life of the
 * screen.
 */
export interface ConversationActionsInput {
  state: ConversationState | null;
  light: boolean;
  isShown: () => boolean;
  redraw: () => void;
  mediaHost: MediaCardsHost;
  /** The selection bar's actions for the selected keys, in their order. */
  barActions(messages: readonly Row[], selected: ReadonlySet<SelectionKey>): SelectionBarAction[];
  /** Where a reported message was written. */
  reportPlace(): ReportPlace;
  /** A report blocked the sender (the one-to-one screen shows its banner). */
  setYouHaveBlocked?(blocked: boolean): void;
  /** The services of the actions (tests). */
  services?: MessageActionServices;
}

/**
 * A conversation screen's selection, its bar's actions and its sticker
 * rows, made once per screen over the screen's state.
 */
export function useConversationActions(input: ConversationActionsInput) {
  const latest = useRef(input);
  // Assigned during render, so a closure made on the first render still finds the newest input
  // when it runs later, for example after an await. Closing over input directly would pin the
  // first state, which may be null.
  latest.current = input;
  const made = useMemo(() => {
    const now = () => latest.current;
    const selection = new MessageSelection();
    const actions = new MessageActions(
      {
        selection,
        // While there is no state yet, the actions see an empty list and no phone number, and
        // their writes to the state do nothing.
        messages: () => now().state?.getSnapshot().messages ?? [],
        currentUserPhone: () => now().state?.currentUserPhone ?? null,
        isShown: () => now().isShown(),
        isLightTheme: () => now().light,
        setReplyToMessage: (row) => now().state?.setReplyToMessage(row),
        removeRows: (keys) => now().state?.removeRows(keys),
        setYouHaveBlocked: (b) => now().setYouHaveBlocked?.(b),
        reportPlace: () => now().reportPlace(),
      },
      input.services ?? appMessageActionServices(),
    );
    const attachments = AttachmentService.instance;
    const stickerService = new StickerService(new StickerRepository());
    const stickers = new StickerDownloads({
      attachments,
      lookups: input.mediaHost.lookups,
      downloading: input.mediaHost.downloads.downloading,
      fileExists: (p) => platform().files.exists(p),
      isShown: () => now().isShown(),
      redraw: () => now().redraw(),
    });
    const addToFavorites = (id: number, space: AttachmentIdSpace) =>
      void showAddToFavoritesDialog(id, space, {
        // A remote id passes through unchanged. A local id is looked up first, and the result is
        // null when the attachment is not found or has no remote id.
        remoteIdOf: async (i, s) => (s === 'remote' ? i : ((await attachments.getAttachmentByLocalId(i))?.remoteAttachmentId ?? null)),
        addReceivedStickerToFavorites: (remoteId) => stickerService.addReceivedStickerToFavorites(remoteId),
        reloadStickers: () => now().state?.loadStickers(),
        isShown: () => now().isShown(),
        isLightTheme: () => now().light,
        showSnackBar,
      });
    // Uses the same lookups and downloading objects as the StickerDownloads above, so a sticker
    // row and its download work from one source.
    const stickerHost: StickerHost = {
      lookups: input.mediaHost.lookups,
      attachmentService: attachments,
      downloading: input.mediaHost.downloads.downloading,
      stickers,
      addToFavorites,
    };
    return { selection, actions, stickerHost };
    // One set per screen; the latest input is read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Subscribes the screen to the selection. Without this call a change in it would not redraw the
  // screen, and the bar below would keep its old count and actions.
  const selectionVersion = useNotifierValue(made.selection);
  const { light } = input;

  // The calls marked void are started and not waited for, so the bar gets no result from them. An
  // action without a case here does nothing.
  const runAction = (action: SelectionBarAction) => {
    const { actions } = made;
    switch (action) {
      case 'reply':
        return actions.reply();
      case 'copy':
        return void actions.copy();
      case 'forward':
        return void actions.forwardSelected();
      case 'report':
        return void actions.reportSelected();
      case 'delete':
        return void actions.deleteSelected();
    }
  };

  /** The selection bar in place of the screen's header while rows are selected. */
  const selectionBar = made.selection.isSelectionMode ? (
    <SelectionAppBar
      count={made.selection.count}
      actions={input.barActions(input.state?.getSnapshot().messages ?? [], made.selection.selectedMessageKeys)}
      onClose={() => made.selection.clear()}
      onAction={runAction}
    />
  ) : null;

  /** A sticker row without a bubble: its quote, then the sticker. */
  const renderSticker = useCallback(
    (row: Row, isMine: boolean) => (
      <>
        {hasReplyQuote(row) ? <ReplyQuote row={row} isMine={isMine} darkBubbles={light} /> : null}
        <StickerImage row={row} host={made.stickerHost} />
      </>
    ),
    [light, made],
  );

  // The objects in made keep their identity across renders, and renderSticker changes only with
  // the theme; the bar is built again on each render.
  return { ...made, selectionVersion, selectionBar, renderSticker };
}

/**
 * Derived from the hook, so a change to its returned object reaches users of this type without a
 * second edit.
 */
export type ConversationActions = ReturnType<typeof useConversationActions>;
