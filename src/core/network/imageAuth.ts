import { SessionStore } from '../services/SessionStore';
import { appConfig } from '../config';

// Whether an address the app loads directly (pictures, gallery items, a
// video) may carry the user's access token: only the backend's own origin
// (same scheme, host and port as the base URL), under the base URL's path.
// The backend serves pictures and attachments only with the token, and chat
// lists may name pictures elsewhere, which never see it. The address is
// parsed, never matched as text, so a look-alike host
// ("127.0.0.1:8787.evil.example"), a user-info trick
// ("127.0.0.1:8787@evil.example") or another port never receives the token.

export interface HttpAddress {
  scheme: 'http' | 'https';
  host: string;
  port: number;
  /** The path with dot segments resolved; "/" when empty. */
  path: string;
}

const DEFAULT_PORT = { http: 80, https: 443 } as const;

function resolveDots(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/').slice(1)) {
    if (segment === '.') continue;
    if (segment === '..') {
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return `/${out.join('/')}`;
}

/** The parts of an http(s) address; null for anything else or anything ambiguous. */
export function parseHttpAddress(text: string): HttpAddress | null {
  // Backslashes, blanks and control characters are read differently by
  // different clients; such an address is not trusted.
  if (/[\\\s\u0000-\u001f\u007f]/.test(text)) return null;
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(text);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = m[2];
  if (authority.includes('@')) return null;
  const hp = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d*))?$/i.exec(authority);
  if (!hp) return null;
  const host = hp[1].toLowerCase();
  let port: number = DEFAULT_PORT[scheme];
  if (hp[2] !== undefined && hp[2] !== '') {
    port = Number(hp[2]);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  }
  // Encoded dots or slashes may be decoded by the server into another path.
  const rawPath = m[3] === '' ? '/' : m[3];
  if (/%2e|%2f/i.test(rawPath)) return null;
  return { scheme, host: host.replace(/\.$/, ''), port, path: resolveDots(rawPath) };
}

/** True when `address` is served by the backend at `baseUrl`. */
export function needsAuth(addressText: string, baseUrl: string): boolean {
  const address = parseHttpAddress(addressText);
  const base = parseHttpAddress(baseUrl);
  if (!address || !base) return false;
  if (address.scheme !== base.scheme || address.host !== base.host || address.port !== base.port) return false;
  const prefix = base.path.replace(/\/+$/, '');
  return prefix === '' || address.path === prefix || address.path.startsWith(`${prefix}/`);
}

/** Whether `address` gets the access token: the rule above against the build's backend. */
export function sendsAccessToken(address: string): boolean {
  return needsAuth(address, appConfig().apiBaseUrl);
}

/**
 * The "Authorization" header for `address`, when it gets the token and one
 * is stored; otherwise none. A failed token read gives none.
 */
export async function accessTokenHeaders(address: string): Promise<{ Authorization: string } | undefined> {
  if (!sendsAccessToken(address)) return undefined;
  const token = await SessionStore.getAccessToken().catch(() => null);
  return token ? { Authorization: `Bearer ${token}` } : undefined;
}
