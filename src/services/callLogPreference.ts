import { platform } from '../platform';
import { SerialQueue } from '../utils/SerialQueue';

/** The preference the call log is kept under (the calls module reads and writes it). */
export const CALL_LOGS_KEY = 'call_logs';

/**
 * Every read and write of the call log runs on this one queue, its wipe at
 * an account change too: a write started before the wipe cannot land after it.
 */
export const callLogQueue = new SerialQueue();

/** Removes the call log once the reads and writes started before have run. */
export function clearCallLog(): Promise<void> {
  return callLogQueue.run(() => platform().preferences.remove(CALL_LOGS_KEY));
}
