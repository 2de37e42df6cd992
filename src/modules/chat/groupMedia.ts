// What the group screen's media cards have of their own: the names of its
// viewers, the words of an own file's card, the types and colours with
// which it hands files to other apps, and what follows a failed picture or
// video download (the server's copy is shown instead).
import { log } from '../../core/log';
import { failureBackground } from '../../core/theme/colors';
import { ORANGE } from './shared/feedback';
import { openingExtensionOf } from './shared/fileMimeTypes';
import type { MediaCardsLook, MediaViewers } from './shared/mediaCardsHost';
import type { MediaKind } from './shared/mediaDownloads';

/** The group screen's types for opening a file by its extension; anything else is "application/octet-stream". */
const GROUP_OPENING_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  avi: 'video/avi',
  mov: 'video/quicktime',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  rtf: 'application/rtf',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
};

export function groupMimeTypeFromFileName(fileName: string): string {
  return GROUP_OPENING_TYPES[openingExtensionOf(fileName)] ?? 'application/octet-stream';
}

export const GROUP_MEDIA_LOOK: MediaCardsLook = {
  viewerTags: { image: 'group_image_viewer_', urlImage: 'group_url_image_viewer_', video: 'group_video_viewer_', webVideo: 'group_web_video_viewer_' },
  senderFile: { text: 'File sent', icon: 'send' },
  fileOpening: {
    mimeTypeOf: groupMimeTypeFromFileName,
    // Orange warnings in both themes; the other failures on the failure colour.
    failureBackground: (light, warning) => (warning ? ORANGE : failureBackground(light)),
  },
};

/**
 * A group's picture or video that could not be downloaded opens the
 * server's copy in the gallery (a video at the item of its attachment),
 * without waiting for it. False when even that cannot start: the download's
 * failure is then said.
 */
export function openServerCopy(viewers: MediaViewers, kind: MediaKind, remoteId: number): boolean {
  try {
    const url = viewers.attachmentUrl(remoteId);
    viewers.openViewer(kind, kind === 'image' ? { url } : { url, remoteId }).catch((e: unknown) => log('Server fallback also failed: ', e));
    return true;
  } catch (e) {
    log('Server fallback also failed: ', e);
    return false;
  }
}
