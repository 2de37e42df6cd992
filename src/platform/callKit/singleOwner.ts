/**
 * Picks one of several mounted instances to do a job that must happen once:
 * the earliest claim still held owns it, and when it lets go the next one
 * takes over. The call kit's overlay is drawn on every page, but the kit's
 * invitation dialog and floating view must exist only once.
 */
export class SingleOwner {
  private readonly claims: symbol[] = [];
  private readonly listeners = new Set<() => void>();

  /** Adds a claim; the returned function withdraws it. */
  claim = (token: symbol): (() => void) => {
    if (!this.claims.includes(token)) {
      this.claims.push(token);
      this.notify();
    }
    return () => {
      const i = this.claims.indexOf(token);
      if (i < 0) return;
      this.claims.splice(i, 1);
      this.notify();
    };
  };

  owner = (): symbol | null => this.claims[0] ?? null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
