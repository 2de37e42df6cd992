import { log } from '../core/log';
import { timers } from '../core/timers';
import { platform } from '../platform';
import type { DeviceContact } from '../platform/contacts/DeviceContacts';
import { phoneDigits } from '../utils/phone';
import { DateParsingUtils } from '../utils/DateParsingUtils';

export const CONTACTS_CACHE_MAP_KEY = 'contacts_cache_map';
export const CONTACTS_CACHE_TIME_KEY = 'contacts_cache_time';

/** Numbers are matched on this many trailing digits, so national and international forms meet. */
const KEY_DIGITS = 9;
const MAX_AGE_SECONDS = 86_400;

type Listener = () => void;

/** The matching key of a number: its last nine digits, or null with fewer. */
export function contactKey(phone: string): string | null {
  const digits = phoneDigits(phone);
  return digits.length >= KEY_DIGITS ? digits.slice(-KEY_DIGITS) : null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone designator, with six fraction digits. */
function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

/** The stored rebuild time (local, without zone; a time with a zone is read as given); null when it does not read. */
function parseLocalIso(text: string): number | null {
  return DateParsingUtils.tryParseIsoMs(text);
}

function byDisplayName(a: DeviceContact, b: DeviceContact): number {
  return a.name.localeCompare(b.name);
}

/**
 * Names of phone numbers from the device's contacts, keyed by the last nine
 * digits. Loaded from the preferences at start and rebuilt from the device
 * when missing or older than a day. Listeners hear every load and rebuild.
 */
export class ContactsCacheService {
  static readonly instance = new ContactsCacheService();

  private _names = new Map<string, string>();
  private _loaded = false;
  private _rebuiltAt: number | null = null;
  private _rebuilding: Promise<void> | null = null;
  private readonly _listeners = new Set<Listener>();

  private constructor() {}

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** True without a rebuild time, or when more than 24 whole hours have passed since it. */
  get isCacheExpired(): boolean {
    if (this._rebuiltAt === null) return true;
    const elapsedMs = timers().now() - this._rebuiltAt;
    // A rebuild time in the future (the clock was wrong or moved back) would
    // otherwise keep the cache for ever.
    if (elapsedMs < 0) return true;
    return Math.trunc(elapsedMs / 1000) > MAX_AGE_SECONDS;
  }

  /** Adds a listener for loads and rebuilds; the result removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  private _notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        log('⚠️ Contacts listener failed: ', e);
      }
    }
  }

  /**
   * Loads the stored names, then starts a rebuild from the device when
   * nothing could be loaded or the names are expired; the rebuild is not
   * awaited.
   */
  async initialize(): Promise<void> {
    try {
      const prefs = platform().preferences;
      const storedMap = await prefs.getString(CONTACTS_CACHE_MAP_KEY);
      const storedTime = await prefs.getString(CONTACTS_CACHE_TIME_KEY);
      if (storedMap !== null && storedTime !== null) this._loadStored(storedMap, storedTime);
    } catch (e) {
      log('⚠️ Error loading cached contacts: ', e);
    }
    if (this._loaded && !this.isCacheExpired) return;
    void this.refreshFromDevice();
  }

  private _loadStored(storedMap: string, storedTime: string): void {
    try {
      const decoded: unknown = JSON.parse(storedMap);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new Error('stored contacts are not a JSON object');
      }
      const names = new Map<string, string>();
      for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) names.set(key, String(value));
      this._names = names;
      this._rebuiltAt = parseLocalIso(storedTime);
      this._loaded = true;
      this._notifyListeners();
    } catch (e) {
      log('⚠️ Error decoding cached contacts: ', e);
    }
  }

  /**
   * Rebuilds the names from the device's contacts and stores them. One
   * rebuild at a time: a call during a rebuild waits for that one. Never
   * raises.
   */
  refreshFromDevice(): Promise<void> {
    if (!this._rebuilding) {
      this._rebuilding = this._rebuild().finally(() => {
        this._rebuilding = null;
      });
    }
    return this._rebuilding;
  }

  private async _rebuild(): Promise<void> {
    try {
      const contacts = platform().contacts;
      if (!(await contacts.requestPermission())) {
        log('⚠️ Contacts permission not granted; contact names stay as they were');
        this._markLoaded();
        return;
      }
      const all = [...(await contacts.getAll())].sort(byDisplayName);
      const names = new Map<string, string>();
      for (const contact of all) {
        for (const number of contact.phoneNumbers) {
          const key = contactKey(number);
          // The first contact in display-name order keeps a shared number.
          if (key !== null && !names.has(key)) names.set(key, contact.name);
        }
      }
      // Swapped in one step: readers see the old map or the new one.
      this._names = names;
      const prefs = platform().preferences;
      await prefs.setString(CONTACTS_CACHE_MAP_KEY, JSON.stringify(Object.fromEntries(names)));
      await prefs.setString(CONTACTS_CACHE_TIME_KEY, localIso(timers().now()));
      log('✅ Contacts cache rebuilt: ', names.size, ' numbers');
    } catch (e) {
      log('Error refreshing contacts: ', e);
    }
    this._markLoaded();
  }

  private _markLoaded(): void {
    this._loaded = true;
    this._rebuiltAt = timers().now();
    this._notifyListeners();
  }

  /** The contact's name for a number (by its last nine digits); null before loading or when unknown. */
  resolveName(phone: string | null | undefined): string | null {
    if (!this._loaded || !phone) return null;
    const key = contactKey(phone);
    if (key === null) return null;
    const name = this._names.get(key);
    return name ? name : null;
  }

  /**
   * Forgets the names, in memory and stored; the next start reads the
   * address book again. (In the browser build the address book is the
   * signed-in account's own list.)
   */
  async clear(): Promise<void> {
    this._names = new Map();
    this._loaded = false;
    this._rebuiltAt = null;
    const prefs = platform().preferences;
    await prefs.remove(CONTACTS_CACHE_MAP_KEY);
    await prefs.remove(CONTACTS_CACHE_TIME_KEY);
    this._notifyListeners();
  }

  /** For tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    const s = ContactsCacheService.instance;
    s._names = new Map();
    s._loaded = false;
    s._rebuiltAt = null;
    s._rebuilding = null;
    s._listeners.clear();
  }
}
