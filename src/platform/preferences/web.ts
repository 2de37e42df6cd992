import type { RawKeyValueStore } from './Preferences';
import { TypedPreferences } from './TypedPreferences';

/** The part of the Web Storage API the store uses. */
export interface WebStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'ondrix.prefs.';

/** The browser's localStorage, or null where there is none or it is blocked. */
export function browserLocalStorage(): WebStorage | null {
  try {
    return (globalThis as { localStorage?: WebStorage }).localStorage ?? null;
  } catch {
    // Reading localStorage throws where the browser blocks site data.
    return null;
  }
}

/**
 * localStorage under a prefix of its own, so the app's keys never mix with
 * other data of the origin. Without a usable localStorage the values live in
 * memory for the session.
 */
export class LocalStorageKeyValueStore implements RawKeyValueStore {
  private readonly storage: WebStorage | null;
  private readonly fallback = new Map<string, string>();

  constructor(storage: WebStorage | null = browserLocalStorage(), private readonly prefix = PREFIX) {
    this.storage = storage;
  }

  get(key: string): string | null {
    if (!this.storage) return this.fallback.get(key) ?? null;
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): void {
    if (!this.storage) {
      this.fallback.set(key, value);
      return;
    }
    this.storage.setItem(this.prefix + key, value);
  }

  delete(key: string): void {
    if (!this.storage) {
      this.fallback.delete(key);
      return;
    }
    this.storage.removeItem(this.prefix + key);
  }

  keys(): string[] {
    if (!this.storage) return [...this.fallback.keys()];
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return keys;
  }
}

export class WebPreferences extends TypedPreferences {
  constructor(store: RawKeyValueStore = new LocalStorageKeyValueStore()) {
    super(store);
  }
}
