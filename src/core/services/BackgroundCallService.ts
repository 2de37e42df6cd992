import { Platform } from 'react-native';
import { platform } from '../../platform';
import type { CallInvitationEvents, CallSignalling } from '../../platform/callKit/CallKit';
import { appConfig } from '../config';
import { log } from '../log';
import { timers, type TimerHandle } from '../timers';

/** What a background-service facility hands its entry points. */
export interface BackgroundServiceInstance {
  on(event: string, listener: () => void): void;
  stopSelf(): void;
  isForegroundService(): Promise<boolean>;
  setForegroundNotificationInfo(info: { title: string; content: string }): void;
}

export const BACKGROUND_NOTIFICATION_EVERY_MS = 30_000;

/**
 * The call kit's set-up for an execution context where the app's screens do
 * not run (a push's headless launch): the invitation handlers of the
 * background set, so that calls met there are still logged. In the app's own
 * context the kit is already set up and this changes nothing. The handler set
 * and the signalling come from the call service, which core cannot reach.
 */
export class BackgroundCallService {
  private static _backgroundInitialized = false;
  private static _backgroundUserId: string | null = null;
  private static _backgroundUserName: string | null = null;

  static get backgroundInitialized(): boolean {
    return BackgroundCallService._backgroundInitialized;
  }

  /** Never fails. */
  static async initialize(o: { userID: string | null; userName: string | null; handlers: CallInvitationEvents; signalling?: CallSignalling }): Promise<void> {
    if (BackgroundCallService._backgroundInitialized) return;
    try {
      const kit = platform().callKit;
      kit.initCoreData();
      BackgroundCallService._backgroundUserId = o.userID;
      BackgroundCallService._backgroundUserName = o.userName;
      await BackgroundCallService._initializeZegoForBackground(o.handlers, o.signalling);
      BackgroundCallService._backgroundInitialized = true;
      log('Background call service initialized successfully');
    } catch (e) {
      log('Error initializing background call service: ', e);
    }
  }

  private static async _initializeZegoForBackground(handlers: CallInvitationEvents, signalling?: CallSignalling): Promise<void> {
    const userId = BackgroundCallService._backgroundUserId;
    const userName = BackgroundCallService._backgroundUserName;
    if (!userId || !userName) return;
    try {
      const { callAppId, callAppSign } = appConfig();
      await platform().callKit.init({
        appId: callAppId,
        appSign: callAppSign,
        userId,
        userName,
        requestOverlayPermission: true,
        invitationEvents: handlers,
        signalling,
      });
      log('ZegoCloud initialized for background calls');
    } catch (e) {
      log('Error initializing ZegoCloud for background: ', e);
    }
  }

  /** Logout: a later set-up in this context is for the next account. */
  static resetIdentity(): void {
    BackgroundCallService._backgroundInitialized = false;
    BackgroundCallService._backgroundUserId = null;
    BackgroundCallService._backgroundUserName = null;
  }

  /** Entry point of the background-service facility. */
  static onStart(service: BackgroundServiceInstance): void {
    platform().callKit.initCoreData();
    let timer: TimerHandle | null = null;
    service.on('stopService', () => {
      if (timer !== null) timers().clearInterval(timer);
      timer = null;
      service.stopSelf();
    });
    if (Platform.OS !== 'android') return;
    timer = timers().setInterval(() => {
      void service
        .isForegroundService()
        .then((foreground) => {
          if (foreground) service.setForegroundNotificationInfo({ title: 'Ondrix', content: 'خدمة الخلفية نشطة' });
        })
        .catch((e: unknown) => log('⚠️ Background service notification: ', e));
    }, BACKGROUND_NOTIFICATION_EVERY_MS);
  }

  /** Entry point for the facility's background runs on iOS. */
  static onIosBackground(_service: BackgroundServiceInstance): boolean {
    platform().callKit.initCoreData();
    log('iOS background service is running');
    return true;
  }

  static resetForTests(): void {
    BackgroundCallService.resetIdentity();
  }
}
