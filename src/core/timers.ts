/**
 * The clock and timers of the socket session. The app runs on the system's;
 * tests swap in a fake scheduler so that the session's waits and throttles run
 * on virtual time while the network keeps its real timers.
 */
export type TimerHandle = unknown;

export interface Scheduler {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Looked up on every call, so whatever the process has installed applies.
const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

let current: Scheduler = systemScheduler;

export function timers(): Scheduler {
  return current;
}

/** Installs a scheduler; null goes back to the system's. */
export function setScheduler(scheduler: Scheduler | null): void {
  current = scheduler ?? systemScheduler;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    current.setTimeout(resolve, ms);
  });
}

/** Whole milliseconds since `since` (null when never). */
export function msSince(since: number | null): number | null {
  return since === null ? null : Math.trunc(current.now() - since);
}

/** True when `since` is null or at least `ms` whole milliseconds ago. */
export function atLeastMsSince(since: number | null, ms: number): boolean {
  const elapsed = msSince(since);
  return elapsed === null || elapsed >= ms;
}

/** True when `since` is null or at least `seconds` whole seconds ago. */
export function atLeastSecondsSince(since: number | null, seconds: number): boolean {
  const elapsed = msSince(since);
  return elapsed === null || Math.trunc(elapsed / 1000) >= seconds;
}
