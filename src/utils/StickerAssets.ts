import { log } from '../core/log';
import manifestJson from './assetManifest.generated.json';
import { assetSources } from './assetSources.generated';

/** Reads the asset manifest: a JSON object (or its text) keyed by asset path. */
export type AssetManifestReader = () => unknown | Promise<unknown>;

const PICTURE_EXTENSIONS = ['.png', '.webp', '.gif', '.jpg', '.jpeg'];
const STICKER_FOLDERS = ['assets/emojis/Stickers/', 'assets/Stickers/'];
const WHOLE_NUMBER = /^\d+$/;

function directoryOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '.' : path.slice(0, slash);
}

function stemOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The built-in sticker pictures: the fixed list completed from the asset manifest. */
export class StickerAssets {
  /** The generated manifest the app ships; tests pass their own reader. */
  static readonly bundledManifest: AssetManifestReader = () => manifestJson;

  static async loadStaticStickerAssets(
    builtIn: readonly string[],
    readManifest: AssetManifestReader = StickerAssets.bundledManifest,
  ): Promise<string[]> {
    try {
      let manifest = await readManifest();
      if (typeof manifest === 'string') manifest = JSON.parse(manifest) as unknown;
      if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return [...builtIn];
      const known = new Set(builtIn);
      const folder = builtIn.length > 0 ? directoryOf(builtIn[0]) : null;
      const extra = new Set<string>();
      for (const key of Object.keys(manifest)) {
        if (!StickerAssets._isImageAsset(key) || known.has(key)) continue;
        if (directoryOf(key) === folder || STICKER_FOLDERS.some((f) => key.startsWith(f))) extra.add(key);
      }
      return [...builtIn, ...[...extra].sort(StickerAssets._compareStickerAssetPaths)];
    } catch (e) {
      log('⚠️ Sticker asset manifest unreadable, using the built-in list: ', e);
      return [...builtIn];
    }
  }

  static _isImageAsset(path: string): boolean {
    const lower = path.toLowerCase();
    return PICTURE_EXTENSIONS.some((ext) => lower.endsWith(ext));
  }

  /** Numbered stickers first in numeric order (2 before 10), then named ones by text. */
  static _compareStickerAssetPaths(a: string, b: string): number {
    const na = stemOf(a);
    const nb = stemOf(b);
    const aNum = WHOLE_NUMBER.test(na);
    const bNum = WHOLE_NUMBER.test(nb);
    if (aNum && bNum) {
      const x = BigInt(na);
      const y = BigInt(nb);
      if (x !== y) return x < y ? -1 : 1;
    } else if (aNum !== bNum) {
      return aNum ? -1 : 1;
    }
    return compareText(na, nb) || compareText(a, b);
  }

  /** The bundled picture of an asset path, for an image source; undefined when not shipped. */
  static sourceOf(path: string): number | undefined {
    return Object.prototype.hasOwnProperty.call(assetSources, path) ? assetSources[path] : undefined;
  }

  static isShipped(path: string): boolean {
    return StickerAssets.sourceOf(path) !== undefined;
  }
}

/**
 * The conversation screens' fixed built-in list, in its order: the letters
 * a to m, 052.png, then 001.webp to 051.webp. Only the pictures this build
 * ships are kept, so the panel never shows a cell for a missing asset.
 */
export const builtInStickerAssets: readonly string[] = [
  ...'abcdefghijklm'.split('').map((l) => `assets/emojis/${l}.png`),
  'assets/emojis/052.png',
  ...Array.from({ length: 51 }, (_, i) => `assets/emojis/${String(i + 1).padStart(3, '0')}.webp`),
].filter((p) => StickerAssets.isShipped(p));
