import { needsAuth, parseHttpAddress } from '../../src/core/network/imageAuth';

const LOCAL = 'http://127.0.0.1:8787';
const PREFIXED = 'https://api.example.com/v1';

describe('which addresses get the access token', () => {
  it.each([
    // The backend's own origin: its pictures, attachments and uploads.
    [LOCAL, 'http://127.0.0.1:8787/uploads/a.jpg', true],
    [LOCAL, 'HTTP://127.0.0.1:8787/uploads/a.jpg', true],
    [LOCAL, 'http://127.0.0.1:8787/uploads/a.jpg?size=2#top', true],
    [LOCAL, 'http://127.0.0.1:8787/files/uploads/a.jpg', true],
    [`${LOCAL}/`, 'http://127.0.0.1:8787/uploads/a.jpg', true],
    [LOCAL, 'http://127.0.0.1:8787/download_attachment/42', true],
    [LOCAL, 'http://127.0.0.1:8787/profile_image/7', true],
    [LOCAL, 'http://127.0.0.1:8787/profile_image_by_phone/%2B2011?v=5', true],
    [LOCAL, 'http://127.0.0.1:8787/group_image/3', true],
    [LOCAL, 'http://127.0.0.1:8787', true],
    // Look-alike hosts and other origins.
    [LOCAL, 'http://127.0.0.1:8787.evil.example/uploads/a.jpg', false],
    [LOCAL, 'http://127.0.0.1:8787.evil.example/download_attachment/42', false],
    [LOCAL, 'http://127.0.0.1:8787@evil.example/profile_image/7', false],
    [LOCAL, 'http://user@127.0.0.1:8787/uploads/a.jpg', false],
    [LOCAL, 'http://127.0.0.1:8787\\@evil.example/uploads/a.jpg', false],
    [LOCAL, 'http://127.0.0.1.evil.example:8787/group_image/3', false],
    [LOCAL, 'http://evil.example/uploads/a.jpg', false],
    [LOCAL, 'http://evil.example/download_attachment/42', false],
    [LOCAL, 'http://evil.example/uploads/http://127.0.0.1:8787/uploads/a.jpg', false],
    [LOCAL, 'http://evil.example/?u=http://127.0.0.1:8787/uploads/a.jpg', false],
    [LOCAL, 'http://localhost:8787/uploads/a.jpg', false],
    // Another port or scheme on the same host.
    [LOCAL, 'http://127.0.0.1:8788/profile_image/7', false],
    [LOCAL, 'http://127.0.0.1/uploads/a.jpg', false],
    [LOCAL, 'https://127.0.0.1:8787/download_attachment/42', false],
    [LOCAL, 'ftp://127.0.0.1:8787/uploads/a.jpg', false],
    // No address of its own.
    [LOCAL, '/uploads/a.jpg', false],
    [LOCAL, 'not an address /uploads/', false],
    // A base URL with a path: only addresses under it.
    [PREFIXED, 'https://api.example.com/v1/uploads/a.jpg', true],
    [PREFIXED, 'https://API.example.com:443/v1/profile_image/7', true],
    [PREFIXED, 'https://api.example.com/uploads/a.jpg', false],
    [PREFIXED, 'https://api.example.com/v1x/uploads/a.jpg', false],
    [PREFIXED, 'https://api.example.com/v1/../uploads/a.jpg', false],
    [PREFIXED, 'https://api.example.com/v1/%2e%2e/uploads/a.jpg', false],
    [PREFIXED, 'http://api.example.com/v1/uploads/a.jpg', false],
    [PREFIXED, 'https://api.example.com:8443/v1/uploads/a.jpg', false],
  ])('base %s, %s: %p', (base, address, expected) => {
    expect(needsAuth(address, base)).toBe(expected);
  });

  it('reads scheme, host, port and path', () => {
    expect(parseHttpAddress('https://Example.COM/a/./b/../c?q')).toEqual({ scheme: 'https', host: 'example.com', port: 443, path: '/a/c' });
    expect(parseHttpAddress('http://[::1]:8080')).toEqual({ scheme: 'http', host: '[::1]', port: 8080, path: '/' });
    expect(parseHttpAddress('http://h:70000/')).toBeNull();
  });
});
