/*
 * Reads the settings from environment variables, checks the port and the attachment limit, and
 * hands them all to createBackend. Once that resolves, it prints the address and database path and
 * ties SIGINT and SIGTERM to an orderly close. An error thrown anywhere on this path reaches the
 * catch at the bottom, which prints one line and exits with code 1.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createBackend } from './app';
import { DEV_KEY_HEADER } from './routes/dev';
import { logLine } from './text';

/** Starts the dev backend from the command line (npm run server). */

async function main(): Promise<void> {
  const port = Number(process.env.ONDRIX_SERVER_PORT ?? 8787);
  // Text that is not numeric became NaN above and fails the integer test; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('ONDRIX_SERVER_PORT must be a port number');
  const dbPath = resolve(process.env.ONDRIX_SERVER_DB ?? '.server-data/backend.db');
  const dev = process.env.ONDRIX_DEV === '1';
  // Unlike ??, || also turns an empty variable into undefined, so it counts as not set.
  const otp = process.env.ONDRIX_DEV_OTP || undefined;
  // The caller that starts the backend may hand it the key (the end-to-end runs do); otherwise it makes one.
  const devKey = process.env.ONDRIX_DEV_KEY || undefined;
  const broadcastAdminPhone = process.env.ONDRIX_BROADCAST_ADMIN_PHONE || undefined;
  const broadcastAdminCode = process.env.ONDRIX_BROADCAST_ADMIN_CODE || undefined;
  const splash = process.env.ONDRIX_DEV_SPLASH !== '0';
  const maxMb = process.env.ONDRIX_MAX_ATTACHMENT_MB ? Number(process.env.ONDRIX_MAX_ATTACHMENT_MB) : 100;
  if (!Number.isFinite(maxMb) || maxMb <= 0) throw new Error('ONDRIX_MAX_ATTACHMENT_MB must be a positive number');
  // Fractions of a megabyte are allowed, cut to whole bytes: 0.3 gives 314572.
  const maxAttachmentBytes = Math.floor(maxMb * 1024 * 1024);
  mkdirSync(dirname(dbPath), { recursive: true });

  const backend = await createBackend({ port, dbPath, dev, otp, devKey, broadcastAdminPhone, broadcastAdminCode, splash, maxAttachmentBytes });
  console.log(`Ondrix dev backend listening on ${backend.url}${dev ? ' (dev mode)' : ''}`);
  if (backend.devKey) console.log(`Development key of this start (header ${DEV_KEY_HEADER} of the /dev routes): ${backend.devKey}`);
  console.log(logLine`Database: ${dbPath}`);

  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  // With once, a second signal of the same kind gets Node's default action and ends a close that
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function startFailure(error: unknown): string {
  if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    const { port } = error as { port?: number };
    return `port ${port ?? ''} on 127.0.0.1 is already in use; stop what holds it or set ONDRIX_SERVER_PORT to a free port`;
  }
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  console.error(logLine`❌ Backend failed to start: ${startFailure(error)}`);
  process.exit(1);
});
