/*
 * Checks that logging out clears the stored session and the navigation stack together. A signed-in
 * state is written through the real AuthService, and the outcome is read back through the same
 * service and from the stack.
 */
import { act } from '@testing-library/react-native';
import { AuthService } from '../../../src/core/services/AuthService';
import { NotificationService } from '../../../src/core/services/NotificationService';
import { pushRoute, Routes } from '../../../src/main/navigatorKey';
import { logOutToLogin } from '../../../src/modules/auth/sessionFlows';
import { renderSignIn, stack } from './harness';

beforeEach(async () => {
  AuthService.resetMemory();
  jest.spyOn(NotificationService, 'unregisterDevice').mockResolvedValue();
  // This id must still reach unregisterDevice during the logout, which the test checks by
  // expecting '7' there.
  await AuthService.saveUserId('7');
  await AuthService.saveTokens('access-1', 'refresh-1');
  await AuthService.setLoggedIn();
});
afterEach(() => jest.restoreAllMocks());

describe('the logout of the home menu and the account page', () => {
  it('ends the session and leaves the login screen as the only page, with nothing signed-out beneath to go back to', async () => {
    await renderSignIn();
    // Puts '/auth' on top of '/login', so the logout has two pages to collapse into one.
    await act(async () => pushRoute(Routes.auth));
    expect(stack().map((r) => r.name)).toEqual(['/login', '/auth']);
    await act(() => logOutToLogin());
    expect(stack().map((r) => r.name)).toEqual(['/login']);
    expect(NotificationService.unregisterDevice).toHaveBeenCalledWith('7');
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getAccessToken()).toBeNull();
  });
});
