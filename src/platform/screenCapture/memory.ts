import type { ScreenCapture } from './ScreenCapture';

/** Records every change of the flag; `failWith` makes the next calls raise. */
export class RecordingScreenCapture implements ScreenCapture {
  readonly calls: ('set' | 'clear')[] = [];
  secure = false;
  failWith: Error | null = null;

  async setSecure(): Promise<void> {
    this.calls.push('set');
    if (this.failWith) throw this.failWith;
    this.secure = true;
  }

  async clearSecure(): Promise<void> {
    this.calls.push('clear');
    if (this.failWith) throw this.failWith;
    this.secure = false;
  }
}
