/*
 * Keeps files as byte arrays in a map and directories as a set, both keyed by normalized absolute
 * path. Public methods normalize their paths first, and the private helpers rely on that. Writes
 * pass through put, which creates missing parents and refuses to replace a directory; reads pass
 * through fileAt, which picks the error code. There is no tree structure, so listing, moving and
 * deleting directories scan the keys by prefix or parent.
 */
import type { FileSystemFacility } from './FileSystem';
import { baseName, joinPaths, normalizePath } from './paths';

// The browser build's file system: a tree in memory that lasts as long as the
// page. It behaves like node:fs in the cases the app meets (parents made on
// write, missing files raise ENOENT, deleting a missing path is fine).

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

class FsError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EISDIR' | 'ENOTDIR' | 'ENOTEMPTY' | 'EINVAL',
    op: string,
    path: string,
  ) {
    // The code leads the message, as in node:fs, giving for example "ENOENT: open '/tmp/a'".
    super(`${code}: ${op} '${path}'`);
    this.name = 'FsError';
  }
}

function absolute(path: string): string {
  return normalizePath(path.startsWith('/') ? path : `/${path}`);
}

function parentOf(path: string): string {
  return normalizePath(`${path}/..`);
}

function isInside(path: string, dir: string): boolean {
  // The added slash keeps /a/bc from counting as inside /a/b. The root needs its own case because
  // its prefix would become two slashes.
  return dir === '/' ? path !== '/' : path.startsWith(`${dir}/`);
}

export class MemoryFileSystem implements FileSystemFacility {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/']);

  constructor() {
    this.mkdirs(DOCUMENTS);
    this.mkdirs(TEMPORARY);
  }

  documentsDirectory(): string {
    return DOCUMENTS;
  }
  temporaryDirectory(): string {
    return TEMPORARY;
  }
  externalStorageDirectory(): string | null {
    return null;
  }
  join(...parts: string[]): string {
    return joinPaths(...parts);
  }

  private mkdirs(path: string): void {
    const chain: string[] = [];
    // Climbs until it meets a known directory; the root is one, which ends the loop. For /a/b/c
    // with only the root known, the chain is /a/b/c, /a/b, /a. Nothing is added until the climb
    // succeeds, so a file in the way leaves no half-made directories.
    for (let p = path; !this.dirs.has(p); p = parentOf(p)) {
      if (this.files.has(p)) throw new FsError('ENOTDIR', 'mkdir', path);
      chain.push(p);
    }
    for (const p of chain) this.dirs.add(p);
  }

  private fileAt(path: string, op: string): Uint8Array {
    const bytes = this.files.get(path);
    // An empty file still passes, because a zero-length array is truthy.
    if (bytes) return bytes;
    throw new FsError(this.dirs.has(path) ? 'EISDIR' : 'ENOENT', op, path);
  }

  private put(path: string, bytes: Uint8Array, op: string): void {
    if (this.dirs.has(path)) throw new FsError('EISDIR', op, path);
    this.mkdirs(parentOf(path));
    this.files.set(path, bytes);
  }

  async exists(path: string): Promise<boolean> {
    const p = absolute(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async makeDirectory(path: string): Promise<void> {
    this.mkdirs(absolute(path));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.fileAt(absolute(path), 'open'));
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(absolute(path), new TextEncoder().encode(text), 'open');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Returns a copy, so a caller changing the result does not alter the stored file.
    return this.fileAt(absolute(path), 'open').slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A copy, so later changes to the caller's buffer do not reach the file.
    this.put(absolute(path), bytes.slice(), 'open');
  }

  async size(path: string): Promise<number> {
    const p = absolute(path);
    if (this.dirs.has(p)) return 0;
    return this.fileAt(p, 'stat').length;
  }

  async list(directory: string): Promise<string[]> {
    const dir = absolute(directory);
    if (!this.dirs.has(dir)) return [];
    const names: string[] = [];
    for (const p of [...this.dirs, ...this.files.keys()]) {
      // Only direct children match. The first test keeps the root from listing itself.
      if (p !== dir && parentOf(p) === dir) names.push(baseName(p));
    }
    return names.sort();
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.fileAt(absolute(from), 'copyfile');
    this.put(absolute(to), source.slice(), 'copyfile');
  }

  async move(from: string, to: string): Promise<void> {
    const src = absolute(from);
    const dst = absolute(to);
    // Without this case, moving a file onto itself would store it and then delete it under the
    // same key.
    if (src === dst) {
      if (!this.files.has(src) && !this.dirs.has(src)) throw new FsError('ENOENT', 'rename', src);
      return;
    }
    if (this.files.has(src)) {
      // Stored before the source is removed, so a refused destination leaves the source in place.
      this.put(dst, this.fileAt(src, 'rename'), 'rename');
      this.files.delete(src);
      return;
    }
    if (!this.dirs.has(src) || src === '/') throw new FsError('ENOENT', 'rename', src);
    // A directory cannot move into its own subtree. An existing destination is accepted below only
    // if it is an empty directory.
    if (isInside(dst, src)) throw new FsError('EINVAL', 'rename', dst);
    if (this.files.has(dst)) throw new FsError('ENOTDIR', 'rename', dst);
    if (this.dirs.has(dst) && (await this.list(dst)).length > 0) throw new FsError('ENOTEMPTY', 'rename', dst);
    this.mkdirs(parentOf(dst));
    // Swaps the prefix: moving /a to /x/y turns /a/b.txt into /x/y/b.txt, and /a itself into /x/y.
    const moved = (p: string) => dst + p.slice(src.length);
    // Iterates over a snapshot, since a live Set would also visit the entries added during the
    // loop.
    for (const d of [...this.dirs]) {
      if (d === src || isInside(d, src)) {
        this.dirs.delete(d);
        this.dirs.add(moved(d));
      }
    }
    for (const [p, bytes] of [...this.files]) {
      if (isInside(p, src)) {
        this.files.delete(p);
        this.files.set(moved(p), bytes);
      }
    }
  }

  async delete(path: string): Promise<void> {
    const p = absolute(path);
    // Map.delete returns true only if the key existed, so this both removes a file and detects
    // one.
    if (this.files.delete(p)) return;
    if (!this.dirs.has(p)) return;
    for (const f of [...this.files.keys()]) if (isInside(f, p)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || isInside(d, p)) this.dirs.delete(d);
    // The root always stays.
    this.dirs.add('/');
  }
}
