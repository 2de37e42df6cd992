import React, { useRef } from 'react';
import { NetworkApi } from '../../../core/network/NetworkApi';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { showSnackBar, type SnackBarOptions } from '../../../core/widgets/snackBar';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { AttachmentService } from '../../../services/AttachmentService';
import { checkFileExists } from '../../../utils/fileExistence';
import type { GlyphName } from '../../../widgets/Glyph';
import type { MediaItem } from '../../../widgets/MediaItem';
import { openMediaGallery } from '../../media/mediaRoutes';
import { BubbleRegistry } from '../../media/BubbleHandles';
import { CachedImageTile, CachedVideoTile, mediaTileColors, type LocalAttachmentPathSource } from '../../media/CachedMediaMessage';
import type { AttachmentLookups } from './AttachmentLookups';
import type { MessageBuilderHost } from './ChatMessageBuilders';
import { DownloadableMedia, FileCard, MediaLoading, MediaPlaceholder } from './MediaCards';
import { MediaDownloads, type MediaDownloadSource, type MediaKind } from './mediaDownloads';
import { collectMediaItems, findMediaItemIndex, type MediaTarget } from './mediaItems';
import { showImageDialog, showUrlImageDialog, showVideoDialog, showWebVideoDialog, type ViewerDialogOptions } from './MediaViewerDialogs';
import { ONE_TO_ONE_FILE_OPENING, openFileWithExternalApp, type FileOpening, type OpenFileContext } from './openFileWithExternalApp';

type Row = DisplayMessageMap;

/** The prefixes of the plain viewers' tags, followed by the hash of what each shows. */
export interface ViewerTags {
  /** A picture file. */
  image: string;
  /** A picture at an address. */
  urlImage: string;
  /** A video file. */
  video: string;
  /** A video at an address. */
  webVideo: string;
}

/** What differs between the kinds of conversation screen in their media cards: names, words and colours. */
export interface MediaCardsLook {
  viewerTags: ViewerTags;
  /** The user's own file that is not on the device: the card's words and sign. */
  senderFile: { text: string; icon: GlyphName };
  /** The types files are handed to other apps with, and the colours of the failures. */
  fileOpening: FileOpening;
}

export const ONE_TO_ONE_MEDIA_LOOK: MediaCardsLook = {
  viewerTags: { image: 'chat_image_viewer_', urlImage: 'chat_url_image_viewer_', video: 'chat_video_viewer_', webVideo: 'chat_web_video_viewer_' },
  senderFile: { text: 'Tap to open', icon: 'openInNew' },
  fileOpening: ONE_TO_ONE_FILE_OPENING,
};

/** What the screen's strategy may do after a failed picture or video download. */
export interface MediaViewers {
  openViewer(kind: MediaKind, target: ViewerTarget): Promise<void>;
  attachmentUrl(remoteId: number): string;
}

/** A picture or video to show: a file on the device or the server's copy at an address. */
export type ViewerTarget = MediaTarget & ({ filePath: string; url?: null } | { url: string; filePath?: null });

/** What a conversation screen gives its media cards. */
export interface MediaCardsOptions {
  /** The screen type's lookups (one for all one-to-one screens, one for all group screens). */
  lookups: AttachmentLookups;
  /** The timeline, newest first: the gallery pages through its pictures and videos. */
  messages(): readonly Row[];
  isShown(): boolean;
  redraw(): void;
  isLightTheme(): boolean;
  /** The screen kind's names, words and colours; the one-to-one screen's without it. */
  look?: MediaCardsLook;
  /**
   * What follows a failed picture or video download, while the screen is
   * shown. Without it the screen says that it failed; a screen that opens
   * the server's copy instead answers true.
   */
  onMediaDownloadFailed?(viewers: MediaViewers, kind: MediaKind, remoteId: number, error: unknown): boolean;
}

/** The services the cards use; tests replace them. */
export interface MediaCardsServices {
  attachments: MediaDownloadSource & LocalAttachmentPathSource;
  fileExists(path: string): Promise<boolean>;
  attachmentUrl(remoteId: number): string;
  openFile(filePath: string, fileName: string, context: OpenFileContext): Promise<void>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  openGallery(items: MediaItem[], index: number): void;
  showImageDialog(filePath: string, options: ViewerDialogOptions): void;
  showUrlImageDialog(url: string, options: ViewerDialogOptions): void;
  showVideoDialog(filePath: string, options: ViewerDialogOptions): void;
  showWebVideoDialog(url: string, options: ViewerDialogOptions): void;
}

