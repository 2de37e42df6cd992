/** A file the user picked, where the files facility can read it. */
export interface PickedFile {
  /** Path (or file/content URI on the phone); null when the picker handed no file over. */
  path: string | null;
  /** The file name the picker reports, when it reports one. */
  name: string | null;
  size: number | null;
  mimeType: string | null;
}

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  source: ImageSource;
  /** Largest width and height wanted, in pixels. */
  maxWidth: number;
  maxHeight: number;
  /** Compression quality, 0 to 100. */
  quality: number;
}

/** The picture, video and document pickers. Every method answers null when the user cancels. */
export interface MediaPicker {
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  pickVideo(options: { source: ImageSource }): Promise<PickedFile | null>;
  /** One document; `images` limits the choice to pictures. */
  pickDocument(options: { kind: 'any' | 'images' }): Promise<PickedFile[] | null>;
}
