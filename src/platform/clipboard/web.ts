import type { Clipboard } from './Clipboard';

/** The page's clipboard; a page that may not write it (no focus, no permission) raises. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
    if (!clipboard) throw new Error('The clipboard is not available');
    await clipboard.writeText(text);
  }
}
