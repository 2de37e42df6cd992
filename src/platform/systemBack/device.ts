import { BackHandler } from 'react-native';
import type { BackHandlerFn, SystemBack } from './SystemBack';

/**
 * Android's back key. Each handler goes straight to React Native, which asks
 * the newest first; the navigator's own handler was added before any page's,
 * so it is asked only when no page took the action.
 */
export class AndroidSystemBack implements SystemBack {
  addHandler(handler: BackHandlerFn): () => void {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  }
}
