/** A file the user picked, where the files facility can read it. */
export interface PickedFile {
  /** Path (or file/content URI on the phone); null when the picker handed no file over. */
  path: string | null;
  /** The file name the picker reports, when it reports one. */
  name: string | null;
  size: number | null;
  mimeType: string | null;
  /** The picture's size in pixels, when the picker reports it. */
  width?: number | null;
  height?: number | null;
}

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  source: ImageSource;
  /**
   * Largest width and height wanted, in pixels. The pickers hand the
   * picture over at its own size; the caller scales it (see
   * `scalePictureWithin`).
   */
  maxWidth?: number;
  maxHeight?: number;
  /** Compression quality, 0 to 100; the picture as it is when absent. */
  quality?: number;
}

/** The picture, video and document pickers. Every method answers null when the user cancels. */
export interface MediaPicker {
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  pickVideo(options: { source: ImageSource }): Promise<PickedFile | null>;
  /** One document; `images` limits the choice to pictures. */
  pickDocument(options: { kind: 'any' | 'images' }): Promise<PickedFile[] | null>;
}
