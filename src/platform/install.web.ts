/*
 * Builds the browser's set of facilities under the same installPlatform name as the phone build,
 * so the entry code can stay the same for both. Local files have no address a player could open,
 * so audio and video share one pair of resolvers that get the bytes, wrap them in an object URL
 * and return a `release` that revokes it. Images and the image editor also go through
 * objectUrlOfFile, but manage the release themselves. SQLite, lifecycle, connectivity, audio and
 * video use the same classes as the phone and differ at most in the arguments passed.
 */
import { setPlatform } from './index';
import { ExpoAudioRecorder } from './audioRecorder/expoAudio';
import { webRecorderBinding } from './audioRecorder/web';
import { createWebPicker } from './picker/web';
import { createWebImageEditor } from './imageEditor/web';
import { RelayCallKit } from './callKit/relay';
import { NetInfoConnectivity } from './connectivity/netinfo';
import { DevBackendContacts } from './contacts/web';
import { WebCryptoEngine } from './crypto/web';
import { MemoryFileSystem } from './files/memory';
import { NoForegroundService } from './foregroundService/web';
import { AppStateLifecycle } from './lifecycle/appState';
import { WebMediaStore } from './mediaStore/web';
import { WebNotifications } from './notifications/web';
import { WebPreferences } from './preferences/web';
import { UnavailablePushClient } from './push/web';
import { WebDevSecureStore } from './secureStore/web';
import { ExpoSqliteFacility } from './sqlite/expoSqlite';
import { WebSystemSettings } from './systemSettings/web';
import { WindowUrlLauncher } from './urlLauncher/web';
import { ExpoAudioPlayerFacility } from './audioPlayer/expoAudio';
import { BrowserDownloadFileOpener } from './fileOpener/web';
import { objectUrlOfAddress, objectUrlOfFile, type MediaAddresses } from './files/objectUrl';
import { WebImageFacility } from './images/expoImage';
import { ExpoVideoFacility } from './video/expoVideo';
import { htmlVideoLoader } from './video/htmlVideoLoader';
import { NoScreenCapture } from './screenCapture/web';
import { BrowserSystemBack } from './systemBack/web';
import { WebClipboard } from './clipboard/web';

// Players read the in-memory files, and the backend's attachments with the token, from object URLs.
const BROWSER_MEDIA_ADDRESSES: MediaAddresses = { file: (path) => objectUrlOfFile(path), url: objectUrlOfAddress };

// The browser build's facilities (Metro takes this file over install.ts on web).
export function installPlatform(): void {
  // The literal is evaluated in full before setPlatform runs, so nothing built here may call
  // platform() while being constructed on a first install. createWebImageEditor keeps to this
  // because its callbacks look up the files facility only when an edit is delivered. The
  // foreground service's start and stop resolve without doing anything, so call code needs no
  // check for the browser.
  setPlatform({
    kind: 'web',
    sqlite: new ExpoSqliteFacility(),
    preferences: new WebPreferences(),
    secureStore: new WebDevSecureStore(),
    files: new MemoryFileSystem(),
    lifecycle: new AppStateLifecycle(),
    push: new UnavailablePushClient(),
    notifications: new WebNotifications(),
    foregroundService: new NoForegroundService(),
    callKit: new RelayCallKit(),
    connectivity: new NetInfoConnectivity({ useReachability: false }),
    contacts: new DevBackendContacts(),
    systemSettings: new WebSystemSettings(),
    urlLauncher: new WindowUrlLauncher(),
    audioPlayer: new ExpoAudioPlayerFacility(BROWSER_MEDIA_ADDRESSES),
    video: new ExpoVideoFacility(BROWSER_MEDIA_ADDRESSES, htmlVideoLoader),
    images: new WebImageFacility(),
    fileOpener: new BrowserDownloadFileOpener(),
    mediaStore: new WebMediaStore(),
    audioRecorder: new ExpoAudioRecorder(webRecorderBinding()),
    picker: createWebPicker(),
    imageEditor: createWebImageEditor(),
    crypto: new WebCryptoEngine(),
    screenCapture: new NoScreenCapture(),
    systemBack: new BrowserSystemBack(),
    clipboard: new WebClipboard(),
  });
}
