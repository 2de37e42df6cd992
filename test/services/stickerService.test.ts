/** @jest-environment node */
import * as fs from 'fs';
import * as path from 'path';
import { addLogSink } from '../../src/core/log';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Attachment } from '../../src/models/Attachment';
import { platform } from '../../src/platform';
import { AttachmentRepository } from '../../src/repositories/AttachmentRepository';
import { StickerRepository } from '../../src/repositories/StickerRepository';
import { StickerService } from '../../src/services/StickerService';

// The arrow hands back the promise of the reset, so Jest waits for it before the next test begins.
afterEach(() => DatabaseHelper.resetForTests());

/**
 * Builds a new service on each call. Tests that call it twice, once to save and once to list,
 * therefore read back what was stored and not what one instance remembers.
 */
const service = () => new StickerService(new StickerRepository());
const stickerFolder = () => path.join(platform().files.documentsDirectory(), 'stickers');

/**
 * Writes a source file into the temporary directory and returns its path. The same name gives the
 * same path, so a second call overwrites the first file. The content is plain text, since the
 * tests check names and paths, not image data.
 */
function file(name: string, bytes = 'png'): string {
  const p = path.join(platform().files.temporaryDirectory(), name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * Inserts the attachment row directly, without checking that the path exists; the refusal test
 * below relies on that to describe a file that is gone.
 */
async function received(remoteId: number, fileName: string | null, filePath: string | null): Promise<void> {
  await new AttachmentRepository().insertAttachment(new Attachment({ remoteAttachmentId: remoteId, fileName, filePath, uploadState: 'uploaded', createdAt: 1 }));
}

describe('StickerService', () => {
  const assets = ['assets/emojis/a.png', 'assets/emojis/b.png'];

  it('lists the assets in their order, then the favourites newest first; the assets alone when the table fails', async () => {
    const s = service();
    expect((await s.getAllStickers(assets)).map((x) => [x.path, x.source, x.isAsset, x.createdAt])).toEqual([
      ['assets/emojis/a.png', 'static', true, 0],
      ['assets/emojis/b.png', 'static', true, 0],
    ]);
    const older = await s.importStickerFromFile(file('one.png'));
    // Lets the clock move on between the imports. Within one millisecond the two would have no
    // time difference for "newest first" to rest on.
    await new Promise((r) => setTimeout(r, 2));
    const newer = await s.importStickerFromFile(file('two.webp'));
    const all = await s.getAllStickers(assets);
    // The first two entries are the assets, so slicing them off leaves the favourites.
    expect(all.slice(2).map((x) => x.id)).toEqual([newer, older]);

    const repo = new StickerRepository();
    // Only this repository object fails, so the service has to be built on it. The call must still
    // resolve, with the assets alone and a log line that carries the error's message.
    jest.spyOn(repo, 'getAllFavoriteStickers').mockRejectedValue(new Error('no table'));
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(l));
    expect((await new StickerService(repo).getAllStickers(assets)).map((x) => x.path)).toEqual(assets);
    stop();
    expect(lines).toContain('⚠️ StickerService: failed to load favorite stickers, showing static only: no table');
  });

  it('copies a received sticker into the sticker folder each time it is saved, with .png when the attachment has no name', async () => {
    await received(42, null, file('downloaded'));
    const s = service();
    const first = await s.addReceivedStickerToFavorites(42);
    // Without the pause both saves could fall in one millisecond. The second would then be named
    // with "_1", which the pattern below rejects.
    await new Promise((r) => setTimeout(r, 2));
    const second = await s.addReceivedStickerToFavorites(42);
    // Saving attachment 42 twice gives two favourites, because each save makes a copy with a path
    // of its own.
    expect(second).not.toBe(first);
    const favs = (await s.getAllStickers([])).map((x) => [path.dirname(x.path), x.fileName, x.source, x.attachmentId, x.isAsset]);
    expect(favs).toEqual([
      [stickerFolder(), expect.stringMatching(/^sticker_\d{13}\.png$/), 'received', 42, false],
      [stickerFolder(), expect.stringMatching(/^sticker_\d{13}\.png$/), 'received', 42, false],
    ]);
    expect(fs.readdirSync(stickerFolder())).toHaveLength(2);
  });

  it('two saves in one millisecond get two files: the second name takes "_1"', async () => {
    await received(42, 'cat.webp', file('downloaded', 'first'));
    // Freezes the time part of the names, so saves with the same prefix and extension must
    // collide.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600000);
    const s = service();
    await s.addReceivedStickerToFavorites(42);
    await s.addReceivedStickerToFavorites(42);
    await s.importStickerFromFile(file('dog.webp'));
    await s.importStickerFromFile(file('dog.webp'));
    jest.restoreAllMocks();
    // Sorted because the saves share one time. A dot sorts before an underscore, so each plain
    // name comes before its "_1" twin, and the two prefixes take their suffixes independently.
    const names = (await s.getAllStickers([])).map((x) => x.fileName).sort();
    expect(names).toEqual(['imported_1767225600000.webp', 'imported_1767225600000_1.webp', 'sticker_1767225600000.webp', 'sticker_1767225600000_1.webp']);
    expect(fs.readdirSync(stickerFolder()).sort()).toEqual(names);
  });

  // The expected extension is the part after the last dot with its case kept, or nothing when that
  // part holds other characters or is too long, as with the eleven letters here. Path separators
  // in the name must not move the file.
  it.each([
    ['cat.GIF', '.GIF'],
    ['archive.tar.gz', '.gz'],
    ['x.p$g', ''],
    ['x.png;rm', ''],
    ['x.abcdefghijk', ''],
    ['x.png/../../../../escape', ''],
    ['..\\..\\evil.sh', '.sh'],
  ])('a received sticker named %p is saved in the sticker folder with the extension %p', async (fileName, extension) => {
    await received(42, fileName, file('downloaded'));
    await service().addReceivedStickerToFavorites(42);
    const [saved] = await service().getAllStickers([]);
    expect(path.dirname(saved.path)).toBe(stickerFolder());
    // The dot is escaped to match literally: ".gz" gives a pattern ending in "\.gz", and an empty
    // extension requires the name to end after the 13 digits.
    expect(saved.fileName).toMatch(new RegExp(`^sticker_\\d{13}${extension.replace('.', '\\.')}$`));
    expect(fs.readdirSync(stickerFolder())).toEqual([saved.fileName]);
  });

  it.each([
    ['an unknown attachment', null, 'Attachment not found'],
    ['an attachment without its file', 'missing', 'Sticker file not found locally'],
  ])('refuses %s', async (_case, stored, text) => {
    // The middle column serves only as a flag. When it is null no row is inserted, so attachment 7
    // is unknown; otherwise the row points to a file that was never written.
    if (stored) await received(7, 'x.gif', path.join(platform().files.temporaryDirectory(), 'gone.gif'));
    await expect(service().addReceivedStickerToFavorites(7)).rejects.toThrow(text);
  });

  it('imports a file under imported_<ms> with its extension, none when it has none; a missing file stores nothing', async () => {
    const s = service();
    await s.importStickerFromFile(file('noext'));
    await s.importStickerFromFile(file('cat.GIF'));
    // The name without extension sorts first: its time is earlier or equal, and with equal times
    // the shorter string wins.
    const names = (await s.getAllStickers([])).map((x) => x.fileName).sort();
    expect(names).toEqual([expect.stringMatching(/^imported_\d{13}$/), expect.stringMatching(/^imported_\d{13}\.GIF$/)].sort());
    await expect(s.importStickerFromFile('/nowhere/a.png')).rejects.toThrow('Sticker file does not exist');
    // Still two, so the rejected import left no row behind.
    expect(await s.getAllStickers([])).toHaveLength(2);
  });

  it('adds a favourite once per path', async () => {
    const s = service();
    // The path alone identifies a favourite: the second call differs in source and attachment, yet
    // gets the first id back.
    const id = await s.addToFavorites('f.png', 'imported', '/s/f.png');
    expect(await s.addToFavorites('f.png', 'received', '/s/f.png', { attachmentId: 3 })).toBe(id);
  });
});
