/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * Port 0 asks the system to pick an unused port, which portOf reads back afterwards. The promise
 * resolves only once the socket is bound, and a failed bind rejects it instead of leaving the test
 * waiting.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as { port: number }).port;
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** Runs `npm start`'s script; a run that gets as far as building is stopped and reported. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The whole output so far is searched, because one word may arrive split over two chunks. A
      // child ended by the signal reports a null code, so such a run cannot pass for exit 1.
      if (out.includes('Building')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm start refuses before building', () => {
  let taken: Server;
  let free: number;

  beforeAll(async () => {
    taken = await listen();
    // Opened while the first listener still holds its port, so the two numbers differ; closing it
    // leaves a port with no listener for the settings that must be accepted.
    const spare = await listen();
    free = portOf(spare);
    await close(spare);
  });
  afterAll(() => close(taken));

  // Each environment is built by a function because the ports are known only after beforeAll,
  // while this table is evaluated when the suite is defined.
  it.each([
    ['the web port is taken', () => ({ ONDRIX_WEB_PORT: String(portOf(taken)), ONDRIX_SERVER_PORT: String(free) }), /^Port \d+ on 127\.0\.0\.1 is already in use .*ONDRIX_WEB_PORT/],
    ['the backend port is taken', () => ({ ONDRIX_WEB_PORT: String(free), ONDRIX_SERVER_PORT: String(portOf(taken)) }), /^Port \d+ on 127\.0\.0\.1 is already in use .*ONDRIX_SERVER_PORT/],
    ['a port setting is not a port', () => ({ ONDRIX_WEB_PORT: '80a', ONDRIX_SERVER_PORT: String(free) }), /^ONDRIX_WEB_PORT must be a port number/],
    ['a port is out of range', () => ({ ONDRIX_WEB_PORT: String(free), ONDRIX_SERVER_PORT: '70000' }), /^ONDRIX_SERVER_PORT must be a port number/],
    ['both settings name one port', () => ({ ONDRIX_WEB_PORT: String(free), ONDRIX_SERVER_PORT: String(free) }), /both \d+/],
  ])('when %s: one line and exit 1', async (_case, env, line) => {
    const run = await start(env());
    expect(run.out).not.toContain('Building');
    expect(run.code).toBe(1);
    const lines = run.err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});
