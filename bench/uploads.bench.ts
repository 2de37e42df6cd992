// Uploads and the backend's memory: the command-line backend in a process of
// its own takes four 99 MB attachment uploads at once, and its resident
// memory is read from /proc before and at its peak (VmHWM). The files are
// written from a small repeated chunk, so the client holds none of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, freePort, root, waitForHttp } from '../scripts/lib.mjs';
import { nowMs, type BenchResult } from './harness';

const OTP = '246810';
const FILE_BYTES = 99 * 1024 * 1024;
const PARALLEL = 4;
const CHUNK = randomBytes(256 * 1024);
const MB = 1024 * 1024;

/** A field of the process's /proc status in bytes ("VmRSS", "VmHWM"). */
function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)\s*kB/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

/** Forgets the peak so far, so that VmHWM starts again from the present size. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Without the right to reset it the peak includes start-up; the baseline below is read the same way.
  }
}

function json(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  return fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<Record<string, unknown>>,
  );
}

/** One upload of `size` bytes, written chunk by chunk as the socket takes them. */
function upload(base: string, token: string, n: number, size = FILE_BYTES): Promise<number> {
  const boundary = `----bench${n}${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="message_id"\r\n\r\ntemp_bench_${n}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big${n}.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL('/upload_attachment', base),
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + size + tail.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(head);
    let left = size;
    const pump = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'ondrix-bench-uploads-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const backend: ChildProcess = spawn(bin('tsx'), [join(root, 'server', 'main.ts')], {
    env: { ...process.env, ONDRIX_SERVER_PORT: String(port), ONDRIX_SERVER_DB: join(work, 'backend.db'), ONDRIX_DEV: '1', ONDRIX_DEV_OTP: OTP },
    stdio: 'ignore',
  });
  try {
    await waitForHttp(`${base}/health`);
    // tsx may start node as a child of its own: then the backend is that child.
    const children = readFileSync(`/proc/${backend.pid}/task/${backend.pid}/children`, 'utf8').trim();
    const pid = children ? Number(children.split(/\s+/)[0]) : backend.pid!;
    await json(base, '/register', { username: 'Bench', phone: '+201012345678', email: 'bench@example.com', use_email: false });
    const token = (await json(base, '/verify_otp', { phone_or_email: '+201012345678', otp: OTP, use_email: false })).access_token as string;
    // A small upload first, so that the code every upload runs is loaded before the baseline.
    if ((await upload(base, token, 99, MB)) !== 200) throw new Error('the first upload failed');
    const before = memoryOf(pid, 'VmRSS');
    resetPeak(pid);
    const t0 = nowMs();
    const statuses = await Promise.all(Array.from({ length: PARALLEL }, (_, n) => upload(base, token, n)));
    const ms = nowMs() - t0;
    if (statuses.some((s) => s !== 200)) throw new Error(`uploads answered ${statuses.join(', ')}`);
    const peak = memoryOf(pid, 'VmHWM');
    return [
      { name: `resident memory before ${PARALLEL} parallel uploads`, value: before / MB, unit: 'MB' },
      { name: `peak resident memory during ${PARALLEL} × 99 MB uploads`, value: peak / MB, unit: 'MB' },
      { name: 'rise of the peak over the start (must stay under 64 MB)', value: (peak - before) / MB, unit: 'MB' },
      { name: `${PARALLEL} × 99 MB uploaded`, value: ms, unit: 'ms', note: `${((PARALLEL * FILE_BYTES) / MB / (ms / 1000)).toFixed(0)} MB/s` },
    ];
  } finally {
    backend.kill('SIGTERM');
    await new Promise((r) => backend.once('exit', r));
    rmSync(work, { recursive: true, force: true });
  }
}
