/**
 * The debug log: free text, one line per event. Tests attach a sink to read
 * what was logged. Callers never pass tokens or key material; `maskSecrets`
 * exists for text that may carry them (URLs, headers, bodies).
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let consoleEnabled = true;

function describe(part: unknown): string {
  if (part instanceof Error) return part.message || String(part);
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/**
 * Control characters (C0, DEL, C1), the line and paragraph separators and
 * the bidirectional embeddings, overrides and isolates: written as escapes,
 * so that no value can start a line of its own or turn what follows it.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** One line: every part (a value from a server or a user among them) with its control characters escaped. */
export function log(...parts: unknown[]): void {
  const line = parts.map((part) => escapeControlCharacters(describe(part))).join('');
  if (consoleEnabled) console.log(line);
  for (const sink of sinks) sink(line);
}

export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

const SECRET_KEYS = /("?(?:access_token|refresh_token|token|fcm_token|otp|password|authorization|private_key|encrypted_key)"?\s*[:=]\s*)("[^"]*"|[^&\s,}]+)/gi;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

/** Masks bearer tokens and secret-looking fields in free text. */
export function maskSecrets(text: string): string {
  return text.replace(BEARER, '$1***').replace(SECRET_KEYS, '$1***');
}
