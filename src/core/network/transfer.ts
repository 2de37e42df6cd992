import { timers, type TimerHandle } from '../timers';

/** Bytes moved so far and the whole size when known. */
export type TransferProgressListener = (loaded: number, total: number | null) => void;

export interface TransferLimits {
  /** Longest wait for the first sign of the other side (bytes going out or coming in). */
  connectMs: number;
  /** Longest stretch without progress once the transfer moves; null: no limit. */
  idleMs: number | null;
}

/** Why a watched transfer was stopped. */
export class TransferStalledError extends Error {
  constructor(readonly phase: 'connect' | 'idle', ms: number) {
    super(phase === 'connect' ? `no connection within ${ms / 1000} s` : `no progress for ${ms / 1000} s`);
    this.name = 'TransferStalledError';
  }
}

/**
 * Watches one request: it is aborted when nothing happens within the connect
 * limit, or when a transfer that moved stops moving for the idle limit. A
 * transfer that keeps moving is never cut off, however long it takes.
 */
export class TransferWatch {
  private readonly controller = new AbortController();
  private timer: TimerHandle | null = null;
  private started = false;
  private finished = false;
  stalled: TransferStalledError | null = null;

  constructor(private readonly limits: TransferLimits) {
    this.arm(limits.connectMs, 'connect');
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Bytes moved (either way) or an answer arrived. */
  progress(): void {
    if (this.finished) return;
    this.started = true;
    if (this.limits.idleMs === null) this.clear();
    else this.arm(this.limits.idleMs, 'idle');
  }

  done(): void {
    this.finished = true;
    this.clear();
  }

  /** The stall that stopped the request, when that is what the error is. */
  reasonFor(error: unknown): TransferStalledError | null {
    return this.stalled && (this.controller.signal.aborted || error === this.stalled) ? this.stalled : null;
  }

  private arm(ms: number, phase: 'connect' | 'idle'): void {
    this.clear();
    this.timer = timers().setTimeout(() => {
      this.timer = null;
      if (this.finished) return;
      this.stalled = new TransferStalledError(this.started ? 'idle' : phase, ms);
      this.controller.abort(this.stalled);
    }, ms);
  }

  private clear(): void {
    if (this.timer !== null) timers().clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Runs a request under a watch. `run` gets the abort signal and a progress
 * hook that also reports to the listener; the stall reason replaces the
 * client's own "canceled".
 */
export async function watched<T>(
  limits: TransferLimits,
  listener: TransferProgressListener | undefined,
  run: (signal: AbortSignal, onProgress: (loaded: number, total: number | null) => void) => Promise<T>,
): Promise<T> {
  const watch = new TransferWatch(limits);
  try {
    return await run(watch.signal, (loaded, total) => {
      watch.progress();
      if (listener) {
        try {
          listener(loaded, total);
        } catch {
          // A listener's fault does not stop the transfer.
        }
      }
    });
  } catch (e) {
    const stall = watch.reasonFor(e);
    throw stall ?? e;
  } finally {
    watch.done();
  }
}
