/*
 * Holds the one set of platform facilities the app runs on in a module-level variable and hands it
 * to whatever code asks. An install function builds a complete PlatformFacilities object and
 * passes it to setPlatform; from then on platform() returns that same object. The image editors
 * look it up inside their functions at the moment of use, so they can be constructed before
 * anything is installed. The imports are type-only, so loading this module pulls in no facility's
 * implementation, and implementations can import it back without a runtime cycle.
 */
import type { AppLifecycle } from './lifecycle/AppLifecycle';
import type { AudioPlayerFacility } from './audioPlayer/AudioPlayer';
import type { AudioRecorderFacility } from './audioRecorder/AudioRecorder';
import type { CallForegroundService } from './foregroundService/CallForegroundService';
import type { CallKit } from './callKit/CallKit';
import type { Clipboard } from './clipboard/Clipboard';
import type { Connectivity } from './connectivity/Connectivity';
import type { CryptoEngine } from './crypto/CryptoEngine';
import type { DeviceContacts } from './contacts/DeviceContacts';
import type { FileOpener } from './fileOpener/FileOpener';
import type { FileSystemFacility } from './files/FileSystem';
import type { ImageEditor } from './imageEditor/ImageEditor';
import type { ImageFacility } from './images/NetworkImage';
import type { LocalNotifications } from './notifications/LocalNotifications';
import type { MediaStore } from './mediaStore/MediaStore';
import type { MediaPicker } from './picker/MediaPicker';
import type { Preferences } from './preferences/Preferences';
import type { PushClient } from './push/PushClient';
import type { ScreenCapture } from './screenCapture/ScreenCapture';
import type { SecureStore } from './secureStore/SecureStore';
import type { SqliteFacility } from './sqlite/SqliteFacility';
import type { SystemBack } from './systemBack/SystemBack';
import type { SystemSettings } from './systemSettings/SystemSettings';
import type { UrlLauncher } from './urlLauncher/UrlLauncher';
import type { VideoFacility } from './video/VideoPlayer';

/**
 * Every field is required, so an installer that leaves one out fails type checking instead of
 * failing later at the first use.
 */
export interface PlatformFacilities {
  /** 'device', 'web' or 'test': only for log lines and diagnostics. */
  kind: 'device' | 'web' | 'test';
  sqlite: SqliteFacility;
  preferences: Preferences;
  secureStore: SecureStore;
  files: FileSystemFacility;
  lifecycle: AppLifecycle;
  push: PushClient;
  notifications: LocalNotifications;
  foregroundService: CallForegroundService;
  callKit: CallKit;
  connectivity: Connectivity;
  contacts: DeviceContacts;
  systemSettings: SystemSettings;
  urlLauncher: UrlLauncher;
  audioPlayer: AudioPlayerFacility;
  video: VideoFacility;
  images: ImageFacility;
  fileOpener: FileOpener;
  mediaStore: MediaStore;
  audioRecorder: AudioRecorderFacility;
  picker: MediaPicker;
  imageEditor: ImageEditor;
  crypto: CryptoEngine;
  screenCapture: ScreenCapture;
  clipboard: Clipboard;
  systemBack: SystemBack;
}

/**
 * Null until the first setPlatform call, and never set back to null here.
 */
let current: PlatformFacilities | null = null;

/** The installed facilities; the entry file (or the test setup) installs them first. */
export function platform(): PlatformFacilities {
  // Throwing here makes a call that runs before installation fail at once, with a clear cause.
  if (!current) throw new Error('Platform facilities are not installed');
  return current;
}

/**
 * Replaces the whole set without merging or disposing of the previous one; code that kept a
 * reference to an old facility goes on using it.
 */
export function setPlatform(facilities: PlatformFacilities): void {
  current = facilities;
}

/**
 * Answers without the throw that platform() would raise.
 */
export function isPlatformInstalled(): boolean {
  return current !== null;
}

export type {
  AppLifecycle,
  AudioPlayerFacility,
  AudioRecorderFacility,
  CallForegroundService,
  CallKit,
  Clipboard,
  Connectivity,
  CryptoEngine,
  DeviceContacts,
  FileOpener,
  FileSystemFacility,
  ImageEditor,
  ImageFacility,
  LocalNotifications,
  MediaStore,
  MediaPicker,
  Preferences,
  PushClient,
  ScreenCapture,
  SecureStore,
  SqliteFacility,
  SystemSettings,
  UrlLauncher,
  VideoFacility,
};
