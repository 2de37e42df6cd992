/** Platform directories and file operations. Paths are plain absolute paths or URIs. */
export interface FileSystemFacility {
  documentsDirectory(): string;
  temporaryDirectory(): string;
  /** Shared storage root, or null where there is none. */
  externalStorageDirectory(): string | null;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; nothing happens when it exists. */
  makeDirectory(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  size(path: string): Promise<number>;
  list(directory: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory tree; a missing path is not an error. */
  delete(path: string): Promise<void>;
}
