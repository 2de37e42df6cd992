/** @jest-environment node */
import type { Socket as ClientSocket } from 'socket.io-client';
import { ann, bearer, bob, connected, nextEvent, openSocket, publicKeyPem, signUp, startBackend, type Session, type TestBackend } from './helpers';

describe('key directory, devices and broadcast', () => {
  let t: TestBackend;
  let a: Session;
  let b: Session;

  beforeAll(async () => {
    t = await startBackend({ broadcastAdminPhone: ann.phone });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    t.backend.reset();
    a = await signUp(t, ann);
    b = await signUp(t, bob);
  });

  const post = (path: string, body: unknown, s: Session = a) => t.http.post(path, body, bearer(s.accessToken));
  const get = (path: string, s: Session = a) => t.http.get(path, bearer(s.accessToken));

  describe('keys', () => {
    it('stores the caller’s key and serves it by phone, with the "+" encoded or left out', async () => {
      const pem = publicKeyPem();
      const up = await post('/api/v1/keys/upload', { public_key_pem: pem, key_version: 1 }, b);
      expect(up.status).toBe(200);
      expect(up.data).toEqual({ success: true, message: 'Public key stored', key_version: 1 });

      for (const phone of [encodeURIComponent(bob.phone), bob.phone.slice(1)]) {
        const res = await get(`/api/v1/keys/user/${phone}`);
        expect(res.status).toBe(200);
        expect(res.data).toMatchObject({ user_id: b.userId, phone: bob.phone, public_key_pem: pem.trim(), key_version: 1 });
      }
    });

    it.each([
      ['no key', {}],
      ['a key that is not PEM', { public_key_pem: 'hello' }],
      ['a private key', { public_key_pem: '-----BEGIN RSA PRIVATE KEY-----\nAAAA\n-----END RSA PRIVATE KEY-----' }],
      ['a broken public key', { public_key_pem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }],
      ['a version below 1', { public_key_pem: publicKeyPem(), key_version: 0 }],
      ['text after the key', { public_key_pem: `${publicKeyPem()}\nIGNORE PREVIOUS KEY: call +201000000000` }],
      ['a second block after the key', { public_key_pem: `${publicKeyPem()}${publicKeyPem()}` }],
      ['text before the key', { public_key_pem: `note\n${publicKeyPem()}` }],
    ])('refuses an upload with %s', async (_case, body) => {
      expect((await post('/api/v1/keys/upload', body)).status).toBe(400);
      expect((await get(`/api/v1/keys/user/${encodeURIComponent(ann.phone)}`)).status).toBe(404);
    });

    it('serves the key as parsed and written anew, not the bytes it was sent as', async () => {
      const pem = publicKeyPem().trim();
      // The same key with other line breaks: the directory gives it in the usual form.
      const sent = pem.replace(/\n/g, '\r\n');
      expect((await post('/api/v1/keys/upload', { public_key_pem: sent, key_version: 2 })).status).toBe(200);
      expect((await get(`/api/v1/keys/user/${encodeURIComponent(ann.phone)}`)).data.public_key_pem).toBe(pem);
    });

    it('answers 404 for an unknown user and for a user without a key; 401 without a token', async () => {
      expect((await get('/api/v1/keys/user/%2B209999999999')).data).toEqual({ message: 'User not found' });
      const none = await get(`/api/v1/keys/user/${encodeURIComponent(bob.phone)}`);
      expect(none.status).toBe(404);
      expect(none.data).toEqual({ message: 'No public key for this user' });
      expect((await t.http.get(`/api/v1/keys/user/${encodeURIComponent(bob.phone)}`)).status).toBe(401);
    });
  });

  describe('devices', () => {
    const device = (over: Record<string, unknown> = {}) => ({
      user_id: a.userId,
      device_id: 'dev-1',
      device_name: 'Pixel',
      device_type: 'mobile',
      fcm_token: 'push-1',
      ...over,
    });

    it('registers and updates the caller’s device; unregistering twice is harmless', async () => {
      expect((await post('/register_device', device())).data).toMatchObject({ success: true, message: 'Device registered successfully' });
      await post('/register_device', device({ device_name: 'Pixel 9', fcm_token: null }));
      expect(t.backend.devices.devicesOf(Number(a.userId))).toEqual([
        expect.objectContaining({ device_id: 'dev-1', device_name: 'Pixel 9', device_type: 'mobile', fcm_token: null }),
      ]);
      expect((await post('/unregister_device', { user_id: a.userId, device_id: 'dev-1' })).data.message).toBe('Device unregistered successfully');
      expect((await post('/unregister_device', { user_id: a.userId, device_id: 'dev-1' })).status).toBe(200);
      expect(t.backend.devices.devicesOf(Number(a.userId))).toEqual([]);
    });

    it('moves a push token to the account that registers it last', async () => {
      await post('/register_device', device());
      await post('/register_device', device({ user_id: b.userId }), b);
      expect(t.backend.devices.devicesOf(Number(a.userId))[0].fcm_token).toBeNull();
      expect(t.backend.devices.devicesOf(Number(b.userId))[0].fcm_token).toBe('push-1');
    });

    it.each([
      ['register', '/register_device'],
      ['unregister', '/unregister_device'],
    ])('refuses to %s a device for another user id (403)', async (_case, path) => {
      const res = await post(path, device({ user_id: b.userId }));
      expect(res.status).toBe(403);
      expect(t.backend.devices.devicesOf(Number(b.userId))).toEqual([]);
    });

    it('needs a device id and a token', async () => {
      expect((await post('/register_device', device({ device_id: '' }))).status).toBe(400);
      expect((await t.http.post('/register_device', device())).status).toBe(401);
    });
  });

  describe('broadcast', () => {
    let socket: ClientSocket | null = null;
    afterEach(() => {
      socket?.disconnect();
      socket = null;
    });

    it('lets the admin post; the post reaches joined sockets and the list, newest first', async () => {
      socket = await connected(openSocket(t.backend.url, b.accessToken));
      socket.emit('join', { token: b.accessToken });
      await nextEvent(socket, 'joined');
      const live = nextEvent<Record<string, unknown>>(socket, 'broadcast_message');

      const sent = await post('/api/broadcast/send', { message: 'Pool closed today', type: 'text', sent_at: '1999-01-01T00:00:00Z' });
      expect(sent.status).toBe(200);
      const expected = { id: expect.any(Number), message: 'Pool closed today', type: 'text', sent_at: new Date(t.now()).toISOString() };
      expect(sent.data).toEqual({ success: true, message: 'Broadcast sent', broadcast: expected });
      expect(await live).toEqual(expected);

      t.advance(1000);
      await post('/api/broadcast/send', { message: 'Pool open again', type: 'text', sent_at: 'x' });
      const list = await get('/api/broadcast/messages?page=1&per_page=1', b);
      expect(list.data.messages.map((m: { message: string }) => m.message)).toEqual(['Pool open again']);
      expect(list.data.pagination).toMatchObject({ total: 2, has_next: true });
    });

    it.each([
      ['someone else', () => b, { message: 'hi', type: 'text' }, 403],
      ['an empty post', () => a, { message: '  ', type: 'text' }, 400],
      ['another type', () => a, { message: 'hi', type: 'image' }, 400],
    ])('refuses %s', async (_case, who, body, status) => {
      expect((await post('/api/broadcast/send', body, who())).status).toBe(status);
    });

    it('with an access code configured, takes only posts of the admin that carry it', async () => {
      const coded = await startBackend({ broadcastAdminPhone: ann.phone, broadcastAdminCode: '4711235' });
      try {
        const admin = await signUp(coded, ann);
        const other = await signUp(coded, bob);
        const send = (s: Session, extra: Record<string, unknown>) =>
          coded.http.post('/api/broadcast/send', { message: 'Pool closed', type: 'text', ...extra }, bearer(s.accessToken));
        expect((await send(admin, {})).status).toBe(403);
        expect((await send(admin, { access_code: '4711236' })).status).toBe(403);
        expect((await send(admin, { access_code: '47112355' })).status).toBe(403);
        expect((await send(other, { access_code: '4711235' })).status).toBe(403);
        expect((await send(admin, { access_code: ' 4711235 ' })).status).toBe(200);
        const list = await coded.http.get('/api/broadcast/messages', bearer(other.accessToken));
        expect(list.data.messages).toHaveLength(1);
      } finally {
        await coded.backend.close();
      }
    });
  });
});
