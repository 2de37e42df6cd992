import { LocalStorageKeyValueStore, WebPreferences, type WebStorage } from '../../src/platform/preferences/web';
import { WebDevSecureStore } from '../../src/platform/secureStore/web';
import { captureLogs } from '../support/logs';

/** A Web Storage stand-in with the browser's key order (insertion order). */
class FakeStorage implements WebStorage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // The index follows insertion order and is valid only until a key is added or removed; past
    // the end it gives null.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    // Map gives undefined for a missing key where Web Storage gives null. An empty string is kept,
    // because ?? replaces only null and undefined.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe('browser preferences on localStorage', () => {
  it('keeps typed values under its own prefix and lists only its keys', async () => {
    const storage = new FakeStorage();
    storage.setItem('other-app-key', 'x');
    const prefs = new WebPreferences(new LocalStorageKeyValueStore(storage));
    await prefs.setString('user_phone', '+201000000000');
    await prefs.setBool('isLoggedIn', true);
    await prefs.setStringList('pending_read_receipts_v1', ['a', 'b']);

    // The raw entry shows both markers: the prefix on the key and the type tag "s:" on the value.
    expect(storage.getItem('ondrix.prefs.user_phone')).toBe('s:+201000000000');
    expect((await prefs.getKeys()).sort()).toEqual(['isLoggedIn', 'pending_read_receipts_v1', 'user_phone']);
    expect(await prefs.getBool('isLoggedIn')).toBe(true);

    await prefs.remove('isLoggedIn');
    expect(storage.getItem('ondrix.prefs.isLoggedIn')).toBeNull();
    expect(storage.getItem('other-app-key')).toBe('x');
  });

  it('reads what an earlier page load wrote', async () => {
    const storage = new FakeStorage();
    await new WebPreferences(new LocalStorageKeyValueStore(storage)).setInt('last_splash_time', 1_700_000_000_000);
    // A second store over the same storage plays the new page load, so the value cannot come from
    // the first instance's memory.
    expect(await new WebPreferences(new LocalStorageKeyValueStore(storage)).getInt('last_splash_time')).toBe(1_700_000_000_000);
  });

  it('works from memory where the browser gives no localStorage', async () => {
    const prefs = new WebPreferences(new LocalStorageKeyValueStore(null));
    await prefs.setString('k', 'v');
    expect(await prefs.getString('k')).toBe('v');
    expect(await prefs.getKeys()).toEqual(['k']);
  });
});

describe('browser secure-store stand-in', () => {
  it('stores under its own prefix and warns once, without the value, that it is not secure', async () => {
    const logs = captureLogs();
    const storage = new FakeStorage();
    const store = new WebDevSecureStore(storage);
    await store.setItem('e2ee_rsa_private_pem', 'PRIVATE-KEY-MATERIAL');
    expect(await store.getItem('e2ee_rsa_private_pem')).toBe('PRIVATE-KEY-MATERIAL');
    await store.deleteItem('e2ee_rsa_private_pem');
    expect(await store.getItem('e2ee_rsa_private_pem')).toBeNull();
    logs.stop();

    const warnings = logs.lines.filter((l) => l.includes('not secure'));
    // One warning covers the write, both reads and the delete.
    expect(warnings).toHaveLength(1);
    expect(logs.lines.join('\n')).not.toContain('PRIVATE-KEY-MATERIAL');
  });

  it('keeps secrets apart from the preferences', async () => {
    const storage = new FakeStorage();
    await new WebDevSecureStore(storage).setItem('access_token', 't');
    // Both stores use one storage here, so the empty list shows that the secret's key is not taken
    // for a preference.
    expect(await new WebPreferences(new LocalStorageKeyValueStore(storage)).getKeys()).toEqual([]);
  });
});
