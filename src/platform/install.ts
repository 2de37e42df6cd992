/*
 * Builds the phone's set of facilities and installs it as the one platform() returns. All
 * implementations are created inside a single object literal that is handed over when complete, so
 * on a first install platform() still throws while the constructors and factories run. They must
 * put off that lookup, as the device image editor does by asking for the files facility only when
 * it delivers an output. Audio and video get only a file resolver, so network addresses go to
 * those players as they are, with their headers.
 */
import { setPlatform } from './index';
import { deviceRecorderBinding, ExpoAudioRecorder } from './audioRecorder/expoAudio';
import { createDevicePicker } from './picker/device';
import { createDeviceImageEditor } from './imageEditor/device';
import { ZegoCallKit } from './callKit/zego';
import { NetInfoConnectivity } from './connectivity/netinfo';
import { ExpoDeviceContacts } from './contacts/device';
import { createDeviceCryptoEngine } from './crypto/device';
import { DeviceFileSystem } from './files/device';
import { NotifeeCallForegroundService } from './foregroundService/device';
import { AppStateLifecycle } from './lifecycle/appState';
import { DeviceMediaStore } from './mediaStore/device';
import { NotifeeNotifications } from './notifications/device';
import { DevicePreferences } from './preferences/device';
import { FirebasePushClient } from './push/device';
import { DeviceSecureStore } from './secureStore/device';
import { ExpoSqliteFacility } from './sqlite/expoSqlite';
import { DeviceSystemSettings } from './systemSettings/device';
import { LinkingUrlLauncher } from './urlLauncher/device';
import { ExpoAudioPlayerFacility } from './audioPlayer/expoAudio';
import { IntentFileOpener } from './fileOpener/device';
import { uriFromPath } from './files/paths';
import { ExpoImageFacility } from './images/expoImage';
import { ExpoVideoFacility } from './video/expoVideo';
import { ExpoScreenCapture } from './screenCapture/device';
import { AndroidSystemBack } from './systemBack/device';
import { ExpoClipboard } from './clipboard/device';

const fileUri = async (path: string) => ({ uri: uriFromPath(path) });

// The phone's facilities. Metro takes install.web.ts for the browser build.
// Constructing them calls no native method (each opens its library on first
// use), so the entry file, which also runs headless for background pushes,
// installs them cheaply.
export function installPlatform(): void {
  // A second call would build new instances of everything. State kept on an instance, such as the
  // foreground service's `registered` flag and its pending finishers, would not carry over to the
  // new set.
  setPlatform({
    kind: 'device',
    sqlite: new ExpoSqliteFacility(),
    preferences: new DevicePreferences(),
    secureStore: new DeviceSecureStore(),
    files: new DeviceFileSystem(),
    lifecycle: new AppStateLifecycle(),
    push: new FirebasePushClient(),
    notifications: new NotifeeNotifications(),
    foregroundService: new NotifeeCallForegroundService(),
    callKit: new ZegoCallKit(),
    connectivity: new NetInfoConnectivity({ useReachability: true }),
    contacts: new ExpoDeviceContacts(),
    systemSettings: new DeviceSystemSettings(),
    urlLauncher: new LinkingUrlLauncher(),
    audioPlayer: new ExpoAudioPlayerFacility({ file: fileUri }),
    video: new ExpoVideoFacility({ file: fileUri }),
    images: new ExpoImageFacility(),
    fileOpener: new IntentFileOpener(),
    mediaStore: new DeviceMediaStore(),
    audioRecorder: new ExpoAudioRecorder(deviceRecorderBinding()),
    picker: createDevicePicker(),
    imageEditor: createDeviceImageEditor(),
    crypto: createDeviceCryptoEngine(),
    screenCapture: new ExpoScreenCapture(),
    systemBack: new AndroidSystemBack(),
    clipboard: new ExpoClipboard(),
  });
}
