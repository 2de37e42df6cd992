/** @jest-environment node */
import * as fs from 'fs';
import * as path from 'path';
import { addLogSink } from '../../src/core/log';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { MediaStorageService, safeNameParts } from '../../src/services/MediaStorageService';

/**
 * Calls platform() on each use, so a test reads and changes the platform in force at that moment,
 * not one captured when the module loaded.
 */
const p = () => platform() as TestPlatform;
const privateFolder = () => path.join(p().files.documentsDirectory(), 'attachments');
const publicFolder = (kind: string) => path.join(p().root, 'external', kind, 'Ondrix');

/**
 * Writes a real file, so a copy has bytes to read; the default 'abc' is what the copy tests later
 * compare with.
 */
function source(name = 'src.bin', bytes = 'abc'): string {
  const file = path.join(p().files.temporaryDirectory(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('MediaStorageService', () => {
  it.each([
    ['image/jpeg', 'Pictures'],
    ['video/mp4', 'Movies'],
    ['audio/m4a', 'Music'],
    ['application/pdf', 'Documents'],
    ['', 'Documents'],
  ])('puts a download of %j under %s/Ondrix on Android 11 and later, without asking for a permission', async (mime, kind) => {
    const target = await MediaStorageService.downloadAndSaveFile('x.bin', mime);
    expect(path.dirname(target)).toBe(publicFolder(kind));
    // The call only hands back the path to write to; nothing exists there until the caller has
    // stored its download.
    expect(fs.existsSync(target)).toBe(false);
    expect(p().mediaStore.permissionRequests).toBe(0);
  });

  it('asks for the storage permission on Android 10 and falls back to the app storage when refused', async () => {
    // API level 29 is Android 10, where the shared folders still need the storage permission.
    p().mediaStore.sdk = 29;
    p().mediaStore.storagePermission = false;
    expect(path.dirname(await MediaStorageService.downloadAndSaveFile('a.jpg', 'image/jpeg'))).toBe(privateFolder());
    p().mediaStore.storagePermission = true;
    expect(path.dirname(await MediaStorageService.downloadAndSaveFile('a.jpg', 'image/jpeg'))).toBe(publicFolder('Pictures'));
    // One request for each of the two calls: the refusal is not remembered, so the second call
    // asks again and gets the public folder.
    expect(p().mediaStore.permissionRequests).toBe(2);
  });

  it('falls back to the app storage without shared storage (the browser build)', async () => {
    jest.spyOn(p().files, 'externalStorageDirectory').mockReturnValue(null);
    expect(path.dirname(await MediaStorageService.downloadAndSaveFile('a.jpg', 'image/jpeg'))).toBe(privateFolder());
  });

  // The 13 digits are the time in milliseconds. They go in front of the last extension only, so
  // archive.tar.gz becomes archive.tar_<time>.gz and the file keeps its type.
  it.each([
    ['  holiday photo.jpg ', /^holiday photo_\d{13}\.jpg$/],
    ['README', /^README_\d{13}$/],
    ['report 1.PDF', /^report 1_\d{13}\.PDF$/],
    ['archive.tar.gz', /^archive\.tar_\d{13}\.gz$/],
    ['مرحبا.png', /^مرحبا_\d{13}\.png$/],
  ])('copies %j under a time-stamped name', async (name, pattern) => {
    const copy = await MediaStorageService.saveFile(name, source());
    expect(path.dirname(copy)).toBe(privateFolder());
    expect(path.basename(copy)).toMatch(pattern);
    expect(fs.readFileSync(copy, 'utf8')).toBe('abc');
  });

  // Both kinds of slash end a folder, and this is settled before the extension is looked for:
  // 'name.j/pg' gives the base 'pg' without an extension, not 'name' with '.j/pg'. Control and
  // direction characters become '_', an unusable extension is dropped, and a name with nothing
  // left becomes 'file'.
  it.each([
    ['../../../etc/passwd', 'passwd', ''],
    ['..\\..\\evil.exe', 'evil', '.exe'],
    ['...', 'file', ''],
    ['.hidden', 'hidden', ''],
    ['a\u0000b\u202e.png', 'a_b_', '.png'],
    ['name.j/pg', 'pg', ''],
    ['x.<script>', 'x', ''],
    ['a<b>:c.png', 'a_b__c', '.png'],
  ])('makes %j a safe base name', (name, base, extension) => {
    expect(safeNameParts(name)).toEqual({ base, extension });
  });

  it('never writes outside its folders and gives a name already taken a new one', async () => {
    const now = 1_700_000_000_000;
    const folder = privateFolder();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `a_${now}.png`), 'old');
    // The fixed time makes all three calls want the name already on disk. As they run at once, a
    // plain look at the folder could give each of them the suffix _1.
    const names = await Promise.all([0, 1, 2].map(() => MediaStorageService.uniquePath(folder, '../a.png', now)));
    expect(names.map((n) => path.basename(n)).sort()).toEqual([`a_${now}_1.png`, `a_${now}_2.png`, `a_${now}_3.png`]);
    for (const n of names) expect(path.dirname(n)).toBe(folder);
  });

  it('tries the app storage a second time when the first copy fails, and raises when that fails too', async () => {
    // Only the first call is rejected; after that the spy passes through to the real copy, so the
    // second try really writes the bytes.
    const copy = jest.spyOn(p().files, 'copy').mockRejectedValueOnce(new Error('disk busy'));
    const saved = await MediaStorageService.saveFile('a.txt', source());
    expect(copy).toHaveBeenCalledTimes(2);
    expect(fs.readFileSync(saved, 'utf8')).toBe('abc');
    // This rejection stays in force, so both tries fail and the error reaches the caller.
    copy.mockRejectedValue(new Error('disk full'));
    await expect(MediaStorageService.saveFile('a.txt', source())).rejects.toThrow('disk full');
  });

  it('only logs a failing media scan', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(l));
    p().mediaStore.failScan = true;
    await expect(MediaStorageService.scanDownloadedFile('/x.png')).resolves.toBeUndefined();
    stop();
    expect(lines).toContain('⚠️ Failed to scan downloaded file: scanner unavailable');
  });
});
