/** @jest-environment node */
// Two phones against the local backend: A saves, uploads and sends a picture,
// B downloads it by its server id; the resend uploads what is still local.
import * as fs from 'fs';
import * as path from 'path';
import { otherPrivatePem, otherPublicPem, ownPrivatePem, ownPublicPem } from '../core/security/fixtures';
import { ann, bob, signUp, type Session } from '../server/helpers';
import { installFakeScheduler, type FakeScheduler } from '../network/support/fakeScheduler';
import { useBackendBed, until, untilAsync } from '../network/support/session';
import type { App } from './support/app';
import { loadApp, type AppModule } from './support/phones';


/**
 * The picture's bytes are read once when the module loads. Their length serves as the declared
 * file size, and their content is what copies and downloads are compared with.
 */
const PICTURE = fs.readFileSync(path.join(__dirname, '../../assets/emojis/a.png'));

let clock: FakeScheduler;
let annSession: Session;
let bobSession: Session;
/**
 * Each phone gets its own loadApp result. Classes and singletons must be taken from the module
 * object of the phone under test, such as B.AttachmentExpiredException for an error raised by B.
 */
let A: AppModule;
let B: AppModule;
let appA: App;
let appB: App;

const bed = useBackendBed();

beforeEach(async () => {
  // The fake scheduler has to exist before the apps start, because both receive it through the
  // common options.
  clock = installFakeScheduler();
  annSession = await signUp(bed.t, ann);
  bobSession = await signUp(bed.t, bob);
  A = loadApp();
  B = loadApp();
  const common = { baseUrl: bed.t.backend.url, scheduler: clock.scheduler };
  appA = await A.startApp({ ...common, phone: ann.phone, session: annSession, keys: { publicPem: ownPublicPem, privatePem: ownPrivatePem } });
  appB = await B.startApp({ ...common, phone: bob.phone, session: bobSession, keys: { publicPem: otherPublicPem, privatePem: otherPrivatePem } });
  // Both sockets must be ready before a test body runs, since sendPicture waits for a message to
  // arrive at B over the live connection.
  await until(() => A.ApiService.isSocketReadyForSend() && B.ApiService.isSocketReadyForSend());
});

afterEach(async () => {
  // The apps are stopped while the scheduler they were started with is still installed.
  await appA.stop();
  await appB.stop();
  clock.uninstall();
});

/** A picked file in A's temporary folder. */
function pickedFile(app: App, name: string, bytes: Uint8Array = PICTURE): string {
  // The name is joined unchanged, so a leading space reaches the file on disk. Writing the same
  // name twice replaces the earlier file.
  const p = path.join(app.platform.files.temporaryDirectory(), name);
  fs.writeFileSync(p, bytes);
  return p;
}

async function attachmentRows(app: App): Promise<Record<string, unknown>[]> {
  // Reads the table directly instead of through the service, so a test can prove how many rows
  // exist, including that none were written.
  return (await app.repo.database).rawQuery('SELECT * FROM attachments ORDER BY id');
}

/** A saves and uploads the picture and sends it to B as an image message; the server's attachment id. */
async function sendPicture(): Promise<number> {
  const file = pickedFile(appA, 'holiday photo.png');
  // The same temporary id goes into the saved attachment and the sent message, and the listener
  // below picks out its message by it.
  const tempId = 'temp_1768467600000_0a1b2c3d';
  const saved = await A.AttachmentService.instance.saveAttachmentLocally(file, 'holiday photo.png', PICTURE.length, tempId, 'image/png');
  const uploaded = await A.AttachmentService.instance.uploadAttachmentToServer(saved);
  // The promise body runs at once, so B is subscribed before A sends and the delivery cannot be
  // missed. The listener ignores other messages and unsubscribes after the match.
  const atB = new Promise<void>((resolve) => {
    const stop = B.ApiService.messageStream.subscribe((m) => {
      if (m.temp_id === tempId) {
        stop();
        resolve();
      }
    });
  });
  await A.ApiService.sendIndividualMessage('📷 Image', bob.phone, ann.phone, tempId, 'image', { attachmentId: uploaded.remoteAttachmentId });
  // Returning only after B has the message gives callers an attachment that B may download. An
  // upload that was never sent is refused with 403, as a later test shows.
  await atB;
  return uploaded.remoteAttachmentId!;
}

