/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect } from 'socket.io-client';
import { createBackend } from '../../server/app';
import { ann, bearer, connected, DEV_OTP, devKey, nextEvent, openSocket, signUp, startBackend, type TestBackend } from './helpers';

describe('dev mode', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  beforeEach(() => t.backend.reset());

  it.each([
    ['POST /dev/reset', (tb: TestBackend) => tb.http.post('/dev/reset', null, devKey(tb)).then((r) => expect(r.data.success).toBe(true))],
    ['backend.reset()', async (tb: TestBackend) => tb.backend.reset()],
  ])('%s empties the data and drops every socket', async (_case, reset) => {
    const session = await signUp(t, ann);
    const socket = await connected(openSocket(t.backend.url, session.accessToken));
    socket.emit('join', { token: session.accessToken });
    await nextEvent(socket, 'joined');
    const dropped = nextEvent(socket, 'disconnect');

    await reset(t);

    await dropped;
    expect(t.backend.sockets.isOnline(1)).toBe(false);
    expect((await t.http.get('/get_user_data', bearer(session.accessToken))).status).toBe(401);
    expect((await t.http.post('/login', { email_or_phone: ann.phone, use_email: false })).status).toBe(404);
    expect((await t.http.get('/dev/last_otp', { params: { target: ann.phone }, ...devKey(t) })).status).toBe(404);
    // Ids start again from 1.
    expect((await signUp(t, ann)).userId).toBe('1');
  });

  it('tells the last code sent to a phone or e-mail', async () => {
    await t.http.post('/register', { ...ann, use_email: false });
    for (const target of [ann.phone, ann.email, '20 1012345678']) {
      const res = await t.http.get('/dev/last_otp', { params: { target }, ...devKey(t) });
      expect(res.data).toMatchObject({ otp: DEV_OTP, channel: 'phone' });
    }
    expect((await t.http.get('/dev/last_otp', devKey(t))).status).toBe(400);
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { 'X-Dev-Key': 'x'.repeat(32) }],
    ['a signed-in user instead of the key', 'bearer'],
  ] as const)('refuses the code and reset routes with %s, and nothing is reset', async (_case, headers) => {
    const session = await signUp(t, ann);
    const config = { headers: headers === 'bearer' ? bearer(session.accessToken).headers : headers, validateStatus: () => true };
    const code = await t.http.get('/dev/last_otp', { ...config, params: { target: ann.phone } });
    const reset = await t.http.post('/dev/reset', null, config);
    const book = await t.http.put('/dev/contacts', { owner_phone: ann.phone, contacts: [] }, config);
    expect([code.status, reset.status, book.status]).toEqual([403, 403, 403]);
    expect(code.data).toEqual({ message: 'The development routes need the X-Dev-Key header of this start' });
    expect((await t.http.get('/get_user_data', bearer(session.accessToken))).status).toBe(200);
  });

  it('makes a new key at each start unless it is given one', async () => {
    const other = await startBackend();
    const given = await startBackend({ devKey: 'k'.repeat(40) });
    try {
      expect(t.backend.devKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(other.backend.devKey).not.toBe(t.backend.devKey);
      expect(given.backend.devKey).toBe('k'.repeat(40));
      expect((await other.http.post('/dev/reset', null, devKey(t))).status).toBe(403);
    } finally {
      await other.backend.close();
      await given.backend.close();
    }
    await expect(createBackend({ devKey: 'short' , dev: true })).rejects.toThrow('The development key must be');
  });

  it('serves /health and answers unknown paths with a JSON 404', async () => {
    expect((await t.http.get('/health')).data).toMatchObject({ status: 'ok', dev: true });
    const res = await t.http.get('/no_such_path');
    expect(res.status).toBe(404);
    expect(res.data).toEqual({ message: 'Not found' });
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await t.http.post('/login', '{"email_or_phone":', { headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.data).toEqual({ message: 'Invalid JSON body' });
  });
});

describe('outside dev mode', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend({ dev: false, otp: undefined });
  });
  afterAll(() => t.backend.close());

  it.each([
    ['post', '/dev/reset'],
    ['get', '/dev/last_otp?target=%2B201012345678'],
    ['get', '/dev/contacts'],
  ] as const)('has no %s %s', async (method, path) => {
    const res = await t.http[method](path);
    expect(res.status).toBe(404);
    expect(t.backend.devKey).toBeNull();
  });

  it('still signs in, with a random code printed to the console', async () => {
    await t.http.post('/register', { ...ann, use_email: false });
    const line = t.lines.find((l) => l.startsWith(`OTP for ${ann.phone}: `));
    const code = line?.slice(-6) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const res = await t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: code, use_email: false });
    expect(res.data.message).toBe('OTP verified successfully!');
  });

  it('refuses a fixed code', async () => {
    await expect(createBackend({ otp: '123456' })).rejects.toThrow('A fixed one-time code needs dev mode');
    await expect(createBackend({ devKey: 'k'.repeat(40) })).rejects.toThrow('A development key needs dev mode');
    await expect(createBackend({ dev: true, otp: '12345' })).rejects.toThrow('six digits');
  });
});

describe('browser origins', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());

  it.each(['http://127.0.0.1:8081', 'http://localhost:8081', 'http://localhost'])('allows %s with the Authorization header', async (origin) => {
    const preflight = await t.http.options('/get_user_data', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const res = await t.http.get('/health', { headers: { Origin: origin } });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each(['http://evil.example', 'https://localhost:8081', 'http://127.0.0.1.evil.example', 'null'])('refuses %s', async (origin) => {
    const res = await t.http.post('/dev/reset', null, { headers: { Origin: origin } });
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('browser origins on the socket', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());

  it.each([
    ['http://localhost:8081', true],
    ['http://evil.example', false],
  ])('with Origin %s connects: %s', async (origin, allowed) => {
    const session = await signUp(t, ann);
    const socket = connect(`${t.backend.url}?token=${encodeURIComponent(session.accessToken)}`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { Origin: origin },
    });
    try {
      const outcome = await connected(socket).then(() => true, () => false);
      expect(outcome).toBe(allowed);
    } finally {
      socket.disconnect();
      t.backend.reset();
    }
  });
});

describe('file database', () => {
  it('keeps accounts and sessions across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrix-backend-'));
    try {
      const dbPath = join(dir, 'backend.db');
      const first = await startBackend({ dbPath });
      const session = await signUp(first, ann);
      await first.backend.close();

      const second = await startBackend({ dbPath });
      try {
        expect((await second.http.get('/get_user_data', bearer(session.accessToken))).data.username).toBe('Ann');
        expect((await second.http.post('/refresh', { refresh_token: session.refreshToken })).status).toBe(200);
      } finally {
        await second.backend.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
