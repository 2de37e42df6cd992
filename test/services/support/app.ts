// One app process: loaded inside jest.isolateModules, every module here
// (platform, session store, database, socket session, services) is a copy of
// its own. A restart is a new copy started on the previous copy's root,
// preferences and secure store, so only what the app persisted survives.
import { overrideAppConfig } from '../../../src/core/config';
import { addLogSink, setConsoleLogging } from '../../../src/core/log';
import { ApiService } from '../../../src/core/network/ApiService';
import { SocketInbound } from '../../../src/core/network/socketEvents';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../../src/core/security/KeyService';
import { AuthService } from '../../../src/core/services/AuthService';
import { setScheduler, type Scheduler } from '../../../src/core/timers';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { Message } from '../../../src/models/Message';
import { platform } from '../../../src/platform';
import { installTestPlatform, type TestPlatform } from '../../../src/platform/testing';
import type { MemoryPreferences } from '../../../src/platform/preferences/memory';
import type { MemorySecureStore } from '../../../src/platform/secureStore/memory';
import { LocalMessageRepository } from '../../../src/repositories/LocalMessageRepository';
import { DeliveryAckQueueService } from '../../../src/services/DeliveryAckQueueService';
import { MessageSyncService } from '../../../src/services/MessageSyncService';
import { ReadReceiptQueueService } from '../../../src/services/ReadReceiptQueueService';
import { registerMessagingServices } from '../../../src/services/registerServices';

// This copy of the app's modules gets its own registration, as a process does at start-up.
registerMessagingServices();

export { AttachmentService } from '../../../src/services/AttachmentService';
export { MediaStorageService } from '../../../src/services/MediaStorageService';
export { StickerService } from '../../../src/services/StickerService';
export { StickerRepository } from '../../../src/repositories/StickerRepository';
export { NetworkApi } from '../../../src/core/network/NetworkApi';
export * as attachmentIdSpace from '../../../src/models/attachmentIdSpace';
export { AttachmentExpiredException } from '../../../src/core/network/NetworkException';
export { MessageOutbox } from '../../../src/services/MessageOutbox';
export { ConversationUtils } from '../../../src/utils/ConversationUtils';
export { ApiService, DeliveryAckQueueService, KeyService, LocalMessageRepository, Message, MessageSyncService, ReadReceiptQueueService, SocketInbound };

/** What survives the process: the files under the root, the preferences and the secure store. */
export interface Persisted {
  root: string;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
}

export interface App {
  phone: string;
  /** This process's platform (files under its root, scripted media store). */
  platform: TestPlatform;
  repo: LocalMessageRepository;
  logs: string[];
  persisted: Persisted;
  /** Ends the process: the socket closes, the database file is closed, memory is gone. */
  stop(): Promise<void>;
}

export interface StartOptions {
  baseUrl: string;
  scheduler: Scheduler;
  phone: string;
  /** A first start signs in with these; a restart finds them stored. */
  session?: { accessToken: string; refreshToken: string; userId: string };
  keys?: { publicPem: string; privatePem: string };
  restart?: Persisted;
}

export async function startApp(o: StartOptions): Promise<App> {
  setConsoleLogging(false);
  const logs: string[] = [];
  const stopLogs = addLogSink((line) => logs.push(line));
  const p: TestPlatform = installTestPlatform(o.restart ?? {});
  overrideAppConfig({ apiBaseUrl: o.baseUrl });
  setScheduler(o.scheduler);
  if (o.session) {
    await AuthService.saveTokens(o.session.accessToken, o.session.refreshToken);
    await AuthService.saveUserPhone(o.phone);
    await AuthService.saveUserId(o.session.userId);
    await AuthService.setLoggedIn();
  }
  if (o.keys) {
    await platform().secureStore.setItem(PUBLIC_KEY_ENTRY, o.keys.publicPem);
    await platform().secureStore.setItem(PRIVATE_KEY_ENTRY, o.keys.privatePem);
  }
  // What start-up does for a signed-in user.
  const token = await AuthService.getAccessToken();
  MessageSyncService.instance.initialize();
  await ApiService.initialize(token);
  await KeyService.instance.ensureKeyPairAndUpload();
  return {
    phone: o.phone,
    platform: p,
    repo: new LocalMessageRepository(),
    logs,
    persisted: { root: p.root, preferences: p.preferences, secureStore: p.secureStore },
    stop: async () => {
      ApiService.resetForTests();
      stopLogs();
      await DatabaseHelper.resetForTests();
    },
  };
}
