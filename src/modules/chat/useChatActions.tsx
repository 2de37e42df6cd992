/*
 * Puts together the one-to-one screen's header and the objects behind its menu and call buttons.
 * Those objects are built on the first render, bound to that render's peer, and read everything
 * that can change through a ref. The header element is built on each render from the current
 * target and snapshot. A menu choice goes to HeaderActions, whose results are written back to the
 * screen's state, while the call buttons of both the header and the profile page lead to one
 * CallStarter.
 */
import React, { useMemo, useRef } from 'react';
import { ApiService } from '../../core/network/ApiService';
import { AuthService } from '../../core/services/AuthService';
import { NotificationService } from '../../core/services/NotificationService';
import { WallpaperService } from '../../core/services/WallpaperService';
import { showSnackBar } from '../../core/widgets/snackBar';
import { platform } from '../../platform';
import { CallService } from '../calls/CallService';
import { CallStarter } from './callStart';
import { ChatHeader, confirmBlock, showNotificationSettings } from './ChatHeader';
import type { ChatPageSnapshot, ChatPageState, ChatTarget } from './ChatPageState';
import { openProfilePage } from './FullScreenProfilePage';
import { HeaderActions } from './headerActions';
import { openWallpaperPicker } from './shared/WallpaperScreen';

/**
 * The phone and name in target are read once for the menu and the calls, so those stay with the
 * first peer even if a later render passes another target.
 */
export interface ChatActionsInput {
  target: ChatTarget;
  state: ChatPageState | null;
  snapshot: ChatPageSnapshot | null;
  light: boolean;
  isShown: () => boolean;
  /** The header's back arrow: the selection clears, else the conversation leaves. */
  onBack: () => void;
}

/**
 * The one-to-one screen's header: block and unblock, background,
 * notification switch, the profile and the call starts, made once per
 * screen over its state.
 */
export function useChatActions(input: ChatActionsInput) {
  const latest = useRef(input);
  // Refreshed on each render so that the callbacks below, which are created once, act on the
  // present state and theme.
  latest.current = input;
  const made = useMemo(() => {
    const now = () => latest.current;
    const { receiverPhone, receiverName } = input.target;
    const header = new HeaderActions({
      peerPhone: receiverPhone,
      blockUser: (p) => ApiService.blockUser(p),
      unblockUser: (p) => ApiService.unblockUser(p),
      // Counts as not blocked until the state exists, the same default the header uses below.
      youHaveBlocked: () => now().state?.getSnapshot().youHaveBlocked ?? false,
      setYouHaveBlocked: (b) => now().state?.setYouHaveBlocked(b),
      confirmBlock,
      openWallpaperPicker,
      // The arguments change places here: the header passes the chat first, the service takes the
      // path first.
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
      // Uses || and not ??, so an empty number also becomes null and the call starter has a single
      // value for "no number".
      getUserPhone: async () => (await AuthService.getUserPhone()) || null,
      // Waits until the message is posted but passes no result on. Without a state it completes
      // with nothing posted.
      postMessage: async (m) => {
        await now().state?.postOwnMessage(m);
      },
      isShown: () => now().isShown(),
      isLightTheme: () => now().light,
      showSnackBar,
    });
    return { header, calls };
    // One set per screen; the latest input is read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { target, snapshot } = input;

  // Made on each render, so the profile opens with the current name and picture.
  const openProfile = () =>
    openProfilePage({
      contactName: target.receiverName,
      contactPhone: target.receiverPhone,
      pictureUrl: target.receiverProfileImage,
      onVoiceCall: () => void made.calls.startVoiceCall(),
      onVideoCall: () => void made.calls.startVideoCall(),
    });

  // An empty name falls back to the phone number in the header only; the profile page and the call
  // starter receive the name as it is.
  const appBar = (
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

  return { ...made, appBar };
}
