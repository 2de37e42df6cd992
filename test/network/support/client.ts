// One app instance: loaded inside jest.isolateModules, every module here
// (platform, session store, database, socket session) is a copy of its own,
// so two of them are two phones.
import { overrideAppConfig } from '../../../src/core/config';
import { addLogSink, setConsoleLogging } from '../../../src/core/log';
import { ApiService } from '../../../src/core/network/ApiService';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../../src/core/security/KeyService';
import { AuthService } from '../../../src/core/services/AuthService';
import { setScheduler, type Scheduler } from '../../../src/core/timers';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { Message } from '../../../src/models/Message';
import { platform } from '../../../src/platform';
import { installTestPlatform } from '../../../src/platform/testing';
import { LocalMessageRepository } from '../../../src/repositories/LocalMessageRepository';
import { MessageSyncService } from '../../../src/services/MessageSyncService';
import { ReadReceiptQueueService } from '../../../src/services/ReadReceiptQueueService';
import { registerMessagingServices } from '../../../src/services/registerServices';

// This copy of the app's modules gets its own registration, as a process does at start-up.
registerMessagingServices();

export { ApiService, DatabaseHelper, KeyService, LocalMessageRepository, Message, ReadReceiptQueueService };
export { registerCorePorts } from '../../../src/core/ports';
export { NO_INTERNET_MESSAGE } from '../../../src/core/network/ApiService';

export interface Phone {
  phone: string;
  repo: LocalMessageRepository;
  logs: string[];
  stop(): Promise<void>;
}

export async function startPhone(options: {
  baseUrl: string;
  scheduler: Scheduler;
  phone: string;
  accessToken: string;
  refreshToken: string;
  keys: { publicPem: string; privatePem: string };
  /** The session comes from a code entered on this phone (its key goes to the directory whatever it holds). */
  signedInHere?: boolean;
}): Promise<Phone> {
  setConsoleLogging(false);
  const logs: string[] = [];
  const stopLogs = addLogSink((line) => logs.push(line));
  installTestPlatform();
  overrideAppConfig({ apiBaseUrl: options.baseUrl });
  setScheduler(options.scheduler);
  await AuthService.saveTokens(options.accessToken, options.refreshToken);
  await AuthService.saveUserPhone(options.phone);
  await platform().secureStore.setItem(PUBLIC_KEY_ENTRY, options.keys.publicPem);
  await platform().secureStore.setItem(PRIVATE_KEY_ENTRY, options.keys.privatePem);
  if (options.signedInHere) await KeyService.instance.noteSignIn();
  await MessageSyncService.instance.initialize();
  await ApiService.initialize(options.accessToken);
  await KeyService.instance.ensureKeyPairAndUpload();
  return {
    phone: options.phone,
    repo: new LocalMessageRepository(),
    logs,
    stop: async () => {
      ApiService.resetForTests();
      stopLogs();
      await DatabaseHelper.resetForTests();
    },
  };
}
