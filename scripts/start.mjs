// Runs the app here: builds the browser bundle, starts the local backend and
// serves the bundle, all on 127.0.0.1. Every run builds into a folder of its
// own, so a second run never rebuilds what a first one is serving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, busyPortLine, portInUse, portSetting, run, startProcess, stopProcess, waitForHttp } from './lib.mjs';
import { serveStatic } from './static-server.mjs';

const fail = (line) => {
  console.error(line);
  process.exit(1);
};

let backendPort;
let webPort;
try {
  backendPort = portSetting('ONDRIX_SERVER_PORT', 8787);
  webPort = portSetting('ONDRIX_WEB_PORT', 8081);
} catch (error) {
  fail(error.message);
}
if (backendPort === webPort) fail(`ONDRIX_SERVER_PORT and ONDRIX_WEB_PORT are both ${webPort}; give them different ports.`);
// Checked before the build: a taken port would otherwise only show after it.
for (const [port, setting] of [
  [webPort, 'ONDRIX_WEB_PORT'],
  [backendPort, 'ONDRIX_SERVER_PORT'],
]) {
  if (await portInUse(port)) fail(busyPortLine(port, setting));
}
const apiBaseUrl = process.env.ONDRIX_API_BASE_URL ?? `http://127.0.0.1:${backendPort}`;

const work = mkdtempSync(join(tmpdir(), 'ondrix-start-'));
const dist = join(work, 'dist');
let backend;
const finish = (code) => {
  stopProcess(backend);
  rmSync(work, { recursive: true, force: true });
  process.exit(code);
};
process.on('SIGINT', () => finish(0));
process.on('SIGTERM', () => finish(0));

console.log('Building the browser bundle…');
const built = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', dist, '--clear'], {
  // Metro's cache goes into the run's folder too: --clear on a shared one
  // would pull it from under another run's build.
  env: { ...process.env, ONDRIX_API_BASE_URL: apiBaseUrl, CI: '1', TMPDIR: work },
});
if (built !== 0) finish(built);

backend = startProcess('backend', bin('tsx'), ['server/main.ts'], {
  ONDRIX_SERVER_PORT: String(backendPort),
  ONDRIX_DEV: '1',
});
backend.on('exit', (code) => {
  console.error(`The local backend stopped (${code}).`);
  finish(1);
});

await waitForHttp(`http://127.0.0.1:${backendPort}/health`);
try {
  await serveStatic(dist, webPort);
} catch (error) {
  // Taken while the bundle was being built.
  console.error(error.code === 'EADDRINUSE' ? busyPortLine(webPort, 'ONDRIX_WEB_PORT') : String(error));
  finish(1);
}
console.log('');
console.log(`Ondrix is running at http://127.0.0.1:${webPort}`);
console.log(`Local backend: ${apiBaseUrl} (one-time codes are printed above as "OTP for …", and the key of its /dev routes)`);
console.log('Press Ctrl+C to stop.');
