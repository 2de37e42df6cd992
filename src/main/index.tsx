import React, { type ReactElement } from 'react';
import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { AuthService } from '../core/services/AuthService';
import { NotificationService } from '../core/services/NotificationService';
import { ProviderScope } from '../core/state/providers';
import { addPostFrameCallback } from '../core/widgets/postFrame';
import { platform } from '../platform';
import { ContactsCacheService } from '../services/ContactsCacheService';
import { MessageSyncService } from '../services/MessageSyncService';
import { registerMessagingServices } from '../services/registerServices';
import { registerAppPorts } from './registerAppPorts';
import { _firebaseMessagingBackgroundHandler } from './backgroundPushHandler';
import { MyApp } from './MyApp';
import { navigatorKey } from './navigatorKey';
import { showRootElement } from './rootHost';

export interface StartOptions {
  /** Shows the root element; the app registers it with the platform, tests render it. */
  runApp?: (root: ReactElement) => void;
}

/** The entry file has registered `RootHost` with the platform; it draws what start-up gives it. */
function defaultRunApp(root: ReactElement): void {
  showRootElement(root);
}

async function guarded(failureText: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (e) {
    log(failureText, e);
  }
}

/** Start-up work after the first frame; nothing waits for it. */
export async function _initializeInBackground(): Promise<void> {
  try {
    try {
      if (await AuthService.isLoggedIn()) await MessageSyncService.instance.initialize();
    } catch (e) {
      log('⚠️ Error checking login status in background: ', e);
    }
    try {
      void ContactsCacheService.instance.initialize().catch((e) => log('⚠️ Error initializing contacts cache: ', e));
    } catch (e) {
      log('⚠️ Error initializing contacts cache: ', e);
    }
  } catch (e) {
    log('⚠️ Error in background initialization: ', e);
  }
}

/** Process start-up: each early step in its own guard, then the root app. */
export async function main(options: StartOptions = {}): Promise<void> {
  const { push, callKit, contacts } = platform();
  registerMessagingServices();
  registerAppPorts();
  // The browser build's address book is the signed-in user's, read with the session's token.
  contacts.useAccessToken?.(() => AuthService.getAccessToken());

  await guarded('⚠️ Firebase initialization error (continuing anyway): ', async () => {
    await push.initializeApp();
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  });

  await guarded('⚠️ NotificationService initialization error (continuing anyway): ', () => NotificationService.initialize());

  await guarded('⚠️ ApiService initialization error (continuing anyway): ', async () => {
    const token = await AuthService.getAccessToken();
    await ApiService.initialize(token);
  });

  // The call kit step has no guard of its own; its asynchronous part logs its own failures.
  callKit.setNavigator(navigatorKey);
  callKit.initCoreData();
  void callKit
    .startLogger()
    .then(() => callKit.useSystemCallingUI().catch((e) => log('⚠️ Zego initialization error: ', e)))
    .catch((e) => log('⚠️ Zego log init error: ', e));

  (options.runApp ?? defaultRunApp)(
    <ProviderScope>
      <MyApp />
    </ProviderScope>,
  );

  addPostFrameCallback(() => void _initializeInBackground());
}
