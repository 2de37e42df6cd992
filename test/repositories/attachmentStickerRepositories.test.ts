/** @jest-environment node */
import * as fs from 'fs';
import * as path from 'path';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Attachment } from '../../src/models/Attachment';
import { Sticker } from '../../src/models/Sticker';
import { platform } from '../../src/platform';
import { AttachmentRepository, mimeTypeOfFileName } from '../../src/repositories/AttachmentRepository';
import { StickerRepository } from '../../src/repositories/StickerRepository';
import { MediaStorageService } from '../../src/services/MediaStorageService';

// Stands outside both groups, so rows written by one test are not there for the next.
afterEach(() => DatabaseHelper.resetForTests());

describe('AttachmentRepository', () => {
  const repo = () => new AttachmentRepository();

  it('inserts, reads by row id and by remote id, and updates by row id', async () => {
    const r = repo();
    // The second argument, 5, becomes createdAt, and the upload state starts as 'pending' without
    // being given.
    const id = await r.insertAttachment(Attachment.create({ fileName: 'a.png', filePath: '/p/a.png', fileSize: 3, messageLocalId: 'temp_1', mimeType: 'image/png' }, 5));
    const stored = (await r.getAttachmentById(id))!;
    expect(stored).toMatchObject({ id, fileName: 'a.png', uploadState: 'pending', createdAt: 5 });
    // The result is the number of rows changed: 1 here, and 0 further down for an attachment that
    // has no row id to match.
    expect(await r.updateAttachment(stored.copyWith({ remoteAttachmentId: 77, uploadState: 'uploaded' }))).toBe(1);
    expect(await r.getAttachmentByRemoteId(77)).toMatchObject({ id, uploadState: 'uploaded' });
    expect(await r.getAttachmentByRemoteId(78)).toBeNull();
    expect(await r.getAttachmentById(id + 1)).toBeNull();
    expect(await r.updateAttachment(new Attachment({ fileName: 'no id' }))).toBe(0);
  });

  // Letter case is ignored and only the last extension counts, so archive.tar.gz is taken as gz.
  // No extension gives the general binary type, and so does a dot that belongs to a folder name,
  // as in dir.v2/file.
  it.each([
    ['clip.MOV', 'video/quicktime'],
    ['archive.tar.gz', 'application/gzip'],
    ['README', 'application/octet-stream'],
    ['photo.JPEG', 'image/jpeg'],
    ['voice.m4a', 'audio/mp4'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['dir.v2/file', 'application/octet-stream'],
  ])('MIME type of %s is %s', (name, mime) => {
    expect(mimeTypeOfFileName(name)).toBe(mime);
  });

  it('places a download by the name’s MIME type and falls back to the app storage when the media storage fails', async () => {
    const r = repo();
    // Music is two levels above the file, hence the two dirname calls: the file sits in a folder
    // of its own inside it.
    expect(path.basename(path.dirname(path.dirname(await r.downloadAndSaveAttachment('song.mp3'))))).toBe('Music');
    // Only the next call fails; after that the spy passes calls to the real method again.
    jest.spyOn(MediaStorageService, 'downloadAndSaveFile').mockRejectedValueOnce(new Error('no'));
    const fallback = await r.downloadAndSaveAttachment('report 1.PDF');
    expect(path.dirname(fallback)).toBe(path.join(platform().files.documentsDirectory(), 'attachments'));
    // Thirteen digits go between the base name and the extension, which keeps its capitals, so the
    // saved name still resembles the original.
    expect(path.basename(fallback)).toMatch(/^report 1_\d{13}\.PDF$/);
    // The fallback yields a path only; no file exists there yet.
    expect(fs.existsSync(fallback)).toBe(false);
  });

  it('copies a picked file, falling back to its own copy when the media storage fails', async () => {
    const src = path.join(platform().files.temporaryDirectory(), 'pick.txt');
    fs.writeFileSync(src, 'hello');
    // With the media storage failing, the repository has to make the copy itself, which the
    // content check below confirms.
    jest.spyOn(MediaStorageService, 'saveFile').mockRejectedValueOnce(new Error('no'));
    const copy = await repo().saveFileLocally(src, 'pick.txt', 'text/plain');
    expect(fs.readFileSync(copy, 'utf8')).toBe('hello');
    expect(await repo().fileExists(copy)).toBe(true);
    // A source that does not exist must raise instead of returning a path to nothing.
    await expect(repo().saveFileLocally('/nowhere/x.txt', 'x.txt')).rejects.toThrow();
  });
});

describe('StickerRepository', () => {
  it('lists favourites newest first and keeps one row per path', async () => {
    const r = new StickerRepository();
    expect(await r.getAllFavoriteStickers()).toEqual([]);
    const first = await r.insertSticker(new Sticker({ path: '/s/1.png', isAsset: false, createdAt: 10, source: 'imported' }));
    // Same path, later time and other source: the insert gives back the existing id and changes
    // nothing. The row keeps 10 and 'imported', so it sorts after the sticker made at 20; had 30
    // been taken over, it would come first.
    const again = await r.insertSticker(new Sticker({ path: '/s/1.png', isAsset: false, createdAt: 30, source: 'received' }));
    await r.insertSticker(new Sticker({ path: '/s/2.png', isAsset: false, createdAt: 20, source: 'imported' }));
    expect(again).toBe(first);
    const all = await r.getAllFavoriteStickers();
    expect(all.map((s) => [s.path, s.createdAt, s.source])).toEqual([
      ['/s/2.png', 20, 'imported'],
      ['/s/1.png', 10, 'imported'],
    ]);
  });

  it('a failed insert reaches the caller: a sticker whose id is taken raises and writes nothing', async () => {
    const r = new StickerRepository();
    const id = await r.insertSticker(new Sticker({ path: '/s/1.png', isAsset: false, createdAt: 10, source: 'imported' }));
    // The path is new but the id is taken, so the one-row-per-path rule does not apply and the
    // database constraint has to refuse it. The pattern allows for different wordings of that
    // error.
    await expect(r.insertSticker(new Sticker({ id, path: '/s/other.png', isAsset: false, createdAt: 20, source: 'imported' }))).rejects.toThrow(/UNIQUE|PRIMARY KEY|constraint/i);
    expect((await r.getAllFavoriteStickers()).map((s) => s.path)).toEqual(['/s/1.png']);
  });

  it('two inserts of one path at once write one row and give both callers its id', async () => {
    const r = new StickerRepository();
    const make = (createdAt: number) => new Sticker({ path: '/s/same.png', isAsset: false, createdAt, source: 'received' });
    // Both inserts start before either has finished. Looking for the path and then inserting in
    // separate steps would let both find nothing and write two rows.
    const [a, b] = await Promise.all([r.insertSticker(make(1)), r.insertSticker(make(2))]);
    expect(a).toBe(b);
    expect((await r.getAllFavoriteStickers()).map((s) => s.id)).toEqual([a]);
  });
});
