import { PermissionsAndroid } from 'react-native';
import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import { asPlatformError, type CallForegroundService } from './CallForegroundService';

// "start" and "stop" of the call foreground service, as a notifee
// foreground-service notification: while it shows, Android keeps the process
// (and the call's audio) alive in the background.

const NOTIFICATION_ID = 'ondrix_call_foreground_service';
const CHANNEL = {
  id: 'background_call_service',
  name: 'Background Call Service',
  description: 'Notifications for call service when running in background',
};

export class NotifeeCallForegroundService implements CallForegroundService {
  private registered = false;
  private readonly finishers: (() => void)[] = [];

  private register(): void {
    if (this.registered) return;
    this.registered = true;
    // notifee runs this task while the service is up; stop() ends it.
    notifee.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          this.finishers.push(resolve);
        }),
    );
  }

  start(): Promise<void> {
    return asPlatformError(() => this.show());
  }

  private async show(): Promise<void> {
    this.register();
    // Android refuses a foreground notification on a missing channel; the
    // notification service creates this one too, with the same settings.
    await notifee.createChannel({ ...CHANNEL, importance: AndroidImportance.HIGH, vibration: true, lights: false, badge: true });
    // The microphone type keeps the call's audio capture allowed in the
    // background; Android accepts it only once the microphone is granted.
    const types = [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL];
    if (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO)) {
      types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE);
    }
    await notifee.displayNotification({
      id: NOTIFICATION_ID,
      title: 'Ondrix',
      body: 'Call in progress',
      android: {
        channelId: CHANNEL.id,
        asForegroundService: true,
        foregroundServiceTypes: types,
        ongoing: true,
        autoCancel: false,
        smallIcon: 'ic_launcher',
        pressAction: { id: 'default' },
      },
    });
  }

  stop(): Promise<void> {
    for (const finish of this.finishers.splice(0)) finish();
    return asPlatformError(() => notifee.stopForegroundService());
  }
}
