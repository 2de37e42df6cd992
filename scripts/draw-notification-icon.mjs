// Draws the Android notification icon into native-assets/notification-icon.png
// (an input of the native build, not an in-app asset): a white speech bubble
// with a round "O" cut out of it, on transparency (Android 8 and later draw
// only the alpha of a notification icon). Run by hand when it changes; the
// picture is committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';
import { drawPng } from './raster.mjs';

const SIZE = 96;
const WHITE = [255, 255, 255, 255];

const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => disc(cx, cy, r)(x, y) && !disc(cx, cy, r - w)(x, y);
/** The triangle through three points. */
const triangle = ([ax, ay], [bx, by], [cx, cy]) => (x, y) => {
  const side = (px, py, qx, qy) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
};

const layers = [
  [disc(0.54, 0.45, 0.39), WHITE],
  [triangle([0.22, 0.6], [0.42, 0.8], [0.1, 0.92]), WHITE],
  [ring(0.54, 0.45, 0.22, 0.09), null],
];

writeFileSync(join(root, 'native-assets', 'notification-icon.png'), drawPng(SIZE, layers, 4));
console.log('drew native-assets/notification-icon.png');
