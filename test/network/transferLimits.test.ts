/** @jest-environment node */
// Downloads and uploads are limited by time without progress, not by their
// whole length; the refresh has only a connect limit.
import { createServer, type Server, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { NetworkException } from '../../src/core/network/NetworkException';
import { TransferWatch } from '../../src/core/network/transfer';
import { platform } from '../../src/platform';
import { installFakeScheduler, type FakeScheduler } from './support/fakeScheduler';

/** Waits in real time (the network's clock) until the condition holds. */
async function untilAsync(condition: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let server: Server;
let clock: FakeScheduler;
let pending: ServerResponse | null = null;
/**
 * Number of 1024-byte chunks the server has written for the current download. The request handler
 * writes the first one itself and sets this to 1, so the client has everything once its progress
 * reaches `chunksSent * 1024`.
 */
let chunksSent = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/download_attachment/')) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(Buffer.alloc(1024, 1));
      chunksSent = 1;
      // The response is deliberately left open: the tests write further chunks through `pending`
      // and decide whether it ever ends.
      pending = res;
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `beforeEach` reads back from
  // `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  clock = installFakeScheduler();
  pending = null;
  chunksSent = 0;
  NetworkApi.instance.initialize('token', { customBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
afterEach(() => {
  // `server.close` calls back only after open connections have ended, so a response left hanging
  // by a failed test would hold up `afterAll`.
  pending?.destroy();
  clock.uninstall();
});

const target = () => platform().files.join(platform().files.temporaryDirectory(), 'download.bin');

describe('file transfer limits', () => {
  it('lets a download that keeps moving run past the old 105 s limit, reporting progress', async () => {
    const progress: number[] = [];
    const done = NetworkApi.instance.downloadAttachment(1, target(), { onProgress: (loaded) => progress.push(loaded) });
    await untilAsync(async () => progress.length > 0);
    // Each round has to see its chunk arrive before the clock moves again. Otherwise two advances
    // could pass without progress, 100 s in a row, and the idle limit would stop a download that
    // is meant to survive. The handler's chunk and four more make the 5 * 1024 bytes checked at
    // the end.
    for (let i = 0; i < 4; i++) {
      await clock.advance(50_000); // under the idle limit each time; 200 s in all
      pending!.write(Buffer.alloc(1024, 2));
      chunksSent += 1;
      await untilAsync(async () => progress[progress.length - 1] >= chunksSent * 1024);
    }
    pending!.end();
    await expect(done).resolves.toBe(target());
    expect((await platform().files.readBytes(target())).length).toBe(5 * 1024);
  });

  it('stops a download that makes no progress for 60 s', async () => {
    const progress: number[] = [];
    const done = NetworkApi.instance.downloadAttachment(1, target(), { onProgress: (loaded) => progress.push(loaded) });
    // The handler is attached at once because the rejection comes while the clock is being
    // advanced, before anything awaits the download.
    const outcome = done.catch((e: unknown) => e);
    await untilAsync(async () => progress.length > 0);
    await clock.advance(59_000);
    // Ten bytes one second before the limit count as progress: 1024 + 10 gives the 1034 awaited
    // next. The idle time starts again from there, so a further full 60 s has to pass.
    pending!.write(Buffer.alloc(10));
    await untilAsync(async () => progress[progress.length - 1] === 1034);
    await clock.advance(60_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toBe('Failed to download attachment: no progress for 60 s');
    // A stopped download leaves no partial file at the target path.
    expect(await platform().files.exists(target())).toBe(false);
  });
});

describe('TransferWatch', () => {
  it('aborts at the connect limit when nothing moved, and never once moving without an idle limit', async () => {
    // With `idleMs: null` only the connect limit applies. The two advances test its edge: still
    // open at 14,999 ms, aborted at 15,000 ms.
    const silent = new TransferWatch({ connectMs: 15_000, idleMs: null });
    await clock.advance(14_999);
    expect(silent.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(silent.signal.aborted).toBe(true);
    expect(silent.stalled?.message).toBe('no connection within 15 s');

    const answered = new TransferWatch({ connectMs: 15_000, idleMs: null });
    await clock.advance(10_000);
    // One call to `progress()` ends the connect limit for good: ten minutes later, far beyond 15
    // s, the signal is still not aborted.
    answered.progress();
    await clock.advance(10 * 60_000);
    expect(answered.signal.aborted).toBe(false);
    answered.done();
  });
});
