import { registerCorePorts } from '../core/ports';
import { CallService } from '../modules/calls/CallService';
import { navigatorKey, pushRoute, Routes } from './navigatorKey';

/**
 * Joins what lives above the services to core: the root navigator (for
 * notification taps) and the call service's identity reset at logout. Runs at start-up after the services' registration (and in
 * the tests' set-up, like it).
 */
export function registerAppPorts(): void {
  registerCorePorts({
    navigator: {
      isAvailable: () => navigatorKey.isReady(),
      openChat: (phone, name) => pushRoute(Routes.chat, { phone, name, profileImage: null }),
      openGroup: (groupId, name) => pushRoute(Routes.groupChat, { groupId, groupName: name }),
    },
    resetCallIdentity: () => CallService.instance.resetIdentity(),
  });
}
