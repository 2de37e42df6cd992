/** What became of a request to open a file in another app. */
export type OpenFileResult =
  | { type: 'done' }
  | { type: 'noAppToOpen' }
  | { type: 'fileNotFound' }
  | { type: 'permissionDenied' }
  | { type: 'error'; message: string };

export interface FileOpener {
  /**
   * Hands the file to another app; the browser build downloads it under
   * `fileName` (else the file's own name). Settles when that is done.
   */
  open(path: string, mimeType: string, fileName?: string): Promise<OpenFileResult>;
}
