/*
 * Lets a caller drive app state changes by hand, starting from 'active'; emit stores the new state
 * before notifying, so current() already agrees inside a listener.
 */
import type { AppLifecycle, AppLifecycleState } from './AppLifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private state: AppLifecycleState = 'active';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  current(): AppLifecycleState {
    return this.state;
  }
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Moves the app to `state` and tells every listener. */
  emit(state: AppLifecycleState): void {
    this.state = state;
    // Iterates over a copy, so subscribing or unsubscribing inside a listener does not alter this
    // round.
    for (const l of [...this.listeners]) l(state);
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}
