/** @jest-environment node */
import { ann, bearer, bob, DEV_OTP, signUp, startBackend, type TestBackend } from './helpers';

describe('registration', () => {
  let t: TestBackend;

  // One backend serves the whole suite and is reset before each test. User ids start again with
  // the reset, which is why the tests can expect '1' for the first account.
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  beforeEach(() => t.backend.reset());

  // Asks for the code by phone by default. The body is spread last, so a test can still override
  // use_email.
  const register = (body: object) => t.http.post('/register', { use_email: false, ...body });

  it('creates the account, sends a code to the phone, and the code signs it in', async () => {
    const res = await register({ ...ann, birth_date: '1990-03-05', gender: 'Female' });
    expect(res.status).toBe(200);
    // An exact comparison: a field added to or dropped from the reply breaks this test, unlike the
    // toMatchObject checks elsewhere.
    expect(res.data).toEqual({
      success: true,
      message: 'User registered successfully. OTP sent to your phone',
      user_id: '1',
      use_email: false,
      otp_delivery: 'phone',
      uae_email_only: false,
    });
    expect(t.lines).toContain(`OTP for ${ann.phone}: ${DEV_OTP}`);

    // Registering returns no tokens. They come from verifying the code, and reading the profile
    // with the new access token proves that it works.
    const verified = await t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: DEV_OTP, use_email: false });
    const me = await t.http.get('/get_user_data', bearer(verified.data.access_token));
    expect(me.data).toEqual({
      user_id: '1',
      username: 'Ann',
      phone: ann.phone,
      email: ann.email,
      status_message: '',
      birth_date: '1990-03-05',
      gender: 'Female',
    });
  });

  it('keeps the phone as "+" and digits and the e-mail as typed', async () => {
    // All three values arrive untidy. The name loses its outer blanks, the phone loses its inner
    // ones and gains the "+", and the e-mail is trimmed but keeps its capitals. The lookup below
    // uses lower case and still has to find the account.
    await register({ username: '  Ann  ', phone: '20 1012 345678', email: ' Ann@Example.com ' });
    const verified = await t.http.post('/verify_otp', { phone_or_email: 'ann@example.com', otp: DEV_OTP, use_email: true });
    expect(verified.data).toMatchObject({ username: 'Ann', phone: '+201012345678', email: 'Ann@Example.com' });
  });

  it('refuses a phone number that already has a confirmed account', async () => {
    // signUp leaves a confirmed account behind. That matters, because an unconfirmed one may be
    // registered over, as a later test shows.
    await signUp(t, ann);
    const res = await register({ ...bob, phone: ann.phone });
    expect(res.status).toBe(409);
    expect(res.data).toEqual({ message: 'Phone number already registered' });
  });

  it('refuses an e-mail address that another account uses', async () => {
    await signUp(t, ann);
    // The address differs from the stored one in letter case alone, so the uniqueness check has to
    // ignore case.
    const res = await register({ ...bob, email: 'ANN@example.com' });
    expect(res.status).toBe(409);
    expect(res.data).toEqual({ message: 'Email already registered' });
  });

  it('lets an account that never confirmed its code register again with new details', async () => {
    // Registers without verifying the code, so the account stays unconfirmed and its phone is not
    // yet taken for good.
    await register(ann);
    const again = await register({ ...ann, username: 'Annie', email: 'annie@example.com' });
    expect(again.status).toBe(200);
    // Still '1': the second registration takes over the unconfirmed account instead of adding
    // another beside it.
    expect(again.data.user_id).toBe('1');
    const verified = await t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: DEV_OTP, use_email: false });
    expect(verified.data).toMatchObject({ user_id: '1', username: 'Annie', email: 'annie@example.com' });
    // The old address is free again.
    expect((await register({ ...bob, email: ann.email })).status).toBe(200);
  });

  // Each change is laid over ann's valid details, so a single field is wrong per case. An
  // undefined phone disappears when the body becomes JSON, which makes it a missing field. An
  // Egyptian mobile has ten digits after +20, the first of them a 1: the rows break this with a
  // leading 2, with eleven digits, and with the domestic 0 kept in front. 1990-02-30 has the right
  // form and fails on the calendar alone. The future date holds for as long as the server's clock
  // stands before 2030.
  it.each([
    ['a blank user name', { username: '   ' }, 'Please fill all required fields'],
    ['no phone', { phone: undefined }, 'Please fill all required fields'],
    ['no e-mail', { email: '' }, 'Please fill all required fields'],
    ['a phone of letters', { phone: '+20abcdefgh' }, 'Invalid phone number'],
    ['an Egyptian number that is no mobile', { phone: '+20223456789' }, 'Invalid phone number'],
    ['an Egyptian mobile with a digit too many', { phone: '+2010123456789' }, 'Invalid phone number'],
    ['an Egyptian mobile still holding its "0"', { phone: '+2001012345678' }, 'Invalid phone number'],
    ['a bad e-mail', { email: 'ann.example.com' }, 'Invalid email address'],
    ['an e-mail whose last label is too long', { email: 'ann@example.museum' }, 'Invalid email address'],
    ['an e-mail with a blank inside', { email: 'ann lee@example.com' }, 'Invalid email address'],
    ['a birth date in the wrong form', { birth_date: '05/03/1990' }, 'Invalid birth date'],
    ['a day that does not exist', { birth_date: '1990-02-30' }, 'Invalid birth date'],
    ['a birth date in the future', { birth_date: '2030-01-01' }, 'Invalid birth date'],
    ['an unknown gender', { gender: 'other' }, 'Invalid gender'],
  ])('refuses %s with 400', async (_case, change, message) => {
    const res = await register({ ...ann, ...change });
    expect(res.status).toBe(400);
    expect(res.data).toEqual({ message });
    // Nothing was stored: the phone can still sign up cleanly.
    expect((await t.http.post('/login', { email_or_phone: ann.phone, use_email: false })).status).toBe(404);
  });

  it('takes numbers of other countries as they come, and sends a UAE account its first code by e-mail', async () => {
    // The helper sends use_email false, yet the reply says true: for a UAE number the server
    // overrides the caller's choice, and uae_email_only tells the client so.
    const res = await register({ ...ann, phone: '+971501234567' });
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ message: 'User registered successfully. OTP sent to your email', use_email: true, otp_delivery: 'email', uae_email_only: true });
    expect(t.lines).toContain(`OTP for ${ann.email}: ${DEV_OTP}`);
  });

  it('takes blank optional fields as not given', async () => {
    // A blank and an empty string count as absent. They are stored as null and do not run into the
    // "Invalid birth date" and "Invalid gender" answers.
    await register({ ...ann, birth_date: ' ', gender: '' });
    const verified = await t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: DEV_OTP, use_email: false });
    const me = await t.http.get('/get_user_data', bearer(verified.data.access_token));
    expect(me.data).toMatchObject({ birth_date: null, gender: null });
  });
});
