/*
 * Checks how single add calls are gathered into batches for one write function, and how each
 * caller gets its own result back. The write functions here record the batches they receive, or
 * throw to force the retry.
 */
import { WriteBatcher } from '../../src/utils/WriteBatcher';

describe('WriteBatcher', () => {
  it('writes what comes while a batch is written as the next batch, each caller getting its own result', async () => {
    const batches: number[][] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const batcher = new WriteBatcher<number, string>(async (items) => {
      batches.push(items);
      if (batches.length === 1) await gate;
      return items.map((n) => `stored ${n}`);
    });
    const first = [1, 2].map((n) => batcher.add(n));
    // Two microtask turns let the batch [1, 2] reach the gate first; items added before that could
    // still join it.
    await Promise.resolve();
    await Promise.resolve();
    const later = [3, 4, 5].map((n) => batcher.add(n));
    release();
    expect(await Promise.all([...first, ...later])).toEqual(['stored 1', 'stored 2', 'stored 3', 'stored 4', 'stored 5']);
    expect(batches).toEqual([[1, 2], [3, 4, 5]]);
  });

  it('writes a failed batch again one item at a time, so only the bad item fails', async () => {
    const batcher = new WriteBatcher<number, number>(async (items) => {
      if (items.includes(2)) throw new Error(`cannot write ${items.join(',')}`);
      return items;
    });
    const outcomes = await Promise.allSettled([1, 2, 3].map((n) => batcher.add(n)));
    // The batch [1, 2, 3] throws, then each item is written alone; the reason names 2 by itself,
    // so it comes from the second attempt.
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('cannot write 2') },
      { status: 'fulfilled', value: 3 },
    ]);
  });

  it('keeps batches within their size', async () => {
    const sizes: number[] = [];
    const batcher = new WriteBatcher<number, number>(async (items) => {
      sizes.push(items.length);
      return items;
    }, 4);
    await Promise.all(Array.from({ length: 10 }, (_, i) => batcher.add(i)));
    expect(sizes).toEqual([4, 4, 2]);
  });
});
