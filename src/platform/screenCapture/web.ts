import type { ScreenCapture } from './ScreenCapture';

/** A browser page cannot block screenshots: nothing to do. */
export class NoScreenCapture implements ScreenCapture {
  async setSecure(): Promise<void> {}

  async clearSecure(): Promise<void> {}
}
