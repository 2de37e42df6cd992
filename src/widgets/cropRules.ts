import type { CropRect, PixelSize } from '../platform/imageEditor/ImageEditor';

// The square crop frame: where the picture is drawn, how the frame moves and
// grows on it, and which pixels it covers. Everything on screen is in points
// from the crop area's top-left corner.

/** A rectangle on screen. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The square frame on screen: its top-left corner and side. */
export interface Frame {
  x: number;
  y: number;
  side: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** Room around the picture for the frame's corner handles. */
export const PICTURE_MARGIN = 24;

/** The smallest frame a finger can still take hold of (smaller only on a smaller picture). */
export const MIN_FRAME_SIDE = 64;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Where the whole picture is drawn in the area, its proportions kept; null while the area or the picture has no size. */
export function pictureBox(area: { width: number; height: number }, picture: PixelSize, margin = PICTURE_MARGIN): Box | null {
  const room = { width: area.width - 2 * margin, height: area.height - 2 * margin };
  if (!(room.width > 0 && room.height > 0 && picture.width > 0 && picture.height > 0)) return null;
  const scale = Math.min(room.width / picture.width, room.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}

/** The largest square in the middle of the picture: where the frame starts. */
export function centredFrame(box: Box): Frame {
  const side = Math.min(box.width, box.height);
  return { x: box.x + (box.width - side) / 2, y: box.y + (box.height - side) / 2, side };
}

/** The side of the smallest frame on this picture, on screen. */
export function smallestSide(box: Box): number {
  return Math.min(MIN_FRAME_SIDE, box.width, box.height);
}

/** The frame dragged by (dx, dy), kept on the picture. */
export function movedFrame(start: Frame, dx: number, dy: number, box: Box): Frame {
  return {
    side: start.side,
    x: clamp(start.x + dx, box.x, box.x + box.width - start.side),
    y: clamp(start.y + dy, box.y, box.y + box.height - start.side),
  };
}

/**
 * The frame with one corner dragged by (dx, dy): the opposite corner stays
 * where it is and the side follows the larger of the two moves, between the
 * smallest frame and the picture's edge.
 */
export function resizedFrame(start: Frame, corner: Corner, dx: number, dy: number, box: Box): Frame {
  const sx = corner === 'topRight' || corner === 'bottomRight' ? 1 : -1;
  const sy = corner === 'bottomLeft' || corner === 'bottomRight' ? 1 : -1;
  const anchorX = sx > 0 ? start.x : start.x + start.side;
  const anchorY = sy > 0 ? start.y : start.y + start.side;
  const room = Math.min(sx > 0 ? box.x + box.width - anchorX : anchorX - box.x, sy > 0 ? box.y + box.height - anchorY : anchorY - box.y);
  const grow = Math.abs(dx) >= Math.abs(dy) ? sx * dx : sy * dy;
  const side = clamp(start.side + grow, Math.min(smallestSide(box), room), room);
  return { side, x: sx > 0 ? anchorX : anchorX - side, y: sy > 0 ? anchorY : anchorY - side };
}

/** The frame scaled about its centre (a pinch), within the smallest frame and the picture. */
export function scaledFrame(start: Frame, scale: number, box: Box): Frame {
  const factor = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const side = clamp(start.side * factor, smallestSide(box), Math.min(box.width, box.height));
  const centreX = start.x + start.side / 2;
  const centreY = start.y + start.side / 2;
  return movedFrame({ x: centreX - side / 2, y: centreY - side / 2, side }, 0, 0, box);
}

/** The same part of the picture once it is drawn in another box (the window changed size). */
export function refittedFrame(frame: Frame, from: Box, to: Box): Frame {
  const factor = to.width / from.width;
  const side = Math.min(frame.side * factor, to.width, to.height);
  return movedFrame({ x: to.x + (frame.x - from.x) * factor, y: to.y + (frame.y - from.y) * factor, side }, 0, 0, to);
}

/**
 * The pixels under the frame: a square of whole pixels inside the picture,
 * at least one pixel. The frame is drawn on `box`, where the picture of
 * `picture` pixels is shown whole.
 */
export function cropRectOf(frame: Frame, box: Box, picture: PixelSize): CropRect {
  const width = Math.max(1, Math.floor(picture.width));
  const height = Math.max(1, Math.floor(picture.height));
  const pixelsPerPoint = width / box.width;
  const side = clamp(Math.round(frame.side * pixelsPerPoint), 1, Math.min(width, height));
  return {
    originX: clamp(Math.round((frame.x - box.x) * pixelsPerPoint), 0, width - side),
    originY: clamp(Math.round((frame.y - box.y) * pixelsPerPoint), 0, height - side),
    width: side,
    height: side,
  };
}
