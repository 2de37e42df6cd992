import React, { useCallback, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ApiService } from '../../../core/network/ApiService';
import { black, white, withOpacity } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { RotationWithPauseScreen } from '../../../core/widgets/RotationWithPauseScreen';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { useFilesExist } from '../../../utils/fileExistence';
import { VoiceMessagePlayer } from '../../../widgets/VoiceMessagePlayer';
import type { BubbleRegistry } from '../../media/BubbleHandles';
import { CachedImageMessage, CachedVideoMessage, type LocalAttachmentPathSource } from '../../media/CachedMediaMessage';
import { attachmentCacheKey, type AttachmentLookupSource, type AttachmentLookups } from './AttachmentLookups';
import { chooseFileBubble, chooseMediaBubble, chooseVoiceBubble, rowFacts, voiceLookupKey, type RowFacts } from './bubbleStates';
import { useDownloading, type DownloadingAttachments } from './downloadingIds';
import { imageBubbleKeyOf } from './messageRows';
import { ONE_TO_ONE_FILE_OPENING, openFileWithExternalApp, type FileOpening } from './openFileWithExternalApp';
import { VoiceMessageLoading, VoiceMessagePlaceholder } from './VoiceCards';

type Row = DisplayMessageMap;

/**
 * What a conversation screen gives the bubble builders: its caches and
 * bubble keys, its download state, and the views of the states it draws
 * itself. Both conversation screens implement it.
 */
export interface MessageBuilderHost {
  attachmentService: AttachmentLookupSource & LocalAttachmentPathSource;
  /** The screen type's lookups and kept rows (one per screen type, for the app's run). */
  lookups: AttachmentLookups;
  /** How the screen kind hands files to other apps; the one-to-one screen's without it. */
  fileOpening?: FileOpening;
  /** The attachment downloads the screen is running, by id space and id. */
  downloadingAttachmentIds: DownloadingAttachments;
  imageBubbleKeys: BubbleRegistry<string>;
  videoBubbleKeys: BubbleRegistry<number>;
  /**
   * Downloads voice note `remoteId` for the bubble of `attachmentId` (an id
   * of `space`): nothing while that id downloads; else keeps it in
   * `downloadingAttachmentIds` while it runs, redrawing when it starts and
   * ends. When it completes the bubble looks its attachment up again.
   */
  downloadVoiceAttachment(remoteId: number, attachmentId: number, space: AttachmentIdSpace): Promise<void>;
  buildImagePlaceholder(message: Row): ReactNode;
  buildImageLoading(message: Row): ReactNode;
  buildCachedImage(filePath: string, message: Row, attachmentId: number): ReactNode;
  showImageViewer(filePath: string, options: { attachmentId?: number }): Promise<void> | void;
  buildDownloadableImage(attachmentId: number, message: Row, isMe: boolean): ReactNode;
  buildVideoPlaceholder(message: Row): ReactNode;
  buildVideoLoading(message: Row): ReactNode;
  buildCachedVideo(filePath: string, message: Row): ReactNode;
  showVideoViewer(filePath: string): Promise<void> | void;
  buildDownloadableVideo(attachmentId: number, message: Row, isMe: boolean): ReactNode;
  buildFileMessagePlaceholder(fileName: string, isMe: boolean): ReactNode;
  buildFileMessageLoading(fileName: string, isMe: boolean): ReactNode;
  buildFileMessageCached(fileName: string, filePath: string, isMe: boolean): ReactNode;
  buildFileMessageSender(fileName: string, isMe: boolean, attachmentId: number): ReactNode;
  buildFileMessageDownloadable(fileName: string, remoteId: number, isMe: boolean): ReactNode;
}

interface BubbleProps {
  host: MessageBuilderHost;
  message: Row;
  isMe: boolean;
}

/** Redraws when the lookup under the row's cache key settles or is refreshed. */
function useLookupFollow(lookups: AttachmentLookups, facts: RowFacts): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const key = facts.attachmentId === null ? null : attachmentCacheKey(facts.attachmentId, facts.space);
  useEffect(() => (key === null ? undefined : lookups.subscribe(key, redraw)), [lookups, key]);
}

