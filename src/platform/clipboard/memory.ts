import type { Clipboard } from './Clipboard';

/** Holds the last text put on it. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
