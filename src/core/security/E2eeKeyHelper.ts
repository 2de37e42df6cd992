/**
 * RSA key generation for end-to-end encryption and the PEM texts the keys are
 * stored and published as: SubjectPublicKeyInfo "PUBLIC KEY" for the public
 * half, PKCS#1 "RSA PRIVATE KEY" for the private half.
 */
import { binaryToBytes, base64Decode, base64Encode, bytesToBinary } from './encoding';
import { createSeededPrng, forge } from './forgeRandom';

export type RsaPublicKey = forge.pki.rsa.PublicKey;
export type RsaPrivateKey = forge.pki.rsa.PrivateKey;
export type RsaKeyPair = forge.pki.rsa.KeyPair;

type Asn1 = forge.asn1.Asn1;
type BigInteger = forge.jsbn.BigInteger;

export const PUBLIC_KEY_BEGIN = '-----BEGIN PUBLIC KEY-----';
export const PUBLIC_KEY_END = '-----END PUBLIC KEY-----';
export const PRIVATE_KEY_BEGIN = '-----BEGIN RSA PRIVATE KEY-----';
export const PRIVATE_KEY_END = '-----END RSA PRIVATE KEY-----';

const KEY_BITS = 2048;
const PUBLIC_EXPONENT = 0x10001;
const PEM_LINE = 64;
// Longest stretch of key search between two turns of the event loop.
const SLICE_MS = 20;

const { asn1 } = forge;

// The step-wise key generation of forge, which its type declarations leave out.
interface KeyGenerationState {
  keys: RsaKeyPair | null;
}
const rsaSteps = forge.pki.rsa as unknown as {
  createKeyPairGenerationState(bits: number, e: number, options: { prng: unknown }): KeyGenerationState;
  stepKeyPairGenerationState(state: KeyGenerationState, maxMs: number): boolean;
};
const Big = forge.jsbn.BigInteger;

function pemText(begin: string, end: string, der: string): string {
  const body = base64Encode(binaryToBytes(der));
  const lines = [begin];
  for (let i = 0; i < body.length; i += PEM_LINE) lines.push(body.slice(i, i + PEM_LINE));
  lines.push(end);
  return lines.join('\n');
}

// Bit strings are read by hand below, so forge must not try to parse them.
function parseDer(bytes: string): Asn1 {
  return asn1.fromDer(bytes, { strict: true, parseAllBytes: true, decodeBitStrings: false } as unknown as boolean);
}

function sequenceItems(node: Asn1): Asn1[] | null {
  if (node.tagClass !== asn1.Class.UNIVERSAL || node.type !== asn1.Type.SEQUENCE || !Array.isArray(node.value)) return null;
  return node.value;
}

/** A DER INTEGER greater than zero, or null. */
function positiveInteger(node: Asn1 | undefined): BigInteger | null {
  if (!node || node.tagClass !== asn1.Class.UNIVERSAL || node.type !== asn1.Type.INTEGER) return null;
  const bytes = node.value;
  if (typeof bytes !== 'string' || bytes.length === 0 || (bytes.charCodeAt(0) & 0x80) !== 0) return null;
  const value = new Big(forge.util.bytesToHex(bytes), 16);
  return value.signum() > 0 ? value : null;
}

export class E2eeKeyHelper {
  /**
   * A new RSA-2048 pair (e = 65537) from a Fortuna generator seeded by the
   * secure random source. The search runs in short slices with a timer turn in
   * between, so the event loop keeps serving the UI during the seconds it
   * takes on a phone.
   */
  static generateKeyPair(): Promise<RsaKeyPair> {
    // forge's callback form starts Web Workers from a script path wherever a
    // Worker global exists (the browser build), and never finishes there; the
    // step form uses no workers. A custom prng also keeps forge off native
    // shortcuts, so every platform generates the same way.
    const state = rsaSteps.createKeyPairGenerationState(KEY_BITS, PUBLIC_EXPONENT, { prng: createSeededPrng() });
    return new Promise((resolve, reject) => {
      const slice = () => {
        try {
          if (rsaSteps.stepKeyPairGenerationState(state, SLICE_MS)) resolve(state.keys!);
          else setTimeout(slice, 0);
        } catch (e) {
          reject(e);
        }
      };
      slice();
    });
  }

