import { log } from '../../../core/log';
import { AppTheme } from '../../../core/theme/AppTheme';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { platform } from '../../../platform';
import { getMimeTypeFromFileName } from './fileMimeTypes';

const ORANGE = '#FF9800';
const RED = '#F44336';

export interface OpenFileContext {
  /** The screen is still shown: only then are snack bars shown. */
  isShown: () => boolean;
  /** The app shows its light theme. */
  light: boolean;
}

/**
 * Hands a file to another app with the MIME type of its name, and says why
 * when that did not work. Nothing else changes: a missing file or one that
 * no app takes only shows its text.
 */
export async function openFileWithExternalApp(filePath: string, fileName: string, { isShown, light }: OpenFileContext): Promise<void> {
  const failure = (text: string, warning: boolean) => {
    if (isShown()) showSnackBar(text, { background: light ? AppTheme.brandRed : warning ? ORANGE : RED });
  };
  try {
    const result = await platform().fileOpener.open(filePath, getMimeTypeFromFileName(fileName), fileName);
    switch (result.type) {
      case 'done':
        log('✅ Successfully opened file with external app: ', fileName);
        return;
      case 'noAppToOpen':
        failure(`No app found to open ${fileName}`, true);
        return;
      case 'fileNotFound':
        failure(`File not found: ${fileName}`, false);
        return;
      case 'permissionDenied':
        failure(`Permission denied to open ${fileName}`, false);
        return;
      default:
        failure(`Failed to open ${fileName}: ${result.message}`, false);
    }
  } catch (e) {
    log('❌ Error opening file: ', e);
    failure(`Cannot open file: ${fileName}`, true);
  }
}
