import React, { useCallback, useMemo, useRef } from 'react';
import { ApiService } from '../../core/network/ApiService';
import { AuthService } from '../../core/services/AuthService';
import { NotificationService } from '../../core/services/NotificationService';
import { WallpaperService } from '../../core/services/WallpaperService';
import { showSnackBar } from '../../core/widgets/snackBar';
import type { AttachmentIdSpace } from '../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../models/DisplayMessageMap';
import { platform } from '../../platform';
import { StickerRepository } from '../../repositories/StickerRepository';
import { AttachmentService } from '../../services/AttachmentService';
import { StickerService } from '../../services/StickerService';
import { CallService } from '../calls/CallService';
import { CallStarter } from './callStart';
import { ChatHeader, confirmBlock, showNotificationSettings } from './ChatHeader';
import type { ChatPageSnapshot, ChatPageState, ChatTarget } from './ChatPageState';
import { openProfilePage } from './FullScreenProfilePage';
import { HeaderActions } from './headerActions';
import { appMessageActionServices } from './shared/appMessageActionServices';
import type { MediaCardsHost } from './shared/mediaCardsHost';
import { MessageActions } from './shared/messageActions';
import { MessageSelection, oneToOneBarActions, type SelectionBarAction } from './shared/selection';
import { SelectionAppBar } from './shared/SelectionAppBar';
import { showAddToFavoritesDialog, StickerImage, type StickerHost } from './shared/StickerMessage';
import { StickerDownloads } from './shared/stickerMessages';
import { openWallpaperPicker } from './shared/WallpaperScreen';
import { ReplyQuote } from './shared/bubbleParts';
import { hasReplyQuote } from './shared/timelineRules';
import { useNotifierValue } from './shared/valueNotifier';

type Row = DisplayMessageMap;

export interface ChatActionsInput {
  target: ChatTarget;
  state: ChatPageState | null;
  snapshot: ChatPageSnapshot | null;
  light: boolean;
  isShown: () => boolean;
  redraw: () => void;
  mediaHost: MediaCardsHost;
  /** The header's back arrow: the selection clears, else the conversation leaves. */
  onBack: () => void;
}

/**
 * The one-to-one screen's selection, message actions, header, call starts
 * and sticker rows, made once per screen over the screen's state.
 */
export function useChatActions(input: ChatActionsInput) {
  const latest = useRef(input);
  latest.current = input;
  const made = useMemo(() => {
    const now = () => latest.current;
    const selection = new MessageSelection();
    const actions = new MessageActions(
      {
        selection,
        messages: () => now().state?.getSnapshot().messages ?? [],
        currentUserPhone: () => now().state?.currentUserPhone ?? null,
        isShown: () => now().isShown(),
        isLightTheme: () => now().light,
        setReplyToMessage: (row) => now().state?.setReplyToMessage(row),
        removeRows: (keys) => now().state?.removeRows(keys),
        setYouHaveBlocked: (b) => now().state?.setYouHaveBlocked(b),
        reportPlace: () => ({ kind: 'person', receiverName: now().target.receiverName }),
      },
      appMessageActionServices(),
    );
    const { receiverPhone, receiverName } = input.target;
    const header = new HeaderActions({
      peerPhone: receiverPhone,
      blockUser: (p) => ApiService.blockUser(p),
      unblockUser: (p) => ApiService.unblockUser(p),
      youHaveBlocked: () => now().state?.getSnapshot().youHaveBlocked ?? false,
      setYouHaveBlocked: (b) => now().state?.setYouHaveBlocked(b),
      confirmBlock,
      openWallpaperPicker,
      saveWallpaper: (chatId, path) => WallpaperService.saveWallpaper(path, chatId),
      setWallpaper: (path) => now().state?.setWallpaper(path),
      showNotificationSettings: () =>
        showNotificationSettings({
          isNotificationEnabled: () => NotificationService.isNotificationEnabled(),
          setNotificationEnabled: (v) => NotificationService.setNotificationEnabled(v),
          showSnackBar,
          isLightTheme: () => now().light,
        }),
      isShown: () => now().isShown(),
      isLightTheme: () => now().light,
      showSnackBar,
    });
    const calls = new CallStarter({
      peerPhone: receiverPhone,
      peerName: receiverName,
      callService: CallService.instance,
      permissions: platform().systemSettings,
      getUserPhone: async () => (await AuthService.getUserPhone()) || null,
      postMessage: async (m) => {
        await now().state?.postOwnMessage(m);
      },
      isShown: () => now().isShown(),
      isLightTheme: () => now().light,
      showSnackBar,
    });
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
        remoteIdOf: async (i, s) => (s === 'remote' ? i : ((await attachments.getAttachmentByLocalId(i))?.remoteAttachmentId ?? null)),
        addReceivedStickerToFavorites: (remoteId) => stickerService.addReceivedStickerToFavorites(remoteId),
        reloadStickers: () => now().state?.loadStickers(),
        isShown: () => now().isShown(),
        isLightTheme: () => now().light,
        showSnackBar,
      });
    const stickerHost: StickerHost = {
      lookups: input.mediaHost.lookups,
      attachmentService: attachments,
      downloading: input.mediaHost.downloads.downloading,
      stickers,
      addToFavorites,
    };
    return { selection, actions, header, calls, stickerHost };
    // One set per screen; the latest input is read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectionVersion = useNotifierValue(made.selection);
  const { target, snapshot, light } = input;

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

  const openProfile = () =>
    openProfilePage({
      contactName: target.receiverName,
      contactPhone: target.receiverPhone,
      pictureUrl: target.receiverProfileImage,
      onVoiceCall: () => void made.calls.startVoiceCall(),
      onVideoCall: () => void made.calls.startVideoCall(),
    });

  const appBar = made.selection.isSelectionMode ? (
    <SelectionAppBar
      count={made.selection.count}
      actions={oneToOneBarActions(snapshot?.messages ?? [], made.selection.selectedMessageKeys)}
      onClose={() => made.selection.clear()}
      onAction={runAction}
    />
  ) : (
    <ChatHeader
      receiverName={target.receiverName || target.receiverPhone}
      receiverPhone={target.receiverPhone}
      receiverProfileImage={target.receiverProfileImage}
      youHaveBlocked={snapshot?.youHaveBlocked ?? false}
      onBack={input.onBack}
      onOpenProfile={openProfile}
      onVoiceCall={() => void made.calls.startVoiceCall()}
      onVideoCall={() => void made.calls.startVideoCall()}
      onMenu={(entry) => void made.header.choose(entry)}
    />
  );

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

  return { ...made, selectionVersion, appBar, renderSticker };
}
