/** What a cached media view found, kept so that a view drawn again starts from it. */
export interface CachedMediaLookup {
  attachmentId: number;
  localPath: string | null;
  fileExists: boolean;
}

/**
 * The host's hold on one live media bubble: the bubble registers how to look
 * for its file again, and keeps its last finding here, so a bubble scrolled
 * out of the list and back keeps its state.
 */
export class BubbleHandle {
  kept: CachedMediaLookup | null = null;
  reload: (() => Promise<void>) | null = null;
}

/** One handle per bubble key, made the first time a bubble needs it and never removed. */
export class BubbleRegistry<K extends string | number> {
  private readonly handles = new Map<K, BubbleHandle>();

  handle(key: K): BubbleHandle {
    let h = this.handles.get(key);
    if (!h) {
      h = new BubbleHandle();
      this.handles.set(key, h);
    }
    return h;
  }

  get(key: K): BubbleHandle | undefined {
    return this.handles.get(key);
  }

  /**
   * Asks the live bubble under `key` to look for its file again; with no
   * bubble on screen its kept finding goes, so the next drawing looks anew.
   */
  async reload(key: K): Promise<void> {
    const h = this.handles.get(key);
    if (!h) return;
    if (h.reload) await h.reload();
    else h.kept = null;
  }
}
