import { Linking } from 'react-native';
import type { LaunchMode, UrlLauncher } from './UrlLauncher';

// Android opens every link through an intent: "external" and "default" are
// the same road here.
export class LinkingUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async open(url: string, _mode: LaunchMode = 'default'): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  }
}
