import { platform } from '../index';
import { pathFromUri, uriFromPath } from '../files/paths';
import { ExpoImageEditor } from './expoManipulator';

/** On the phone the library reads file:// addresses and saves into the app's cache, from where its output is moved. */
export function createDeviceImageEditor(): ExpoImageEditor {
  return new ExpoImageEditor({
    source: async (path) => ({ uri: uriFromPath(path), release: () => undefined }),
    deliver: async (uri, path) => {
      const files = platform().files;
      const saved = pathFromUri(uri);
      try {
        await files.move(saved, path);
      } catch (e) {
        await files.delete(saved).catch(() => undefined);
        throw e;
      }
    },
    released: () => undefined,
  });
}
