import type { RemoteMessage } from '../platform/push/PushClient';
import { log } from '../core/log';

/**
 * Runs for each push that arrives while the app is in the background or not
 * running. Pushes of the call kit and call pushes are not ours to show; the
 * notification for chat and group pushes comes with the notification service.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  if ('zego' in message.data) {
    log('📞 Zego background message received. Ignored by FCM handler.');
    return;
  }
  const type = message.data.type ?? '';
  if (type === 'call') {
    log('📱 FCM Background: Skipping notification for call message');
  }
}