function Scrim({ sign }: { sign: 'loader' | 'spinner' }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim]} testID="voice-download-scrim" accessibilityLabel="Downloading voice message">
      {sign === 'loader' ? <RotationWithPauseScreen size={50} /> : <ActivityIndicator color={white} />}
    </View>
  );
}

/** The host's voice download; afterwards the bubble finds the downloaded row (or the server state again). */
async function downloadVoice(host: MessageBuilderHost, facts: RowFacts, serverId: number, attachmentId: number): Promise<void> {
  try {
    await host.downloadVoiceAttachment(serverId, attachmentId, facts.space);
  } finally {
    host.lookups.refresh(attachmentId, facts.space);
  }
}

/** The voice bubble: a player on the local file, on the server address, or one of the two voice cards. */
export function VoiceMessageBubble({ host, message, isMe }: BubbleProps) {
  const facts = rowFacts(message);
  useLookupFollow(host.lookups, facts);
  const id = facts.attachmentId;
  const kept = id === null ? null : host.lookups.row(id, facts.space);
  const keptLocal = kept?.filePath ?? null;
  const exists = useFilesExist([keptLocal, id === null ? null : host.lookups.futures.get(attachmentCacheKey(id, facts.space))?.result?.filePath]);
  // Followed, so a memoised row still shows the download's start and end.
  const downloading = useDownloading(host.downloadingAttachmentIds, id, facts.space);
  // A kept row may settle the bubble at once; otherwise it follows the id's lookup, made once.
  let state = chooseVoiceBubble({ facts, downloading, keptRow: kept, lookup: null, exists });
  if (id !== null && state.kind === 'loading') {
    const lookup = host.lookups.lookup(host.attachmentService, id, facts.space, 'voice');
    state = chooseVoiceBubble({ facts, downloading, keptRow: host.lookups.row(id, facts.space), lookup, exists });
  }
  const lookupKey = voiceLookupKey(facts) ?? 'voice_none';
  switch (state.kind) {
    case 'placeholder':
      return <VoiceMessagePlaceholder key={lookupKey} durationMs={state.durationMs} />;
    case 'loading':
      return <VoiceMessageLoading key={lookupKey} durationMs={state.durationMs} isMe={isMe} />;
    case 'local':
      return <VoiceMessagePlayer key={state.viewKey} testID={state.viewKey} filePath={state.filePath} durationMs={state.durationMs} isMe={isMe} />;
    default: {
      const { serverId } = state;
      const attachmentId = id as number;
      return (
        <View key={state.viewKey}>
          <VoiceMessagePlayer
            testID={state.viewKey}
            audioUrl={ApiService.getAttachmentUrl(serverId)}
            durationMs={state.durationMs}
            isMe={isMe}
            onDownload={state.downloading ? null : () => void downloadVoice(host, facts, serverId, attachmentId)}
          />
          {state.downloading ? <Scrim sign={state.busySign} /> : null}
        </View>
      );
    }
  }
}

function useMediaState(host: MessageBuilderHost, message: Row) {
  const facts = rowFacts(message);
  useLookupFollow(host.lookups, facts);
  const id = facts.attachmentId;
  const lookup = id === null ? null : host.lookups.lookup(host.attachmentService, id, facts.space, 'media');
  const exists = useFilesExist([lookup?.done ? lookup.result?.filePath : null]);
  return { facts, lookup, exists };
}

/** The image bubble: the host's views of each state, or the cached view that looks for a download. */
export function ImageMessageBubble({ host, message, isMe }: BubbleProps) {
  const inputs = useMediaState(host, message);
  const state = chooseMediaBubble(inputs);
  const id = inputs.facts.attachmentId as number;
  switch (state.kind) {
    case 'placeholder':
      return <>{host.buildImagePlaceholder(message)}</>;
    case 'loading':
      return <>{host.buildImageLoading(message)}</>;
    case 'cached':
      return <>{host.buildCachedImage(state.filePath, message, id)}</>;
    default: {
      const bubbleKey = imageBubbleKeyOf(message, id);
      return (
        <CachedImageMessage
          key={bubbleKey}
          attachmentId={state.target}
          message={message}
          isMe={isMe}
          attachmentService={host.attachmentService}
          onTap={(path, options) => void host.showImageViewer(path, options)}
          downloadableBuilder={(a, m, me) => host.buildDownloadableImage(a, m, me)}
          handle={host.imageBubbleKeys.handle(bubbleKey)}
        />
      );
    }
  }
}

