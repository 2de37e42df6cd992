import { lookupMimeType } from '../../../utils/mimeTypes';

// The MIME type a file is handed to another app with: the app's table, for
// these extensions only; any other opens as application/octet-stream.
const OPENED_AS_TYPED = new Set(['jpg', 'jpeg', 'png', 'gif', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'zip', 'mp4', 'mp3', 'm4a']);

/** The last "."-separated piece of the lower-cased name (the whole name without a "."). */
export function openingExtensionOf(fileName: string): string {
  const pieces = fileName.toLowerCase().split('.');
  return pieces[pieces.length - 1];
}

/** The one-to-one screen's types for opening a file. */
export function getMimeTypeFromFileName(fileName: string): string {
  const extension = openingExtensionOf(fileName);
  if (!OPENED_AS_TYPED.has(extension)) return 'application/octet-stream';
  return lookupMimeType(`file.${extension}`) ?? 'application/octet-stream';
}
