import { log } from '../log';

export type Listener<T> = (value: T) => void;

/** The listening side of a broadcast stream. */
export interface ReadonlyBroadcastStream<T> {
  /** Hears every value added after this call; the result unsubscribes. */
  subscribe(listener: Listener<T>): () => void;
}

/**
 * A typed broadcast stream: every current listener hears every value added,
 * later listeners hear only later values (nothing is replayed). Values reach
 * listeners asynchronously, in the order they were added, so a publisher never
 * runs listener code inside its own step.
 */
export class BroadcastStream<T> implements ReadonlyBroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  subscribe(listener: Listener<T>): () => void {
    // A function may subscribe twice; each subscription is its own.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The listening side only, for getters that must not let callers publish. */
  get stream(): ReadonlyBroadcastStream<T> {
    return { subscribe: (listener) => this.subscribe(listener) };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        // Unsubscribed between the add and the delivery: no longer listening.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (e) {
          log('⚠️ Stream listener failed: ', e);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
