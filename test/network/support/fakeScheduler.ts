import { ModernFakeTimers } from '@jest/fake-timers';
import type { Config } from '@jest/types';
import { setScheduler, type Scheduler } from '../../../src/core/timers';

/**
 * Jest's fake timers, installed on a private global that only the session's
 * scheduler uses: the session's waits, throttles and watchdog run on virtual
 * time while Socket.IO, HTTP and the server keep their real timers.
 */
export interface FakeScheduler {
  /** The session-facing side, for module copies that have their own timers module. */
  scheduler: Scheduler;
  /** Moves virtual time forward, firing due timers and letting their promise callbacks run. */
  advance(ms: number): Promise<void>;
  now(): number;
  uninstall(): void;
}

export const START = Date.UTC(2026, 0, 15, 9, 0, 0);

export function installFakeScheduler(start = START): FakeScheduler {
  // Promise and process let the fake clock offer its asynchronous advance.
  const privateGlobal = { setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate, Date, Promise, process } as unknown as typeof globalThis;
  const fake = new ModernFakeTimers({
    global: privateGlobal,
    config: { fakeTimers: {}, rootDir: process.cwd() } as unknown as Config.ProjectConfig,
  });
  // setImmediate stays real: the fake clock yields through it between timers;
  // the process's own functions are never touched.
  fake.useFakeTimers({ now: start, doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'hrtime', 'queueMicrotask'] });
  const g = privateGlobal as unknown as Scheduler & Record<string, (...args: unknown[]) => unknown>;
  const scheduler: Scheduler = {
    now: () => fake.now(),
    setTimeout: (callback, ms) => g.setTimeout(callback, ms),
    clearTimeout: (handle) => g.clearTimeout(handle),
    setInterval: (callback, ms) => g.setInterval(callback, ms),
    clearInterval: (handle) => g.clearInterval(handle),
  };
  setScheduler(scheduler);
  return {
    scheduler,
    advance: (ms) => fake.advanceTimersByTimeAsync(ms),
    now: () => fake.now(),
    uninstall: () => {
      fake.useRealTimers();
      setScheduler(null);
    },
  };
}
