import { log } from '../../../core/log';
import type { Attachment } from '../../../models/Attachment';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';

/** The lookups the bubble builders need of the attachment service. */
export interface AttachmentLookupSource {
  getAttachmentByLocalId(id: number): Promise<Attachment | null>;
  getAttachmentByRemoteId(remoteId: number): Promise<Attachment | null>;
}

/** One lookup of an attachment row: running, or finished with a row or none. */
export interface AttachmentLookup {
  readonly done: boolean;
  readonly result: Attachment | null;
  readonly promise: Promise<Attachment | null>;
}

/**
 * The cache key of an attachment id: the local row id as it is, a server id
 * negated, so an own attachment and a received one with equal numbers never
 * share an entry.
 */
export function attachmentCacheKey(id: number, space: AttachmentIdSpace): number {
  return space === 'local' ? id : -id;
}

type Listener = () => void;

/**
 * The attachment lookups of one conversation-screen type, kept for the app's
 * run and shared by every screen of that type, so reopening a conversation
 * reuses the lookups made. A received attachment is looked up by its server
 * id, an own one sent from this device by its local row id; never the one for
 * the other. Entries go when the host forgets them (after a download) or,
 * for voice notes, when the lookup failed.
 */
export class AttachmentLookups {
  /** Running or finished lookups by cache key. */
  readonly futures = new Map<number, AttachmentLookup>();
  /** Rows already read, by cache key (own voice notes, and rows the host refreshes after downloads). */
  readonly rows = new Map<number, Attachment>();
  private readonly listeners = new Map<number, Set<Listener>>();
  /** Voice lookups that failed: kept, empty, for the redraw their failure causes. */
  private readonly failedVoice = new Set<number>();

  /** The bubbles that follow the lookup under `key` redraw when it settles or is refreshed. */
  subscribe(key: number, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  private notify(key: number): void {
    for (const l of [...(this.listeners.get(key) ?? [])]) l();
  }

  /**
   * The lookup of `id`, started at its first use. Voice lookups keep an own
   * note's row in `rows` and, when they fail, log and stay as "none" until
   * the host's next redraw (`forgetFailedVoice`), so the bubble shows its
   * fallback and a later build tries again; other failures stay as "none".
   */
  lookup(source: AttachmentLookupSource, id: number, space: AttachmentIdSpace, kind: 'voice' | 'media'): AttachmentLookup {
    const key = attachmentCacheKey(id, space);
    const known = this.futures.get(key);
    if (known) return known;
    const entry: { done: boolean; result: Attachment | null; promise: Promise<Attachment | null> } = {
      done: false,
      result: null,
      promise: Promise.resolve(null),
    };
    const read = space === 'local' ? source.getAttachmentByLocalId(id) : source.getAttachmentByRemoteId(id);
    entry.promise = read.then(
      (row) => {
        entry.done = true;
        entry.result = row;
        if (kind === 'voice' && space === 'local' && row && !this.rows.has(key)) this.rows.set(key, row);
        this.notify(key);
        return row;
      },
      (e: unknown) => {
        entry.done = true;
        entry.result = null;
        if (kind === 'voice') {
          // Dropping the entry here would make the redraw below start the
          // next lookup at once: a lasting failure would never stop.
          if (this.futures.get(key) === entry) this.failedVoice.add(key);
          log('Error loading voice attachment: ', e);
        }
        this.notify(key);
        return null;
      },
    );
    this.futures.set(key, entry);
    return entry;
  }

  /** The host redraws: voice lookups that failed are looked up again at their next build. */
  forgetFailedVoice(): void {
    for (const key of this.failedVoice) this.futures.delete(key);
    this.failedVoice.clear();
  }

  /** The row kept for `id`, if any. */
  row(id: number, space: AttachmentIdSpace): Attachment | null {
    return this.rows.get(attachmentCacheKey(id, space)) ?? null;
  }

  /** Keeps `row` for `id` unless a row is kept already. */
  keepRow(id: number, space: AttachmentIdSpace, row: Attachment): void {
    const key = attachmentCacheKey(id, space);
    if (!this.rows.has(key)) this.rows.set(key, row);
  }

  /** Settles `id` with a known answer (a row found on the device, or none the server has), without a lookup. */
  settle(id: number, space: AttachmentIdSpace, row: Attachment | null): void {
    const key = attachmentCacheKey(id, space);
    this.failedVoice.delete(key);
    this.futures.set(key, { done: true, result: row, promise: Promise.resolve(row) });
    if (row) this.rows.set(key, row);
    else this.rows.delete(key);
    this.notify(key);
  }

  /**
   * After a download: the next build looks `id` up again. A fresh row, when
   * given, replaces the kept one; without one the kept row goes too, so a
   * stale path is never preferred to what the lookup finds.
   */
  refresh(id: number, space: AttachmentIdSpace, row?: Attachment | null): void {
    const key = attachmentCacheKey(id, space);
    this.futures.delete(key);
    this.failedVoice.delete(key);
    if (row) this.rows.set(key, row);
    else this.rows.delete(key);
    this.notify(key);
  }
}
