import type { TokenService } from './auth';
import type { OtpService } from './otp';
import type { SocketRegistry } from './socket';
import type { Store } from './store';

/** What route and socket modules get to work with. */
export interface ServerContext {
  store: Store;
  tokens: TokenService;
  otp: OtpService;
  sockets: SocketRegistry;
  now: () => number;
  log: (line: string) => void;
  dev: boolean;
  /** Empties all data and drops every connection. */
  reset: () => void;
}
