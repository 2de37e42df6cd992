// Attachments: a 20 MB file saved, uploaded and downloaded through the
// attachment service against the local backend, each against the same bytes
// moved by Node's own fs and http on the same backend (the ceiling). Then the
// sticker panel: 500 favourites with the built-in assets, against the raw query.
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { randomBytes } from 'crypto';
import axios from 'axios';
import Database from 'better-sqlite3';
import { createBackend } from '../server/app';
import { overrideAppConfig } from '../src/core/config';
import { setConsoleLogging } from '../src/core/log';
import { NetworkApi } from '../src/core/network/NetworkApi';
import { DatabaseHelper, DATABASE_NAME } from '../src/core/utils/DatabaseHelper';
import { Sticker } from '../src/models/Sticker';
import { installTestPlatform } from '../src/platform/testing';
import { StickerRepository } from '../src/repositories/StickerRepository';
import { AttachmentService } from '../src/services/AttachmentService';
import { StickerService } from '../src/services/StickerService';
import { median, nowMs, samples, type BenchResult } from './harness';

const SIZE = 20 * 1024 * 1024;
const RUNS = samples(5);
const OTP = '246810';
/**
 * 20,971,520 bytes divided by 1,048,576 gives 20. The rate function reads this value, while the
 * "20 MB" in the result names is fixed text and does not follow SIZE.
 */
const MB = SIZE / (1024 * 1024);

/**
 * Registers first and then confirms the same phone with OTP; the second answer carries the access
 * token and the user id. The id goes through Number because the message row inserted later takes
 * ann.id and bob.id as numbers.
 */
async function signUp(base: string, phone: string, username: string): Promise<{ token: string; id: number }> {
  await axios.post(`${base}/register`, { username, phone, email: `${username}@example.com`, use_email: false });
  const v = await axios.post(`${base}/verify_otp`, { phone_or_email: phone, otp: OTP, use_email: false });
  return { token: v.data.access_token as string, id: Number(v.data.user_id) };
}

/**
 * Builds the multipart body by hand, so no form library adds to the time. The file is read inside
 * this call, so the measured time covers the disk read, the request and the answer, whose
 * attachment_id the promise resolves to.
 */
