// Draws the app's own built-in sticker pictures (simple shapes, 160×160 RGBA
// PNGs) into assets/emojis. Run by hand when the set changes; the pictures
// are committed and the asset manifest is generated from the folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawPng } from './raster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 160;
const SS = 3; // samples per pixel side

// Shapes are tests on a point in the unit square (0..1, y down); layers are
// painted in order, later over earlier.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The width is measured inwards from the outer radius: r 0.44 and w 0.03 cover distances from 0.41
 * to 0.44.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
/**
 * Angles are those of atan2, from -π to π, and with y pointing down the positive ones lie below
 * the centre. So 0.35 to π - 0.35 draws a smile, and -π + 0.5 to -0.5 the upper arc of a sad
 * mouth. A range that crosses π on the left side cannot be given, since from must not exceed to.
 */
const arc = (cx, cy, r, w, from, to) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  const a = Math.atan2(y - cy, x - cx);
  return d <= r && d >= r - w && a >= from && a <= to;
};
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
/**
 * Tests the heart curve (u² + v² - 1)³ - u²v³ ≤ 0 in units of s. The minus sign turns y upwards,
 * as the formula expects, and 0.25 moves the shape down by a quarter of s.
 */
const heart = (cx, cy, s) => (x, y) => {
  const u = (x - cx) / s;
  const v = -(y - cy) / s + 0.25;
  const q = u * u + v * v - 1;
  return q * q * q - u * u * v * v * v <= 0;
};
/**
 * Ten corners 36 degrees apart alternate between r and 0.42 r, starting straight up: star(0.5,
 * 0.54, 0.44) has its top tip at (0.5, 0.1).
 */
const star = (cx, cy, r) => {
  const pts = Array.from({ length: 10 }, (_, k) => {
    const a = (k * Math.PI) / 5 - Math.PI / 2;
    const d = k % 2 === 0 ? r : r * 0.42;
    return [cx + d * Math.cos(a), cy + d * Math.sin(a)];
  });
  return (x, y) => {
    let inside = false;
    // j trails i by one corner and starts at the last, so the closing edge is tested too.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // Even-odd rule: each edge crossed to the right of the point flips the answer. An edge
      // counts only when its ends lie on different sides of y, which also keeps horizontal edges
      // from dividing by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
};
const line = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // The nearest place on the segment, held between its ends, which makes the stroke's ends round.
  // The two ends must differ: with equal ones this is 0 / 0, and the NaN draws nothing.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
};

const INK = [60, 40, 30, 255];
const WHITE = [255, 255, 255, 255];
const RED = [214, 48, 49, 255];
const PINK = [255, 118, 160, 255];

/**
 * The order matters: the outline covers the rim of the disc, and the features come last so that
 * neither hides them.
 */
function face(color, features) {
  return [[circle(0.5, 0.5, 0.44), color], [ring(0.5, 0.5, 0.44, 0.03), INK], ...features];
}
const eyes = [[circle(0.36, 0.4, 0.05), INK], [circle(0.64, 0.4, 0.05), INK]];
const smile = [[arc(0.5, 0.52, 0.24, 0.045, 0.35, Math.PI - 0.35), INK]];
const YELLOW = [255, 205, 64, 255];

const stickers = {
  a: face(YELLOW, [...eyes, ...smile]),
  b: face(YELLOW, [[circle(0.36, 0.4, 0.05), INK], [line(0.58, 0.4, 0.7, 0.4, 0.04), INK], ...smile]),
  c: face(YELLOW, [...eyes, [circle(0.5, 0.68, 0.08), INK]]),
  d: face(YELLOW, [...eyes, [arc(0.5, 0.86, 0.24, 0.045, -Math.PI + 0.5, -0.5), INK]]),
  e: face(YELLOW, [[heart(0.35, 0.4, 0.09), RED], [heart(0.65, 0.4, 0.09), RED], ...smile]),
  f: face(YELLOW, [[rect(0.2, 0.34, 0.8, 0.4), INK], [circle(0.36, 0.42, 0.1), INK], [circle(0.64, 0.42, 0.1), INK], ...smile]),
  g: face(YELLOW, [...eyes, ...smile, [circle(0.5, 0.8, 0.07), PINK]]),
  h: [[heart(0.5, 0.52, 0.36), RED]],
  i: [[star(0.5, 0.54, 0.44), YELLOW]],
  j: [[circle(0.5, 0.5, 0.22), [255, 170, 0, 255]],
    ...Array.from({ length: 8 }, (_, k) => {
      // Eight rays, 45 degrees apart, start at 0.3 from the centre, clear of the disc of radius
      // 0.22; the first runs from (0.8, 0.5) to (0.94, 0.5).
      const a = (k * Math.PI) / 4;
      return [line(0.5 + 0.3 * Math.cos(a), 0.5 + 0.3 * Math.sin(a), 0.5 + 0.44 * Math.cos(a), 0.5 + 0.44 * Math.sin(a), 0.06), [255, 170, 0, 255]];
    })],
  k: [[circle(0.5, 0.5, 0.44), [46, 160, 67, 255]], [line(0.3, 0.52, 0.45, 0.67, 0.09), WHITE], [line(0.45, 0.67, 0.72, 0.36, 0.09), WHITE]],
  l: [...Array.from({ length: 5 }, (_, k) => {
      // Five petals 72 degrees apart, the first at the top; the yellow middle is painted after
      // them and covers their inner parts.
      const a = (k * 2 * Math.PI) / 5 - Math.PI / 2;
      return [circle(0.5 + 0.22 * Math.cos(a), 0.5 + 0.22 * Math.sin(a), 0.17), PINK];
    }), [circle(0.5, 0.5, 0.12), YELLOW]],
  m: face([120, 190, 255, 255], [...eyes, [rect(0.36, 0.64, 0.64, 0.69), INK], [circle(0.75, 0.55, 0.05), [80, 140, 255, 255]]]),
  '052': [[circle(0.5, 0.5, 0.44), [142, 22, 22, 255]], [heart(0.5, 0.53, 0.24), WHITE]],
};

const draw = (layers) => drawPng(SIZE, layers, SS);

const folder = join(root, 'assets', 'emojis');
mkdirSync(folder, { recursive: true });
// Each key becomes a file name and replaces the picture of that name. The picture of an entry
// taken out of the table stays in the folder until it is deleted by hand.
for (const [name, layers] of Object.entries(stickers)) {
  writeFileSync(join(folder, `${name}.png`), draw(layers));
}
console.log(`drew ${Object.keys(stickers).length} stickers into ${folder}`);
