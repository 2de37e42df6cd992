/*
 * Keeps string values in the browser's localStorage under a common key prefix, or in a map of this
 * instance when there is no storage. `storage` is fixed at construction and every operation
 * branches on it the same way, so reads look where writes went.
 */
import { log } from '../../core/log';
import { browserLocalStorage, type WebStorage } from '../preferences/web';
import type { SecureStore } from './SecureStore';

const PREFIX = 'ondrix.insecure-dev-store.';

/**
 * Development stand-in for the browser build: values sit in plain
 * localStorage (readable by any script of the origin). Never ship it.
 */
export class WebDevSecureStore implements SecureStore {
  private warned = false;
  /**
   * Used only while `storage` is null; these values are gone with the instance.
   */
  private readonly memory = new Map<string, string>();

  /**
   * An explicit null selects the map; leaving the argument out asks browserLocalStorage().
   */
  constructor(private readonly storage: WebStorage | null = browserLocalStorage()) {}

  private warnOnce(): void {
    if (this.warned) return;
    this.warned = true;
    log('⚠️ Secure store: the browser build keeps secrets in localStorage, which is not secure (development only)');
  }

  async getItem(key: string): Promise<string | null> {
    this.warnOnce();
    if (!this.storage) return this.memory.get(key) ?? null;
    return this.storage.getItem(PREFIX + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.warnOnce();
    if (!this.storage) {
      this.memory.set(key, value);
      return;
    }
    this.storage.setItem(PREFIX + key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.warnOnce();
    if (!this.storage) {
      this.memory.delete(key);
      return;
    }
    this.storage.removeItem(PREFIX + key);
  }
}

