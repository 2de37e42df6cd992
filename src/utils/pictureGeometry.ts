import type { CropRect, PixelSize } from '../platform/imageEditor/ImageEditor';

/** The largest square in the middle of the picture. */
export function centredSquare(size: PixelSize): CropRect {
  const side = Math.max(1, Math.floor(Math.min(size.width, size.height)));
  return {
    originX: Math.max(0, Math.floor((size.width - side) / 2)),
    originY: Math.max(0, Math.floor((size.height - side) / 2)),
    width: side,
    height: side,
  };
}

/** The size that fits inside the limits with the picture's proportions; null when it fits already. */
export function fitWithin(size: PixelSize, limits: { maxWidth: number; maxHeight: number }): PixelSize | null {
  if (size.width <= limits.maxWidth && size.height <= limits.maxHeight) return null;
  const scale = Math.min(limits.maxWidth / size.width, limits.maxHeight / size.height);
  return {
    width: Math.max(1, Math.min(limits.maxWidth, Math.round(size.width * scale))),
    height: Math.max(1, Math.min(limits.maxHeight, Math.round(size.height * scale))),
  };
}
