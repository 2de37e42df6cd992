export interface PixelSize {
  width: number;
  height: number;
}

/** A rectangle of the picture, in pixels from its top-left corner. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export type EditedFormat = 'jpeg' | 'png';

export interface PictureEdit {
  /** Cut first, */
  crop?: CropRect;
  /** then scale to this size. */
  resize?: PixelSize;
}

export interface EditedOutput {
  path: string;
  format: EditedFormat;
  /** Compression quality, 0 to 100 (JPEG only). */
  quality: number;
}

/** Crops and scales pictures on the device. */
export interface ImageEditor {
  /** The picture's size in pixels; raises when the file is no picture. */
  measure(path: string): Promise<PixelSize>;
  /**
   * Writes the edited picture to `output.path` (its folder is made) and
   * gives its size. Leaves no file of its own behind, also when it fails.
   */
  edit(path: string, edit: PictureEdit, output: EditedOutput): Promise<PixelSize>;
}
