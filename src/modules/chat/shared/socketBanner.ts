import { timers, type TimerHandle } from '../../../core/timers';

/** How long the socket must be unable to send before the banner shows. */
export const SOCKET_BANNER_DELAY_MS = 10_000;

/**
 * The "not connected" banner of a conversation screen: shown only after the
 * socket has been unable to send for 10 seconds, so short reconnects do not
 * flicker; hidden at the first "ready". Each "not ready" starts the wait
 * again, and the socket is asked once more when it ends.
 */
export class SocketBannerController {
  private timer: TimerHandle | null = null;
  private shown = false;
  private disposed = false;

  constructor(
    private readonly isReadyNow: () => boolean,
    private readonly onChange: (shown: boolean) => void,
  ) {}

  get showSocketBanner(): boolean {
    return this.shown;
  }

  apply(ready: boolean): void {
    if (this.disposed) return;
    this.cancelTimer();
    if (ready) {
      this.set(false);
      return;
    }
    this.timer = timers().setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      if (!this.isReadyNow()) this.set(true);
    }, SOCKET_BANNER_DELAY_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private set(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    this.onChange(shown);
  }

  private cancelTimer(): void {
    if (this.timer !== null) timers().clearTimeout(this.timer);
    this.timer = null;
  }
}
