import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bin, findChromium, freePort, root, waitForHttp } from '../scripts/lib.mjs';
import { serveStatic } from '../scripts/static-server.mjs';

function runToEnd(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`))));
  });
}

export interface E2eContext {
  appUrl: string;
  backendUrl: string;
  otp: string;
  /** The broadcast administrator of the run: built into the app and configured on the backend. */
  broadcastAdmin: { phone: string; code: string };
  /** The backend's development key, for its /dev routes (header "X-Dev-Key"). */
  devKey: string;
  browser: Browser;
  newPage(): Promise<Page>;
  /** The sound Chromium's fake microphone plays (a tone made with sox or espeak-ng); null when neither is installed. */
  fakeMicrophoneWav: string | null;
}

/** A short sound for the fake microphone: a tone from sox, else speech from espeak-ng. */
function makeMicrophoneSound(dir: string): string | null {
  const wav = join(dir, 'microphone.wav');
  const made =
    spawnSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '4', 'sine', '440', 'vol', '0.5']).status === 0 ||
    spawnSync('espeak-ng', ['-w', wav, 'This is a voice note from the browser']).status === 0;
  return made ? wav : null;
}

export interface E2eEnvironment extends E2eContext {
  close(): Promise<void>;
}

/** Builds the browser bundle for a fresh backend, serves both and starts Chromium. */
export async function startEnvironment(): Promise<E2eEnvironment> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const backendPort = await freePort();
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const work = mkdtempSync(join(tmpdir(), 'ondrix-e2e-'));
  const dist = join(work, 'dist');
  const otp = String(100000 + Math.floor(Math.random() * 900000));
  const broadcastAdmin = { phone: '+201000000999', code: String(1000000 + Math.floor(Math.random() * 9000000)) };
  const devKey = randomBytes(24).toString('base64url');

  // --clear: Metro's cache keeps the build settings of an earlier export (another backend port).
  await runToEnd(bin('expo'), ['export', '--platform', 'web', '--output-dir', dist, '--clear'], {
    ...process.env,
    ONDRIX_API_BASE_URL: backendUrl,
    ONDRIX_BROADCAST_ADMIN_PHONE: broadcastAdmin.phone,
    ONDRIX_BROADCAST_ADMIN_CODE: broadcastAdmin.code,
    CI: '1',
  });

  const backend: ChildProcess = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ONDRIX_SERVER_PORT: String(backendPort),
      ONDRIX_SERVER_DB: join(work, 'backend.db'),
      ONDRIX_DEV: '1',
      ONDRIX_DEV_OTP: otp,
      ONDRIX_BROADCAST_ADMIN_PHONE: broadcastAdmin.phone,
      ONDRIX_BROADCAST_ADMIN_CODE: broadcastAdmin.code,
      // Every new browser would show the remote splash for 4 s; the test of it switches it on.
      ONDRIX_DEV_SPLASH: '0',
      ONDRIX_DEV_KEY: devKey,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForHttp(`${backendUrl}/health`);
  const web: import('node:http').Server = await serveStatic(dist, 0);
  const appUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}`;

  const fakeMicrophoneWav = makeMicrophoneSound(work);
  const microphone = fakeMicrophoneWav
    ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fakeMicrophoneWav}`]
    : [];
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...microphone],
  });

  return {
    appUrl,
    backendUrl,
    otp,
    broadcastAdmin,
    devKey,
    browser,
    fakeMicrophoneWav,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: fakeMicrophoneWav ? ['microphone'] : [] });
      return context.newPage();
    },
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((r) => (web as unknown as Server).close(() => r()));
      backend.kill('SIGTERM');
      rmSync(work, { recursive: true, force: true });
    },
  };
}
