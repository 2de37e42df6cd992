import { log } from '../core/log';
import { uuidV4 } from '../models/Message';
import { platform } from '../platform';
import { baseName } from '../platform/files/paths';
import type { CropRect, PixelSize } from '../platform/imageEditor/ImageEditor';
import { fitWithin } from './pictureGeometry';

// Picked pictures made fit for sending: scaled into the composer's limits,
// or cut for a profile or group picture. What is made here lives in
// the temporary directory until its flow removes it.

export interface ScaleLimits {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

/** A picked or edited file of ours in the temporary directory, never a file of the user's. */
export function isTemporaryFile(path: string): boolean {
  const temporary = platform().files.temporaryDirectory().replace(/\/+$/, '');
  return path.startsWith(`${temporary}/`);
}

/** Removes a temporary file of ours (a failure is only logged); any other path is left alone. */
export async function removeTemporaryFile(path: string | null | undefined): Promise<void> {
  if (!path || !isTemporaryFile(path)) return;
  try {
    await platform().files.delete(path);
  } catch (e) {
    log('⚠️ Could not remove the temporary picture ', path, ': ', e);
  }
}

function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.${extension}`;
}

/** The picture's size in pixels: the one the picker reported, else measured. */
export async function pictureSize(path: string, known: PixelSize | null | undefined): Promise<PixelSize> {
  if (known && known.width > 0 && known.height > 0) return known;
  return platform().imageEditor.measure(path);
}

/**
 * A picked picture brought inside the limits: a larger one is scaled down
 * into a copy that keeps its name (a PNG stays PNG, anything else becomes
 * JPEG) and the picked file is removed; a picture within the limits, an
 * animated GIF and one that cannot be scaled are kept as picked.
 */
export async function scalePictureWithin(path: string, known: PixelSize | null, limits: ScaleLimits): Promise<string> {
  const extension = extensionOf(path);
  if (extension === 'gif') return path;
  const files = platform().files;
  let output: string | null = null;
  try {
    const target = fitWithin(await pictureSize(path, known), limits);
    if (!target) return path;
    const png = extension === 'png';
    const name = png || extension === 'jpg' || extension === 'jpeg' ? baseName(path) : withExtension(baseName(path), 'jpg');
    output = files.join(files.temporaryDirectory(), 'scaled', uuidV4(), name);
    await platform().imageEditor.edit(path, { resize: target }, { path: output, format: png ? 'png' : 'jpeg', quality: limits.quality });
    await removeTemporaryFile(path);
    log('🖼️ Picture scaled to ', target.width, '×', target.height);
    return output;
  } catch (e) {
    log('⚠️ Could not scale the picture; sent at its own size: ', e);
    await removeTemporaryFile(output);
    return path;
  }
}

/** Cuts `crop` out of the picture into a JPEG at `output`; its size. A failed cut leaves no output behind. */
export async function cropPicture(path: string, crop: CropRect, output: string, quality: number): Promise<PixelSize> {
  try {
    return await platform().imageEditor.edit(path, { crop }, { path: output, format: 'jpeg', quality });
  } catch (e) {
    await removeTemporaryFile(output);
    throw e;
  }
}
