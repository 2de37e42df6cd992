import React, { useRef } from 'react';
import { NetworkApi } from '../../../core/network/NetworkApi';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { showSnackBar, type SnackBarOptions } from '../../../core/widgets/snackBar';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { AttachmentService } from '../../../services/AttachmentService';
import { checkFileExists } from '../../../utils/fileExistence';
import type { MediaItem } from '../../../widgets/MediaItem';
import { openMediaGallery } from '../../media/mediaRoutes';
import { BubbleRegistry } from '../../media/BubbleHandles';
import { CachedImageTile, CachedVideoTile, mediaTileColors, type LocalAttachmentPathSource } from '../../media/CachedMediaMessage';
import type { AttachmentLookups } from './AttachmentLookups';
import type { MessageBuilderHost } from './ChatMessageBuilders';
import { DownloadableMedia, FileCard, MediaLoading, MediaPlaceholder } from './MediaCards';
import { MediaDownloads, type MediaDownloadSource, type MediaKind } from './mediaDownloads';
import { collectMediaItems, findMediaItemIndex, type MediaTarget } from './mediaItems';
import { showImageDialog, showVideoDialog } from './MediaViewerDialogs';
import { openFileWithExternalApp } from './openFileWithExternalApp';

type Row = DisplayMessageMap;

/** What a conversation screen gives its media cards. */
export interface MediaCardsOptions {
  /** The screen type's lookups (one for all one-to-one screens, one for all group screens). */
  lookups: AttachmentLookups;
  /** The timeline, newest first: the gallery pages through its pictures and videos. */
  messages(): readonly Row[];
  isShown(): boolean;
  redraw(): void;
  isLightTheme(): boolean;
  /** A screen that opens the server's copy after a failed download says so by answering true. */
  onMediaDownloadFailed?(kind: MediaKind, remoteId: number, error: unknown): boolean;
}

/** The services the cards use; tests replace them. */
export interface MediaCardsServices {
  attachments: MediaDownloadSource & LocalAttachmentPathSource;
  fileExists(path: string): Promise<boolean>;
  attachmentUrl(remoteId: number): string;
  openFile(filePath: string, fileName: string, light: boolean, isShown: () => boolean): Promise<void>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  openGallery(items: MediaItem[], index: number): void;
  showImageDialog(filePath: string, light: boolean): void;
  showVideoDialog(filePath: string, light: boolean): void;
}

export function appMediaCardsServices(): MediaCardsServices {
  return {
    attachments: AttachmentService.instance,
    fileExists: checkFileExists,
    attachmentUrl: (id) => NetworkApi.instance.getAttachmentUrl(id),
    openFile: (path, name, light, isShown) => openFileWithExternalApp(path, name, { isShown, light }),
    showSnackBar,
    openGallery: openMediaGallery,
    showImageDialog: (path, light) => void showImageDialog(path, { light }),
    showVideoDialog: (path, light) => void showVideoDialog(path, { light }),
  };
}

export interface MediaCardsHost extends MessageBuilderHost {
  readonly downloads: MediaDownloads;
  /** Opens the gallery on the tapped picture or video, or its own viewer when the timeline gives no item. */
  openViewer(kind: MediaKind, target: MediaTarget & { filePath: string }): Promise<void>;
}

/**
 * The media cards of a conversation screen: the builders' hooks, the
 * downloads behind them and the viewers. Made once per screen.
 */
