import { registerAccountBoundStore } from '../core/accountBoundStores';
import { registerCorePorts } from '../core/ports';
import { KEY_REPLACED_TEXT } from '../core/security/KeyService';
import { showDialog } from '../core/widgets/dialogs';
import { CallService } from '../modules/calls/CallService';
import { clearPendingForwardedMessages } from '../modules/chat/shared/forwarding';
import { navigatorKey, pushRoute, Routes } from './navigatorKey';

/**
 * Joins what lives above the services to core: the root navigator (for
 * notification taps), the call service's identity reset at logout, the
 * notice that another phone took this account's key, and the
 * forwards waiting for a conversation's screen, which belong to the account
 * that picked them. Runs at start-up after the services' registration (and
 * in the tests' set-up, like it).
 */
export function registerAppPorts(): void {
  registerCorePorts({
    navigator: {
      isAvailable: () => navigatorKey.isReady(),
      openChat: (phone, name) => pushRoute(Routes.chat, { phone, name, profileImage: null }),
      openGroup: (groupId, name) => pushRoute(Routes.groupChat, { groupId, groupName: name }),
    },
    resetCallIdentity: () => CallService.instance.resetIdentity(),
    ownKeyReplaced: () => {
      void showDialog({ title: 'Signed in on another phone', message: KEY_REPLACED_TEXT, actions: [{ label: 'OK', value: true }] });
    },
  });
  // A forward to a group waits for the group's screen; another account must never send it.
  registerAccountBoundStore({ name: 'forwarded messages waiting', clear: async () => clearPendingForwardedMessages() });
}
