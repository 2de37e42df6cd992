import { platform } from '../index';

/**
 * The browser build keeps its files in memory; players and images there get
 * an object URL of the file's bytes. `release` frees it once it is not shown.
 */
export async function objectUrlOfFile(path: string, mimeType?: string): Promise<{ uri: string; release: () => void }> {
  const bytes = await platform().files.readBytes(path);
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  const uri = URL.createObjectURL(new Blob([copy.buffer], mimeType ? { type: mimeType } : undefined));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