  static publicKeyToPem(key: RsaPublicKey): string {
    const der = asn1.toDer(forge.pki.publicKeyToAsn1(key)).getBytes();
    return pemText(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, der);
  }

  static privateKeyToPem(key: RsaPrivateKey): string {
    const der = asn1.toDer(forge.pki.privateKeyToAsn1(key)).getBytes();
    return pemText(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, der);
  }

  /**
   * The SubjectPublicKeyInfo key in the text, or null when markers, Base64 or
   * the expected elements are missing. Malformed DER raises.
   */
  static publicKeyFromPem(pem: string): RsaPublicKey | null {
    const der = E2eeKeyHelper._decodePem(pem, PUBLIC_KEY_BEGIN, PUBLIC_KEY_END);
    if (!der || der.length === 0) return null;
    const outer = sequenceItems(parseDer(bytesToBinary(der)));
    if (!outer || outer.length < 2) return null;
    const bits = outer[1];
    if (bits.tagClass !== asn1.Class.UNIVERSAL || bits.type !== asn1.Type.BITSTRING) return null;
    if (typeof bits.value !== 'string' || bits.value.length < 2) return null;
    // The first content byte counts the unused bits.
    const inner = sequenceItems(parseDer(bits.value.slice(1)));
    if (!inner || inner.length < 2) return null;
    const n = positiveInteger(inner[0]);
    const e = positiveInteger(inner[1]);
    if (!n || !e) return null;
    return forge.pki.setRsaPublicKey(n, e);
  }

  /**
   * The PKCS#1 private key in the text, or null. The key is built from the
   * modulus, private exponent and primes; the CRT values are recomputed rather
   * than trusted. Malformed DER raises.
   */
  static privateKeyFromPem(pem: string): RsaPrivateKey | null {
    const der = E2eeKeyHelper._decodePem(pem, PRIVATE_KEY_BEGIN, PRIVATE_KEY_END);
    if (!der || der.length === 0) return null;
    const items = sequenceItems(parseDer(bytesToBinary(der)));
    if (!items || items.length < 9) return null;
    const n = positiveInteger(items[1]);
    const d = positiveInteger(items[3]);
    const p = positiveInteger(items[4]);
    const q = positiveInteger(items[5]);
    if (!n || !d || !p || !q) return null;
    const one = Big.ONE;
    if (p.compareTo(one) <= 0 || q.compareTo(one) <= 0) return null;
    const p1 = p.subtract(one);
    const q1 = q.subtract(one);
    const e = E2eeKeyHelper._publicExponentFor(d, p1, q1, positiveInteger(items[2]));
    if (!e) return null;
    const qInv = q.modInverse(p);
    if (qInv.signum() <= 0) return null;
    return forge.pki.setRsaPrivateKey(n, e, d, p, q, d.mod(p1), d.mod(q1), qInv);
  }

  /**
   * The public exponent that belongs to d (forge's decryption blinding needs
   * the right one): the stored one when it fits, else d's inverse mod phi.
   */
  private static _publicExponentFor(d: BigInteger, p1: BigInteger, q1: BigInteger, stored: BigInteger | null): BigInteger | null {
    const lambda = p1.multiply(q1).divide(p1.gcd(q1));
    const fits = (e: BigInteger) => e.signum() > 0 && e.multiply(d).mod(lambda).equals(Big.ONE);
    if (stored && fits(stored)) return stored;
    const computed = d.modInverse(p1.multiply(q1));
    return fits(computed) ? computed : null;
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
