// The media gallery's pure rules.

/** The hide timer of the video controls. */
export const GALLERY_CONTROLS_HIDE_MS = 3000;

/** The first page shown: the asked index within the list. */
export function galleryStartIndex(initialIndex: number, count: number): number {
  if (count <= 0) return 0;
  if (!Number.isFinite(initialIndex)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(initialIndex)));
}

/** The counter, shown only when there is more than one item. */
export function galleryCounterText(index: number, count: number): string | null {
  return count > 1 ? `${index + 1} / ${count}` : null;
}

/** The page a settled horizontal scroll shows. */
export function galleryPageAt(offsetX: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}
