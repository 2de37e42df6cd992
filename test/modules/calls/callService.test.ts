/*
 * Runs the call service against the test platform, whose kit and foreground service record what
 * they are asked to do. The first group covers how logout clears the call identity, also in the
 * middle of a set-up. The second covers the invitation that an outgoing call sends and the answer
 * given when it cannot be sent. Sign-in data has to be stored and the service initialised before a
 * call can start.
 */
import { ApiService } from '../../../src/core/network/ApiService';
import { AuthService } from '../../../src/core/services/AuthService';
import { NotificationService } from '../../../src/core/services/NotificationService';
import { CallService } from '../../../src/modules/calls/CallService';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { deferred } from '../auth/harness';

/**
 * Asks for the platform at every use instead of keeping it, so the kit is the one of the platform
 * current at that moment.
 */
const kit = () => (platform() as TestPlatform).callKit;

// The service and the sign-in data live in shared static state, so both are reset before the user
// is stored. The spies keep device registration and user data off the network.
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
    // Changes the answer of the existing spy, so the name Bob in the kit shows that the user data
    // was fetched again after the new sign-in.
    (ApiService.getUserData as jest.Mock).mockResolvedValue({ username: 'Bob' });
    expect(await CallService.instance.initialize(null, '201000000009')).toBe(true);
    expect(kit().options).toMatchObject({ userId: '201000000009', userName: 'Bob' });
  });

  it('does not stand when the user logs out while the kit is being set up', async () => {
    // Holds the user data back, which keeps the set-up waiting at that point until the test
    // resolves it.
    const data = deferred<Record<string, unknown>>();
    (ApiService.getUserData as jest.Mock).mockReturnValue(data.promise);
    const setUp = CallService.instance.initialize(null, '201000000001');
    await AuthService.logout();
    // The data arrives only after the logout has finished, so the set-up resumes for a user who is
    // gone and has to answer false.
    data.resolve({ username: 'Ann' });
    expect(await setUp).toBe(false);
    expect(CallService.instance.isInitialized).toBe(false);
    expect(kit().options).toBeNull();
  });
});

describe('outgoing calls', () => {
  const service = () => (platform() as TestPlatform).foregroundService;

  // Runs after the outer set-up, which resets the sign-in memory; a phone stored before that reset
  // could be lost.
  beforeEach(async () => {
    await AuthService.saveUserPhone('+201000000001');
  });

  it.each([
    ['voice', (s: CallService) => s.startVoiceCall('201000000002', 'Bob'), /^call_\+201000000001_\d+$/, false],
    ['video', (s: CallService) => s.startVideoCall('201000000002', 'Bob'), /^call_\d+$/, true],
  ] as const)('a %s call invites the callee with the call id, the caller and the type, then starts the foreground service', async (type, start, idForm, isVideo) => {
    await CallService.instance.initialize(null, '201000000001');
    expect(await start(CallService.instance)).toBe(true);
    const [invitation] = kit().invitations;
    expect(invitation).toMatchObject({ invitees: [{ id: '201000000002', name: 'Bob' }], isVideo });
    expect(invitation.callId).toMatch(idForm);
    expect(JSON.parse(invitation.customData)).toEqual({ call_id: invitation.callId, caller_name: 'Ann', call_type: type });
    // Compares the order of the keys in the custom data, which toEqual on the parsed object leaves
    // unchecked.
    expect(Object.keys(JSON.parse(invitation.customData))).toEqual(['call_id', 'caller_name', 'call_type']);
    expect(service().calls).toEqual(['start']);
  });

  it('answers false without an invitation when the service is not set up', async () => {
    expect(await CallService.instance.startVoiceCall('201000000002', 'Bob')).toBe(false);
    expect(kit().invitations).toEqual([]);
    // The failure path stops the foreground service even though this call never started it.
    expect(service().calls).toEqual(['stop']);
  });

  it('answers false and stops the foreground service when the kit refuses the invitation', async () => {
    await CallService.instance.initialize(null, '201000000001');
    // Makes the kit answer with a refusal instead of throwing.
    kit().acceptInvitations = false;
    expect(await CallService.instance.startVideoCall('201000000002', 'Bob')).toBe(false);
    // No start is recorded, because the foreground service is started only once the invitation was
    // accepted for sending.
    expect(service().calls).toEqual(['stop']);
  });

  it('still answers true when the foreground service cannot start', async () => {
    await CallService.instance.initialize(null, '201000000001');
    jest.spyOn(service(), 'start').mockRejectedValue(new Error('denied'));
    expect(await CallService.instance.startVoiceCall('201000000002', 'Bob')).toBe(true);
  });
});
