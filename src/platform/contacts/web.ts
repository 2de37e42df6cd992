import { appConfig } from '../../core/config';
import { log } from '../../core/log';
import type { DeviceContact, DeviceContacts } from './DeviceContacts';

// The browser has no address book: the browser build reads a development
// contact list from the local backend instead.

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Accepts `[{name, phoneNumbers}]` or `{contacts: [...]}`; entries of another shape are dropped. */
export function decodeDevContacts(body: unknown): DeviceContact[] {
  const list = Array.isArray(body) ? body : Array.isArray((body as { contacts?: unknown })?.contacts) ? (body as { contacts: unknown[] }).contacts : [];
  const out: DeviceContact[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const name = text(e.name);
    const raw = Array.isArray(e.phoneNumbers) ? e.phoneNumbers : Array.isArray(e.phones) ? e.phones : [e.phone];
    const phoneNumbers = raw.map(text).filter((n): n is string => n !== null && n.trim() !== '').map((n) => n.trim());
    if (name === null || phoneNumbers.length === 0) continue;
    out.push({ name: name.trim(), phoneNumbers });
  }
  return out;
}

export class DevBackendContacts implements DeviceContacts {
  constructor(private readonly fetcher: Fetch = (url) => fetch(url)) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async getAll(): Promise<DeviceContact[]> {
    try {
      const response = await this.fetcher(`${appConfig().apiBaseUrl}/dev/contacts`);
      if (!response.ok) {
        log('⚠️ Development contact list unavailable: HTTP ', response.status);
        return [];
      }
      return decodeDevContacts(await response.json());
    } catch (e) {
      log('⚠️ Development contact list unavailable: ', e);
      return [];
    }
  }
}
