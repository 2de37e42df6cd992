import { appConfig } from '../../core/config';
import { log } from '../../core/log';
import { ApiService } from '../../core/network/ApiService';
import { AuthService } from '../../core/services/AuthService';
import { NotificationService } from '../../core/services/NotificationService';
import { platform } from '../../platform';
import type { CallType } from '../../platform/callKit/CallKit';

/** The app's one call service around the call kit. */
export class CallService {
  private static single: CallService | null = null;

  static get instance(): CallService {
    if (!CallService.single) CallService.single = new CallService();
    return CallService.single;
  }

  isInitialized = false;
  private navigator: unknown = null;
  private userName: string | null = null;
  /** Moves at every identity reset; a set-up begun before one does not stand after it. */
  private identityEpoch = 0;

  /** Sets the call kit up for the signed-in user; true on success, false (logged) on any failure. */
  async initialize(navigatorKey: unknown, userId: string): Promise<boolean> {
    this.navigator = navigatorKey;
    if (this.isInitialized) return true;
    const epoch = this.identityEpoch;
    try {
      const storedUserId = await AuthService.getUserId();
      if (!storedUserId) throw new Error('User ID not found');
      const data = await ApiService.getUserData();
      const userName = data.username;
      if (typeof userName !== 'string') throw new Error('User name not found');
      await NotificationService.sendTokenToServer(storedUserId);
      const { callAppId, callAppSign } = appConfig();
      await platform().callKit.init({
        appId: callAppId,
        appSign: callAppSign,
        userId,
        userName,
        requestOverlayPermission: true,
      });
      this.userName = userName;
      if (epoch !== this.identityEpoch) {
        // The user logged out while the kit was being set up for them.
        await platform().callKit.uninit();
        return false;
      }
      this.isInitialized = true;
      return true;
    } catch (e) {
      log('Error initializing call service: ', e);
      return false;
    }
  }

  /** Invites the callee (their phone number without "+") to a voice call; true when the invitation went out. Never raises. */
  async startVoiceCall(calleeId: string, calleeName: string): Promise<boolean> {
    return this.startCall('voice', calleeId, calleeName);
  }

  /** The video twin of `startVoiceCall`. */
  async startVideoCall(calleeId: string, calleeName: string): Promise<boolean> {
    return this.startCall('video', calleeId, calleeName);
  }

  private async startCall(type: CallType, calleeId: string, calleeName: string): Promise<boolean> {
    try {
      if (!this.isInitialized) throw new Error('Call service not initialized');
      const callId = type === 'voice' ? `call_${(await AuthService.getUserPhone()) ?? ''}_${Date.now()}` : `call_${Date.now()}`;
      const sent = await platform().callKit.sendInvitation({
        callId,
        customData: JSON.stringify({ call_id: callId, caller_name: this.userName, call_type: type }),
        invitees: [{ id: calleeId, name: calleeName }],
        isVideo: type === 'video',
      });
      if (!sent) {
        await this.stopForegroundService();
        return false;
      }
      try {
        await platform().foregroundService.start();
      } catch (e) {
        log("Failed to start foreground service: '", e instanceof Error ? e.message : String(e), "'.");
      }
      return true;
    } catch (e) {
      log(type === 'voice' ? 'Error starting voice call: ' : 'Error starting video call: ', e);
      await this.stopForegroundService();
      return false;
    }
  }

  private async stopForegroundService(): Promise<void> {
    try {
      await platform().foregroundService.stop();
    } catch (e) {
      log("Failed to stop foreground service: '", e instanceof Error ? e.message : String(e), "'.");
    }
  }

  /**
   * Logout: the kit forgets the user, so that after the next sign-in calls
   * go out as, and reach, the new user once `initialize` runs for them.
   */
  async resetIdentity(): Promise<void> {
    this.identityEpoch += 1;
    this.isInitialized = false;
    this.userName = null;
    await platform().callKit.uninit();
    log('📞 Call service identity cleared');
  }

  /** For tests: the next use creates a fresh service. */
  static resetForTests(): void {
    CallService.single = null;
  }
}