/** The video bubble, the twin of the image bubble. */
export function VideoMessageBubble({ host, message, isMe }: BubbleProps) {
  const inputs = useMediaState(host, message);
  const state = chooseMediaBubble(inputs);
  switch (state.kind) {
    case 'placeholder':
      return <>{host.buildVideoPlaceholder(message)}</>;
    case 'loading':
      return <>{host.buildVideoLoading(message)}</>;
    case 'cached':
      return <>{host.buildCachedVideo(state.filePath, message)}</>;
    default:
      return (
        <CachedVideoMessage
          key={`video_${state.target}`}
          attachmentId={state.target}
          message={message}
          isMe={isMe}
          attachmentService={host.attachmentService}
          onTap={(path) => void host.showVideoViewer(path)}
          downloadableBuilder={(a, m, me) => host.buildDownloadableVideo(a, m, me)}
          handle={host.videoBubbleKeys.handle(state.target)}
        />
      );
  }
}

/** The file bubble: the host's card for each state. */
export function FileMessageBubble({ host, message, isMe }: BubbleProps) {
  const inputs = useMediaState(host, message);
  const state = chooseFileBubble(inputs);
  switch (state.kind) {
    case 'placeholder':
      return <>{host.buildFileMessagePlaceholder(state.fileName, isMe)}</>;
    case 'loading':
      return <>{host.buildFileMessageLoading(state.fileName, isMe)}</>;
    case 'cached':
      return <>{host.buildFileMessageCached(state.fileName, state.filePath, isMe)}</>;
    case 'sender':
      return <>{host.buildFileMessageSender(state.fileName, isMe, state.attachmentId)}</>;
    default:
      return <>{host.buildFileMessageDownloadable(state.fileName, state.remoteId, isMe)}</>;
  }
}

export interface ChatMessageBuilders {
  buildVoiceMessage(message: Row, isMe: boolean): ReactNode;
  buildImageMessage(message: Row, isMe: boolean): ReactNode;
  buildVideoMessage(message: Row, isMe: boolean): ReactNode;
  buildFileMessage(message: Row, isMe: boolean): ReactNode;
  buildVoiceMessagePlaceholder(durationMs: number): ReactNode;
  buildVoiceMessageLoading(durationMs: number, isMe: boolean): ReactNode;
  /** Opens a file in another app; failures show their snack bar while the screen is shown. */
  openFileWithExternalApp(filePath: string, fileName: string): Promise<void>;
  getMimeTypeFromFileName(fileName: string): string;
}

/**
 * The bubble builders of a conversation screen (one-to-one or group): the
 * timeline calls them by the row's "type".
 */
export function useChatMessageBuilders(host: MessageBuilderHost): ChatMessageBuilders {
  const light = useAppTheme().brightness === 'light';
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);
  // Each host redraw gives a failed voice lookup one more try; the bubble's
  // own redraw on the failure shows the fallback player.
  host.lookups.forgetFailedVoice();
  const opening = host.fileOpening ?? ONE_TO_ONE_FILE_OPENING;
  return useMemo(
    () => ({
      buildVoiceMessage: (message, isMe) => <VoiceMessageBubble host={host} message={message} isMe={isMe} />,
      buildImageMessage: (message, isMe) => <ImageMessageBubble host={host} message={message} isMe={isMe} />,
      buildVideoMessage: (message, isMe) => <VideoMessageBubble host={host} message={message} isMe={isMe} />,
      buildFileMessage: (message, isMe) => <FileMessageBubble host={host} message={message} isMe={isMe} />,
      buildVoiceMessagePlaceholder: (durationMs) => <VoiceMessagePlaceholder durationMs={durationMs} />,
      buildVoiceMessageLoading: (durationMs, isMe) => <VoiceMessageLoading durationMs={durationMs} isMe={isMe} />,
      openFileWithExternalApp: (filePath, fileName) => openFileWithExternalApp(filePath, fileName, { isShown, light, opening }),
      getMimeTypeFromFileName: (fileName) => opening.mimeTypeOf(fileName),
    }),
    [host, isShown, light, opening],
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: withOpacity(black, 0.3), alignItems: 'center', justifyContent: 'center' },
});
