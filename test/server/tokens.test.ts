/** @jest-environment node */
import { ann, bearer, bob, signUp, startBackend, type Session, type TestBackend } from './helpers';

const MINUTE = 60_000;

describe('tokens', () => {
  let t: TestBackend;
  let session: Session;

  beforeAll(async () => {
    // The refresh token outlives the access token by 45 minutes, which leaves room to test an
    // expired access token beside a refresh token that still works.
    t = await startBackend({ accessTtlMs: 15 * MINUTE, refreshTtlMs: 60 * MINUTE });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    t.backend.reset();
    session = await signUp(t, ann);
  });

  // Takes unknown so that the refusal cases can send a number or nothing at all.
  const refresh = (refreshToken: unknown) => t.http.post('/refresh', { refresh_token: refreshToken });
  const me = (token: string) => t.http.get('/get_user_data', bearer(token));

  describe('refresh', () => {
    it('rotates: a new access and refresh token, the old refresh token refused', async () => {
      const res = await refresh(session.refreshToken);
      expect(res.status).toBe(200);
      // expires_in is given in seconds: 15 minutes are 900, though the backend was configured in
      // milliseconds.
      expect(res.data).toEqual({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
        token_type: 'Bearer',
        expires_in: 900,
      });
      expect(res.data.access_token).not.toBe(session.accessToken);
      expect(res.data.refresh_token).not.toBe(session.refreshToken);
      expect((await me(res.data.access_token)).data.user_id).toBe(session.userId);

      const reused = await refresh(session.refreshToken);
      expect(reused.status).toBe(401);
      expect(reused.data).toEqual({ message: 'Invalid or expired refresh token' });
      // The attempt to reuse the old token does not harm the pair that replaced it: the new
      // refresh token still rotates.
      expect((await refresh(res.data.refresh_token)).status).toBe(200);
    });

    it('gives only one of two simultaneous uses of the same refresh token a new pair', async () => {
      // Either request may win, so the statuses are sorted before comparing. Checking the token
      // and retiring it must act as one step, or both requests could get 200.
      const answers = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    });

    it('brings a session back after its access token expired', async () => {
      t.advance(15 * MINUTE);
      const expired = await me(session.accessToken);
      expect(expired.status).toBe(401);
      expect(expired.data).toEqual({ message: 'Invalid or expired token' });
      const res = await refresh(session.refreshToken);
      expect((await me(res.data.access_token)).status).toBe(200);
    });

    // Missing and wrong are told apart: undefined drops out of the JSON body and gives 400, while
    // the number 42 is present but matches no token and gives 401. The first row expires the token
    // by moving the clock before returning it.
    it.each([
      ['an expired refresh token', () => (t.advance(60 * MINUTE), session.refreshToken), 401],
      ['an unknown refresh token', () => 'not-a-token', 401],
      ['an access token', () => session.accessToken, 401],
      ['no refresh token', () => undefined, 400],
      ['a refresh token of the wrong type', () => 42, 401],
    ])('refuses %s', async (_case, token, status) => {
      const res = await refresh(token());
      expect(res.status).toBe(status);
      expect(typeof res.data.message).toBe('string');
    });
  });

  describe('bearer checks', () => {
    // The first two rows never present a bearer token, so they get the "Missing" text. The second
    // holds a valid access token, but under the wrong scheme.
    it.each([
      ['no Authorization header', () => ({}), 'Missing bearer token'],
      ['another scheme', () => ({ Authorization: `Basic ${session.accessToken}` }), 'Missing bearer token'],
      ['an unknown token', () => ({ Authorization: 'Bearer abc' }), 'Invalid or expired token'],
      ['a refresh token', () => ({ Authorization: `Bearer ${session.refreshToken}` }), 'Invalid or expired token'],
      ['an expired token', () => (t.advance(15 * MINUTE), { Authorization: `Bearer ${session.accessToken}` }), 'Invalid or expired token'],
    ])('answers %s with 401', async (_case, headers, message) => {
      const res = await t.http.get('/get_user_data', { headers: headers() });
      expect(res.status).toBe(401);
      expect(res.data).toEqual({ message });
    });

    it('accepts the token up to just before it expires', async () => {
      // One millisecond short of 900,000 the token still works. At exactly 900,000 it is refused,
      // as the expiry cases show.
      t.advance(15 * MINUTE - 1);
      expect((await me(session.accessToken)).status).toBe(200);
    });

    it('keeps only hashes of tokens in the database', () => {
      const rows = t.backend.store.db.prepare('SELECT token_hash FROM auth_tokens').all() as { token_hash: string }[];
      // One sign-in leaves two rows, an access token and a refresh token. Checking the count first
      // keeps the two checks below from passing on an empty table.
      expect(rows).toHaveLength(2);
      const stored = JSON.stringify(rows);
      expect(stored).not.toContain(session.accessToken);
      expect(stored).not.toContain(session.refreshToken);
    });
  });

  describe('/get_user_data', () => {
    it('answers for the token\'s user only', async () => {
      const other = await signUp(t, bob);
      expect((await me(other.accessToken)).data).toMatchObject({ user_id: other.userId, username: 'Bob' });
      expect((await me(session.accessToken)).data).toMatchObject({ user_id: session.userId, username: 'Ann' });
    });

    // After the reset ann is user 1 and bob is user 2. A phone without its "+" still matches. When
    // both parameters are given, both must be the caller's own, so the right id with bob's phone
    // is refused too.
    it.each([
      [{ user_id: '1' }, 200],
      [{ phone: '201012345678' }, 200],
      [{ user_id: '2' }, 403],
      [{ phone: bob.phone }, 403],
      [{ user_id: '1', phone: bob.phone }, 403],
    ])('with the query %j answers %i', async (params, status) => {
      // Bob has to exist, so that the refusal is about whose data is asked for and not about an
      // unknown account.
      await signUp(t, bob);
      const res = await t.http.get('/get_user_data', { ...bearer(session.accessToken), params });
      expect(res.status).toBe(status);
      if (status === 200) expect(res.data.user_id).toBe('1');
      else expect(res.data).toEqual({ message: 'Forbidden' });
    });
  });
});
