/**
 * RSA key generation for end-to-end encryption and the PEM texts the keys are
 * stored and published as: SubjectPublicKeyInfo "PUBLIC KEY" for the public
 * half, PKCS#1 "RSA PRIVATE KEY" for the private half. The numbers are read
 * and checked here, on every platform alike; the platform's crypto engine
 * only makes the pair and does the RSA work.
 */
import { platform } from '../../platform';
import { base64Decode, base64Encode } from './encoding';
import { positiveInteger, readDer, rsaPrivateKeyDer, rsaSpki, sequenceItems, TAG_BIT_STRING } from './der';

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

export interface RsaPrivateKey extends RsaPublicKey {
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  readonly dP: bigint;
  readonly dQ: bigint;
  readonly qInv: bigint;
}

export interface RsaKeyPair {
  publicKey: RsaPublicKey;
  privateKey: RsaPrivateKey;
}

export const PUBLIC_KEY_BEGIN = '-----BEGIN PUBLIC KEY-----';
export const PUBLIC_KEY_END = '-----END PUBLIC KEY-----';
export const PRIVATE_KEY_BEGIN = '-----BEGIN RSA PRIVATE KEY-----';
export const PRIVATE_KEY_END = '-----END RSA PRIVATE KEY-----';

export const KEY_BITS = 2048;
export const PUBLIC_EXPONENT = 65537;
const PEM_LINE = 64;

const ZERO = BigInt(0);
const ONE = BigInt(1);

function pemText(begin: string, end: string, der: Uint8Array): string {
  const body = base64Encode(der);
  const lines = [begin];
  for (let i = 0; i < body.length; i += PEM_LINE) lines.push(body.slice(i, i + PEM_LINE));
  lines.push(end);
  return lines.join('\n');
}

function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < ZERO ? r + m : r;
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== ZERO) [a, b] = [b, a % b];
  return a;
}

/** a⁻¹ mod m, or null when there is none. */
function modInverse(a: bigint, m: bigint): bigint | null {
  let [r0, r1] = [mod(a, m), m];
  let [s0, s1] = [ONE, ZERO];
  while (r1 !== ZERO) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  return r0 === ONE ? mod(s0, m) : null;
}

/** The { n, e } of an RSAPublicKey sequence; null when an element is missing or not positive. */
export function rsaPublicKeyFromItems(items: ReturnType<typeof sequenceItems>): RsaPublicKey | null {
  if (!items || items.length < 2) return null;
  const n = positiveInteger(items[0]);
  const e = positiveInteger(items[1]);
  return n && e ? { n, e } : null;
}

export class E2eeKeyHelper {
  /** A new RSA-2048 pair (e = 65537) from the platform's crypto engine. */
  static async generateKeyPair(): Promise<RsaKeyPair> {
    const { publicDer, privateDer } = await platform().crypto.generateRsaKeyPair(KEY_BITS, PUBLIC_EXPONENT);
    const publicKey = E2eeKeyHelper._publicKeyFromDer(publicDer);
    const privateKey = E2eeKeyHelper._privateKeyFromDer(privateDer);
    if (!publicKey || !privateKey || publicKey.n !== privateKey.n || publicKey.e !== privateKey.e) {
      throw new Error('The generated key pair could not be read back');
    }
    return { publicKey, privateKey };
  }

  /** SubjectPublicKeyInfo DER, as every engine imports it. */
  static publicKeyDer(key: RsaPublicKey): Uint8Array {
    return rsaSpki(key.n, key.e);
  }

  /** PKCS#1 RSAPrivateKey DER, as every engine imports it. */
  static privateKeyDer(key: RsaPrivateKey): Uint8Array {
    return rsaPrivateKeyDer([key.n, key.e, key.d, key.p, key.q, key.dP, key.dQ, key.qInv]);
  }

  static publicKeyToPem(key: RsaPublicKey): string {
    return pemText(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, E2eeKeyHelper.publicKeyDer(key));
  }

  static privateKeyToPem(key: RsaPrivateKey): string {
    return pemText(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, E2eeKeyHelper.privateKeyDer(key));
  }

  /**
   * The SubjectPublicKeyInfo key in the text, or null when markers, Base64 or
   * the expected elements are missing. Malformed DER raises.
   */
  static publicKeyFromPem(pem: string): RsaPublicKey | null {
    const der = E2eeKeyHelper._decodePem(pem, PUBLIC_KEY_BEGIN, PUBLIC_KEY_END);
    if (!der || der.length === 0) return null;
    return E2eeKeyHelper._publicKeyFromDer(der);
  }

  /**
   * The PKCS#1 private key in the text, or null. The key is built from the
   * modulus, private exponent and primes; the CRT values are recomputed rather
   * than trusted. Malformed DER raises.
   */
  static privateKeyFromPem(pem: string): RsaPrivateKey | null {
    const der = E2eeKeyHelper._decodePem(pem, PRIVATE_KEY_BEGIN, PRIVATE_KEY_END);
    if (!der || der.length === 0) return null;
    return E2eeKeyHelper._privateKeyFromDer(der);
  }

  static _publicKeyFromDer(der: Uint8Array): RsaPublicKey | null {
    const outer = sequenceItems(readDer(der));
    if (!outer || outer.length < 2) return null;
    const bits = outer[1];
    if (bits.tag !== TAG_BIT_STRING || bits.content.length < 2) return null;
    // The first content byte counts the unused bits.
    return rsaPublicKeyFromItems(sequenceItems(readDer(bits.content.subarray(1))));
  }

  static _privateKeyFromDer(der: Uint8Array): RsaPrivateKey | null {
    const items = sequenceItems(readDer(der));
    if (!items || items.length < 9) return null;
    const n = positiveInteger(items[1]);
    const d = positiveInteger(items[3]);
    const p = positiveInteger(items[4]);
    const q = positiveInteger(items[5]);
    if (!n || !d || !p || !q || p <= ONE || q <= ONE) return null;
    const p1 = p - ONE;
    const q1 = q - ONE;
    const e = E2eeKeyHelper._publicExponentFor(d, p1, q1, positiveInteger(items[2]));
    const qInv = modInverse(q, p);
    if (!e || !qInv) return null;
    return { n, e, d, p, q, dP: d % p1, dQ: d % q1, qInv };
  }

  /**
   * The public exponent that belongs to d (the engines' blinding needs the
   * right one): the stored one when it fits, else d's inverse mod phi.
   */
  private static _publicExponentFor(d: bigint, p1: bigint, q1: bigint, stored: bigint | null): bigint | null {
    const lambda = (p1 * q1) / gcd(p1, q1);
    const fits = (e: bigint) => e > ZERO && (e * d) % lambda === ONE;
    if (stored && fits(stored)) return stored;
    const computed = modInverse(d, p1 * q1);
    return computed && fits(computed) ? computed : null;
  }

  /**
   * The DER bytes between the first begin marker and the first end marker after
   * it (they may stand anywhere in the text), whitespace removed; null when a
   * marker is missing or the Base64 is broken.
   */
  static _decodePem(pem: string, begin: string, end: string): Uint8Array | null {
    if (typeof pem !== 'string') return null;
    const start = pem.indexOf(begin);
    if (start < 0) return null;
    const stop = pem.indexOf(end, start + begin.length);
    if (stop < 0) return null;
    const body = pem.slice(start + begin.length, stop).replace(/\s+/g, '');
    try {
      return base64Decode(body);
    } catch {
      return null;
    }
  }
}

