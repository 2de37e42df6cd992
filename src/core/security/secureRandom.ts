/**
 * The platform's cryptographically secure random source. Web Crypto when the
 * runtime has it (browser, Node, newer Hermes); otherwise expo-crypto, which
 * reads the system generator. There is deliberately no weak fallback.
 */

interface WebCrypto {
  getRandomValues(array: Uint8Array): Uint8Array;
}

// getRandomValues refuses more than 65,536 bytes per call.
const MAX_CHUNK = 65536;

function webCrypto(): WebCrypto | null {
  const c = (globalThis as { crypto?: Partial<WebCrypto> }).crypto;
  return c && typeof c.getRandomValues === 'function' ? (c as WebCrypto) : null;
}

export function secureRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  if (count === 0) return out;
  const web = webCrypto();
  if (web) {
    for (let offset = 0; offset < count; offset += MAX_CHUNK) {
      web.getRandomValues(out.subarray(offset, Math.min(count, offset + MAX_CHUNK)));
    }
    return out;
  }
  // Loaded only here: the module needs the native runtime, which Node has not.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoCrypto: typeof import('expo-crypto') = require('expo-crypto');
  const bytes = expoCrypto.getRandomBytes(count);
  if (bytes.length !== count) throw new Error('Secure random source returned too few bytes');
  out.set(bytes);
  return out;
}
