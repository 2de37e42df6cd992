import { createMMKV, type MMKV } from 'react-native-mmkv';
import type { RawKeyValueStore } from './Preferences';
import { TypedPreferences } from './TypedPreferences';

// MMKV reads synchronously from a memory-mapped file, so the background push
// handler sees what the UI wrote without waiting for a flush.
export class MmkvKeyValueStore implements RawKeyValueStore {
  private store: MMKV | null = null;

  constructor(private readonly id = 'ondrix-preferences') {}

  // Opened on first use: installing the platform stays cheap at start-up.
  private mmkv(): MMKV {
    if (!this.store) this.store = createMMKV({ id: this.id });
    return this.store;
  }

  get(key: string): string | null {
    return this.mmkv().getString(key) ?? null;
  }

  set(key: string, value: string): void {
    this.mmkv().set(key, value);
  }

  delete(key: string): void {
    this.mmkv().remove(key);
  }

  keys(): string[] {
    return this.mmkv().getAllKeys();
  }
}

export class DevicePreferences extends TypedPreferences {
  constructor(store: RawKeyValueStore = new MmkvKeyValueStore()) {
    super(store);
  }
}
