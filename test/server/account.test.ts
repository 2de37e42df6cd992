/** @jest-environment node */
import {
  ann,
  bearer,
  bob,
  connected,
  insertMessage,
  JPEG,
  openSocket,
  pictureForm,
  PNG,
  signUp,
  startBackend,
  type Session,
  type TestBackend,
} from './helpers';

describe('account routes', () => {
  let t: TestBackend;
  let a: Session;
  let b: Session;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    // Both people are signed up afresh with the same details for each test, so the reset has to
    // come first; the accounts, statuses and pictures of one test then do not reach the next.
    t.backend.reset();
    a = await signUp(t, ann);
    b = await signUp(t, bob);
  });

  // The bodies are otherwise usable ones, so the missing Authorization header is what the 401
  // answers. bob can be used directly here because it is an imported constant, unlike the
  // sessions, which exist only after beforeEach.
  it.each([
    ['POST', '/update_status', { status: 'x' }],
    ['DELETE', '/delete_account', undefined],
    ['POST', '/get_phone_by_email', { email: bob.email }],
    ['POST', '/check_contacts', { phone_numbers: [bob.phone] }],
  ])('%s %s needs a token', async (method, url, data) => {
    expect((await t.http.request({ method, url, data })).status).toBe(401);
  });

  describe('status and deletion act on the caller only', () => {
    it('stores the status; another user id is refused', async () => {
      expect((await t.http.post('/update_status', { user_id: a.userId, status: 'Away' }, bearer(a.accessToken))).status).toBe(200);
      // The 403 alone would not show that nothing was written, so both users are read back: a
      // keeps 'Away' and b still has the empty status of a new account.
      expect((await t.http.post('/update_status', { user_id: b.userId, status: 'Hacked' }, bearer(a.accessToken))).status).toBe(403);
      expect((await t.http.get('/get_user_data', bearer(a.accessToken))).data.status_message).toBe('Away');
      expect((await t.http.get('/get_user_data', bearer(b.accessToken))).data.status_message).toBe('');
    });

    it.each([
      ['not text', 12],
      ['too long', 'x'.repeat(501)],
    ])('refuses a status that is %s', async (_c, status) => {
      expect((await t.http.post('/update_status', { status }, bearer(a.accessToken))).status).toBe(400);
    });

    it("refuses to delete another user's account", async () => {
      const res = await t.http.delete(`/delete_account?user_id=${b.userId}`, bearer(a.accessToken));
      expect(res.status).toBe(403);
      expect((await t.http.get('/get_user_data', bearer(b.accessToken))).status).toBe(200);
    });

    it("removes the account with its tokens and history, and drops the user's sockets", async () => {
      insertMessage(t, { from: a, to: b, body: 'hi' });
      const socket = await connected(openSocket(t.backend.url, a.accessToken));
      socket.emit('join', { token: a.accessToken });
      // The wait makes sure the socket is joined before the account goes, and the disconnect
      // listener is attached before the delete request, since the drop may arrive ahead of the
      // HTTP answer.
      await new Promise((r) => socket.once('joined', r));
      const dropped = new Promise((r) => socket.once('disconnect', r));
      expect((await t.http.delete(`/delete_account?user_id=${a.userId}`, bearer(a.accessToken))).status).toBe(200);
      await dropped;
      expect((await t.http.get('/get_user_data', bearer(a.accessToken))).status).toBe(401);
      expect((await t.http.post('/login', { email_or_phone: ann.phone, use_email: false })).status).toBe(404);
      const history = await t.http.get('/api/v2/messages', {
        ...bearer(b.accessToken),
        params: { sender_phone: bob.phone, receiver_phone: ann.phone, page: 1, per_page: 10 },
      });
      expect(history.status).toBe(404);
      socket.close();
    });
  });

  describe('lookups', () => {
    it('gives the phone of a verified account, and 404 for unknown or unverified addresses', async () => {
      // Registering without the rest of the sign-up leaves Cy unverified, so the address exists
      // and must still get the same 404 as one nobody has.
      await t.http.post('/register', { username: 'Cy', phone: '+201155511122', email: 'cy@example.com', use_email: false });
      const ask = (email: string) => t.http.post('/get_phone_by_email', { email }, bearer(a.accessToken));
      // Spaces around the address and its letter case do not matter to the lookup.
      expect((await ask(' BOB@example.com ')).data).toEqual({ phone: bob.phone });
      expect((await ask('cy@example.com')).status).toBe(404);
      expect((await ask('nobody@example.com')).status).toBe(404);
      expect((await ask('')).status).toBe(400);
    });

    it('answers the registered numbers in the form they were sent, once each, without unverified accounts', async () => {
      await t.http.post('/register', { username: 'Cy', phone: '+201155511122', email: 'cy@example.com', use_email: false });
      // Of the six entries two come back. The first and third are the same string and count once;
      // the second is the same number written differently, so it is answered separately in its own
      // spelling. Cy's number is unverified, +209999999999 belongs to nobody and the empty string
      // is passed over without failing the request.
      const res = await t.http.post(
        '/check_contacts',
        { phone_numbers: ['201198765432', '+20 119 876 5432', '201198765432', '+201155511122', '+209999999999', ''] },
        bearer(a.accessToken),
      );
      expect(res.data).toEqual({ registered_numbers: ['201198765432', '+20 119 876 5432'] });
    });

    // The second row sends a JSON number where text is needed, so one wrong element refuses the
    // whole list; the third is 10,001 entries long.
    it.each([
      ['not a list', { phone_numbers: '201198765432' }],
      ['a list with a number in it', { phone_numbers: [201198765432] }],
      ['too long a list', { phone_numbers: new Array(10_001).fill('1') }],
    ])('refuses phone numbers that are %s', async (_c, body) => {
      expect((await t.http.post('/check_contacts', body, bearer(a.accessToken))).status).toBe(400);
    });
  });

  describe('profile pictures', () => {
    it('stores the caller\'s picture and serves it by id and by phone, with or without "+"', async () => {
      const up = await t.http.post('/update_profile_image', pictureForm(PNG, a.userId), bearer(a.accessToken));
      expect(up.status).toBe(200);
      expect(up.data.image_url).toMatch(new RegExp(`^${t.backend.url}/profile_image/${a.userId}\\?v=\\d+$`));
      // slice(1) takes off the leading plus, so the last two addresses ask for the same number in
      // both spellings.
      for (const url of [`/profile_image/${a.userId}`, `/profile_image_by_phone/${ann.phone}`, `/profile_image_by_phone/${ann.phone.slice(1)}`]) {
        // b reads a's picture, so viewing is not limited to the owner. Without arraybuffer the
        // client would decode the PNG as text and the byte comparison would fail.
        const res = await t.http.get(url, { ...bearer(b.accessToken), responseType: 'arraybuffer' });
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        expect(Buffer.from(res.data as ArrayBuffer)).toEqual(PNG);
      }
    });

    it('replaces an earlier picture', async () => {
      await t.http.post('/update_profile_image', pictureForm(PNG), bearer(a.accessToken));
      await t.http.post('/update_profile_image', pictureForm(JPEG), bearer(a.accessToken));
      const res = await t.http.get(`/profile_image/${a.userId}`, { ...bearer(b.accessToken), responseType: 'arraybuffer' });
      expect(res.headers['content-type']).toBe('image/jpeg');
    });

    it.each([
      ['another user id', () => pictureForm(PNG, '999'), 403],
      ['bytes that are not a picture', () => pictureForm(Buffer.from('<svg onload=alert(1)>')), 400],
      ['no file', () => new FormData(), 400],
    ])('refuses an upload with %s', async (_c, form, status) => {
      expect((await t.http.post('/update_profile_image', form(), bearer(a.accessToken))).status).toBe(status);
      // A refused upload must leave nothing behind: a had no picture before, so the lookup still
      // answers 404.
      expect((await t.http.get(`/profile_image/${a.userId}`, bearer(a.accessToken))).status).toBe(404);
    });

    // An id that is not a number is answered like an unknown one, with 404 and not 400.
    it.each(['/profile_image/1', '/profile_image/abc', '/profile_image_by_phone/+209999999999'])('answers 404 for %s without a picture', async (url) => {
      expect((await t.http.get(url, bearer(a.accessToken))).status).toBe(404);
    });

    it('serves pictures to signed-in users only', async () => {
      await t.http.post('/update_profile_image', pictureForm(PNG), bearer(a.accessToken));
      expect((await t.http.get(`/profile_image/${a.userId}`)).status).toBe(401);
      expect((await t.http.get(`/profile_image_by_phone/${ann.phone}`)).status).toBe(401);
    });
  });
});
