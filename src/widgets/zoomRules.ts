// Pinch-zoom limits of the full-screen viewers.

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/** A pinch's scale kept within the limits. */
export function clampZoom(scale: number): number {
  'worklet';
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * A pan offset kept so that a zoomed picture still covers the middle of its
 * box: at most half the enlarged overhang each way; none below full size.
 */
export function clampPan(offset: number, scale: number, size: number): number {
  'worklet';
  const limit = Math.max(0, ((scale - 1) * size) / 2);
  return Math.min(limit, Math.max(-limit, offset));
}
