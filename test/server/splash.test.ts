/** @jest-environment node */
import { devKey, startBackend, type TestBackend } from './helpers';

describe('the remote splash of a local run', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  beforeEach(() => t.backend.reset());

  it('names a share link of its own file host, whose direct-view address serves a JPEG any page may show', async () => {
    const config = await t.http.get('/dev/splash_config.txt', { responseType: 'text' });
    expect(config.status).toBe(200);
    // Trimmed because a text file may end in a line break, which is no part of the address.
    const address = String(config.data).trim();
    expect(address).toBe(`${t.backend.url}/file/d/ondrix-splash/view?usp=sharing`);

    const picture = await t.http.get('/uc?export=view&id=ondrix-splash', { responseType: 'arraybuffer' });
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // This header is what lets a page from another origin embed the picture, even under a strict
    // embedding policy.
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect([...new Uint8Array(picture.data as ArrayBuffer).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // With redirects switched off the client returns the 302 itself, so the test can check where
    // the share link leads: to the same direct-view address that served the picture above.
    const share = await t.http.get('/file/d/ondrix-splash/view', { maxRedirects: 0 });
    expect(share.status).toBe(302);
    expect(share.headers.location).toBe('/uc?export=view&id=ondrix-splash');
    expect((await t.http.get('/uc?export=view&id=other')).status).toBe(404);
  });

  it('switched off with the development key, the configuration is empty and the picture gone, until a reset', async () => {
    // The same request without the key is refused, so it is the key that makes the difference in
    // the next step.
    expect((await t.http.post('/dev/splash', { enabled: false })).status).toBe(403);
    expect((await t.http.post('/dev/splash', { enabled: false }, devKey(t))).data).toEqual({ success: true, enabled: false });
    expect((await t.http.get('/dev/splash_config.txt', { responseType: 'text' })).data).toBe('');
    expect((await t.http.get('/uc?export=view&id=ondrix-splash')).status).toBe(404);
    // The switch is part of the state that a reset restores, so a test that turns the splash off
    // does not affect the next one.
    t.backend.reset();
    expect(String((await t.http.get('/dev/splash_config.txt', { responseType: 'text' })).data).trim()).not.toBe('');
  });

  it('is not there outside dev mode', async () => {
    // Needs a backend of its own, since the shared one runs in dev mode. The finally block closes
    // it even when the expectation fails, so no server is left listening.
    const plain = await startBackend({ dev: false, otp: undefined });
    try {
      expect((await plain.http.get('/dev/splash_config.txt')).status).toBe(404);
    } finally {
      await plain.backend.close();
    }
  });
});
