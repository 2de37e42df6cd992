/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect } from 'socket.io-client';
import { createBackend } from '../../server/app';
import { ann, bearer, connected, DEV_OTP, nextEvent, openSocket, signUp, startBackend, type TestBackend } from './helpers';

describe('dev mode', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  beforeEach(() => t.backend.reset());

  it.each([
    ['POST /dev/reset', (tb: TestBackend) => tb.http.post('/dev/reset').then((r) => expect(r.data.success).toBe(true))],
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
    expect((await t.http.get('/dev/last_otp', { params: { target: ann.phone } })).status).toBe(404);
    // Ids start again from 1.
    expect((await signUp(t, ann)).userId).toBe('1');
  });

  it('tells the last code sent to a phone or e-mail', async () => {
    await t.http.post('/register', { ...ann, use_email: false });
    for (const target of [ann.phone, ann.email, '20 1012345678']) {
      const res = await t.http.get('/dev/last_otp', { params: { target } });
      expect(res.data).toMatchObject({ otp: DEV_OTP, channel: 'phone' });
    }
    expect((await t.http.get('/dev/last_otp')).status).toBe(400);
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
  ] as const)('refuses %s %s', async (method, path) => {
    const res = await t.http[method](path);
    expect(res.status).toBe(404);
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
