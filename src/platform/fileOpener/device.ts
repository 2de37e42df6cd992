/*
 * Opens a file in another Android app by sending a view intent, and turns the outcome into an
 * OpenFileResult. A missing file is answered before any intent is sent. Launch errors do not reach
 * the caller as exceptions: their text is matched against known Android reasons.
 */
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { uriFromPath } from '../files/paths';
import type { FileOpener, OpenFileResult } from './FileOpener';

// ACTION_VIEW on the file's content URI, readable by the app that takes it.
const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Android's reasons, as the intent launcher passes them on. */
export function classifyOpenFailure(message: string): OpenFileResult {
  // The first match wins, so a message naming both SecurityException and ENOENT gives
  // permissionDenied. Unrecognised text is kept in the error result.
  if (/ActivityNotFound|No Activity found/i.test(message)) return { type: 'noAppToOpen' };
  if (/SecurityException|Permission Denial/i.test(message)) return { type: 'permissionDenied' };
  if (/FileNotFound|ENOENT|No such file/i.test(message)) return { type: 'fileNotFound' };
  return { type: 'error', message };
}

export class IntentFileOpener implements FileOpener {
  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    const file = new File(uriFromPath(path));
    if (!file.exists) return { type: 'fileNotFound' };
    try {
      await startActivityAsync(ACTION_VIEW, { data: file.contentUri, type: mimeType, flags: FLAG_GRANT_READ_URI_PERMISSION });
      return { type: 'done' };
    } catch (e) {
      return classifyOpenFailure(describe(e));
    }
  }
}
