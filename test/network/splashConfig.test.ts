/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { overrideAppConfig } from '../../src/core/config';
import { directImageAddress, getImageUrlFromConfig } from '../../src/core/network/splashConfig';
import { captureLogs } from '../support/logs';

/** A file server whose answer each test sets; `stall` never answers. */
let answer: { status: number; body: string } | 'stall' = { status: 200, body: '' };
/**
 * One entry per request that arrived. Keeping the authorization header lets the tests show that
 * the fetch sends none, and an empty list that nothing was asked.
 */
const seen: { authorization?: string }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ authorization: req.headers.authorization });
    // Returning without ending the response keeps the request open until the client gives up or
    // the connection is closed.
    if (answer === 'stall') return;
    res.statusCode = answer.status;
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so base can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Comes before close, which otherwise waits for connections that are still open, such as a
  // stalled one.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Emptied in place, since the request handler keeps pushing to this same array.
  seen.length = 0;
  overrideAppConfig({ splashConfigUrl: `${base}/splash.txt` });
});
// Only the stall test installs fake timers; undoing it here also covers the case where that test
// fails halfway.
afterEach(() => jest.useRealTimers());

describe('the splash configuration', () => {
  it.each([
    ['an address between blank lines is trimmed', { status: 200, body: '\n\n  https://cdn.example/s.jpg \n\n' }, 'https://cdn.example/s.jpg'],
    ['an empty body means no picture', { status: 200, body: '   \n' }, ''],
    ['another status means no picture', { status: 404, body: 'https://cdn.example/s.jpg' }, ''],
  ])('%s', async (_case, given, expected) => {
    answer = given;
    await expect(getImageUrlFromConfig()).resolves.toBe(expected);
    expect(seen).toEqual([{ authorization: undefined }]);
  });

  it('a fetch that fails is logged and means no picture', async () => {
    overrideAppConfig({ splashConfigUrl: 'http://127.0.0.1:1/nothing-listens-here' });
    const logs = captureLogs();
    await expect(getImageUrlFromConfig()).resolves.toBe('');
    logs.stop();
    expect(logs.has('Error fetching image URL from config: ')).toBe(true);
  });

  it('a stalled network is given up after the time limit', async () => {
    answer = 'stall';
    // setImmediate and nextTick stay real because the loop below and Node's own network code need
    // them to make progress while the other timers are faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    let result: string | undefined;
    void getImageUrlFromConfig(8000).then((r) => (result = r));
    // Waits until the server holds the request, so the time limit is tested against a server that
    // stays silent, not a connection still being made. 7,900 ms is short of the 8,000 limit, and
    // 8,100 is past it.
    while (seen.length === 0) await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(7900);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(200);
    expect(result).toBe('');
  });

  it('no configured address asks nothing', async () => {
    overrideAppConfig({ splashConfigUrl: '' });
    await expect(getImageUrlFromConfig()).resolves.toBe('');
    expect(seen).toEqual([]);
  });
});

describe('the share-link rewrite', () => {
  it.each([
    ['a share link of the file host', 'https://files.example/file/d/ID_42/view?usp=sharing', 'files.example', 'https://files.example/uc?export=view&id=ID_42'],
    ['a share link without further segments', 'https://files.example/file/d/ID_42?usp=sharing', 'files.example', 'https://files.example/uc?export=view&id=ID_42'],
    ['a host given with its scheme and port', 'http://127.0.0.1:8787/file/d/ondrix-splash/view', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/uc?export=view&id=ondrix-splash'],
    ['another host', 'https://cdn.example/file/d/ID_42/view', 'files.example', 'https://cdn.example/file/d/ID_42/view'],
    ['a plain picture address', 'https://cdn.example/splash.jpg', 'files.example', 'https://cdn.example/splash.jpg'],
    ['a share link without a file id', 'https://files.example/file/d/', 'files.example', null],
    ['no web address', 'javascript:alert(1)', 'files.example', null],
    ['text with spaces in it', 'https://cdn.example/a b.jpg', 'files.example', null],
  ])('%s', (_case, address, host, expected) => {
    // Null means the text gives no usable address, while an address that needs no rewrite comes
    // back unchanged. A share path on another host belongs to the second kind: the host decides,
    // not the path alone.
    expect(directImageAddress(address, host)).toBe(expected);
  });
});