describe('attachments between two phones', () => {
  it('A copies the picked file into its storage and uploads it, with the socket down too', async () => {
    const file = pickedFile(appA, ' holiday photo.png');
    // With the socket reported as down the upload below must still succeed, which shows that it
    // does not depend on the socket state.
    jest.spyOn(A.ApiService, 'isSocketConnected').mockReturnValue(false);
    const service = A.AttachmentService.instance;
    const saved = await service.saveAttachmentLocally(file, ' holiday photo.png', PICTURE.length, 'temp_1_aaaaaaaa', 'image/png');
    expect(saved).toMatchObject({ uploadState: 'pending', attachmentRemotePending: true, messageLocalId: 'temp_1_aaaaaaaa', fileSize: PICTURE.length });
    expect(saved.id).toBeGreaterThan(0);
    const folder = path.join(appA.platform.files.documentsDirectory(), 'attachments');
    expect(path.dirname(saved.filePath!)).toBe(folder);
    // The stored name loses its leading space and gains thirteen digits before the extension, so "
    // holiday photo.png" becomes "holiday photo_" plus the digits and ".png".
    expect(path.basename(saved.filePath!)).toMatch(/^holiday photo_\d{13}\.png$/);
    expect(fs.readFileSync(saved.filePath!)).toEqual(PICTURE);

    const progress: number[] = [];
    const uploaded = await service.uploadAttachmentToServer(saved, { onProgress: (loaded) => progress.push(loaded) });
    expect(uploaded).toMatchObject({ id: saved.id, uploadState: 'uploaded', attachmentRemotePending: false });
    expect(uploaded.remoteAttachmentId).toBeGreaterThan(0);
    expect(uploaded.remoteUrl).toMatch(new RegExp(`/uploads/holiday photo_\\d{13}\\.png$`));
    expect(progress.length).toBeGreaterThan(0);
    // The last reported count may exceed the picture's length, so this is a lower bound and not an
    // equality.
    expect(progress[progress.length - 1]).toBeGreaterThanOrEqual(PICTURE.length);
    // Reading the row back by its local id proves that the upload result was stored and not just
    // returned.
    expect(await service.getAttachmentByLocalId(saved.id!)).toEqual(uploaded);
    expect(bed.t.backend.attachments.find(uploaded.remoteAttachmentId!)).toMatchObject({ uploader_id: Number(annSession.userId), file_size: PICTURE.length });
  });

  it('a failed upload keeps the record, marks the row failed and never raises', async () => {
    const service = A.AttachmentService.instance;
    const saved = await service.saveAttachmentLocally(pickedFile(appA, 'gone.png'), 'gone.png', PICTURE.length, 'temp_2_bbbbbbbb', 'image/png');
    // The copy in A's storage is removed, not the picked file, because the upload reads from
    // saved.filePath.
    fs.rmSync(saved.filePath!);
    // On failure the caller gets back the very object it passed in, which still says "pending".
    // The "failed" state has to be read from the database, as the next line does.
    await expect(service.uploadAttachmentToServer(saved)).resolves.toBe(saved);
    expect(await service.getAttachmentByLocalId(saved.id!)).toMatchObject({ uploadState: 'failed', attachmentRemotePending: true, remoteAttachmentId: null });
    // _uploadToServer raises the errors that uploadAttachmentToServer turns into a failed row. A
    // path whose file is gone and a path that is null give different messages.
    await expect(service._uploadToServer(saved)).rejects.toThrow(`Attachment file not found: ${saved.filePath}`);
    await expect(service._uploadToServer(saved.copyWith({ filePath: null }))).rejects.toThrow('Invalid attachment: missing file path or message ID');
  });

  it('B downloads by the remote id into Pictures/Ondrix; again without a request; again after the file is deleted; expired raises', async () => {
    const remoteId = await sendPicture();
    const service = B.AttachmentService.instance;
    const pictures = path.join(appB.platform.root, 'external', 'Pictures', 'Ondrix');

    const first = await service.downloadAttachment('holiday photo.png', remoteId);
    expect(path.dirname(first.filePath!)).toBe(pictures);
    expect(fs.readFileSync(first.filePath!)).toEqual(PICTURE);
    // A downloaded row counts as "uploaded" because the server already has the file. It has no
    // local message id, as the download was asked for by remote id alone, and its URL is the
    // download address, not the "/uploads/" one that A received.
    expect(first).toMatchObject({
      remoteAttachmentId: remoteId,
      fileName: 'holiday photo.png',
      mimeType: 'image/png',
      fileSize: PICTURE.length,
      downloadCount: 1,
      uploadState: 'uploaded',
      isExpired: false,
      messageLocalId: null,
      remoteUrl: `${bed.t.backend.url}/download_attachment/${remoteId}`,
    });
    expect(appB.platform.mediaStore.scanned).toEqual([first.filePath]);
    expect(await service.getLocalAttachmentPath(remoteId)).toBe(first.filePath);

    // Emptying the request log here makes the later check cover the second download only, which
    // has to be answered from the file on disk.
    bed.server.requests.length = 0;
    expect(await service.downloadAttachment('holiday photo.png', remoteId)).toEqual(first);
    expect(bed.server.requests).toEqual([]);

    fs.rmSync(first.filePath!);
    // The row still exists, but a path is returned only while its file does. That is why the next
    // download goes back to the server.
    expect(await service.getLocalAttachmentPath(remoteId)).toBeNull();
    const again = await service.downloadAttachment('holiday photo.png', remoteId);
    // The repeated download updates the existing row: the id stays, and the count goes from 1 to
    // 2.
    expect(again).toMatchObject({ id: first.id, downloadCount: 2 });
    expect(again.filePath).not.toBe(first.filePath);
    expect(fs.readFileSync(again.filePath!)).toEqual(PICTURE);
    expect(await attachmentRows(appB)).toHaveLength(1);

    // The local file has to go first. While it exists the service answers without a request and
    // would not notice the expiry.
    fs.rmSync(again.filePath!);
    // Setting the expiry to the backend's current time is enough for the server to treat the
    // attachment as expired.
    bed.t.backend.store.db.prepare('UPDATE attachments SET expires_at = ? WHERE id = ?').run(bed.t.now(), remoteId);
    await expect(service.downloadAttachment('holiday photo.png', remoteId)).rejects.toBeInstanceOf(B.AttachmentExpiredException);
    // The refused download leaves the row as it was, still pointing at the deleted file.
    expect((await service.getAttachmentByRemoteId(remoteId))!.filePath).toBe(again.filePath);
  });

  it('two downloads of one remote id at once make one request and one row', async () => {
    const remoteId = await sendPicture();
    const service = B.AttachmentService.instance;
    bed.server.requests.length = 0;
    // Both calls start before either has finished, so neither can find a completed row. They have
    // to share one transfer, or there would be two requests and a server count of 2.
    const [x, y] = await Promise.all([
      service.downloadAttachment('holiday photo.png', remoteId),
      service.downloadAttachment('holiday photo.png', remoteId),
    ]);
    expect(x).toEqual(y);
    // Only download requests are counted, because the log can also hold other requests, such as a
    // status check.
    expect(bed.server.requests.filter((r) => r.startsWith('/download_attachment/'))).toHaveLength(1);
    expect(await attachmentRows(appB)).toHaveLength(1);
    expect(bed.t.backend.attachments.find(remoteId)!.download_count).toBe(1);
  });

  it('a path handed out for a copy or a download is let go once its file is written or given up', async () => {
    const remoteId = await sendPicture();
    // The count belongs to each loaded module, so A and B are checked separately.
    const handedOut = (m: AppModule) => m.MediaStorageService.handedOutCount;
    // sendPicture has already saved a file for A, so zero here also shows that the path for that
    // copy was let go.
    expect(handedOut(A)).toBe(0);
    await new A.StickerService(new A.StickerRepository(), A.AttachmentService.instance).importStickerFromFile(pickedFile(appA, 'cat.png'));
    expect(handedOut(A)).toBe(0);

    const service = B.AttachmentService.instance;
    await service.downloadAttachment('holiday photo.png', remoteId);
    expect(handedOut(B)).toBe(0);
    const failing = jest.spyOn(B.NetworkApi.instance, 'downloadAttachment').mockRejectedValue(new Error('connection reset'));
    // Without the local file the service must call the mocked download. Otherwise it would return
    // the stored copy and the failure path would not run.
    fs.rmSync((await service.getAttachmentByRemoteId(remoteId))!.filePath!);
    await expect(service.downloadAttachment('holiday photo.png', remoteId)).rejects.toThrow('connection reset');
    // One call means that the failed download was not tried again behind the caller's back.
    expect(failing).toHaveBeenCalledTimes(1);
    expect(handedOut(B)).toBe(0);
  });

  it('a received name cannot leave the media folder, and a name already there gets a new one', async () => {
    const remoteId = await sendPicture();
    const pictures = path.join(appB.platform.root, 'external', 'Pictures', 'Ondrix');
    // The name mixes forward slashes, a backslash and a NUL character. Only the part after the
    // last separator of either kind survives, and the NUL becomes an underscore. A second
    // underscore comes before the digits, which gives "evil__" and thirteen digits.
    const first = await B.AttachmentService.instance.downloadAttachment('../../../documents/ondrix.db/..\\evil\u0000.png', remoteId);
    expect(path.dirname(first.filePath!)).toBe(pictures);
    expect(path.basename(first.filePath!)).toMatch(/^evil__\d{13}\.png$/);
  });

  it('B is told why the server refuses a download it may not make', async () => {
    const file = pickedFile(appA, 'private.png');
    const saved = await A.AttachmentService.instance.saveAttachmentLocally(file, 'private.png', PICTURE.length, 'temp_3_cccccccc', 'image/png');
    // The upload alone gives the attachment a server id, but no message links it to B.
    const { remoteAttachmentId } = await A.AttachmentService.instance.uploadAttachmentToServer(saved);
    // Never sent to B: the server answers 403.
    await expect(B.AttachmentService.instance.downloadAttachment('private.png', remoteAttachmentId!)).rejects.toMatchObject({
      name: 'NetworkException',
      statusCode: 403,
    });
    expect(await attachmentRows(appB)).toHaveLength(0);
  });
  it.each([
    ['no reason', null, 'Attachment cannot be downloaded: Unknown reason'],
    ['its own reason', 'Blocked by the sender', 'Attachment cannot be downloaded: Blocked by the sender'],
  ])('a status check that refuses with %s raises that text and records nothing', async (_case, reason, text) => {
    const remoteId = await sendPicture();
    const status = { canDownload: false, reason, fileName: 'holiday photo.png', fileSize: PICTURE.length, downloadCount: 0 };
    // Only the status answer is replaced, so the rest of the download code runs as usual and has
    // to stop by itself.
    jest.spyOn(B.NetworkApi.instance, 'checkAttachmentStatus').mockResolvedValue(status);
    bed.server.requests.length = 0;
    const refused = B.AttachmentService.instance.downloadAttachment('holiday photo.png', remoteId);
    await expect(refused).rejects.toThrow(text);
    // The same rejected promise is checked twice, so a single download attempt is made. A refusal
    // must stay distinct from an expiry, which has its own error class.
    await expect(refused).rejects.not.toBeInstanceOf(B.AttachmentExpiredException);
    // The refusal takes effect before the file is requested.
    expect(bed.server.requests.filter((r) => r.startsWith('/download_attachment/'))).toEqual([]);
    expect(await attachmentRows(appB)).toHaveLength(0);
  });
});

