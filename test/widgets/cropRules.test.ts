/*
 * Checks the geometry of a square crop frame over a picture. pictureBox places the picture in the
 * area, the frame functions move or resize a square in the coordinates of that area, and
 * cropRectOf turns the square into whole picture pixels. Sizes on screen are in points until that
 * last step, which scales them by picture width over box width.
 */
import type { PixelSize } from '../../src/platform/imageEditor/ImageEditor';
import {
  MIN_FRAME_SIDE,
  centredFrame,
  cropRectOf,
  movedFrame,
  pictureBox,
  refittedFrame,
  resizedFrame,
  scaledFrame,
  type Box,
  type Frame,
} from '../../src/widgets/cropRules';

// A 900 × 600 picture in a 348 × 600 area: drawn 300 × 200 at (24, 200), three pixels a point.
const wide: PixelSize = { width: 900, height: 600 };
const wideBox = pictureBox({ width: 348, height: 600 }, wide)!;

describe('where the picture and the frame start', () => {
  // A margin of 24 is kept on each side: 348 − 48 = 300 for 900 pixels gives a scale of 1/3, so
  // the height is 200 and y is (600 − 200) / 2 = 200. The scale may exceed 1: 250 / 50 = 5 for the
  // small picture.
  it.each([
    ['a wide picture, limited by the width', { width: 348, height: 600 }, wide, { x: 24, y: 200, width: 300, height: 200 }],
    ['a tall picture, limited by the height', { width: 400, height: 348 }, { width: 600, height: 900 }, { x: 100, y: 24, width: 200, height: 300 }],
    ['a small picture drawn larger', { width: 298, height: 298 }, { width: 50, height: 25 }, { x: 24, y: 86.5, width: 250, height: 125 }],
  ])('%s', (_case, area, picture, box) => {
    expect(pictureBox(area, picture)).toEqual(box);
  });

  it.each([
    ['an area not laid out yet', { width: 0, height: 0 }, wide],
    ['an area no larger than its margins', { width: 48, height: 600 }, wide],
    ['a picture without a size', { width: 348, height: 600 }, { width: 0, height: 600 }],
  ])('no box for %s', (_case, area, picture) => {
    expect(pictureBox(area, picture)).toBeNull();
  });

  it('the frame starts as the largest square in the middle', () => {
    expect(centredFrame(wideBox)).toEqual({ x: 74, y: 200, side: 200 });
  });
});

describe('the pixels under the frame', () => {
  const small: PixelSize = { width: 50, height: 25 };
  const smallBox: Box = { x: 0, y: 0, width: 250, height: 125 };
  // Origins are measured from the box corner: (94 − 24) × 3 = 210 and (230 − 200) × 3 = 90. The
  // slip at x 124.4 would start at about 301 and end past 900, so the origin goes back to 300. A
  // side of 0.1 points is 0.02 pixels and is raised to 1.
  it.each<[string, Frame, Box, PixelSize, object]>([
    ['the middle square of a wide picture', centredFrame(wideBox), wideBox, wide, { originX: 150, originY: 0, width: 600, height: 600 }],
    ['moved and shrunk', { x: 94, y: 230, side: 100 }, wideBox, wide, { originX: 210, originY: 90, width: 300, height: 300 }],
    ['past the right edge by a rounding slip: kept inside', { x: 124.4, y: 200, side: 200 }, wideBox, wide, { originX: 300, originY: 0, width: 600, height: 600 }],
    ['above the top by a rounding slip: kept inside', { x: 24, y: 199.7, side: 200.2 }, wideBox, wide, { originX: 0, originY: 0, width: 600, height: 600 }],
    ['a small picture drawn larger: five points a pixel', { x: 25, y: 50, side: 75 }, smallBox, small, { originX: 5, originY: 10, width: 15, height: 15 }],
    ['a sliver of a frame still cuts one pixel', { x: 100, y: 100, side: 0.1 }, smallBox, small, { originX: 20, originY: 20, width: 1, height: 1 }],
    ['a frame larger than the picture is cut to its shorter side', { x: 0, y: 0, side: 500 }, smallBox, small, { originX: 0, originY: 0, width: 25, height: 25 }],
  ])('%s', (_case, frame, box, picture, rect) => {
    expect(cropRectOf(frame, box, picture)).toEqual(rect);
  });
});

