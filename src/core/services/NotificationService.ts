import { log } from '../log';
import { AccountApi } from '../network/accountApi';
import { platform } from '../../platform';
import { currentDeviceIdentity } from './deviceIdentity';

const FCM_TOKEN_KEY = 'fcm_token';

// Push and local notifications. Until the notification work lands, start-up
// and the login gate call these and nothing happens.
export class NotificationService {
  static async initialize(): Promise<void> {}

  static async sendTokenToServer(_userId: string): Promise<void> {}

  /** At logout: this device stops receiving the user's pushes. Never raises. */
  static async unregisterDevice(userId: string): Promise<void> {
    try {
      let deviceId: string;
      try {
        deviceId = currentDeviceIdentity().deviceId;
      } catch {
        log('⚠️ Could not get device ID, skipping unregistration');
        return;
      }
      try {
        await AccountApi.unregisterDevice(userId, deviceId);
      } catch (e) {
        log('❌ Error unregistering device at the server: ', e);
      }
      try {
        await platform().push.deleteToken();
      } catch (e) {
        log('⚠️ Error deleting FCM token: ', e);
      }
      await platform().preferences.remove(FCM_TOKEN_KEY);
      log('🔔 Device unregistered from notifications');
    } catch (e) {
      log('❌ Error during device unregistration: ', e);
    }
  }
}
