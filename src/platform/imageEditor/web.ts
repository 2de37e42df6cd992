import { platform } from '../index';
import { objectUrlOfFile } from '../files/objectUrl';
import { ExpoImageEditor } from './expoManipulator';

function revoke(uri: unknown): void {
  if (typeof uri === 'string' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

/**
 * In the browser the library draws on a canvas: the in-memory file goes in
 * as an object URL, the output comes back as one and its bytes are copied
 * into the app's file system. Every object URL is revoked afterwards.
 */
export function createWebImageEditor(): ExpoImageEditor {
  return new ExpoImageEditor({
    source: (path) => objectUrlOfFile(path),
    deliver: async (uri, path) => {
      try {
        const response = await fetch(uri);
        await platform().files.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
      } finally {
        revoke(uri);
      }
    },
    // The rendered picture keeps an object URL of its own.
    released: (rendered) => revoke((rendered as { uri?: unknown }).uri),
  });
}
