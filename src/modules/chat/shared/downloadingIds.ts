import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The attachment ids whose download a screen is running. Cards read it
 * while they are drawn and follow it themselves, so a memoised timeline row
 * still shows a download start and end.
 */
export class DownloadingIds extends Set<number> {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  override add(id: number): this {
    if (this.has(id)) return this;
    super.add(id);
    this.changed();
    return this;
  }

  override delete(id: number): boolean {
    const removed = super.delete(id);
    if (removed) this.changed();
    return removed;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Moves at every change, for views that follow the set. */
  getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const l of [...(this.listeners ?? [])]) l();
  }
}

/** Whether `id` is downloading, redrawing the caller when that changes. */
export function useDownloading(ids: ReadonlySet<number>, id: number | null): boolean {
  const followed = ids instanceof DownloadingIds ? ids : null;
  useSyncExternalStore(followed?.subscribe ?? noSubscribe, followed?.getVersion ?? zero, followed?.getVersion ?? zero);
  return id !== null && ids.has(id);
}

const noSubscribe = () => () => undefined;
const zero = () => 0;
