import { useSyncExternalStore } from 'react';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import { attachmentCacheKey } from './AttachmentLookups';

type Listener = () => void;

/** The attachment downloads a screen is running, each named by its id and the id's space. */
export interface DownloadingAttachments {
  has(id: number, space: AttachmentIdSpace): boolean;
}

/**
 * The attachment downloads a screen is running, by id space and id, so an
 * own attachment's local row 7 and the server's attachment 7 never stand
 * for each other. Cards read it while they are drawn and follow it
 * themselves, so a memoised timeline row still shows a download start and end.
 */
export class DownloadingIds implements DownloadingAttachments {
  private readonly keys = new Set<number>();
  private readonly listeners = new Set<Listener>();
  private version = 0;

  has(id: number, space: AttachmentIdSpace): boolean {
    return this.keys.has(attachmentCacheKey(id, space));
  }

  /** Marks the download; false when it was marked already. */
  add(id: number, space: AttachmentIdSpace): boolean {
    const key = attachmentCacheKey(id, space);
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    this.changed();
    return true;
  }

  delete(id: number, space: AttachmentIdSpace): boolean {
    const removed = this.keys.delete(attachmentCacheKey(id, space));
    if (removed) this.changed();
    return removed;
  }

  get size(): number {
    return this.keys.size;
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
    for (const l of [...this.listeners]) l();
  }
}

/** Whether `id` of `space` is downloading, redrawing the caller when that changes. */
export function useDownloading(ids: DownloadingAttachments, id: number | null, space: AttachmentIdSpace): boolean {
  const followed = ids instanceof DownloadingIds ? ids : null;
  useSyncExternalStore(followed?.subscribe ?? noSubscribe, followed?.getVersion ?? zero, followed?.getVersion ?? zero);
  return id !== null && ids.has(id, space);
}

const noSubscribe = () => () => undefined;
const zero = () => 0;
