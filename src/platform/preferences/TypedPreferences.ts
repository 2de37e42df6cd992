/*
 * Layers typed getters and setters over a raw text store, whose answers may be immediate or
 * promised because each call is awaited. Setters prefix the tag and getters strip it through read.
 * Nothing is cached, and errors thrown by the store reach the caller.
 */
import type { Preferences, RawKeyValueStore } from './Preferences';

// Each value is stored as text with a one-letter type tag, so that a key
// written as one type never reads back as another.
type Tag = 's' | 'b' | 'i' | 'l';

function encode(tag: Tag, body: string): string {
  return `${tag}:${body}`;
}

function decode(raw: string | null, tag: Tag): string | null {
  // A missing key and a tag mismatch both give null: "i:42" read as a string is null, read as an
  // integer it yields "42". The bare "s:" passes the length check and decodes to an empty string.
  if (raw === null || raw.length < 2 || raw[1] !== ':' || raw[0] !== tag) return null;
  return raw.slice(2);
}

export class TypedPreferences implements Preferences {
  constructor(private readonly store: RawKeyValueStore) {}

  private async read(key: string, tag: Tag): Promise<string | null> {
    return decode(await this.store.get(key), tag);
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, 's');
  }

  async setString(key: string, value: string): Promise<void> {
    await this.store.set(key, encode('s', value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key, 'b');
    return v === null ? null : v === '1';
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.store.set(key, encode('b', value ? '1' : '0'));
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key, 'i');
    if (v === null) return null;
    const n = Number(v);
    // Text that is no number becomes NaN, fails this test and reads as null.
    return Number.isSafeInteger(n) ? n : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Rejects 1.5, NaN and anything beyond 2^53 - 1 before writing, so the old value stays.
    if (!Number.isSafeInteger(value)) throw new Error(`Not an integer: ${value}`);
    await this.store.set(key, encode('i', String(value)));
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key, 'l');
    if (v === null) return null;
    try {
      const parsed: unknown = JSON.parse(v);
      // Elements are turned into text, so [1,"a"] comes back as ["1","a"]; JSON that is not an
      // array gives null.
      return Array.isArray(parsed) ? parsed.map(String) : null;
    } catch {
      return null;
    }
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.store.set(key, encode('l', JSON.stringify(value)));
  }

  async remove(key: string): Promise<void> {
    await this.store.delete(key);
  }

  async getKeys(): Promise<string[]> {
    return [...(await this.store.keys())];
  }
}