function bareUpload(base: string, token: string, file: string): Promise<number> {
  const boundary = `----bench${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="message_id"\r\n\r\ntemp_bench\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, fs.readFileSync(file), tail]);
  const url = new URL('/upload_attachment', base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).attachment_id as number));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Resolves only after the bytes are written: the answer is gathered in memory and saved in one
 * synchronous call, so the file write is part of the measured time.
 */
function bareDownload(base: string, token: string, id: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(`/download_attachment/${id}`, base), { headers: { Authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          fs.writeFileSync(target, Buffer.concat(chunks));
          resolve();
        });
      })
      .on('error', reject);
  });
}

/**
 * Megabytes per second for one pass of the file: 50 ms gives 20 / 0.05, shown as 400 MB/s.
 */
function rate(ms: number): string {
  return `${(MB / (ms / 1000)).toFixed(0)} MB/s`;
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bench-att-'));
  // Port 0 lets the system pick a free port, so every later address is taken from backend.url. The
  // server's attachments lie under the work folder and go away with it.
  const backend = await createBackend({ port: 0, dev: true, otp: OTP, attachmentsDir: path.join(work, 'server'), log: () => {} });
  const results: BenchResult[] = [];
  try {
    const ann = await signUp(backend.url, '+201012345678', 'ann');
    const bob = await signUp(backend.url, '+201198765432', 'bob');
    const source = path.join(work, 'big.bin');
    fs.writeFileSync(source, randomBytes(SIZE));

    // Ann's phone: save and upload.
    installTestPlatform();
    overrideAppConfig({ apiBaseUrl: backend.url });
    NetworkApi.instance.initialize(ann.token, { customBaseUrl: backend.url });
    const service = AttachmentService.instance;
    const save: number[] = [];
    const upload: number[] = [];
    const bareCopy: number[] = [];
    const bareUp: number[] = [];
    let remoteId = 0;
    for (let i = 0; i < RUNS; i++) {
      let t0 = nowMs();
      const saved = await service.saveAttachmentLocally(source, 'big.bin', SIZE, `temp_bench_${i}`, 'application/octet-stream');
      save.push(nowMs() - t0);
      t0 = nowMs();
      const up = await service._uploadToServer(saved);
      upload.push(nowMs() - t0);
      // Overwritten by each run, so after the loop it names the last upload, the one file that
      // Bob's part downloads.
      remoteId = up.remoteAttachmentId!;
      const copyTarget = path.join(work, `copy_${i}.bin`);
      t0 = nowMs();
      fs.copyFileSync(source, copyTarget);
      bareCopy.push(nowMs() - t0);
      fs.rmSync(copyTarget);
      t0 = nowMs();
      await bareUpload(backend.url, ann.token, source);
      bareUp.push(nowMs() - t0);
    }
    await DatabaseHelper.resetForTests();

    // Bob's phone: download the file Ann sent him.
    backend.messages.insertMessage({
      senderId: ann.id, receiverId: bob.id, groupId: null, body: 'file', type: 'file', encryptedBody: null, encryptionVersion: null,
      attachmentId: remoteId, replyToMessageId: null, sentAt: Date.now(), deliveredAt: null, readAt: null,
    });
    // A second platform stands for Bob's phone, while service stays the same object; the new token
    // below makes the requests Bob's. The sticker part later opens the database file under this
    // platform's documents directory.
    const bobPlatform = installTestPlatform();
    NetworkApi.instance.initialize(bob.token, { customBaseUrl: backend.url });
    const down: number[] = [];
    const bareDown: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = nowMs();
      const got = await service.downloadAttachment('big.bin', remoteId);
      down.push(nowMs() - t0);
      // The next run finds no row and no file, so it downloads again.
      fs.rmSync(got.filePath!);
      await (await DatabaseHelper.instance.database).delete('attachments');
      const target = path.join(work, `down_${i}.bin`);
      t0 = nowMs();
      await bareDownload(backend.url, bob.token, remoteId, target);
      bareDown.push(nowMs() - t0);
      fs.rmSync(target);
    }

    // Adds three results for one operation: the service's median, the bare median and their
    // quotient, so 120 ms against 80 ms reads as 1.5x.
    const row = (name: string, app: number[], bare: number[]) => {
      const a = median(app);
      const b = median(bare);
      results.push({ name: `${name}: attachment service, 20 MB`, value: a, unit: 'ms', note: rate(a) });
      results.push({ name: `${name}: Node fs/http, same bytes`, value: b, unit: 'ms', note: rate(b) });
      results.push({ name: `${name}: ratio`, value: a / b, unit: 'x' });
    };
    row('save', save, bareCopy);
    row('upload', upload, bareUp);
    row('download', down, bareDown);
    // A sum of medians, not the median of whole passes. The rate in the note counts the 20 MB once
    // over all three steps: 50 + 100 + 50 ms is 200 ms, shown as 100 MB/s.
    const all = median(save) + median(upload) + median(down);
    const bareAll = median(bareCopy) + median(bareUp) + median(bareDown);
    results.push({ name: 'save + upload + download: ratio', value: all / bareAll, unit: 'x', note: `${rate(all)} vs ${rate(bareAll)}` });

    // Sticker panel: 500 favourites and the built-in assets. Node cannot load
    // pictures as modules; under the bench a picture module is its path.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('module') as { _extensions: Record<string, (m: { exports: unknown }, file: string) => void> })._extensions['.png'] = (m, file) => {
      m.exports = file;
    };
    // Imported here and not at the top, because the picture loader above has to be in place before
    // this module brings in its pictures.
    const { StickerAssets, builtInStickerAssets } = await import('../src/utils/StickerAssets');
    const stickers = new StickerRepository();
    const db = await DatabaseHelper.instance.database;
    // One transaction holds all 500 rows, so they are committed together. The creation times rise
    // by 1 ms a row, which gives the raw query's descending order a single answer: sticker_499
    // first, sticker_0 last.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 500; i++) {
        await txn.insert('favorite_stickers', new Sticker({ path: `/stickers/sticker_${i}.png`, isAsset: false, fileName: `sticker_${i}.png`, createdAt: 1_700_000_000_000 + i, source: 'imported' }).toMap());
      }
    });
    const panel: number[] = [];
    const raw: number[] = [];
    const rawDb = new Database(path.join(bobPlatform.files.documentsDirectory(), DATABASE_NAME), { readonly: true });
    const rawQuery = rawDb.prepare('SELECT * FROM favorite_stickers ORDER BY created_at DESC');
    for (let i = 0; i < samples(20); i++) {
      let t0 = nowMs();
      // A fresh service each run keeps anything held in the service object from carrying over into
      // the next figure. Loading the asset list is inside the timed span.
      const all = await new StickerService(stickers).getAllStickers(await StickerAssets.loadStaticStickerAssets(builtInStickerAssets));
      panel.push(nowMs() - t0);
      // Checked after the clock is read, so it adds nothing to the figure. It stops the bench if
      // favourites or assets are missing, as a short panel would look fast.
      if (all.length !== 500 + builtInStickerAssets.length) throw new Error(`panel has ${all.length} stickers`);
      t0 = nowMs();
      rawQuery.all();
      raw.push(nowMs() - t0);
    }
    rawDb.close();
    results.push({ name: 'sticker panel: 500 favourites + built-in assets', value: median(panel), unit: 'ms' });
    results.push({ name: 'sticker panel: raw query of the 500 rows', value: median(raw), unit: 'ms' });
    results.push({ name: 'sticker panel: ratio', value: median(panel) / median(raw), unit: 'x' });
    await DatabaseHelper.resetForTests();
  } finally {
    // Runs on failure too. The backend closes before the folder holding its attachments is
    // removed.
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return results;
}
