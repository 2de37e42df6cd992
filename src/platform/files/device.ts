/*
 * Implements the file facility on the phone by turning each path into a URI and handing it to an
 * expo-file-system File or Directory object. Since the library has separate classes for the two,
 * operations that accept either kind first look the path up and choose by what is there. Writes,
 * copies and moves create the target's parent directories beforehand, except for paths that carry
 * a scheme.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { FileSystemFacility } from './FileSystem';
import { hasScheme, joinPaths, pathFromUri, uriFromPath } from './paths';

// expo-file-system (the SDK 57 object API). The facility hands out plain
// absolute paths, as the other implementations do; expo-file-system wants
// URIs, so each call converts. content:// and other URIs pass through as they are.

// Android's shared storage root; it is there on every phone with primary
// external storage mounted.
const SHARED_STORAGE_ROOT = '/storage/emulated/0';

function parentOf(path: string): string {
  return joinPaths(path, '..');
}

function info(path: string): { exists: boolean; isDirectory: boolean } {
  const i = Paths.info(uriFromPath(path));
  // Comparing with true turns an absent or null answer into false, so callers get a plain boolean.
  return { exists: i.exists, isDirectory: i.isDirectory === true };
}

function ensureDirectory(path: string): void {
  // idempotent lets an existing directory pass without an error, so callers need not check first.
  new Directory(uriFromPath(path)).create({ intermediates: true, idempotent: true });
}

export class DeviceFileSystem implements FileSystemFacility {
  documentsDirectory(): string {
    return pathFromUri(Paths.document.uri);
  }

  temporaryDirectory(): string {
    return pathFromUri(Paths.cache.uri);
  }

  externalStorageDirectory(): string | null {
    try {
      // Both a failed lookup and a path that is no directory mean there is no shared storage, and
      // give null.
      return info(SHARED_STORAGE_ROOT).isDirectory ? SHARED_STORAGE_ROOT : null;
    } catch {
      return null;
    }
  }

  join(...parts: string[]): string {
    return joinPaths(...parts);
  }

  async exists(path: string): Promise<boolean> {
    return info(path).exists;
  }

  async makeDirectory(path: string): Promise<void> {
    ensureDirectory(path);
  }

  readText(path: string): Promise<string> {
    return new File(uriFromPath(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    // A path with a scheme, such as a content URI, cannot be assumed to have a parent directory to
    // create.
    if (!hasScheme(path)) ensureDirectory(parentOf(path));
    new File(uriFromPath(path)).write(text);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return new File(uriFromPath(path)).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!hasScheme(path)) ensureDirectory(parentOf(path));
    new File(uriFromPath(path)).write(bytes);
  }

  async size(path: string): Promise<number> {
    const file = new File(uriFromPath(path));
    // Raised here so that a missing file is not reported as having some size.
    if (!file.exists) throw new Error(`No such file: ${path}`);
    return file.size;
  }

  async list(directory: string): Promise<string[]> {
    const i = info(directory);
    // A missing path and a path to a file both give an empty list.
    if (!i.exists || !i.isDirectory) return [];
    return new Directory(uriFromPath(directory)).list().map((entry) => entry.name);
  }

  async copy(from: string, to: string): Promise<void> {
    if (!hasScheme(to)) ensureDirectory(parentOf(to));
    // A missing source is not a directory, so it takes the File branch and the library decides how
    // that fails.
    if (info(from).isDirectory) {
      await new Directory(uriFromPath(from)).copy(new Directory(uriFromPath(to)), { overwrite: true });
    } else {
      await new File(uriFromPath(from)).copy(new File(uriFromPath(to)), { overwrite: true });
    }
  }

  async move(from: string, to: string): Promise<void> {
    if (!hasScheme(to)) ensureDirectory(parentOf(to));
    if (info(from).isDirectory) {
      await new Directory(uriFromPath(from)).move(new Directory(uriFromPath(to)), { overwrite: true });
    } else {
      await new File(uriFromPath(from)).move(new File(uriFromPath(to)), { overwrite: true });
    }
  }

  async delete(path: string): Promise<void> {
    const i = info(path);
    if (!i.exists) return;
    if (i.isDirectory) new Directory(uriFromPath(path)).delete();
    else new File(uriFromPath(path)).delete();
  }
}
