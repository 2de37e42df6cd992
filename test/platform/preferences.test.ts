/*
 * Checks that the in-memory preference store returns a value only to the getter of the type it was
 * written as, and that an integer key refuses a fraction by rejecting.
 */
import { MemoryPreferences } from '../../src/platform/preferences/memory';

describe('typed preferences', () => {
  it('keeps each type apart and round-trips values', async () => {
    const p = new MemoryPreferences();
    await p.setString('s', 'a:b');
    await p.setBool('b', false);
    await p.setInt('i', 1_700_000_000_000);
    // The comma inside 'y,z' would turn two entries into three if the list were kept as plain
    // comma-joined text.
    await p.setStringList('l', ['x', 'y,z']);
    expect(await p.getString('s')).toBe('a:b');
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getInt('i')).toBe(1_700_000_000_000);
    expect(await p.getStringList('l')).toEqual(['x', 'y,z']);
    // A key read as another type than it was written gives nothing.
    expect(await p.getString('b')).toBeNull();
    expect(await p.getInt('s')).toBeNull();
    expect((await p.getKeys()).sort()).toEqual(['b', 'i', 'l', 's']);
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
  });

  it('refuses a non-integer for an integer key', async () => {
    await expect(new MemoryPreferences().setInt('i', 1.5)).rejects.toThrow('Not an integer');
  });
});