export function createMediaCardsHost(options: MediaCardsOptions, services: MediaCardsServices = appMediaCardsServices()): MediaCardsHost {
  const imageBubbleKeys = new BubbleRegistry<string>();
  const videoBubbleKeys = new BubbleRegistry<number>();
  const light = () => options.isLightTheme();
  const downloads = new MediaDownloads({
    attachments: services.attachments,
    lookups: options.lookups,
    imageBubbleKeys,
    videoBubbleKeys,
    isShown: () => options.isShown(),
    redraw: () => options.redraw(),
    isLightTheme: light,
    fileExists: services.fileExists,
    openFile: (path, name) => services.openFile(path, name, light(), () => options.isShown()),
    showSnackBar: services.showSnackBar,
    onMediaDownloadFailed: options.onMediaDownloadFailed,
  });

  const openViewer = async (kind: MediaKind, target: MediaTarget & { filePath: string }): Promise<void> => {
    const collected = await collectMediaItems(options.messages(), {
      getAttachmentByLocalId: (id) => services.attachments.getAttachmentByLocalId(id),
      getAttachmentByRemoteId: (id) => services.attachments.getAttachmentByRemoteId(id),
      fileExists: services.fileExists,
      attachmentUrl: services.attachmentUrl,
    });
    if (!options.isShown()) return;
    if (collected.length === 0) {
      if (kind === 'image') services.showImageDialog(target.filePath, light());
      else services.showVideoDialog(target.filePath, light());
      return;
    }
    services.openGallery(
      collected.map((c) => c.item),
      findMediaItemIndex(collected, target),
    );
  };

  const fileCard = (state: 'placeholder' | 'loading') => (name: string, isMe: boolean) => <FileCard name={name} isMe={isMe} light={light()} state={state} />;

  return {
    downloads,
    openViewer,
    attachmentService: services.attachments,
    lookups: options.lookups,
    downloadingAttachmentIds: downloads.downloading,
    imageBubbleKeys,
    videoBubbleKeys,
    downloadVoiceAttachment: (remoteId, attachmentId, space) => downloads.downloadVoice(remoteId, attachmentId, space),

    buildImagePlaceholder: (row) => <MediaPlaceholder row={row} kind="image" light={light()} />,
    buildImageLoading: (row) => <MediaLoading row={row} kind="image" light={light()} />,
    buildCachedImage: (filePath, row) => (
      <CachedImageTile filePath={filePath} row={row} colors={mediaTileColors(light())} onPress={() => void openViewer('image', { filePath, row })} />
    ),
    // The cached view of a server attachment calls this with the server's id.
    showImageViewer: (filePath, { attachmentId }) => openViewer('image', { filePath, remoteId: attachmentId ?? null }),
    buildDownloadableImage: (remoteId, row) => (
      <DownloadableMedia
        row={row}
        kind="image"
        light={light()}
        remoteId={remoteId}
        downloading={downloads.downloading}
        onDownload={() => void downloads.downloadMedia('image', remoteId, row)}
      />
    ),

    buildVideoPlaceholder: (row) => <MediaPlaceholder row={row} kind="video" light={light()} />,
    buildVideoLoading: (row) => <MediaLoading row={row} kind="video" light={light()} />,
    buildCachedVideo: (filePath, row) => <CachedVideoTile row={row} colors={mediaTileColors(light())} onPress={() => void openViewer('video', { filePath, row })} />,
    showVideoViewer: (filePath) => openViewer('video', { filePath }),
    buildDownloadableVideo: (remoteId, row) => (
      <DownloadableMedia
        row={row}
        kind="video"
        light={light()}
        remoteId={remoteId}
        downloading={downloads.downloading}
        onDownload={() => void downloads.downloadMedia('video', remoteId, row)}
      />
    ),

    buildFileMessagePlaceholder: fileCard('placeholder'),
    buildFileMessageLoading: fileCard('loading'),
    buildFileMessageCached: (name, filePath, isMe) => (
      <FileCard name={name} isMe={isMe} light={light()} state="cached" onPress={() => void services.openFile(filePath, name, light(), () => options.isShown())} />
    ),
    buildFileMessageSender: (name, isMe, attachmentId) => (
      <FileCard name={name} isMe={isMe} light={light()} state="sender" onPress={() => void downloads.openOwnFile(name, attachmentId)} />
    ),
    buildFileMessageDownloadable: (name, remoteId, isMe) => (
      <FileCard name={name} isMe={isMe} light={light()} state="downloadable" onPress={() => void downloads.downloadFile(name, remoteId)} />
    ),
  };
}

/** The screen's media cards, made at its first drawing; the latest options are always read. */
export function useMediaCardsHost(options: Omit<MediaCardsOptions, 'isLightTheme'>, services?: MediaCardsServices): MediaCardsHost {
  const light = useAppTheme().brightness === 'light';
  const latest = useRef({ ...options, light });
  latest.current = { ...options, light };
  const host = useRef<MediaCardsHost | null>(null);
  host.current ??= createMediaCardsHost(
    {
      lookups: options.lookups,
      messages: () => latest.current.messages(),
      isShown: () => latest.current.isShown(),
      redraw: () => latest.current.redraw(),
      isLightTheme: () => latest.current.light,
      onMediaDownloadFailed: (kind, id, e) => latest.current.onMediaDownloadFailed?.(kind, id, e) ?? false,
    },
    services,
  );
  return host.current;
}
