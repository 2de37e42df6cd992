/** @jest-environment node */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ann, bearer, bob, createGroup, cy, insertMessage, joinedSocket, nextEvent, signUp, startBackend, type Session, type TestBackend } from './helpers';

const DAY = 24 * 60 * 60_000;

/**
 * Passing null leaves that part out of the form altogether. An empty Uint8Array is not null and is
 * truthy, so it still adds a file part, of zero bytes; the tests use this to tell a missing file
 * from an empty one.
 */
function form(bytes: Uint8Array | null, name = 'photo.jpg', messageRef: string | null = 'temp_1700000000000_abcd1234'): FormData {
  const f = new FormData();
  if (bytes) f.append('file', new Blob([bytes as BlobPart]), name);
  if (messageRef !== null) f.append('message_id', messageRef);
  return f;
}

describe('attachments', () => {
  let t: TestBackend;
  let a: Session;
  let b: Session;
  let c: Session;
  // The byte 0xff does not occur in valid UTF-8, so a text conversion anywhere on the way would
  // change these bytes and fail the comparison.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 1, 2, 3, 250]);

  beforeAll(async () => {
    // Access tokens outlive attachments here (30 days against 7), so moving the clock past an
    // attachment's expiry does not log the users out. The 1024-byte limit lets small buffers go
    // over it.
    t = await startBackend({ attachmentTtlMs: 7 * DAY, maxAttachmentBytes: 1024, accessTtlMs: 30 * DAY });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    t.backend.reset();
    a = await signUp(t, ann);
    b = await signUp(t, bob);
    c = await signUp(t, cy);
  });

  const upload = (f: FormData, s: Session = a) => t.http.post('/upload_attachment', f, bearer(s.accessToken));
  const status = (id: number, s: Session = a) => t.http.get(`/check_attachment_status/${id}`, bearer(s.accessToken));
  // Error answers arrive as raw bytes too, since the response type applies to them as well; that
  // is why the tests decode and parse a refused download by hand.
  const download = (id: number, s: Session = a) =>
    t.http.get(`/download_attachment/${id}`, { ...bearer(s.accessToken), responseType: 'arraybuffer' });

  it('uploads, reports the status and serves the same bytes, counting downloads', async () => {
    const up = await upload(form(bytes, 'holiday photo.jpg'));
    expect(up.status).toBe(200);
    expect(up.data).toEqual({
      message: 'File uploaded successfully',
      attachment_id: expect.any(Number),
      file_name: 'holiday photo.jpg',
      file_size: bytes.length,
      expires_at: new Date(t.now() + 7 * DAY).toISOString(),
    });
    const id: number = up.data.attachment_id;

    const got = await download(id);
    expect(got.status).toBe(200);
    expect(new Uint8Array(got.data)).toEqual(bytes);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-disposition']).toContain('holiday photo.jpg');

    expect((await status(id)).data).toEqual({
      can_download: true,
      reason: null,
      file_name: 'holiday photo.jpg',
      file_size: bytes.length,
      download_count: 1,
      expires_at: up.data.expires_at,
    });
  });

  it('answers 410 on download and can_download false once expired', async () => {
    const id: number = (await upload(form(bytes))).data.attachment_id;
    // One millisecond before the seven days are up the file is still served; the next advance
    // lands exactly on expires_at, and that instant already counts as expired.
    t.advance(7 * DAY - 1);
    expect((await download(id)).status).toBe(200);
    t.advance(1);
    const gone = await download(id);
    expect(gone.status).toBe(410);
    expect(JSON.parse(Buffer.from(gone.data).toString('utf8'))).toEqual({ message: 'Attachment has expired' });
    expect((await status(id)).data).toMatchObject({ can_download: false, reason: 'Attachment has expired' });
  });

  it('shows an attachment only to the uploader and the people of a conversation carrying it', async () => {
    const id: number = (await upload(form(bytes))).data.attachment_id;
    expect((await download(id, b)).status).toBe(403);
    expect((await status(id, c)).status).toBe(403);

    // The same id that was refused to b above opens once a message to b carries it; c, who has no
    // part in that conversation, stays shut out.
    insertMessage(t, { from: a, to: b, type: 'image', attachmentId: id });
    expect((await download(id, b)).status).toBe(200);
    const refused = await download(id, c);
    expect(refused.status).toBe(403);
    expect(JSON.parse(Buffer.from(refused.data).toString('utf8'))).toEqual({ message: 'You may not see this attachment' });

    const g = createGroup(t, 'G', a, [c]);
    insertMessage(t, { from: a, groupId: g, type: 'image', attachmentId: id });
    expect((await status(id, c)).data.can_download).toBe(true);
  });

  it('opens a file sticker sent as "attachment:<id>" to its recipient and records the conversation it went to', async () => {
    const id: number = (await upload(form(bytes, 'sticker.png'))).data.attachment_id;
    const sender = await joinedSocket(t.backend.url, a);
    try {
      // The confirmation is listened for before sending, so it cannot be missed, and awaited
      // before the checks, so the server has dealt with the message by then.
      const confirmed = nextEvent<{ server_id: number }>(sender, 'message_confirmed');
      sender.emit('message', { receiver_phone: bob.phone, message: `attachment:${id}`, type: 'sticker', temp_id: 'temp_1_sticker' });
      await confirmed;
    } finally {
      sender.close();
    }
    expect((await download(id, b)).status).toBe(200);
    expect((await download(id, c)).status).toBe(403);
    const row = t.backend.attachments.find(id)!;
    // The conversation name puts the lower user id first, whoever sent the message. The comparison
    // has to be numeric: ids 12 and 9 give dm_9_12, where a plain sort would compare them as text
    // and put 12 first.
    const [lo, hi] = [Number(a.userId), Number(b.userId)].sort((x, y) => x - y);
    expect(row.conversation).toBe(`dm_${lo}_${hi}`);
    expect(row.uploader_id).toBe(Number(a.userId));
  });

  it('refuses an upload over the limit with the limit in the message, 100 MB unless set', async () => {
    const res = await upload(form(new Uint8Array(2048)));
    expect(res.status).toBe(413);
    expect(res.data.message).toBe('File is too large: the limit is 1 KB');
    const other = await startBackend();
    try {
      const s = await signUp(other, ann);
      // Above the old 25 MB limit.
      const big = await other.http.post('/upload_attachment', form(new Uint8Array(26 * 1024 * 1024)), bearer(s.accessToken));
      expect(big.status).toBe(200);
    } finally {
      await other.backend.close();
    }
  });

  it.each([
    ['no file', () => form(null), 400],
    ['no message reference', () => form(bytes, 'a.jpg', null), 400],
    ['an empty file', () => form(new Uint8Array(0)), 400],
    ['a file over the limit', () => form(new Uint8Array(2048)), 413],
  ])('refuses an upload with %s', async (_case, make, code) => {
    const res = await upload(make());
    expect(res.status).toBe(code);
    expect(typeof res.data.message).toBe('string');
  });

  it('refuses a JSON body, an unauthenticated upload and unknown ids', async () => {
    expect((await t.http.post('/upload_attachment', { file: 'x' }, bearer(a.accessToken))).status).toBe(400);
    expect((await t.http.post('/upload_attachment', form(bytes))).status).toBe(401);
    expect((await status(999)).status).toBe(404);
    // The cast lets a non-numeric id through the number parameter: a malformed id gets 400, while
    // a well-formed but unknown one such as 999 gets 404.
    expect((await status('abc' as unknown as number)).status).toBe(400);
  });

  it('keeps only a server-made storage name, whatever the uploaded name says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrix-att-'));
    const other = await startBackend({ attachmentsDir: dir });
    try {
      const s = await signUp(other, ann);
      const up = await other.http.post('/upload_attachment', form(bytes, '../../etc/passwd'), bearer(s.accessToken));
      expect(up.data.file_name).toBe('passwd');
      expect(readdirSync(dir)).toEqual([expect.stringMatching(/^[a-f0-9]{32}$/)]);
    } finally {
      await other.backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('uploads as they arrive', () => {
  let t: TestBackend;
  let dir: string;
  let a: Session;
  let b: Session;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondrix-att-'));
    t = await startBackend({ attachmentsDir: dir, maxAttachmentBytes: 1024, accessTtlMs: 30 * DAY });
  });
  afterAll(async () => {
    await t.backend.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    t.backend.reset();
    a = await signUp(t, ann);
    b = await signUp(t, bob);
  });

  const files = () => readdirSync(dir);
  // A file bears this prefix while its upload is under way, so the number of such files tells how
  // many uploads the server is receiving.
  const incoming = () => files().filter((f) => f.startsWith('incoming-'));

  /** Lets the event loop turn until the condition holds (real sockets and files). */
  async function until(condition: () => boolean): Promise<void> {
    // setImmediate gives pending socket and file work its chance between checks, where a loop
    // without it would block that work. The bound turns a condition that never holds into an
    // error.
    for (let i = 0; i < 500_000; i++) {
      if (condition()) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    throw new Error('condition not met');
  }

  /**
   * An upload whose file part has begun and waits; `finish` sends the rest
   * (in all `size` bytes), `abort` drops the connection. Without `declared`
   * the body goes chunked, with no length given beforehand.
   */
  function openUpload(s: Session, size = 100, declared = true) {
    const boundary = '----held';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="message_id"\r\n\r\ntemp_held\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\n\r\n`,
    );
    // The line break in front of the boundary belongs to the delimiter, not to the file, so it is
    // left out of size but counted in Content-Length through tail.length.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    let answer!: Promise<{ status: number; body: Record<string, unknown> }>;
    // A connection of its own: none is taken over from an earlier request.
    const req = http.request(`${t.backend.url}/upload_attachment`, {
      agent: false,
      method: 'POST',
      headers: {
        Authorization: `Bearer ${s.accessToken}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...(declared ? { 'Content-Length': head.length + size + tail.length } : {}),
      },
    });
    answer = new Promise((resolve, reject) => {
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') }));
      });
      req.on('error', reject);
    });
    // One file byte goes with the head so that the server sees the file part begin; finish sends
    // the remaining size - 1, for example 99 of 100, which keeps a declared length exact.
    req.write(Buffer.concat([head, Buffer.alloc(1, 7)]));
    return {
      answer,
      finish: () => {
        req.end(Buffer.concat([Buffer.alloc(size - 1, 7), tail]));
        return answer;
      },
      abort: () => {
        // Destroying the request may reject answer, which nobody awaits after an abort; the empty
        // handler keeps that from surfacing as an unhandled rejection.
        answer.catch(() => undefined);
        req.destroy();
      },
    };
  }

  it('lets one user have four uploads going at once: a fifth is refused with a clear message, another user goes ahead, a finished one makes room', async () => {
    const held = [openUpload(a), openUpload(a), openUpload(a), openUpload(a)];
    // Until all four files exist the server might not have counted the first uploads, and the
    // fifth could slip in.
    await until(() => incoming().length === 4);

    const fifth = await openUpload(a).finish();
    expect(fifth).toEqual({ status: 429, body: { message: 'Too many uploads at once: at most 4 per user; send this one when another has finished' } });
    expect((await openUpload(b).finish()).status).toBe(200);

    expect((await held[0].finish()).status).toBe(200);
    expect((await openUpload(a).finish()).status).toBe(200);
    for (const h of held.slice(1)) expect((await h.finish()).status).toBe(200);
    expect(incoming()).toEqual([]);
  });

  it('stops an upload with no declared length at the limit, and keeps nothing of it', async () => {
    // With no Content-Length the size is unknown until the bytes come in, so the limit of 1024 has
    // to be applied to what arrives. 4096 goes well past it.
    const over = await openUpload(a, 4096, false).finish();
    expect(over).toEqual({ status: 413, body: { message: 'File is too large: the limit is 1 KB' } });
    await until(() => files().length === 0);
  });

  it('keeps nothing of an upload that ends early, and frees its place', async () => {
    const held = [openUpload(a), openUpload(a), openUpload(a), openUpload(a)];
    await until(() => incoming().length === 4);
    held[0].abort();
    await until(() => incoming().length === 3);
    expect((await openUpload(a).finish()).status).toBe(200);
    for (const h of held.slice(1)) await h.finish();
    // Three held uploads and the one sent after the abort make four; a leftover of the aborted one
    // would make five.
    expect(files()).toHaveLength(4);
  });
});
