import { registerCorePorts } from '../core/ports';
import { CallService } from '../modules/calls/CallService';

/**
 * Joins what lives above the services to core: the call service's identity
 * reset at logout. Runs at start-up after the services' registration (and in
 * the tests' set-up, like it).
 */
export function registerAppPorts(): void {
  registerCorePorts({
    resetCallIdentity: () => CallService.instance.resetIdentity(),
  });
}
