/*
 * Implements the file facility with synchronous node:fs calls wrapped in async methods, so a
 * failing call rejects the promise instead of throwing at the caller. The root determines only the
 * three base directories, which the constructor creates; the other methods use paths as given.
 * Writes, copies and moves first create the target's parent directories.
 */
import type { FileSystemFacility } from './FileSystem';

// node:fs under a root directory of its own (one per test platform).
// Loaded with require so that the app bundles never see it.
/* eslint-disable @typescript-eslint/no-require-imports */
const fs: typeof import('fs') = require('fs');
const path: typeof import('path') = require('path');

export class NodeFileSystem implements FileSystemFacility {
  constructor(private readonly root: string) {
    for (const dir of ['documents', 'tmp', 'external']) fs.mkdirSync(path.join(root, dir), { recursive: true });
  }

  documentsDirectory(): string {
    return path.join(this.root, 'documents');
  }
  temporaryDirectory(): string {
    return path.join(this.root, 'tmp');
  }
  externalStorageDirectory(): string | null {
    return path.join(this.root, 'external');
  }
  join(...parts: string[]): string {
    return path.join(...parts);
  }
  async exists(p: string): Promise<boolean> {
    return fs.existsSync(p);
  }
  async makeDirectory(p: string): Promise<void> {
    fs.mkdirSync(p, { recursive: true });
  }
  async readText(p: string): Promise<string> {
    return fs.readFileSync(p, 'utf8');
  }
  async writeText(p: string, text: string): Promise<void> {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text, 'utf8');
  }
  async readBytes(p: string): Promise<Uint8Array> {
    // readFileSync returns a Buffer; this copies it into a plain Uint8Array, so callers do not see
    // Buffer's differing methods, such as a slice that shares memory.
    return new Uint8Array(fs.readFileSync(p));
  }
  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
  }
  async size(p: string): Promise<number> {
    return fs.statSync(p).size;
  }
  async list(dir: string): Promise<string[]> {
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  }
  async copy(from: string, to: string): Promise<void> {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  async move(from: string, to: string): Promise<void> {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(from, to);
  }
  async delete(p: string): Promise<void> {
    // force makes a missing path pass without an error, and recursive lets the same call remove a
    // file or a whole tree.
    fs.rmSync(p, { recursive: true, force: true });
  }
}
