/*
 * Builds a complete set of platform facilities for tests: mostly in-memory fakes, with a file
 * system and SQLite databases that work in a directory on disk. `createTestPlatform` settles the
 * root directory first, since both the files and the databases hang on it, and
 * `installTestPlatform` also hands the result to `setPlatform`. A restart is played by passing an
 * earlier platform's root, preferences and secure store to a new call; all other facilities start
 * anew.
 */
import { setPlatform, type PlatformFacilities } from './index';
import { FakeAudioRecorder } from './audioRecorder/memory';
import { FakeCallKit } from './callKit/memory';
import { FakeConnectivity } from './connectivity/memory';
import { FakeDeviceContacts } from './contacts/memory';
import { createNodeCryptoEngine } from './crypto/node';
import { NodeFileSystem } from './files/node';
import { RecordingForegroundService } from './foregroundService/memory';
import { FakeAppLifecycle } from './lifecycle/memory';
import { ScriptedMediaStore } from './mediaStore/memory';
import { RecordingNotifications } from './notifications/memory';
import { MemoryPreferences } from './preferences/memory';
import { FakePushClient } from './push/memory';
import { MemorySecureStore } from './secureStore/memory';
import { BetterSqliteFacility } from './sqlite/betterSqlite';
import { ScriptedSystemSettings } from './systemSettings/memory';
import { RecordingUrlLauncher } from './urlLauncher/memory';
import { FakeAudioPlayerFacility } from './audioPlayer/memory';
import { RecordingFileOpener } from './fileOpener/memory';
import { FakeImageFacility } from './images/memory';
import { FakeVideoFacility } from './video/memory';
import { FakeMediaPicker } from './picker/memory';
import { FakeImageEditor } from './imageEditor/memory';
import { RecordingScreenCapture } from './screenCapture/memory';
import { TestSystemBack } from './systemBack/memory';
import { MemoryClipboard } from './clipboard/memory';

/* eslint-disable @typescript-eslint/no-require-imports */

/** The test platform with its concrete fakes, so tests can drive them. */
export interface TestPlatform extends PlatformFacilities {
  kind: 'test';
  /**
   * The directory that holds this platform's files; pass it back as `options.root` to start again
   * on them.
   */
  root: string;
  sqlite: BetterSqliteFacility;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: NodeFileSystem;
  lifecycle: FakeAppLifecycle;
  push: FakePushClient;
  notifications: RecordingNotifications;
  foregroundService: RecordingForegroundService;
  callKit: FakeCallKit;
  connectivity: FakeConnectivity;
  contacts: FakeDeviceContacts;
  systemSettings: ScriptedSystemSettings;
  urlLauncher: RecordingUrlLauncher;
  audioPlayer: FakeAudioPlayerFacility;
  video: FakeVideoFacility;
  images: FakeImageFacility;
  fileOpener: RecordingFileOpener;
  mediaStore: ScriptedMediaStore;
  audioRecorder: FakeAudioRecorder;
  picker: FakeMediaPicker;
  imageEditor: FakeImageEditor;
  screenCapture: RecordingScreenCapture;
  systemBack: TestSystemBack;
  clipboard: MemoryClipboard;
}

/**
 * The options are independent: passing only `root` keeps the database and files but starts with
 * new preferences and a new secure store, so a full restart passes all three.
 */
export interface TestPlatformOptions {
  /** Reuse the root (and so the database file and files) of an earlier platform: a restart. */
  root?: string;
  /** Reuse the stored preferences and secure values of an earlier platform: a restart. */
  preferences?: MemoryPreferences;
  secureStore?: MemorySecureStore;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  // Node's modules are required when the function runs, not when this module is imported; the
  // `typeof import` annotations are types only and load nothing.
  const fs: typeof import('fs') = require('fs');
  const os: typeof import('os') = require('os');
  const path: typeof import('path') = require('path');
  // mkdtempSync adds a random suffix and creates the directory, so platforms made without a root
  // do not share files or databases. A given root is used as it stands.
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-test-'));
  // Built before the returned object because the SQLite facility takes its directory from
  // `documentsDirectory()`, which puts the databases below the same root.
  const files = new NodeFileSystem(root);
  return {
    kind: 'test',
    root,
    sqlite: new BetterSqliteFacility(files.documentsDirectory()),
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    files,
    lifecycle: new FakeAppLifecycle(),
    push: new FakePushClient(),
    notifications: new RecordingNotifications(),
    foregroundService: new RecordingForegroundService(),
    callKit: new FakeCallKit(),
    connectivity: new FakeConnectivity(),
    contacts: new FakeDeviceContacts(),
    systemSettings: new ScriptedSystemSettings(),
    urlLauncher: new RecordingUrlLauncher(),
    audioPlayer: new FakeAudioPlayerFacility(),
    video: new FakeVideoFacility(),
    images: new FakeImageFacility(),
    fileOpener: new RecordingFileOpener(),
    mediaStore: new ScriptedMediaStore(),
    audioRecorder: new FakeAudioRecorder(),
    picker: new FakeMediaPicker(),
    imageEditor: new FakeImageEditor(),
    crypto: createNodeCryptoEngine(),
    screenCapture: new RecordingScreenCapture(),
    systemBack: new TestSystemBack(),
    clipboard: new MemoryClipboard(),
  };
}

/** Creates and installs a fresh test platform. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const p = createTestPlatform(options);
  // The installed object is the very one returned, so a test that changes a fake on the result
  // changes the one handed to `setPlatform`. If creation throws, this line is not reached and
  // nothing is installed.
  setPlatform(p);
  return p;
}
