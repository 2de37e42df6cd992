// What the group screen's media cards have of their own: the names of its
// viewers, the words of an own file's card, the types and colours with
// which it hands files to other apps, and what follows a failed picture or
// video download (the server's copy is shown instead).
import { log } from '../../core/log';
import { failureBackground } from '../../core/theme/colors';
import { lookupMimeType } from '../../utils/mimeTypes';
import { ORANGE } from './shared/feedback';
import { openingExtensionOf } from './shared/fileMimeTypes';
import type { MediaCardsLook, MediaViewers } from './shared/mediaCardsHost';
import type { MediaKind } from './shared/mediaDownloads';

/** The extensions a group hands over typed: by the app's table, except where a group names its own type. */
const GROUP_TYPED = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg', 'mp4', 'mov', 'webm', 'mkv', 'mp3', 'wav', 'ogg', 'aac', 'm4a', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'zip', '7z'];
const GROUP_OWN_TYPES: Readonly<Record<string, string>> = {
  avi: 'video/avi',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
  flac: 'audio/flac',
  rtf: 'application/rtf',
  rar: 'application/x-rar-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
};
const GROUP_TYPED_SET = new Set(GROUP_TYPED);

/** The group screen's type for opening a file by its extension; anything else is "application/octet-stream". */
export function groupMimeTypeFromFileName(fileName: string): string {
  const extension = openingExtensionOf(fileName);
  const own = GROUP_OWN_TYPES[extension];
  if (own) return own;
  return (GROUP_TYPED_SET.has(extension) && lookupMimeType(`file.${extension}`)) || 'application/octet-stream';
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
