import { maskSecrets } from '../log';

/**
 * What the request log may show of headers and bodies. Secrets are replaced
 * by a mask; bodies of conversation, key-directory, broadcast and attachment
 * paths are reduced to their shape (keys, lengths, counts), because they
 * carry message text that the end-to-end encryption is there to protect.
 */

export const MASK = '***';

const SECRET_FIELDS = new Set([
  'access_token',
  'refresh_token',
  'fcm_token',
  'token',
  'authorization',
  'password',
  'otp',
  'public_key_pem',
  'private_key',
  'private_key_pem',
  'encrypted_body',
  'encrypted_key',
  'ciphertext',
  'access_code',
]);

const SECRET_HEADERS = /^(authorization|cookie|set-cookie|proxy-authorization)$/i;

/** Paths whose bodies are logged as shapes only. */
const CONTENT_PATH = /^\/(api\/|upload_attachment|download_attachment|check_attachment_status)/;

const MAX_LINE = 2000;
const MAX_DEPTH = 4;

function isBinary(value: unknown): value is { byteLength: number } {
  return (
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    (typeof value === 'object' && value !== null && typeof (value as { byteLength?: unknown }).byteLength === 'number')
  );
}

function isFormData(value: unknown): boolean {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

function isSecretKey(key: string): boolean {
  return SECRET_FIELDS.has(key.toLowerCase());
}

function looksLikeKeyMaterial(text: string): boolean {
  return text.includes('-----BEGIN');
}

/** A copy with secret fields masked; everything else as it is. */
function masked(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return looksLikeKeyMaterial(value) ? MASK : maskSecrets(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? `[${value.length} items]` : '{…}';
  if (Array.isArray(value)) return value.map((v) => masked(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) && v !== null && v !== undefined ? MASK : masked(v, depth + 1);
  return out;
}

/** Keys, lengths and counts only; numbers and flags stay (ids, counts). */
function shape(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return `<${value.length} chars>`;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return `[${value.length} items]`;
  if (depth >= 2) return '{…}';
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) && v !== null && v !== undefined ? MASK : shape(v, depth + 1);
  return out;
}

function clip(text: string): string {
  return text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}… (${text.length} chars)` : text;
}

function parseIfJson(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** The loggable form of a request or response body for the given path. */
export function describeBody(path: string, data: unknown): string {
  if (data === undefined || data === null || data === '') return '(none)';
  if (isFormData(data)) return '<multipart form>';
  if (isBinary(data)) return `<${data.byteLength} bytes>`;
  const value = typeof data === 'string' ? parseIfJson(data) : data;
  const pathOnly = path.split('?')[0];
  if (CONTENT_PATH.test(pathOnly)) {
    return clip(typeof value === 'string' ? `<${value.length} chars>` : JSON.stringify(shape(value)));
  }
  return clip(typeof value === 'string' ? (looksLikeKeyMaterial(value) ? MASK : maskSecrets(value)) : JSON.stringify(masked(value)));
}

/** Header names and values, with credentials masked. */
export function describeHeaders(headers: unknown): string {
  const source =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? ((headers as { toJSON: () => unknown }).toJSON() as Record<string, unknown>)
      : ((headers ?? {}) as Record<string, unknown>);
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    if (SECRET_HEADERS.test(name)) {
      out[name] = typeof value === 'string' && /^Bearer\s/i.test(value) ? `Bearer ${MASK}` : MASK;
    } else {
      out[name] = typeof value === 'string' ? maskSecrets(value) : value;
    }
  }
  return clip(JSON.stringify(out));
}

/** Path and query for the log: query values of secret keys masked. */
export function describeUrl(url: string): string {
  return maskSecrets(url);
}