describe('moving and resizing the frame', () => {
  const start = centredFrame(wideBox); // 200 at (74, 200) on a box from (24, 200) to (324, 400)
  const half: Frame = { x: 124, y: 250, side: 100 };

  // A corner drag changes the side by the larger of the two moves and keeps the opposite corner.
  // For topRight the left edge 124 and the bottom edge 350 stay; upwards there is room for 350 −
  // 200 = 150 and to the right for 200, so the side is 150. The pinch to 0.1 keeps the centre
  // (174, 300): 142 + 32 and 268 + 32.
  it.each<[string, () => Frame, Frame]>([
    ['a drag moves it', () => movedFrame(half, 30, -20, wideBox), { x: 154, y: 230, side: 100 }],
    ['it stops at the picture edges', () => movedFrame(half, -500, 500, wideBox), { x: 24, y: 300, side: 100 }],
    ['a corner drag grows it from the opposite corner', () => resizedFrame(half, 'bottomRight', 40, 10, wideBox), { x: 124, y: 250, side: 140 }],
    ['the larger move of a corner counts', () => resizedFrame(half, 'bottomRight', 5, -30, wideBox), { x: 124, y: 250, side: 70 }],
    ['a top-left drag keeps the bottom-right corner', () => resizedFrame(half, 'topLeft', -50, -50, wideBox), { x: 74, y: 200, side: 150 }],
    ['a corner stops at the picture edge', () => resizedFrame(half, 'topRight', 500, 0, wideBox), { x: 124, y: 200, side: 150 }],
    ['a corner stops at the smallest frame', () => resizedFrame(start, 'bottomLeft', 500, 0, wideBox), { x: 210, y: 200, side: MIN_FRAME_SIDE }],
    ['a pinch grows it about its centre, kept on the picture', () => scaledFrame(half, 3, wideBox), { x: 74, y: 200, side: 200 }],
    ['a pinch stops at the smallest frame', () => scaledFrame(half, 0.1, wideBox), { x: 142, y: 268, side: MIN_FRAME_SIDE }],
    ['a broken pinch scale changes nothing', () => scaledFrame(half, Number.NaN, wideBox), half],
  ])('%s', (_case, result, frame) => {
    expect(result()).toEqual(frame);
  });

  it('on a picture drawn smaller than the smallest frame, the frame keeps to its shorter side', () => {
    // The usual minimum of 64 points does not fit here, so the shorter side, 30, is the minimum as
    // well as the maximum.
    const tiny: Box = { x: 0, y: 0, width: 40, height: 30 };
    expect(scaledFrame({ x: 0, y: 0, side: 30 }, 0.5, tiny)).toEqual({ x: 0, y: 0, side: 30 });
    expect(resizedFrame({ x: 10, y: 0, side: 30 }, 'bottomRight', -100, 0, tiny)).toEqual({ x: 10, y: 0, side: 30 });
  });

  it('a window of another size shows the frame on the same pixels', () => {
    const frame: Frame = { x: 94, y: 230, side: 100 };
    const larger = pictureBox({ width: 648, height: 900 }, wide)!;
    // The new box is 600 × 400 at (24, 250), twice the old one, so the frame becomes 200 at (164,
    // 310), and 140 × 1.5 gives the same 210 pixels.
    const moved = refittedFrame(frame, wideBox, larger);
    expect(cropRectOf(moved, larger, wide)).toEqual(cropRectOf(frame, wideBox, wide));
  });
});
