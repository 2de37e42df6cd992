/*
 * Keeps values in a map and runs `check` before each operation touches it, so a scripted failure
 * leaves the data unchanged.
 */
import type { SecureStore } from './SecureStore';

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  private failing = 0;

  /** The next `count` operations throw. */
  failNext(count = 1): void {
    this.failing = count;
  }

  private check(): void {
    if (this.failing > 0) {
      // After failNext(2) the count goes 2, 1, 0: two operations reject and the third works.
      this.failing -= 1;
      throw new Error('secure store unavailable');
    }
  }

  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}
