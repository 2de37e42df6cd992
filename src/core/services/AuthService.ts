import { log } from '../log';
import { corePorts, type NamedWork } from '../ports';
import { SessionStore } from './SessionStore';

/**
 * The session: its values (read and written as `SessionStore`'s, which the
 * clients below the session read without knowing how it ends) and its end
 * on this device. Logging out runs the steps the services registered.
 */
export class AuthService extends SessionStore {
  /**
   * Ends the session on this device: the push registration, what runs under
   * the account (the socket session, the call identity), the session values
   * and tokens and the published conversation list go; the local database,
   * the keys and the account binding stay. Never raises.
   */
  static async logout(): Promise<void> {
    const userId = await AuthService.getUserId();
    const unregisterDevice = corePorts().unregisterDevice;
    if (userId && unregisterDevice) {
      try {
        await unregisterDevice(userId);
      } catch (e) {
        log('⚠️ Error unregistering device during logout (continuing anyway): ', e);
      }
    }
    // Nothing of this account may go on in the background: no reconnect,
    // no queued acknowledgement, no call under its identity.
    await runEach(corePorts().endedAtLogout);
    const resetCallIdentity = corePorts().resetCallIdentity;
    if (resetCallIdentity) await runEach([{ name: 'call identity', run: resetCallIdentity }]);
    AuthService.resetMemory();
    try {
      await SessionStore.deleteStoredValues();
      await runEach(corePorts().clearedAtLogout, '⚠️ Error clearing ');
      log('User logged out. Login state and tokens cleared, local data preserved.');
    } catch (e) {
      log('Error during logout: ', e);
    }
  }
}

/** Runs each piece of work in order; a failure is logged under its name and the rest still run. */
async function runEach(work: readonly NamedWork[] | undefined, failureText = '⚠️ Error ending '): Promise<void> {
  for (const w of work ?? []) {
    try {
      await w.run();
    } catch (e) {
      log(failureText, w.name, ': ', e);
    }
  }
}
