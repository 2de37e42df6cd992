/** @jest-environment node */
import { generateKeyPairSync } from 'node:crypto';
import { otherPrivatePem, otherPublicPem, ownPrivatePem, ownPublicPem } from '../core/security/fixtures';
import { ann, bob, DEV_OTP, signUp, type Session } from '../server/helpers';
import { installFakeScheduler, type FakeScheduler } from './support/fakeScheduler';
import { nextOn, untilAsync, useBackendBed } from './support/session';

/**
 * A type query only: it is erased before running, so it does not load the client into the shared
 * module registry.
 */
type Client = typeof import('./support/client');

/**
 * Each call loads the client in its own module registry, so singletons such as `ApiService` and
 * `KeyService` exist once per phone and share no state. `isolateModules` runs its callback
 * synchronously, which is why `client` is set by the time it is returned.
 */
function loadClient(): Client {
  let client: Client | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    client = require('./support/client') as Client;
  });
  return client!;
}

/**
 * Makes a third key pair, as the two from the fixtures already belong to Ann and to Bob's first
 * phone. The exported PEM text ends in a line break, so comparisons with the directory use the
 * trimmed form.
 */
function freshPair(): { publicPem: string; privatePem: string } {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}

const bed = useBackendBed();
let clock: FakeScheduler;

/** Another code for an existing account: a sign-in on another phone. */
async function signInAgain(phone: string): Promise<Session> {
  // The login request has to come first, since it starts the sign-in that the code then completes.
  // The answer's snake_case fields are mapped to the same `Session` shape that `signUp` returns.
  await bed.t.http.post('/login', { email_or_phone: phone, use_email: false });
  const verified = await bed.t.http.post('/verify_otp', { phone_or_email: phone, otp: DEV_OTP, use_email: false });
  return { userId: verified.data.user_id, accessToken: verified.data.access_token, refreshToken: verified.data.refresh_token };
}

/**
 * Reads the backend's own key table instead of asking over HTTP. The table is keyed by number
 * while sessions carry the id as text, hence the conversion; an account without a key gives
 * undefined.
 */
function directoryKeyOf(userId: string): string | undefined {
  return bed.t.backend.keys.get(Number(userId))?.public_key_pem;
}

describe('two phones of one account', () => {
  beforeEach(() => {
    clock = installFakeScheduler();
  });
  afterEach(() => clock.uninstall());

  it('the phone signed in last holds the key: the first says so once, keeps working, and no longer takes the key back', async () => {
    const annSession = await signUp(bed.t, ann);
    const bobFirst = await signUp(bed.t, bob);
    // All three phones run on the same backend and the same fake clock.
    const common = { baseUrl: bed.t.backend.url, scheduler: clock.scheduler };
    const A = loadClient();
    const B1 = loadClient();
    const B2 = loadClient();
    const phoneA = await A.startPhone({ ...common, phone: ann.phone, ...annSession, keys: { publicPem: ownPublicPem, privatePem: ownPrivatePem } });
    const phoneB1 = await B1.startPhone({ ...common, phone: bob.phone, ...bobFirst, keys: { publicPem: otherPublicPem, privatePem: otherPrivatePem }, signedInHere: true });
    let notices = 0;
    // Registered on B1's copy of the modules only, so the counter sees the first phone's notices
    // and not those of the second.
    B1.registerCorePorts({ ownKeyReplaced: () => void (notices += 1) });
    expect(directoryKeyOf(bobFirst.userId)).toBe(otherPublicPem);

    // Bob signs in on a second phone, which publishes its own key.
    const second = freshPair();
    // The second sign-in completes before the phone starts, because its session is spread into the
    // arguments. Bob's first session stays in use: its refresh token is redeemed further down.
    const phoneB2 = await B2.startPhone({ ...common, phone: bob.phone, ...(await signInAgain(bob.phone)), keys: second, signedInHere: true });
    expect(directoryKeyOf(bobFirst.userId)).toBe(second.publicPem.trim());
    try {
      await untilAsync(async () => A.ApiService.isSocketReadyForSend() && B1.ApiService.isSocketReadyForSend() && B2.ApiService.isSocketReadyForSend());

      // Ann's next message is sealed for the second phone: it opens there; the first cannot, and finds out why.
      const atB1 = nextOn(B1.ApiService.messageStream, (m) => m.sender_phone === ann.phone);
      const atB2 = nextOn(B2.ApiService.messageStream, (m) => m.sender_phone === ann.phone);
      await A.ApiService.sendIndividualMessage('Which gate?', bob.phone, ann.phone, 'temp_1768467600000_00000001', 'text');
      expect((await atB2).message).toBe('Which gate?');
      // The first phone still receives the message, but its private key does not match the key now
      // in the directory, so the placeholder stands in for the text.
      expect((await atB1).message).toBe('[Encrypted]');
      await untilAsync(async () => notices === 1);

      // The first phone's next key step (a new token: a refresh) leaves the second's key where it is.
      const refreshed = await bed.t.http.post('/refresh', { refresh_token: bobFirst.refreshToken });
      await B1.ApiService.initialize(refreshed.data.access_token);
      // The key step is also awaited directly, so it has surely run to its end before the
      // directory is checked. Without that, an unchanged key could just mean that the step had not
      // got there yet.
      await B1.KeyService.instance.ensureKeyPairAndUpload();
      expect(directoryKeyOf(bobFirst.userId)).toBe(second.publicPem.trim());
      // The key step has met the foreign key again, yet the count stays at 1: the notice is not
      // repeated.
      expect(notices).toBe(1);

      // A later message still opens on the second phone.
      const again = nextOn(B2.ApiService.messageStream, (m) => m.sender_phone === ann.phone);
      await A.ApiService.sendIndividualMessage('Gate 3, at eight', bob.phone, ann.phone, 'temp_1768467600001_00000002', 'text');
      expect((await again).message).toBe('Gate 3, at eight');
      expect(phoneB1.logs).toContain('🔐 E2EE: the key directory holds the key of another installation; this one is not published');
    } finally {
      // Stopping in `finally` closes the phones even when an expectation above fails, so their
      // sockets do not outlive the test.
      await phoneA.stop();
      await phoneB1.stop();
      await phoneB2.stop();
    }
  });
});
