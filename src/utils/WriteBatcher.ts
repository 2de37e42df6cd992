/**
 * Writes items in batches: the items that come while a batch is being
 * written go together into the next one, so a burst costs a few writes
 * (transactions, disk syncs) instead of one per item. Each caller gets its
 * own item's result. A batch that fails is written again one item at a
 * time, so one bad item fails alone.
 */
export class WriteBatcher<T, R> {
  private waiting: { item: T; resolve(result: R): void; reject(e: unknown): void }[] = [];
  private draining = false;

  constructor(
    private readonly write: (items: T[]) => Promise<R[]>,
    private readonly maxBatch = 200,
  ) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    // Items added in the same turn join the first batch.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.maxBatch);
      try {
        const results = await this.write(batch.map((b) => b.item));
        batch.forEach((b, i) => b.resolve(results[i]));
      } catch (e) {
        if (batch.length === 1) {
          batch[0].reject(e);
          continue;
        }
        for (const b of batch) {
          try {
            b.resolve((await this.write([b.item]))[0]);
          } catch (one) {
            b.reject(one);
          }
        }
      }
    }
    this.draining = false;
  }
}
