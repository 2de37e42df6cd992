import type { ScreenCapture } from './ScreenCapture';

// One key for every screen that sets the flag, so the flag is one switch.
const KEY = 'ondrix_secure_window';

/** expo-screen-capture (FLAG_SECURE on Android); the library is loaded on first use. */
export class ExpoScreenCapture implements ScreenCapture {
  private lib(): typeof import('expo-screen-capture') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-screen-capture');
  }

  async setSecure(): Promise<void> {
    await this.lib().preventScreenCaptureAsync(KEY);
  }

  async clearSecure(): Promise<void> {
    await this.lib().allowScreenCaptureAsync(KEY);
  }
}
