import type { CallForegroundService } from './CallForegroundService';

export class RecordingForegroundService implements CallForegroundService {
  readonly calls: ('start' | 'stop')[] = [];
  async start(): Promise<void> {
    this.calls.push('start');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}
