/** @jest-environment node */
import axios, { type AxiosResponse } from 'axios';
import type { IncomingMessage } from 'node:http';
import { overrideAppConfig } from '../../src/core/config';
import { AccountApi, AccountApiError } from '../../src/core/network/accountApi';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AuthService } from '../../src/core/services/AuthService';
import { DeviceIdentityService } from '../../src/core/services/deviceIdentity';
import { platform } from '../../src/platform';
import { captureLogs } from '../support/logs';
import { ann, bearer, bob, DEV_OTP, signUp, startBackend, type Session, type TestBackend } from '../server/helpers';

/**
 * Sent by the upload tests unless they pass other bytes. The backend accepts these and serves them
 * as image/png, while it refuses the bytes 1, 2, 3.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Turns an expected rejection into a value, so a test can check its class, message and status. A
 * promise that fulfils makes the test fail.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      // Thrown from the first handler of then(), this is not caught by the second one beside it,
      // so it rejects the result instead of being returned as the expected error.
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error,
  );
}

/** One canned answer in place of the backend, for answers it never gives. */
function answerWith(status: number, body: string): jest.SpyInstance {
  // The body is given as raw text, because the calls do their own JSON decoding; an already parsed
  // object would skip what these tests check.
  return jest.spyOn(axios, 'request').mockResolvedValue({ status, data: body } as AxiosResponse);
}

/** The JSON bodies the calls send. */
function sentBodies(): jest.SpyInstance {
  // No replacement is set, so requests still reach the backend while their arguments are recorded.
  return jest.spyOn(axios, 'request');
}

