/** @jest-environment node */
import { ann, bearer, DEV_OTP, devKey, signUp, startBackend, type TestBackend } from './helpers';

describe('sign-in with a one-time code', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  // Registering logs the same DEV_OTP line that the tests look for after a login, so the log is
  // emptied once the account exists. Otherwise a login that sent nothing could pass. Setting
  // length to 0 empties the array in place and keeps the reference that others hold.
  beforeEach(async () => {
    t.backend.reset();
    await signUp(t, ann);
    t.lines.length = 0;
  });

  // The two endpoints name the identifier differently: email_or_phone when asking for a code,
  // phone_or_email when verifying it. These helpers keep that difference out of the tests.
  const login = (identifier: string, useEmail = false) =>
    t.http.post('/login', { email_or_phone: identifier, use_email: useEmail });
  const verify = (identifier: string, otp: string, useEmail = false) =>
    t.http.post('/verify_otp', { phone_or_email: identifier, otp, use_email: useEmail });

  it('signs in by phone: login, code, verify, tokens that work', async () => {
    const sent = await login(ann.phone);
    expect(sent.status).toBe(200);
    // Exact on purpose: the reply to a login carries no token and no user id, which come with the
    // verified code.
    expect(sent.data).toEqual({
      success: true,
      message: 'OTP sent to your phone',
      use_email: false,
      otp_delivery: 'phone',
      uae_email_only: false,
    });
    expect(t.lines).toContain(`OTP for ${ann.phone}: ${DEV_OTP}`);

    const res = await verify(ann.phone, DEV_OTP);
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({
      message: 'OTP verified successfully!',
      user_id: '1',
      phone: ann.phone,
      email: ann.email,
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    // The two tokens are not interchangeable, so they must never be the same string.
    expect(res.data.access_token).not.toBe(res.data.refresh_token);

    const me = await t.http.get('/get_user_data', bearer(res.data.access_token));
    expect(me.status).toBe(200);
    expect(me.data).toMatchObject({ user_id: '1', username: ann.username, phone: ann.phone, email: ann.email });
  });

  it('finds the account by phone whatever the spacing or "+"', async () => {
    // The code is requested under one spelling and verified under another. This works only if both
    // are brought to the same normal form before the account is looked up.
    expect((await login('20 1012 345 678')).status).toBe(200);
    expect((await verify('+20 101 234 5678', DEV_OTP)).data.phone).toBe(ann.phone);
  });

  it('signs in by e-mail and sends the code there', async () => {
    // The address is typed with other capitals than the stored one. The log line below shows that
    // the code goes to the stored spelling.
    const sent = await login('ANN@Example.com', true);
    expect(sent.data).toMatchObject({ success: true, use_email: true, otp_delivery: 'email' });
    expect(t.lines).toContain(`OTP for ${ann.email}: ${DEV_OTP}`);
    const res = await verify('ann@example.com', DEV_OTP, true);
    expect(res.data).toMatchObject({ message: 'OTP verified successfully!', phone: ann.phone, email: ann.email });
  });

  it('sends codes for UAE numbers by e-mail, verified with the phone identifier', async () => {
    await signUp(t, { username: 'Uma', phone: '+971501234567', email: 'uma@example.com' });
    // The login asks for a code by phone, and the server answers with use_email true all the same.
    const sent = await login('+971501234567');
    expect(sent.data).toMatchObject({ success: true, use_email: true, otp_delivery: 'email', uae_email_only: true });
    expect(t.lines).toContain(`OTP for uma@example.com: ${DEV_OTP}`);
    // The client follows the server's answer and sends use_email true, but still identifies the
    // account by phone. Verification must therefore not assume that use_email means the identifier
    // is an e-mail address.
    const res = await verify('+971501234567', DEV_OTP, true);
    expect(res.data).toMatchObject({ message: 'OTP verified successfully!', phone: '+971501234567' });
  });

  it('answers an unknown account with 404 and the bare "User not found"', async () => {
    const res = await login('+201000000000');
    expect(res.status).toBe(404);
    expect(res.data).toEqual({ message: 'User not found' });
    // Verifying for an unknown account also gives 404, not the 400 of a known account with no code
    // waiting.
    expect((await verify('nobody@example.com', DEV_OTP, true)).status).toBe(404);
  });

  // The first two rows fail on the form of the value, the last two on the request itself. The
  // string 'yes' is refused and not read as true.
  it.each([
    ['a phone number with letters', { email_or_phone: '+20abc', use_email: false }, 'Invalid phone number'],
    ['a broken e-mail address', { email_or_phone: 'ann@', use_email: true }, 'Invalid email address'],
    ['no identifier', { use_email: false }, 'email_or_phone is required'],
    ['a non-boolean flag', { email_or_phone: ann.phone, use_email: 'yes' }, 'use_email must be true or false'],
  ])('refuses %s with 400', async (_case, body, message) => {
    const res = await t.http.post('/login', body);
    expect(res.status).toBe(400);
    expect(res.data).toEqual({ message });
  });

  it('refuses a wrong code with its text, and locks the code after 5 wrong tries', async () => {
    await login(ann.phone);
    // Wrong tries one to four answer 400 and count down 4, 3, 2, 1. The fifth does not report 0
    // left but changes to 429.
    for (let left = 4; left >= 1; left--) {
      const res = await verify(ann.phone, '000000');
      expect(res.status).toBe(400);
      expect(res.data).toEqual({ message: 'Invalid OTP', attempts_left: left });
    }
    const fifth = await verify(ann.phone, '000000');
    expect(fifth.status).toBe(429);
    expect(fifth.data.message).toBe('Too many failed attempts. Please request a new OTP');
    // The right code no longer helps; a new code does.
    expect((await verify(ann.phone, DEV_OTP)).status).toBe(429);
    // A new request replaces the locked code and starts a new count. The new code has the same
    // digits here, so it is the request that lifts the lock, not a different value.
    await login(ann.phone);
    expect((await verify(ann.phone, DEV_OTP)).data.message).toBe('OTP verified successfully!');
  });

  // The two sides of the expiry boundary: at 299,999 ms the code is still good, at 300,000 ms it
  // has expired. Time is moved by the backend's test clock, so nothing waits.
  it.each([
    [5 * 60_000 - 1, 200, 'OTP verified successfully!'],
    [5 * 60_000, 400, 'OTP has expired. Please request a new one'],
  ])('after %i ms a code answers %i', async (elapsed, status, message) => {
    await login(ann.phone);
    t.advance(elapsed);
    const res = await verify(ann.phone, DEV_OTP);
    expect(res.status).toBe(status);
    expect(res.data.message).toBe(message);
  });

  it('accepts a code only once', async () => {
    await login(ann.phone);
    expect((await verify(ann.phone, DEV_OTP)).status).toBe(200);
    // The code was used up by the first success, so the second try is answered as if none had been
    // requested, not as a wrong code.
    const again = await verify(ann.phone, DEV_OTP);
    expect(again.status).toBe(400);
    expect(again.data.message).toBe('No OTP requested. Please request a new one');
  });

  it('gives each sign-in its own tokens', async () => {
    // Signs in twice without signing out in between. The second sign-in must neither reuse nor
    // revoke the tokens of the first.
    await login(ann.phone);
    const first = (await verify(ann.phone, DEV_OTP)).data;
    await login(ann.phone);
    const second = (await verify(ann.phone, DEV_OTP)).data;
    expect(second.access_token).not.toBe(first.access_token);
    // Both devices stay signed in.
    expect((await t.http.get('/get_user_data', bearer(first.access_token))).status).toBe(200);
    expect((await t.http.get('/get_user_data', bearer(second.access_token))).status).toBe(200);
  });
});

describe('random one-time codes', () => {
  let t: TestBackend;

  beforeAll(async () => {
    // An explicit undefined takes away the preset code the other suites rely on, so the backend
    // draws its own.
    t = await startBackend({ otp: undefined });
  });
  afterAll(() => t.backend.close());

  it('makes a new six-digit code per request, and only the newest one counts', async () => {
    await t.http.post('/register', { ...ann, use_email: false });
    // With no preset code the test has to ask the backend what it sent, using the development key.
    // The first lookup names the phone and the second the e-mail address. Both find the account's
    // latest code, although both codes went to the phone.
    const first = (await t.http.get('/dev/last_otp', { params: { target: ann.phone }, ...devKey(t) })).data.otp as string;
    await t.http.post('/login', { email_or_phone: ann.phone, use_email: false });
    const second = (await t.http.get('/dev/last_otp', { params: { target: ann.email }, ...devKey(t) })).data.otp as string;
    expect(first).toMatch(/^\d{6}$/);
    expect(second).toMatch(/^\d{6}$/);
    // Compares the whole log, so each request must have sent exactly one code, and sent it to the
    // phone.
    expect(t.lines).toEqual([`OTP for ${ann.phone}: ${first}`, `OTP for ${ann.phone}: ${second}`]);
    // Two random codes can happen to be equal. The old one would then be correct, so it is tried
    // only when they differ.
    if (first !== second) {
      const old = await t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: first, use_email: false });
      expect(old.data.message).toBe('Invalid OTP');
    }
    // Where the old code was tried, it has cost one failed attempt, and the new code must still
    // work after that.
    const res = await t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: second, use_email: false });
    expect(res.data.message).toBe('OTP verified successfully!');
  });
});
