/*
 * Checks TimelineIndex, which maps a flat row number to a message, a date separator or a fallback
 * row for messages grouped by day. Small hand-written groups pin the order, the empty cases and
 * the treatment of odd values. The last test then compares the index with walk, a slow linear scan
 * over the same map, so walk must keep the same row order and the same out-of-range answer as the
 * index.
 */
import { TimelineIndex } from '../../../../src/modules/chat/shared/timelineIndex';
import { captureLogs } from '../../../support/logs';

const day = (key: string, n: number) => [key, Array.from({ length: n }, (_, i) => ({ id: `${key}#${i}` }))] as const;

// The walk the index replaces: days newest first, each day's messages, then its separator.
function walk(grouped: Map<string, unknown[]>, index: number): unknown {
  let s = 0;
  for (const key of [...grouped.keys()].sort().reverse()) {
    const list = grouped.get(key)!;
    // s is the row where the current day starts. With two messages in the newest day, rows 0 and 1
    // are messages, row 2 is the separator and the next day starts at s = 3.
    if (index < s + list.length) return list[index - s];
    if (index === s + list.length) return { type: 'date', date: key };
    s += list.length + 1;
  }
  return { type: 'date', date: 'Unknown' };
}

describe('flat timeline index', () => {
  it('lists the newest day first: its messages, then its separator', () => {
    const grouped = new Map<string, unknown[]>([day('2026-01-14', 3), day('2026-01-15', 2)]);
    const index = new TimelineIndex(grouped);
    expect(index.count).toBe(7);
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => index.rowAt(i))).toEqual([
      { id: '2026-01-15#0' },
      { id: '2026-01-15#1' },
      { type: 'date', date: '2026-01-15' },
      { id: '2026-01-14#0' },
      { id: '2026-01-14#1' },
      { id: '2026-01-14#2' },
      { type: 'date', date: '2026-01-14' },
      { type: 'date', date: 'Unknown' },
    ]);
  });

  it.each([
    ['no days', new Map<string, unknown[]>(), 0],
    ['a day without messages', new Map<string, unknown[]>([['2026-01-15', []]]), 1],
  ])('with %s counts %d rows', (_c, grouped, count) => {
    const index = new TimelineIndex(grouped);
    expect(index.count).toBe(count);
    expect(index.rowAt(count)).toEqual({ type: 'date', date: 'Unknown' });
    expect(index.rowAt(-1)).toEqual({ type: 'date', date: 'Unknown' });
  });

  it('returns a message row itself, copies another kind of map, and shows an error row for anything else', () => {
    const row = { id: 1, message: 'hi' };
    const grouped = new Map<string, unknown[]>([['2026-01-15', [row, new Map<unknown, unknown>([[7, 'x'], ['id', 2]]), 'oops', null]]]);
    const index = new TimelineIndex(grouped);
    expect(index.rowAt(0)).toBe(row);
    expect(index.rowAt(1)).toEqual({ '7': 'x', id: 2 });
    const logs = captureLogs();
    expect(index.rowAt(2)).toEqual({ type: 'error', message: 'Invalid message format' });
    expect(index.rowAt(3)).toEqual({ type: 'error', message: 'Invalid message format' });
    logs.stop();
    expect(logs.lines).toEqual(['❌ Unexpected message type: string', '❌ Unexpected message type: Null']);
  });

  it('finds every row where the plain walk does, over many days of different sizes', () => {
    const grouped = new Map<string, unknown[]>();
    for (let d = 0; d < 60; d++) {
      // Gives 60 distinct keys, five per month, inserted out of date order. For d = 13 the key is
      // 2025-02-02 and the length below is 91 % 5 = 1; every fifth day is empty.
      const key = `2025-${String(1 + (d % 12)).padStart(2, '0')}-${String(1 + Math.floor(d / 12)).padStart(2, '0')}`;
      grouped.set(key, Array.from({ length: (d * 7) % 5 }, (_, i) => ({ id: `${key}/${i}` })));
    }
    const index = new TimelineIndex(grouped);
    // The bound includes index.count, so the first row past the end is compared too.
    for (let i = 0; i <= index.count; i++) expect(index.rowAt(i)).toEqual(walk(grouped, i));
  });
});