describe('account calls against the backend', () => {
  let t: TestBackend;
  // One entry for each request that reaches the server, in order of arrival. An empty list
  // therefore shows that a call was refused before anything was sent.
  const requests: { url: string; authorization: string | undefined }[] = [];

  beforeAll(async () => {
    t = await startBackend();
    // Listens on the server itself, so the Authorization header is recorded as it arrived,
    // whichever client sent it.
    t.backend.httpServer.on('request', (req: IncomingMessage) => requests.push({ url: req.url ?? '', authorization: req.headers.authorization }));
    overrideAppConfig({ apiBaseUrl: t.backend.url });
  });
  afterAll(() => t.backend.close());
  beforeEach(() => {
    t.backend.reset();
    AuthService.resetMemory();
    // Emptied in place, since the listener added in beforeAll holds on to this same array.
    requests.length = 0;
  });
  afterEach(() => jest.restoreAllMocks());

  // Creates Ann on the backend and stores her tokens and id, as a signed-in app would have them.
  // The list is cleared last, so requests[0] is the first call the test itself makes.
  async function signedIn(): Promise<Session> {
    const s = await signUp(t, ann);
    await AuthService.saveTokens(s.accessToken, s.refreshToken);
    await AuthService.saveUserId(s.userId);
    requests.length = 0;
    return s;
  }

  describe('sign-in', () => {
    it('asks for a code and verifies it, without a token', async () => {
      await signUp(t, ann);
      const reply = await AccountApi.login(ann.phone, false);
      expect(reply).toMatchObject({ success: true, use_email: false, otp_delivery: 'phone' });
      const verified = await AccountApi.verify_otp(ann.phone, DEV_OTP, false);
      // Ann is the first user after the reset in beforeEach, which is why her id is '1'; the
      // client hands it over as a string.
      expect(verified).toMatchObject({ message: 'OTP verified successfully!', user_id: '1', phone: ann.phone, email: ann.email });
      expect(typeof verified.access_token).toBe('string');
      // Covers the sign-up requests as well as the two calls: none of them may carry a token.
      expect(requests.every((r) => r.authorization === undefined)).toBe(true);
    });

    it('raises "Failed to login: " with the whole body, and keeps the server\'s own message', async () => {
      // Nobody is signed up in this test, so any number is unknown to the backend.
      const e = await failure(AccountApi.login('+201000000000', false));
      expect(e).toBeInstanceOf(AccountApiError);
      // The message contains the undecoded body, while serverMessage holds just the text taken
      // from it. Callers can show one and log the other.
      expect(e.message).toBe('Failed to login: {"message":"User not found"}');
      expect((e as AccountApiError).serverMessage).toBe('User not found');
      expect((e as AccountApiError).statusCode).toBe(404);
    });

    it('raises the answer\'s message for a wrong code', async () => {
      await signUp(t, ann);
      await AccountApi.login(ann.phone, false);
      const e = await failure(AccountApi.verify_otp(ann.phone, '000000', false));
      expect(e.message).toBe('Invalid OTP');
    });

    // The fixed text is the fallback when no usable message arrives. The last row has status 200:
    // a JSON array parses well but is not the object a successful sign-in must return.
    it.each([
      ['an error status with an empty object', 400, '{}', 'Failed to verify OTP'],
      ['an error status with a null message', 400, '{"message":null}', 'Failed to verify OTP'],
      ['success whose body is not an object', 200, '[1]', 'Failed to verify OTP'],
    ])('verify_otp answered with %s raises its fixed text', async (_case, status, body, text) => {
      answerWith(status, body);
      expect((await failure(AccountApi.verify_otp(ann.phone, DEV_OTP, false))).message).toBe(text);
    });

    // Both statuses give a SyntaxError, so even for a 500 the body is parsed first and the fixed
    // text 'Failed to verify OTP' is not reached.
    it.each([200, 500])('verify_otp decodes before looking at the status (%i with HTML fails to decode)', async (status) => {
      answerWith(status, '<html>oops</html>');
      expect(await failure(AccountApi.verify_otp(ann.phone, DEV_OTP, false))).toBeInstanceOf(SyntaxError);
    });

    it('refuses a login answer that is not a JSON object', async () => {
      // 'OK' is not valid JSON, so a 200 status alone does not count as a successful login.
      answerWith(200, 'OK');
      expect(await failure(AccountApi.login(ann.phone, false))).toBeInstanceOf(SyntaxError);
    });
  });

  describe('registration', () => {
    // '7/3/1990' is the seventh of March and must arrive as '1990-03-07', with zeros added. Read
    // the other way round it would be a valid date in July, so a swap would go unnoticed without
    // this check.
    it('sends a day-first birth date as year-month-day', async () => {
      const reply = await AccountApi.registerUser({ ...ann, birthDate: '7/3/1990', gender: 'Female' });
      expect(reply.success).toBe(true);
      const v = await t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: DEV_OTP, use_email: false });
      const me = await t.http.get('/get_user_data', bearer(v.data.access_token));
      expect(me.data).toMatchObject({ birth_date: '1990-03-07', gender: 'Female' });
    });

    it('leaves out a blank birth date and gender', async () => {
      const spy = sentBodies();
      await AccountApi.registerUser({ ...ann, birthDate: '  ', gender: '' });
      // An exact comparison of the sent body: blank fields must be absent altogether, not sent as
      // empty strings. A birth date of two spaces counts as blank too.
      expect(JSON.parse(String(spy.mock.calls[0][0].data))).toEqual({ username: 'Ann', phone: ann.phone, email: ann.email, use_email: false });
    });

    // The three refusals differ: February has no 31st day, the second value is year-first, and the
    // third has 13 as its month in day-first order.
    it.each(['31/02/1990', '1990-03-07', '7/13/1990'])('refuses the birth date %s before any request', async (birthDate) => {
      expect(await failure(AccountApi.registerUser({ ...ann, birthDate }))).toBeInstanceOf(RangeError);
      expect(requests).toEqual([]);
    });

    it('raises the answer body as it is', async () => {
      await signUp(t, ann);
      const e = await failure(AccountApi.registerUser(ann));
      // Unlike login, registration puts no prefix before the body, so code that shows this message
      // gets the raw JSON.
      expect(e.message).toBe('{"message":"Phone number already registered"}');
    });
  });

  describe('own account', () => {
    it('reads the data and updates the status with the stored token and user id', async () => {
      await signedIn();
      await AccountApi.updateStatus('Busy');
      expect(await AccountApi.getUserData()).toMatchObject({ username: 'Ann', status_message: 'Busy', phone: ann.phone });
      expect(requests.map((r) => r.authorization)).toEqual(expect.arrayContaining([expect.stringMatching(/^Bearer /)]));
    });

    it.each([
      ['getUserData', () => AccountApi.getUserData(), 'Failed to load user data'],
      ['updateStatus', () => AccountApi.updateStatus('x'), 'Failed to update status'],
    ])('%s without a session raises its fixed text', async (_name, call, text) => {
      // No session is stored, so the request goes out without a header and the backend refuses it.
      // The fixed text hides the server's own wording.
      expect((await failure(call())).message).toBe(text);
      expect(requests[0].authorization).toBeUndefined();
    });

    it('deletes the account; the number then signs in no more', async () => {
      await signedIn();
      await AccountApi.deleteAccount();
      // The id comes from storage, as deleteAccount takes no argument, and travels in the query
      // string.
      expect(requests[0].url).toBe('/delete_account?user_id=1');
      expect((await failure(AccountApi.login(ann.phone, false))).message).toContain('User not found');
    });

    it('refuses deletion without a stored user id before any request', async () => {
      // Stops before the network: without an id there is no account to name in the request.
      expect((await failure(AccountApi.deleteAccount())).message).toBe('User ID not found');
      expect(requests).toEqual([]);
    });

    it.each([
      ['an empty body', '', 'Failed to delete account: Unknown error'],
      ['a body', '{"message":"nope"}', 'Failed to delete account: {"message":"nope"}'],
    ])('a refused deletion with %s names the body or "Unknown error"', async (_c, body, text) => {
      // The id must be stored first, or the call would end with 'User ID not found' before it
      // reached the canned answer.
      await AuthService.saveUserId('1');
      answerWith(500, body);
      expect((await failure(AccountApi.deleteAccount())).message).toBe(text);
    });
  });

  describe("other users' data needs the session", () => {
    it('finds the phone of an e-mail address and the registered numbers, sending the token', async () => {
      await signUp(t, bob);
      await signedIn();
      expect(await AccountApi.getPhoneByEmail(bob.email)).toBe(bob.phone);
      // Registered numbers come back in the form they were asked in, here one without a '+', so
      // the caller can match them to its own contacts. The number nobody has is left out.
      const answer = await AccountApi.checkContacts([bob.phone, '201198765432', '+209999999999']);
      expect(answer).toEqual({ registered_numbers: [bob.phone, '201198765432'] });
      expect(requests.every((r) => r.authorization?.startsWith('Bearer '))).toBe(true);
    });

    it.each([
      ['getPhoneByEmail', () => AccountApi.getPhoneByEmail(bob.email), 'Failed to fetch phone by email'],
      ['checkContacts', () => AccountApi.checkContacts([bob.phone]), 'Failed to check contacts'],
    ])('%s is refused without a session', async (_name, call, text) => {
      // signUp creates Bob on the backend but does not store his tokens, so the calls below run
      // signed out although the data they ask for exists.
      await signUp(t, bob);
      const e = (await failure(call())) as AccountApiError;
      expect(e.message).toBe(text);
      // The fixed message does not say why the call failed; the status on the error lets a caller
      // recognise a lost session.
      expect(e.statusCode).toBe(401);
    });
  });

  describe('profile picture', () => {
    // Writes the bytes to the platform's temporary directory and returns the path, since the
    // upload takes a file path and not the bytes. The name stays me.png even when the content is
    // no picture.
    async function pictureFile(bytes: Uint8Array = PNG): Promise<string> {
      const path = platform().files.join(platform().files.temporaryDirectory(), 'me.png');
      await platform().files.writeBytes(path, bytes);
      return path;
    }

    it('uploads the file and serves it by id and by phone to signed-in users only', async () => {
      const s = await signedIn();
      const url = await AccountApi.uploadProfilePicture(await pictureFile(), s.userId);
      expect(url).toMatch(new RegExp(`/profile_image/${s.userId}`));
      for (const address of [AccountApi.getProfileImageUrl(s.userId), AccountApi.getProfileImageUrlByPhone(ann.phone)]) {
        // Asked for as an array buffer, because decoding the picture as text would change its
        // bytes and break the comparison.
        const withToken = await t.http.get(address, { ...bearer(s.accessToken), responseType: 'arraybuffer' });
        expect(withToken.headers['content-type']).toBe('image/png');
        expect(new Uint8Array(withToken.data as ArrayBuffer)).toEqual(PNG);
        // The same address without a token must be refused, whether it names the user by id or by
        // phone.
        expect((await t.http.get(address)).status).toBe(401);
      }
    });

    // Anything but a local file path is turned down, and the values are varied on purpose: a wrong
    // type, a remote address and an empty string.
    it.each([
      ['a number', 42],
      ['a web address', 'https://example.com/me.png'],
      ['an empty path', ''],
    ])('refuses %s as the file and logs it', async (_c, file) => {
      const logs = captureLogs();
      expect((await failure(AccountApi.uploadProfilePicture(file, '1'))).message).toBe('Mobile: Invalid image file format');
      logs.stop();
      // The error is both logged and raised, and the exact list shows that it is logged once.
      expect(logs.lines).toEqual(['❌ Error uploading profile picture: Mobile: Invalid image file format']);
    });

    it('raises the body of a refused upload', async () => {
      await signedIn();
      // The file name ends in .png, but the backend judges by the content and refuses these three
      // bytes.
      const e = await failure(AccountApi.uploadProfilePicture(await pictureFile(Uint8Array.from([1, 2, 3])), '1'));
      expect(e.message).toBe('Failed to upload profile picture: {"message":"The file is not a PNG, JPEG, GIF or WebP picture"}');
    });

    it('answers "" when a successful upload names no address', async () => {
      // No session is needed here: the request is answered by the canned reply, so it does not
      // reach the backend.
      const file = await pictureFile();
      answerWith(200, '{"message":"ok"}');
      expect(await AccountApi.uploadProfilePicture(file, '1')).toBe('');
    });

    it('builds the picture addresses without a request, keeping the "+" of a phone', () => {
      expect(AccountApi.getProfileImageUrl('12')).toBe(`${t.backend.url}/profile_image/12`);
      // The '+' stays as it is in the path; it is not percent-encoded.
      expect(AccountApi.getProfileImageUrlByPhone('+201012345678')).toBe(`${t.backend.url}/profile_image_by_phone/+201012345678`);
      expect(requests).toEqual([]);
    });
  });

  describe('devices', () => {
    it('registers this device with its push token and unregisters it', async () => {
      const s = await signedIn();
      NetworkApi.instance.initialize(s.accessToken);
      // Fixes the identity, so the id and name the backend stores can be compared with known
      // values whatever machine runs the test.
      jest.spyOn(DeviceIdentityService, 'current').mockReturnValue({ deviceId: 'android_TP1A', deviceName: 'Google Pixel 7' });
      await AccountApi.registerDevice(s.userId, 'push-token-1');
      // The session holds the id as a string, while the backend's device list is asked with a
      // number.
      expect(t.backend.devices.devicesOf(Number(s.userId))).toEqual([
        expect.objectContaining({ device_id: 'android_TP1A', device_name: 'Google Pixel 7', fcm_token: 'push-token-1' }),
      ]);
      await AccountApi.unregisterDevice(s.userId, 'android_TP1A');
      expect(t.backend.devices.devicesOf(Number(s.userId))).toEqual([]);
    });

    // Registration is a side task, so its failure may not reach the caller: the promise resolves
    // to undefined and the reason is left in the log. Here it fails while the identity is being
    // read.
    it('logs a failed registration and does not raise', async () => {
      jest.spyOn(DeviceIdentityService, 'current').mockImplementation(() => {
        throw new Error('no build id');
      });
      const logs = captureLogs();
      await expect(AccountApi.registerDevice('1', null)).resolves.toBeUndefined();
      // Capturing ends before the assertion, so a failing check does not leave it running.
      logs.stop();
      expect(logs.lines).toEqual(['❌ Failed to register device: no build id']);
    });
  });
});