export function appMediaCardsServices(): MediaCardsServices {
  return {
    attachments: AttachmentService.instance,
    fileExists: checkFileExists,
    attachmentUrl: (id) => NetworkApi.instance.getAttachmentUrl(id),
    openFile: openFileWithExternalApp,
    showSnackBar,
    openGallery: openMediaGallery,
    showImageDialog: (path, options) => void showImageDialog(path, options),
    showUrlImageDialog: (url, options) => void showUrlImageDialog(url, options),
    showVideoDialog: (path, options) => void showVideoDialog(path, options),
    showWebVideoDialog: (url, options) => void showWebVideoDialog(url, options),
  };
}

export interface MediaCardsHost extends MessageBuilderHost, MediaViewers {
  readonly downloads: MediaDownloads;
  /** Opens the gallery on the picture or video, or its own plain viewer when the timeline gives no item. */
  openViewer(kind: MediaKind, target: ViewerTarget): Promise<void>;
}

/**
 * The media cards of a conversation screen: the builders' hooks, the
 * downloads behind them and the viewers. Made once per screen.
 */
export function createMediaCardsHost(options: MediaCardsOptions, services: MediaCardsServices = appMediaCardsServices()): MediaCardsHost {
  const imageBubbleKeys = new BubbleRegistry<string>();
  const videoBubbleKeys = new BubbleRegistry<number>();
  const light = () => options.isLightTheme();
  const look = options.look ?? ONE_TO_ONE_MEDIA_LOOK;
  const openFile = (path: string, name: string) => services.openFile(path, name, { light: light(), isShown: () => options.isShown(), opening: look.fileOpening });
  // Set below: the downloads' failures may open the host's viewers.
  let host!: MediaCardsHost;
  const downloads = new MediaDownloads({
    attachments: services.attachments,
    lookups: options.lookups,
    imageBubbleKeys,
    videoBubbleKeys,
    isShown: () => options.isShown(),
    redraw: () => options.redraw(),
    isLightTheme: light,
    fileExists: services.fileExists,
    openFile,
    showSnackBar: services.showSnackBar,
    onMediaDownloadFailed: options.onMediaDownloadFailed ? (kind, id, e) => options.onMediaDownloadFailed?.(host, kind, id, e) ?? false : undefined,
  });

  const openViewer = async (kind: MediaKind, target: ViewerTarget): Promise<void> => {
    const collected = await collectMediaItems(options.messages(), {
      getAttachmentByLocalId: (id) => services.attachments.getAttachmentByLocalId(id),
      getAttachmentByRemoteId: (id) => services.attachments.getAttachmentByRemoteId(id),
      fileExists: services.fileExists,
      attachmentUrl: services.attachmentUrl,
    });
    if (!options.isShown()) return;
    if (collected.length === 0) {
      const { viewerTags } = look;
      const dialog = { light: light() };
      if (target.filePath) {
        if (kind === 'image') services.showImageDialog(target.filePath, { ...dialog, tagPrefix: viewerTags.image });
        else services.showVideoDialog(target.filePath, { ...dialog, tagPrefix: viewerTags.video });
      } else if (target.url) {
        if (kind === 'image') services.showUrlImageDialog(target.url, { ...dialog, tagPrefix: viewerTags.urlImage });
        else services.showWebVideoDialog(target.url, { ...dialog, tagPrefix: viewerTags.webVideo });
      }
      return;
    }
    services.openGallery(
      collected.map((c) => c.item),
      findMediaItemIndex(collected, target),
    );
  };

  const fileCard = (state: 'placeholder' | 'loading') => (name: string, isMe: boolean) => <FileCard name={name} isMe={isMe} light={light()} state={state} />;

  host = {
    downloads,
    openViewer,
    attachmentUrl: services.attachmentUrl,
    fileOpening: look.fileOpening,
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
    buildFileMessageCached: (name, filePath, isMe) => <FileCard name={name} isMe={isMe} light={light()} state="cached" onPress={() => void openFile(filePath, name)} />,
    buildFileMessageSender: (name, isMe, attachmentId) => (
      <FileCard name={name} isMe={isMe} light={light()} state="sender" sender={look.senderFile} onPress={() => void downloads.openOwnFile(name, attachmentId)} />
    ),
    buildFileMessageDownloadable: (name, remoteId, isMe) => (
      <FileCard name={name} isMe={isMe} light={light()} state="downloadable" onPress={() => void downloads.downloadFile(name, remoteId)} />
    ),
  };
  return host;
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
      look: options.look,
      onMediaDownloadFailed: options.onMediaDownloadFailed ? (viewers, kind, id, e) => latest.current.onMediaDownloadFailed?.(viewers, kind, id, e) ?? false : undefined,
    },
    services,
  );
  return host.current;
}
