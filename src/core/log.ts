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

export function log(...parts: unknown[]): void {
  const line = parts.map(describe).join('');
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
