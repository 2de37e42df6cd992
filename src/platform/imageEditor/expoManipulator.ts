import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { platform } from '../index';
import type { EditedOutput, ImageEditor, PictureEdit, PixelSize } from './ImageEditor';

/** What the two builds differ in: how a file reaches the library and how its output reaches a path. */
export interface ManipulatorBinding {
  /** An address of the file the library can read, and how to let go of it. */
  source(path: string): Promise<{ uri: string; release(): void }>;
  /** Puts the library's output (`uri`) at `path` and removes the library's own copy. */
  deliver(uri: string, path: string): Promise<void>;
  /** Lets go of what a rendered picture holds besides its pixels. */
  released(rendered: object): void;
}

function release(shared: object): void {
  try {
    (shared as { release?: () => void }).release?.();
  } catch {
    // Already released.
  }
}

/** Cropping and scaling on expo-image-manipulator. */
export class ExpoImageEditor implements ImageEditor {
  constructor(private readonly binding: ManipulatorBinding) {}

  private async render<T>(path: string, edit: PictureEdit, use: (rendered: Awaited<ReturnType<ReturnType<typeof ImageManipulator.manipulate>['renderAsync']>>) => Promise<T>): Promise<T> {
    const source = await this.binding.source(path);
    const context = ImageManipulator.manipulate(source.uri);
    try {
      if (edit.crop) context.crop(edit.crop);
      if (edit.resize) context.resize(edit.resize);
      const rendered = await context.renderAsync();
      try {
        return await use(rendered);
      } finally {
        this.binding.released(rendered);
        release(rendered);
      }
    } finally {
      release(context);
      source.release();
    }
  }

  measure(path: string): Promise<PixelSize> {
    return this.render(path, {}, async (rendered) => ({ width: rendered.width, height: rendered.height }));
  }

  edit(path: string, edit: PictureEdit, output: EditedOutput): Promise<PixelSize> {
    return this.render(path, edit, async (rendered) => {
      const saved = await rendered.saveAsync({
        format: output.format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
        compress: Math.min(1, Math.max(0, output.quality / 100)),
      });
      const files = platform().files;
      await files.makeDirectory(files.join(output.path, '..'));
      await this.binding.deliver(saved.uri, output.path);
      return { width: saved.width, height: saved.height };
    });
  }
}
