// Shared helpers of the project scripts: child processes, readiness waits, results.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

/** Runs a command to completion with inherited output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** Starts a long-running process; its output is prefixed so logs stay readable. */
export function startProcess(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((l) => l.length > 0)
      .map((l) => `[${name}] ${l}\n`)
      .join('');
  child.stdout.on('data', (c) => process.stdout.write(prefix(c)));
  child.stderr.on('data', (c) => process.stderr.write(prefix(c)));
  return child;
}

export function stopProcess(child) {
  if (child && child.exitCode === null) child.kill('SIGTERM');
}

/** Waits until the URL answers 200, or fails after the time-out. */
export async function waitForHttp(url, timeoutMs = 30000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A free loopback port (taken and released at once). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * The port a setting names, or its default; anything but a whole number from
 * 1 to 65535 is refused with a line that names the setting.
 */
export function portSetting(name, fallback, env = process.env) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535 (it is "${text}").`);
  }
  return port;
}

/** Whether something already listens on the port (found by trying to take it for a moment). */
export function portInUse(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** The one line that says a port is taken and which setting moves it. */
export function busyPortLine(port, setting, host = '127.0.0.1') {
  return `Port ${port} on ${host} is already in use (is another "npm start" running?). Stop it, or set ${setting} to a free port.`;
}

/**
 * Adds one step's counts to the results file that .ci/run sums up, and the names of
 * what failed to a file beside it: CI keeps only the end of its output, so the names
 * are printed again next to the total.
 */
export function recordResult(step, passed, failed, failures = []) {
  const file = process.env.ONDRIX_RESULTS_FILE;
  if (!file) return;
  appendFileSync(file, `${JSON.stringify({ step, passed, failed })}\n`);
  for (const name of failures) appendFileSync(`${file}.failures`, `${step}: ${String(name).split('\n')[0]}\n`);
}

/** The Chromium to drive: a setting first, then the PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const bin = (name) => join(root, 'node_modules', '.bin', name);