describe('the resend and the attachment id space', () => {
  // Puts a pending row straight into A's database, as if an earlier send had not gone through. The
  // attachment id means a local row id or a server id depending on the space, which is recorded in
  // the attributes.
  async function storePending(tempId: string, attachmentId: number, space: 'local' | 'remote', type = 'image', body = '📷 Image') {
    const { withAttachmentIdSpace } = A.attachmentIdSpace;
    await appA.repo.insertMessage(
      A.Message.create({
        body,
        conversationId: `${ann.phone}_${bob.phone}`,
        senderId: ann.phone,
        receiverId: bob.phone,
        type,
        status: 'pending',
        tempId,
        attachmentId,
        attributes: withAttachmentIdSpace(null, space),
      }),
    );
  }

  it('uploads a local attachment whose upload failed before sending, and sends the server id', async () => {
    const service = A.AttachmentService.instance;
    const saved = await service.saveAttachmentLocally(pickedFile(appA, 'later.png'), 'later.png', PICTURE.length, 'temp_4_dddddddd', 'image/png');
    const upload = jest.spyOn(A.NetworkApi.instance, 'uploadAttachment').mockRejectedValueOnce(new Error('link down'));
    expect((await service.uploadAttachmentToServer(saved)).remoteAttachmentId).toBeNull();
    // The real upload must be back before the resend, which has to get the file to the server
    // itself.
    upload.mockRestore();

    await storePending('temp_4_dddddddd', saved.id!, 'local');
    // The wait is set up before the resend starts, so the emitted message is caught even if it
    // goes out at once.
    const wire = bed.server.next('message');
    await A.MessageSyncService.instance.processPendingMessages();
    const sent = (await wire).payload as Record<string, unknown>;
    const row = await service.getAttachmentByLocalId(saved.id!);
    expect(row).toMatchObject({ uploadState: 'uploaded' });
    // The wire carries the server's id as text, not the local row id that the pending message was
    // stored with.
    expect(sent.attachment_id).toBe(String(row!.remoteAttachmentId));
    expect(bed.t.backend.attachments.find(row!.remoteAttachmentId!)).toMatchObject({ message_ref: 'temp_4_dddddddd', file_size: PICTURE.length });
    // The resend is complete only when the server's id for the message has been written to A's
    // row.
    await untilAsync(async () => (await appA.repo.getMessageByTempId('temp_4_dddddddd'))?.serverId != null);
  });

  it('keeps a row pending, unsent, while its local attachment cannot be uploaded; a remote id goes as it is', async () => {
    const service = A.AttachmentService.instance;
    const saved = await service.saveAttachmentLocally(pickedFile(appA, 'stuck.png'), 'stuck.png', PICTURE.length, 'temp_5_eeeeeeee', 'image/png');
    // With its file gone the local attachment cannot get a server id, so its message has nothing
    // valid to send.
    fs.rmSync(saved.filePath!);
    await storePending('temp_5_eeeeeeee', saved.id!, 'local');
    const remoteId = await sendPicture();
    // sendPicture emitted a message of its own. Clearing the record here leaves only what the
    // resend emits for the check below.
    bed.server.clear();
    await storePending('temp_6_ffffffff', remoteId, 'remote', 'sticker', '📎 Sticker: a.png');
    const atB = new Promise<Record<string, unknown>>((resolve) => {
      const stop = B.ApiService.messageStream.subscribe((m) => {
        if (m.temp_id === 'temp_6_ffffffff') {
          stop();
          resolve(m);
        }
      });
    });
    await A.MessageSyncService.instance.processPendingMessages();
    // A file sticker travels as "attachment:" and the server's id.
    expect(await atB).toMatchObject({ message: `attachment:${remoteId}`, attachment_id: remoteId });
    // Only the second message went out, so a stuck row neither leaves with a local id nor blocks
    // the row behind it.
    expect(bed.server.emitted('message').map((e) => (e.payload as Record<string, unknown>).temp_id)).toEqual(['temp_6_ffffffff']);
    expect(await appA.repo.getMessageByTempId('temp_5_eeeeeeee')).toMatchObject({ status: 'pending', serverId: null });
    expect(appA.logs.some((l) => l.includes('temp_5_eeeeeeee') && l.includes('stays pending'))).toBe(true);
  });

  it('finds a row’s attachment in the id space the row records', async () => {
    const service = A.AttachmentService.instance;
    const saved = await service.saveAttachmentLocally(pickedFile(appA, 'mine.png'), 'mine.png', PICTURE.length, 'temp_7_aaaaaaaa', 'image/png');
    const uploaded = await service.uploadAttachmentToServer(saved);
    const { withAttachmentIdSpace } = A.attachmentIdSpace;
    // The attributes already hold another key, and marking the id space must work on top of it.
    // The id is then looked up among local row ids.
    expect(await service.attachmentOfMessage({ attachmentId: saved.id, attributes: withAttachmentIdSpace('{"is_forwarded":true}', 'local') })).toEqual(uploaded);
    // Without a recorded space the number is taken as a server id.
    expect(await service.attachmentOfMessage({ attachmentId: uploaded.remoteAttachmentId, attributes: null })).toEqual(uploaded);
    // A received row holding a number that happens to be a local row id is not taken for that row.
    expect(await service.attachmentOfMessage({ attachmentId: saved.id! + 1000, attributes: null })).toBeNull();
  });
});
