/**
 * Runs asynchronous work one piece at a time, in the order it was queued.
 * A failing piece passes its error to its own caller and does not stop the
 * pieces after it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** The works queued and not finished, the running one included. */
  get pending(): number {
    return this.waiting;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    this.waiting++;
    const done = () => {
      this.waiting--;
    };
    const result = this.tail.then(work, work);
    result.then(done, done);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
