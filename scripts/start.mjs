// Runs the app here: builds the browser bundle, starts the local backend and
// serves the bundle, all on 127.0.0.1.
import { bin, run, startProcess, stopProcess, waitForHttp } from './lib.mjs';
import { serveStatic } from './static-server.mjs';

const backendPort = Number(process.env.ONDRIX_SERVER_PORT ?? 8787);
const webPort = Number(process.env.ONDRIX_WEB_PORT ?? 8081);
const apiBaseUrl = process.env.ONDRIX_API_BASE_URL ?? `http://127.0.0.1:${backendPort}`;

console.log('Building the browser bundle…');
const built = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  env: { ...process.env, ONDRIX_API_BASE_URL: apiBaseUrl, CI: '1' },
});
if (built !== 0) process.exit(built);

const backend = startProcess('backend', bin('tsx'), ['server/main.ts'], {
  ONDRIX_SERVER_PORT: String(backendPort),
  ONDRIX_DEV: '1',
});
const stop = () => {
  stopProcess(backend);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  console.error(`The local backend stopped (${code}).`);
  process.exit(1);
});

await waitForHttp(`http://127.0.0.1:${backendPort}/health`);
await serveStatic('dist', webPort);
console.log('');
console.log(`Ondrix is running at http://127.0.0.1:${webPort}`);
console.log(`Local backend: ${apiBaseUrl} (one-time codes are printed above as "OTP for …")`);
console.log('Press Ctrl+C to stop.');
