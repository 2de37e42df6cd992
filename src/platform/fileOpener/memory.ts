import { platform } from '../index';
import type { FileOpener, OpenFileResult } from './FileOpener';

/**
 * Records what was opened. A missing file gives "fileNotFound"; otherwise the
 * next scripted answer (a result, or an error to raise), else "done".
 */
export class RecordingFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string; fileName?: string }[] = [];
  readonly answers: (OpenFileResult | Error)[] = [];

  async open(path: string, mimeType: string, fileName?: string): Promise<OpenFileResult> {
    this.opened.push({ path, mimeType, fileName });
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    if (!(await platform().files.exists(path))) return { type: 'fileNotFound' };
    return answer ?? { type: 'done' };
  }
}
