import { timers, type TimerHandle } from '../core/timers';

/**
 * State a view reads with useSyncExternalStore: an immutable snapshot that
 * each change replaces, and the listeners told of it. Once closed, changes
 * are dropped, so late callbacks (a video that finished loading, a player
 * event) cannot redraw a page that has gone.
 */
export class SnapshotStore<S extends object> {
  private readonly listeners = new Set<() => void>();
  protected closed = false;

  constructor(protected snapshot: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.snapshot;

  /** Merges the change into a new snapshot and tells the listeners. */
  protected set(change: Partial<S>): void {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** One pending call on the app's clock; starting it again replaces the pending one. */
export class OneShotTimer {
  private handle: TimerHandle | null = null;

  start(ms: number, run: () => void): void {
    this.cancel();
    this.handle = timers().setTimeout(() => {
      this.handle = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== null) timers().clearTimeout(this.handle);
    this.handle = null;
  }

  get running(): boolean {
    return this.handle !== null;
  }
}

/**
 * Listeners of a screen's state told once per turn, however many changes
 * the turn made, and only while the screen still wants them.
 */
export class BatchedListeners {
  private readonly listeners = new Set<() => void>();
  private queued = false;

  constructor(private readonly wanted: () => boolean) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notifySoon(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (!this.wanted()) return;
      for (const listener of [...this.listeners]) listener();
    });
  }

  clear(): void {
    this.listeners.clear();
  }
}
