import { log } from '../../core/log';

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Runs an app handler; its failure is logged so that it never breaks the kit's own handling. */
export function safely(event: string, run: () => unknown): void {
  try {
    const result = run();
    if (isThenable(result)) result.then(undefined, (e: unknown) => log(`⚠️ Call kit handler ${event} failed: `, e));
  } catch (e) {
    log(`⚠️ Call kit handler ${event} failed: `, e);
  }
}
