import type { RemoteMessage } from '../platform/push/PushClient';
import { log } from '../core/log';
import { NotificationService, pushNotificationId, pushPayload } from '../core/services/NotificationService';
import { platform } from '../platform';
import { DeliveryAckQueueService } from '../services/DeliveryAckQueueService';

/**
 * Runs for each push that arrives while the app is in the background or not
 * running, in an execution context of its own that shares only the
 * preferences and the secure store with the app. Pushes of the call kit and
 * call pushes are not ours to show; a chat or group push shows a local
 * notification whose tap opens the conversation, and a one-to-one message
 * gets its delivery acknowledgement queued.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await platform().push.initializeApp();
  if ('zego' in message.data) {
    log('📞 Zego background message received. Ignored by FCM handler.');
    return;
  }
  try {
    const type = message.data.type ?? '';
    if (type === 'call') {
      log('📱 FCM Background: Skipping notification for call message');
      return;
    }
    const data: Record<string, string> = { ...message.data };
    const body = await NotificationService.resolveNotificationBodyFromData(data, message.notification?.body);
    const title = await NotificationService.resolveNotificationTitleFromData(data, message.notification?.title);
    const id = pushNotificationId(data);
    log('📱 FCM Background message of type "', type, '": ', title);
    await NotificationService.initializeForFcmBackground();
    await NotificationService.showLocalNotification(body, id, pushPayload(data), title);
    log('✅ Background notification shown: ', id);
    if (type === 'chat') await DeliveryAckQueueService.enqueueFromPushData(data);
  } catch (e) {
    log('❌ Error handling FCM background message: ', e, e instanceof Error && e.stack ? `\n${e.stack}` : '');
  }
}
