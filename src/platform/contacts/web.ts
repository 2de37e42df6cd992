import { appConfig } from '../../core/config';
import { log } from '../../core/log';
import type { AccessTokenSource, DeviceContact, DeviceContacts } from './DeviceContacts';

// The browser has no address book: the browser build reads the signed-in
// user's development contact list from the local backend instead.

type Fetch = (url: string, init: { headers: Record<string, string> }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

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
  private accessToken: AccessTokenSource = async () => null;

  constructor(private readonly fetcher: Fetch = (url, init) => fetch(url, init)) {}

  useAccessToken(source: AccessTokenSource): void {
    this.accessToken = source;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async getAll(): Promise<DeviceContact[]> {
    try {
      // The list is the signed-in user's: without a session there is none to ask for.
      const token = await this.accessToken();
      if (!token) return [];
      const response = await this.fetcher(`${appConfig().apiBaseUrl}/dev/contacts`, { headers: { Authorization: `Bearer ${token}` } });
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
