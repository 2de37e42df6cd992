/*
 * Checks the path helpers and the in-memory file system, mostly by changing files with one call
 * and looking at the result through others. Each file system test builds its own instance, so
 * nothing carries over between them. Expected failures are matched by their Node-style code, such
 * as ENOENT, and not by message text. Together the tests fix the rules for parent folders, copies
 * of data, and moving or deleting whole trees.
 */
import { MemoryFileSystem } from '../../src/platform/files/memory';
import { joinPaths, normalizePath, pathFromUri, uriFromPath } from '../../src/platform/files/paths';

describe('path helpers', () => {
  // A slash at the start of a later part does not restart at the root, and empty parts vanish.
  // Going up stops at / for an absolute path but is kept for a relative one, so a, .., .., b gives
  // ../b. A URI prefix keeps its slashes, and joining does not escape the space.
  it.each([
    [['/documents', 'attachments', 'a.jpg'], '/documents/attachments/a.jpg'],
    [['/documents/', '/attachments/', 'a.jpg'], '/documents/attachments/a.jpg'],
    [['/documents', '..', 'tmp', './x'], '/tmp/x'],
    [['/', '..', 'x'], '/x'],
    [['a', '..', '..', 'b'], '../b'],
    [['', 'a', ''], 'a'],
    [['file:///data/user/0/files', 'attachments', 'a b.jpg'], 'file:///data/user/0/files/attachments/a b.jpg'],
    [['content://media/external', 'images'], 'content://media/external/images'],
  ])('joins %j as %s', (parts, joined) => {
    expect(joinPaths(...parts)).toBe(joined);
  });

  // Only file URIs are turned into paths, with escapes decoded and the trailing slash dropped,
  // except for the root itself. A content URI has no file path and comes back unchanged.
  it.each([
    ['file:///data/user/0/com.corvane.ondrix/files/', '/data/user/0/com.corvane.ondrix/files'],
    ['file:///data/a%20b/c%23d', '/data/a b/c#d'],
    ['file:///', '/'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
  ])('reads the path of %s', (uri, path) => {
    expect(pathFromUri(uri)).toBe(path);
  });

  it('turns paths into URIs that survive characters with a meaning in URIs, and back', () => {
    // Left bare, # and ? would start a fragment or a query, and % would read as the start of an
    // escape. The percent sign therefore becomes %25, and decoding restores the same path.
    const path = '/data/files/50% off #1?.jpg';
    const uri = uriFromPath(path);
    expect(uri).toBe('file:///data/files/50%25%20off%20%231%3F.jpg');
    expect(pathFromUri(uri)).toBe(path);
    expect(uriFromPath('content://x/y')).toBe('content://x/y');
  });

  it('normalises relative and absolute paths', () => {
    // A path that reduces to nothing becomes a dot, not an empty string.
    expect(normalizePath('./')).toBe('.');
    expect(normalizePath('/a//b/./c/..')).toBe('/a/b');
  });
});

describe('in-memory file system (browser build)', () => {
  it('has documents and temporary directories and no external storage', async () => {
    const fs = new MemoryFileSystem();
    expect(await fs.exists(fs.documentsDirectory())).toBe(true);
    expect(await fs.exists(fs.temporaryDirectory())).toBe(true);
    expect(fs.externalStorageDirectory()).toBeNull();
  });

  it('writes text and bytes with their parent folders and reads them back', async () => {
    const fs = new MemoryFileSystem();
    const file = fs.join(fs.documentsDirectory(), 'attachments', 'x', 'note.txt');
    await fs.writeText(file, 'héllo ✓');
    expect(await fs.readText(file)).toBe('héllo ✓');
    // Size counts UTF-8 bytes, not characters: the seven characters take 10 bytes, since é needs
    // two and ✓ three.
    expect(await fs.size(file)).toBe(new TextEncoder().encode('héllo ✓').length);
    // No folder was made beforehand, so writing the file must have created x and its parent.
    expect(await fs.list(fs.join(fs.documentsDirectory(), 'attachments'))).toEqual(['x']);

    const bytes = new Uint8Array([1, 2, 3]);
    await fs.writeBytes('/documents/b.bin', bytes);
    // If the store kept this array, the last read would start with 9; if it handed out its own,
    // the second byte would be 9.
    bytes[0] = 9;
    const read = await fs.readBytes('/documents/b.bin');
    read[1] = 9;
    // Neither the caller's buffer nor the returned one is the stored file.
    expect([...(await fs.readBytes('/documents/b.bin'))]).toEqual([1, 2, 3]);
  });

  // Each row holds a function instead of a promise, so the operation starts inside its test, on a
  // fresh file system.
  it.each([
    ['reading a missing file', (fs: MemoryFileSystem) => fs.readText('/documents/none.txt'), 'ENOENT'],
    ['reading a directory', (fs: MemoryFileSystem) => fs.readBytes('/documents'), 'EISDIR'],
    ['writing over a directory', (fs: MemoryFileSystem) => fs.writeText('/documents', 'x'), 'EISDIR'],
    ['the size of a missing file', (fs: MemoryFileSystem) => fs.size('/tmp/none'), 'ENOENT'],
    ['copying a missing file', (fs: MemoryFileSystem) => fs.copy('/tmp/none', '/tmp/b'), 'ENOENT'],
    ['moving a missing path', (fs: MemoryFileSystem) => fs.move('/tmp/none', '/tmp/b'), 'ENOENT'],
  ])('fails on %s', async (_name, op, code) => {
    await expect(op(new MemoryFileSystem())).rejects.toMatchObject({ code });
  });

  it('refuses a folder under a file', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('/documents/f', 'x');
    await expect(fs.makeDirectory('/documents/f/sub')).rejects.toMatchObject({ code: 'ENOTDIR' });
    // Writing makes parent folders by itself, so it must refuse a file in the middle of the path
    // just as makeDirectory does.
    await expect(fs.writeText('/documents/f/sub/g', 'x')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('lists only direct children, and nothing for a missing folder', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('/documents/stickers/a.png', 'a');
    await fs.writeText('/documents/stickers/deep/b.png', 'b');
    await fs.makeDirectory('/documents/stickers/empty');
    // The folder deep is listed once by name, without the file inside it, and a folder with no
    // files is still listed.
    expect(await fs.list('/documents/stickers')).toEqual(['a.png', 'deep', 'empty']);
    // Listing a missing folder gives an empty list, unlike reading a missing file, which fails
    // with ENOENT.
    expect(await fs.list('/documents/nothing')).toEqual([]);
  });

  it('copies a file (overwriting) and moves files and folder trees', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('/tmp/a.txt', 'A');
    await fs.writeText('/documents/out/a.txt', 'old');
    await fs.copy('/tmp/a.txt', '/documents/out/a.txt');
    expect(await fs.readText('/documents/out/a.txt')).toBe('A');
    expect(await fs.exists('/tmp/a.txt')).toBe(true);

    // The target folder does not exist yet, so a move must create it, as a write does.
    await fs.move('/tmp/a.txt', '/documents/moved/a.txt');
    expect(await fs.exists('/tmp/a.txt')).toBe(false);
    expect(await fs.readText('/documents/moved/a.txt')).toBe('A');

    await fs.writeText('/documents/tree/x/y.txt', 'Y');
    await fs.move('/documents/tree', '/tmp/tree2');
    expect(await fs.readText('/tmp/tree2/x/y.txt')).toBe('Y');
    expect(await fs.exists('/documents/tree')).toBe(false);
    // The nested folder is checked too, because moving a tree has to take away the entries below
    // it as well as the top one.
    expect(await fs.exists('/documents/tree/x')).toBe(false);
  });

  it('does not move a folder into itself or over a non-empty folder', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('/documents/a/f.txt', 'x');
    await fs.writeText('/documents/b/g.txt', 'y');
    // The target lies inside the source, so the tree would end up beneath its own old path.
    await expect(fs.move('/documents/a', '/documents/a/inner')).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(fs.move('/documents/a', '/documents/b')).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    // A refused move must leave the source as it was.
    expect(await fs.readText('/documents/a/f.txt')).toBe('x');
  });

  it('deletes files and whole trees, and a missing path without error', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('/documents/d/a.txt', 'a');
    await fs.writeText('/documents/d/e/b.txt', 'b');
    await fs.writeText('/documents/dd.txt', 'keep');
    await fs.delete('/documents/d');
    expect(await fs.exists('/documents/d/e/b.txt')).toBe(false);
    expect(await fs.exists('/documents/d')).toBe(false);
    // A sibling whose name starts the same stays.
    expect(await fs.readText('/documents/dd.txt')).toBe('keep');
    // Deleting is repeatable: callers need not check first whether the path exists.
    await expect(fs.delete('/documents/never')).resolves.toBeUndefined();
  });
});
