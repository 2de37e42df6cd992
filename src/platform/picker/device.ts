import { pathFromUri } from '../files/paths';
import { ExpoMediaPicker } from './expoPickers';

/** On the phone the pickers hand out file:// addresses in the app's cache, which are paths already. */
export function createDevicePicker(): ExpoMediaPicker {
  return new ExpoMediaPicker(async (uri) => pathFromUri(uri));
}
