import { log } from '../../../core/log';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { platform } from '../../../platform';
import { BRAND_RED, ORANGE, RED } from './feedback';
import { getMimeTypeFromFileName } from './fileMimeTypes';

/** What a kind of conversation screen hands a file over with, and how it says that did not work. */
export interface FileOpening {
  mimeTypeOf(fileName: string): string;
  /** The background of a failure; `warning` for "No app found to open" and "Cannot open file:". */
  failureBackground(light: boolean, warning: boolean): string;
}

/** The one-to-one screen's: its types; brand red in the light theme, orange warnings and red failures in the dark one. */
export const ONE_TO_ONE_FILE_OPENING: FileOpening = {
  mimeTypeOf: getMimeTypeFromFileName,
  failureBackground: (light, warning) => (light ? BRAND_RED : warning ? ORANGE : RED),
};

export interface OpenFileContext {
  /** The screen is still shown: only then are snack bars shown. */
  isShown: () => boolean;
  /** The app shows its light theme. */
  light: boolean;
  /** The screen kind's types and colours; the one-to-one screen's without it. */
  opening?: FileOpening;
}

/**
 * Hands a file to another app with the MIME type of its name, and says why
 * when that did not work. Nothing else changes: a missing file or one that
 * no app takes only shows its text.
 */
export async function openFileWithExternalApp(filePath: string, fileName: string, { isShown, light, opening = ONE_TO_ONE_FILE_OPENING }: OpenFileContext): Promise<void> {
  const failure = (text: string, warning: boolean) => {
    if (isShown()) showSnackBar(text, { background: opening.failureBackground(light, warning) });
  };
  try {
    const mimeType = opening.mimeTypeOf(fileName);
    log('📁 Opening file: ', filePath);
    log('📄 MIME type: ', mimeType);
    log('📄 File name: ', fileName);
    const result = await platform().fileOpener.open(filePath, mimeType, fileName);
    switch (result.type) {
      case 'done':
        log('✅ Successfully opened file with external app: ', fileName);
        return;
      case 'noAppToOpen':
        log('⚠️ No app found to open file: ', fileName);
        failure(`No app found to open ${fileName}`, true);
        return;
      case 'fileNotFound':
        log('❌ File not found: ', filePath);
        failure(`File not found: ${fileName}`, false);
        return;
      case 'permissionDenied':
        log('❌ Permission denied for file: ', filePath);
        failure(`Permission denied to open ${fileName}`, false);
        return;
      default:
        log('❌ Failed to open file: ', result.message);
        failure(`Failed to open ${fileName}: ${result.message}`, false);
    }
  } catch (e) {
    log('❌ Error opening file: ', e);
    failure(`Cannot open file: ${fileName}`, true);
  }
}
