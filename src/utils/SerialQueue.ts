/**
 * Runs asynchronous work one piece at a time, in the order it was queued.
 * A failing piece passes its error to its own caller and does not stop the
 * pieces after it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
