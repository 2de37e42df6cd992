/*
 * Checks how the sticker list is completed from an asset manifest, and that the shipped manifest
 * agrees with the asset folders. The first group passes its own reader as the second argument of
 * loadStaticStickerAssets, so the real manifest plays no part; the second group leaves that
 * argument out and works on the real files. The built-in paths come first in their given order,
 * and what the manifest adds follows them, sorted.
 */
import { readFileSync } from 'fs';
import { StickerAssets, builtInStickerAssets } from '../../src/utils/StickerAssets';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const generator = require('../../scripts/asset-manifest.js') as {
  render(): { manifest: string; sources: string };
  MANIFEST: string;
  SOURCES: string;
};

const manifestOf = (...paths: string[]) => () => Object.fromEntries(paths.map((p) => [p, 1]));

describe('StickerAssets.loadStaticStickerAssets', () => {
  const builtIn = ['assets/emojis/a.png', 'assets/emojis/b.png'];

  it('adds the folder and sticker-folder pictures, numbered first, without repeats or other folders', async () => {
    // The a.png entry is dropped because the built-in list has it, bg.jpg lies in another folder,
    // and notes.txt is not a picture; the upper-case .GIF still counts as one.
    const read = manifestOf(
      'assets/emojis/z.png',
      'assets/emojis/Stickers/10.webp',
      'assets/emojis/Stickers/2.webp',
      'assets/Stickers/x.GIF',
      'assets/emojis/a.png',
      'assets/image/bg.jpg',
      'assets/emojis/notes.txt',
      'assets/Stickers/2.png',
    );
    // By code unit the capital S of Stickers sorts before the e of emojis, which decides between
    // the two entries numbered 2.
    await expect(StickerAssets.loadStaticStickerAssets(builtIn, read)).resolves.toEqual([
      ...builtIn,
      'assets/Stickers/2.png', // equal numbers: the full paths decide
      'assets/emojis/Stickers/2.webp',
      'assets/emojis/Stickers/10.webp',
      'assets/Stickers/x.GIF',
      'assets/emojis/z.png',
    ]);
  });

  it('searches only the sticker folders for an empty built-in list', async () => {
    const read = manifestOf('assets/emojis/a.png', 'assets/Stickers/b.png', 'assets/emojis/Stickers/c.jpeg');
    await expect(StickerAssets.loadStaticStickerAssets([], read)).resolves.toEqual([
      'assets/Stickers/b.png',
      'assets/emojis/Stickers/c.jpeg',
    ]);
  });

  // A list parses as valid JSON but is not keyed by path, so it counts as no manifest, just like a
  // rejected read.
  it.each<[string, () => unknown]>([
    ['malformed text', () => '{not json'],
    ['a JSON list', () => '["assets/Stickers/a.png"]'],
    ['a failing read', () => Promise.reject(new Error('no manifest'))],
    ['null', () => null],
  ])('keeps the built-in list unchanged for %s', async (_name, read) => {
    await expect(StickerAssets.loadStaticStickerAssets(builtIn, read)).resolves.toEqual(builtIn);
  });

  it('reads manifest text as well as a decoded object', async () => {
    const read = () => JSON.stringify({ 'assets/emojis/c.png': {} });
    await expect(StickerAssets.loadStaticStickerAssets(builtIn, read)).resolves.toEqual([...builtIn, 'assets/emojis/c.png']);
  });

  it('orders numbers by value, not by text, even past the float range', () => {
    // Text order would put 10 before 2. The two long numbers both round to 1e20 as floats, yet the
    // one ending in 8 must come first.
    const paths = ['s/10.png', 's/b.png', 's/2.png', 's/a.png', 's/99999999999999999999.png', 's/99999999999999999998.png'];
    expect([...paths].sort(StickerAssets._compareStickerAssetPaths)).toEqual([
      's/2.png', 's/10.png', 's/99999999999999999998.png', 's/99999999999999999999.png', 's/a.png', 's/b.png',
    ]);
  });
});

describe('the shipped asset manifest', () => {
  it('matches the asset folders (run node scripts/asset-manifest.js after changing them)', () => {
    const fresh = generator.render();
    expect(readFileSync(generator.MANIFEST, 'utf8')).toBe(fresh.manifest);
    expect(readFileSync(generator.SOURCES, 'utf8')).toBe(fresh.sources);
  });

  it('backs every built-in sticker with a bundled picture and completes the list from it', async () => {
    expect(builtInStickerAssets.length).toBeGreaterThan(0);
    expect(builtInStickerAssets[0]).toBe('assets/emojis/a.png');
    for (const p of builtInStickerAssets) expect(StickerAssets.sourceOf(p)).toBeDefined();
    expect(StickerAssets.sourceOf('assets/emojis/001.webp')).toBeUndefined();
    const all = await StickerAssets.loadStaticStickerAssets(builtInStickerAssets);
    expect(all.slice(0, builtInStickerAssets.length)).toEqual(builtInStickerAssets);
    // A set drops repeats, so equal sizes mean that no path occurs twice.
    expect(new Set(all).size).toBe(all.length);
  });
});
