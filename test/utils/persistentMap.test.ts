/*
 * Checks that PersistentMap answers like a map while each change yields a new map and leaves the
 * old one intact. A change without effect returns the same object, so identity tells whether
 * anything changed.
 */
import { PersistentMap } from '../../src/utils/PersistentMap';

/**
 * Padding to eight digits makes the text order of the keys their number order, so sorted entries
 * can be compared with the source list.
 */
const phone = (i: number) => `+2011${String(i).padStart(8, '0')}`;

describe('PersistentMap', () => {
  it('answers as a map of its entries, and every change leaves the map it came from as it was', () => {
    const entries = Array.from({ length: 500 }, (_, i) => [phone(i), i] as const);
    const full = PersistentMap.of(entries);
    expect(full.size).toBe(500);
    expect([...full].sort(([a], [b]) => a.localeCompare(b))).toEqual(entries);
    expect(new Set(full.keys()).size).toBe(500);
    expect([...full.values()].reduce((a, b) => a + b, 0)).toBe((499 * 500) / 2);

    // One key is overwritten, one added and one removed, so the size stays at 500.
    const changed = full.set(phone(7), -7).set(phone(900), 900).delete(phone(8));
    expect([changed.get(phone(7)), changed.get(phone(900)), changed.has(phone(8)), changed.size]).toEqual([-7, 900, false, 500]);
    expect([full.get(phone(7)), full.has(phone(900)), full.get(phone(8)), full.size]).toEqual([7, false, 8, 500]);

    const seen: [string, number][] = [];
    changed.forEach((v, k, m) => {
      expect(m).toBe(changed);
      seen.push([k, v]);
    });
    expect(seen).toHaveLength(500);
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(changed.entries()));
  });

  it('gives back the same map for a change that changes nothing', () => {
    const value = { isRead: true };
    const map = PersistentMap.empty<object>().set('a', value);
    expect(map.set('a', value)).toBe(map);
    expect(map.delete('b')).toBe(map);
    // Values are compared by identity: an equal-looking new object still counts as a change.
    expect(map.set('a', { isRead: true })).not.toBe(map);
    expect(PersistentMap.empty<number>().set('', 1).get('')).toBe(1);
  });
});
