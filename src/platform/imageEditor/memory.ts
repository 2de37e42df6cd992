import { platform } from '../index';
import type { EditedOutput, ImageEditor, PictureEdit, PixelSize } from './ImageEditor';

/** The start of a JPEG and of a PNG file: enough for anything that tells pictures by their first bytes. */
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9];
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00];

/**
 * The editor of the tests. It knows no pixels: a picture's size is what the
 * test gave for its path (`sizes`), else `defaultSize`; an edit writes a
 * small file that starts like the asked-for format and remembers its size.
 * Every edit is recorded; `failures` makes the next calls raise.
 */
export class FakeImageEditor implements ImageEditor {
  readonly sizes = new Map<string, PixelSize>();
  defaultSize: PixelSize = { width: 1200, height: 800 };
  readonly edits: { path: string; edit: PictureEdit; output: EditedOutput }[] = [];
  readonly failures: Error[] = [];

  async measure(path: string): Promise<PixelSize> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    if (!(await platform().files.exists(path))) throw new Error(`No picture at ${path}`);
    return this.sizes.get(path) ?? this.defaultSize;
  }

  async edit(path: string, edit: PictureEdit, output: EditedOutput): Promise<PixelSize> {
    const before = await this.measure(path);
    this.edits.push({ path, edit, output });
    const size = edit.resize ?? (edit.crop ? { width: edit.crop.width, height: edit.crop.height } : before);
    await platform().files.writeBytes(output.path, new Uint8Array(output.format === 'png' ? PNG_BYTES : JPEG_BYTES));
    this.sizes.set(output.path, size);
    return size;
  }
}
