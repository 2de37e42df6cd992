import { uuidV4 } from '../../models/Message';
import { platform } from '../index';
import { ExpoMediaPicker } from './expoPickers';

/** In the browser a picked file is a blob or data address; its bytes are copied into the app's file system. */
export function createWebPicker(): ExpoMediaPicker {
  return new ExpoMediaPicker(async (uri, name) => {
    const files = platform().files;
    const response = await fetch(uri);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const safeName = (name ?? 'picked').replace(/[/\\]/g, '_') || 'picked';
    const path = files.join(files.temporaryDirectory(), 'picked', uuidV4(), safeName);
    await files.writeBytes(path, bytes);
    return path;
  });
}
