import type { Clipboard } from './Clipboard';

/** expo-clipboard, loaded on first use. */
export class ExpoClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lib: typeof import('expo-clipboard') = require('expo-clipboard');
    await lib.setStringAsync(text);
  }
}
