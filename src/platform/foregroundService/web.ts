import type { CallForegroundService } from './CallForegroundService';

/** The browser has no foreground service: a page keeps its calls while it is open. */
export class NoForegroundService implements CallForegroundService {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
