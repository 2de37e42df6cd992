import { platform } from '../index';
import { baseName } from '../files/paths';
import { objectUrlOfFile } from '../files/objectUrl';
import type { FileOpener, OpenFileResult } from './FileOpener';

// The browser has no other apps: the file is offered as a download.
export class BrowserDownloadFileOpener implements FileOpener {
  async open(path: string, mimeType: string, fileName?: string): Promise<OpenFileResult> {
    if (!(await platform().files.exists(path))) return { type: 'fileNotFound' };
    const { uri, release } = await objectUrlOfFile(path, mimeType);
    const link = document.createElement('a');
    link.href = uri;
    link.download = fileName || baseName(path);
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn.
    setTimeout(release, 0);
    return { type: 'done' };
  }
}
