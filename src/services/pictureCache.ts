import axios, { isAxiosError } from 'axios';
import { networkProbeUrl } from '../core/config';
import { log } from '../core/log';
import { accessTokenHeaders } from '../core/network/imageAuth';
import { platform } from '../platform';
import { isImageBytes } from '../utils/imageBytes';

/**
 * Pictures kept as files under the documents directory, one per key, with
 * the file's path and its download time in the preferences. The profile and
 * the group picture services are two of these with their own folder and
 * prefix.
 */

const HOUR_MS = 3_600_000;
/** A picture older than this is still handed out, and fetched again in the background. */
export const STALE_AFTER_HOURS = 168;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const PROBE_TIMEOUT_MS = 5_000;
const USER_AGENT = 'Ondrix/1.0';
// Longer keys are no user id, phone or group id; they are not cached.
const MAX_KEY_LENGTH = 64;

/**
 * The part of a file name that stands for a key: letters, digits and "-" as
 * they are, every other character as "_" and its four hex digits ("+" is
 * "_002b"). Two keys never share a name, and no key can reach outside the
 * folder. Null for an empty or overlong key.
 */
export function pictureFileKey(key: string): string | null {
  if (key === '' || key.length > MAX_KEY_LENGTH) return null;
  let out = '';
  for (const ch of key) {
    if (/^[A-Za-z0-9-]$/.test(ch)) out += ch;
    else for (const unit of ch.split('')) out += `_${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** The address with a time stamp, so that image views do not reuse an old copy of it. */
export function withTimeSuffix(address: string, now = Date.now()): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${now}`;
}

/**
 * Request headers of a picture download. The backend serves pictures only
 * with the access token; it goes to the backend's own addresses and nowhere
 * else, since chat lists may name pictures on other hosts.
 */
async function requestHeaders(address: string): Promise<Record<string, string>> {
  // Browsers refuse to let a page set "User-Agent".
  const h: Record<string, string> = platform().kind !== 'web' ? { 'User-Agent': USER_AGENT } : {};
  return { ...h, ...(await accessTokenHeaders(address)) };
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

function describe(e: unknown): string {
  if (isAxiosError(e) && (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT')) return 'Download timeout';
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Online exactly when the probe page answers 200 within 5 seconds. */
export async function isOnline(): Promise<boolean> {
  try {
    const response = await axios.get(networkProbeUrl(), {
      headers: platform().kind !== 'web' ? { 'User-Agent': USER_AGENT } : {},
      timeout: PROBE_TIMEOUT_MS,
      validateStatus: () => true,
      responseType: 'text',
    });
    return response.status === 200;
  } catch (e) {
    log('🌐 Network probe failed: ', describe(e));
    return false;
  }
}

export interface PictureCacheOptions {
  /** Folder under the documents directory. */
  folder: string;
  /** Of the file names and the preference keys ("profile_pic_"). */
  prefix: string;
  /** For the log ("profile picture"). */
  what: string;
  /** Logs each step; otherwise only failed downloads. */
  verbose: boolean;
}

export class PictureCache {
  /** The download running for a key, so that two never write one file at once. */
  private readonly _running = new Map<string, { address: string; done: Promise<string | null> }>();
  /**
   * The preferences of pictures read or stored in this process (path and
   * download time), so that a hit reads only the file's size. Only this
   * cache writes those preferences.
   */
  private readonly _known = new Map<string, { path: string; downloadedAt: number | null }>();
  /** Keys the backend has no picture for, with the time that was learnt (also kept in the preferences). */
  private readonly _missing = new Map<string, number>();
  /** Moves at every `clearAll`: a download begun before it writes nothing. */
  private _generation = 0;

  constructor(readonly options: PictureCacheOptions) {}

  pathPreference(key: string): string {
    return `${this.options.prefix}${key}`;
  }

  updatedPreference(key: string): string {
    return `${this.options.prefix}updated_${key}`;
  }

  /** When the backend last answered that it has no picture for the key. */
  missingPreference(key: string): string {
    return `${this.options.prefix}missing_${key}`;
  }

  /**
   * The backend had no picture for the key (it answered 404) less than 168
   * hours ago, the age at which a stored picture is fetched again: it is not
   * asked again before then.
   */
  async isKnownMissing(key: string): Promise<boolean> {
    try {
      let at = this._missing.get(key) ?? null;
      if (at === null) {
        at = await platform().preferences.getInt(this.missingPreference(key));
        if (at === null) return false;
        this._missing.set(key, at);
      }
      if ((Date.now() - at) / HOUR_MS <= STALE_AFTER_HOURS) return true;
      await this._forgetMissing(key);
      return false;
    } catch {
      return false;
    }
  }

  private async _forgetMissing(key: string): Promise<void> {
    this._missing.delete(key);
    await platform().preferences.remove(this.missingPreference(key));
  }

  get directory(): string {
    const files = platform().files;
    return files.join(files.documentsDirectory(), this.options.folder);
  }

  /** The file of a key, or null for a key that names no file. */
  fileFor(key: string): string | null {
    const name = pictureFileKey(key);
    return name === null ? null : platform().files.join(this.directory, `${this.options.prefix}${name}.jpg`);
  }

  private _info(...parts: unknown[]): void {
    if (this.options.verbose) log(...parts);
  }

  /** The file exists and its bytes are a picture. */
  async isImageFile(path: string): Promise<boolean> {
    const files = platform().files;
    if (!(await files.exists(path))) return false;
    const bytes = await files.readBytes(path);
    return isImageBytes(bytes);
  }

  /**
   * Downloads the picture of a key and stores it; the file's path, or null
   * (logged) when the answer is no picture or anything fails. A download
   * for the same key and address that is already running is shared; one
   * for another address waits for it.
   */
  download(key: string, address: string): Promise<string | null> {
    const running = this._running.get(key);
    if (running && running.address === address) return running.done;
    const before = running?.done ?? Promise.resolve(null);
    const done: Promise<string | null> = before
      .catch(() => null)
      .then(() => this._download(key, address))
      .finally(() => {
        if (this._running.get(key)?.done === done) this._running.delete(key);
      });
    this._running.set(key, { address, done });
    return done;
  }

  private async _download(key: string, address: string): Promise<string | null> {
    const what = this.options.what;
    const generation = this._generation;
    // The cache was wiped (another account) while this download ran: its picture is not the new account's.
    const wiped = () => {
      if (generation === this._generation) return false;
      this._info(`🗑️ ${what} download ended after the cache was cleared; dropped`);
      return true;
    };
    try {
      const file = this.fileFor(key);
      if (file === null) {
        log(`❌ No file name for the ${what} key; not cached`);
        return null;
      }
      this._info(`📥 Downloading ${what}: `, address);
      const response = await axios.get(address, {
        headers: await requestHeaders(address),
        responseType: 'arraybuffer',
        timeout: DOWNLOAD_TIMEOUT_MS,
        validateStatus: () => true,
      });
      if (response.status !== 200) {
        log(`❌ Failed to download ${what}: `, response.status);
        if (response.status === 404 && !wiped()) {
          const at = Date.now();
          this._missing.set(key, at);
          await platform().preferences.setInt(this.missingPreference(key), at);
        }
        return null;
      }
      const bytes = bytesOf(response.data);
      if (!isImageBytes(bytes)) {
        log(`❌ Downloaded ${what} is not an image (`, bytes.length, ' bytes); not kept');
        return null;
      }
      if (wiped()) return null;
      const files = platform().files;
      await files.makeDirectory(this.directory);
      await files.writeBytes(file, bytes);
      if (wiped()) {
        await files.delete(file).catch(() => undefined);
        return null;
      }
      if (!(await this.isImageFile(file))) {
        log(`❌ Stored ${what} is not an image; deleted`);
        await files.delete(file);
        return null;
      }
      if (wiped()) {
        await files.delete(file).catch(() => undefined);
        return null;
      }
      const prefs = platform().preferences;
      const at = Date.now();
      await prefs.setString(this.pathPreference(key), file);
      await prefs.setInt(this.updatedPreference(key), at);
      if (wiped()) {
        await this.clear(key).catch(() => undefined);
        return null;
      }
      this._known.set(key, { path: file, downloadedAt: at });
      if (this._missing.has(key) || (await prefs.getInt(this.missingPreference(key))) !== null) await this._forgetMissing(key);
      this._info(`✅ ${what} cached: `, file);
      return file;
    } catch (e) {
      log(`❌ Error caching ${what}: `, describe(e));
      return null;
    }
  }

  /**
   * The stored file of a key while it exists and is not empty; a vanished
   * file is forgotten, an empty one deleted. Null on any failure.
   */
  async cachedPath(key: string): Promise<string | null> {
    return (await this.stored(key))?.path ?? null;
  }

  /** As `cachedPath`, with whether the picture is older than 168 hours. */
  async stored(key: string): Promise<{ path: string; stale: boolean } | null> {
    try {
      const prefs = platform().preferences;
      const files = platform().files;
      let known = this._known.get(key);
      if (!known) {
        const path = await prefs.getString(this.pathPreference(key));
        if (!path) return null;
        known = { path, downloadedAt: await prefs.getInt(this.updatedPreference(key)) };
      }
      let size: number;
      try {
        // One look at the file: its size, or that it is not there.
        size = await files.size(known.path);
      } catch {
        this._known.delete(key);
        await prefs.remove(this.pathPreference(key));
        await prefs.remove(this.updatedPreference(key));
        return null;
      }
      if (size === 0) {
        // Its preferences go when a later read finds the file missing.
        this._known.delete(key);
        await files.delete(known.path);
        return null;
      }
      this._known.set(key, known);
      const stale = known.downloadedAt !== null && (Date.now() - known.downloadedAt) / HOUR_MS > STALE_AFTER_HOURS;
      if (stale && this.options.verbose) log(`⏳ Expired ${this.options.what} still used for offline support: `, known.path);
      return { path: known.path, stale };
    } catch {
      return null;
    }
  }

  /** Forgets a key: its stored file (and the file its name gives), its preferences and that it was missing. */
  async clear(key: string): Promise<void> {
    this._known.delete(key);
    await this._forgetMissing(key);
    const prefs = platform().preferences;
    const files = platform().files;
    const stored = await prefs.getString(this.pathPreference(key));
    const own = this.fileFor(key);
    for (const path of new Set([stored, own])) {
      if (path && (await files.exists(path))) await files.delete(path);
    }
    await prefs.remove(this.pathPreference(key));
    await prefs.remove(this.updatedPreference(key));
  }

  /** Forgets every key (the preferences of the prefix) and deletes the folder; raises on failure. */
  async clearAll(onRemoved?: (preference: string) => void): Promise<void> {
    // Downloads under way are dropped when they end, and none is shared with a later one.
    this._generation++;
    this._running.clear();
    this._known.clear();
    this._missing.clear();
    const prefs = platform().preferences;
    for (const key of await prefs.getKeys()) {
      if (!key.startsWith(this.options.prefix)) continue;
      await prefs.remove(key);
      onRemoved?.(key);
    }
    const files = platform().files;
    if (await files.exists(this.directory)) await files.delete(this.directory);
  }
}
