/*
 * Logs every start and stop in order and then rejects if the matching error is set; the log entry
 * comes first, so a refused call still shows up in `calls`.
 */
import type { CallForegroundService } from './CallForegroundService';

export class RecordingForegroundService implements CallForegroundService {
  readonly calls: ('start' | 'stop')[] = [];
  /** Thrown by the next starts and stops while set. */
  startError: Error | null = null;
  stopError: Error | null = null;
  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
  }
}
