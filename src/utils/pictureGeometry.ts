import type { PixelSize } from '../platform/imageEditor/ImageEditor';

/** The size that fits inside the limits with the picture's proportions; null when it fits already. */
export function fitWithin(size: PixelSize, limits: { maxWidth: number; maxHeight: number }): PixelSize | null {
  if (size.width <= limits.maxWidth && size.height <= limits.maxHeight) return null;
  const scale = Math.min(limits.maxWidth / size.width, limits.maxHeight / size.height);
  return {
    width: Math.max(1, Math.min(limits.maxWidth, Math.round(size.width * scale))),
    height: Math.max(1, Math.min(limits.maxHeight, Math.round(size.height * scale))),
  };
}
