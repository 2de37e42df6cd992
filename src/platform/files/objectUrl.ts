import { platform } from '../index';

/** An address a player can load, and what frees it once it is not needed. */
export interface MediaAddress {
  uri: string;
  headers?: Record<string, string>;
  release?: () => void;
}

/** How a player's sources become addresses. */
export interface MediaAddresses {
  file(path: string): Promise<MediaAddress>;
  /** A network address with its headers; without it they go to the player as they are. */
  url?(url: string, headers?: Record<string, string>): Promise<MediaAddress>;
}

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

/**
 * The browser's network address for players, which send no headers: fetched
 * with them (the backend serves attachments only with the token) and played
 * from an object URL of the bytes.
 */
export async function objectUrlOfAddress(url: string, headers?: Record<string, string>): Promise<MediaAddress> {
  const response = await fetch(url, headers ? { headers } : undefined);
  if (!response.ok) throw new Error(`Response code: ${response.status}`);
  const uri = URL.createObjectURL(await response.blob());
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
