import { ApiService } from '../../../src/core/network/ApiService';
import { AuthService } from '../../../src/core/services/AuthService';
import { NotificationService } from '../../../src/core/services/NotificationService';
import { CallService } from '../../../src/modules/calls/CallService';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { deferred } from '../auth/harness';

const kit = () => (platform() as TestPlatform).callKit;

beforeEach(async () => {
  CallService.resetForTests();
  AuthService.resetMemory();
  jest.spyOn(NotificationService, 'unregisterDevice').mockResolvedValue();
  jest.spyOn(NotificationService, 'sendTokenToServer').mockResolvedValue();
  jest.spyOn(ApiService, 'getUserData').mockResolvedValue({ username: 'Ann' });
  await AuthService.saveUserId('7');
});
afterEach(() => jest.restoreAllMocks());

describe('the call identity across a logout', () => {
  it('is cleared by logout, so the next sign-in sets the kit up as the new user', async () => {
    expect(await CallService.instance.initialize(null, '201000000001')).toBe(true);
    await AuthService.logout();
    expect(CallService.instance.isInitialized).toBe(false);
    expect(kit().calls).toEqual(['init', 'uninit']);
    expect(kit().options).toBeNull();

    await AuthService.saveUserId('8');
    (ApiService.getUserData as jest.Mock).mockResolvedValue({ username: 'Bob' });
    expect(await CallService.instance.initialize(null, '201000000009')).toBe(true);
    expect(kit().options).toMatchObject({ userId: '201000000009', userName: 'Bob' });
  });

  it('does not stand when the user logs out while the kit is being set up', async () => {
    const data = deferred<Record<string, unknown>>();
    (ApiService.getUserData as jest.Mock).mockReturnValue(data.promise);
    const setUp = CallService.instance.initialize(null, '201000000001');
    await AuthService.logout();
    data.resolve({ username: 'Ann' });
    expect(await setUp).toBe(false);
    expect(CallService.instance.isInitialized).toBe(false);
    expect(kit().options).toBeNull();
  });
});
