import type { CallForegroundService } from './CallForegroundService';

/** The browser has no foreground service; calls are unavailable there anyway. */
export class NoForegroundService implements CallForegroundService {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
