/**
 * The envelope format of one-to-one message texts: a fresh AES-256 key and IV
 * per message, the text in AES-CTR over PKCS#7 padding, the key wrapped with
 * the recipient's RSA key (PKCS#1 v1.5). The RSA and AES work is the
 * platform's crypto engine's.
 */
import type { CryptoEngine, RsaPrivateKeyHandle, RsaPublicKeyHandle } from '../../platform/crypto/CryptoEngine';
import { E2eeKeyHelper, PRIVATE_KEY_BEGIN, PUBLIC_KEY_BEGIN, rsaPublicKeyFromItems, type RsaPublicKey } from './E2eeKeyHelper';
import { bitLength, readDer, sequenceItems } from './der';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './encoding';
import { checkWholeBlocks, pkcs7Pad, pkcs7Unpad } from './padding';

export const ENVELOPE_VERSION = '1.0';

export const AES_KEY_BYTES = 32;
export const IV_BYTES = 16;
const RSA_PUBLIC_KEY_BEGIN = '-----BEGIN RSA PUBLIC KEY-----';
const RSA_PUBLIC_KEY_END = '-----END RSA PUBLIC KEY-----';
const PRIVATE_KEY_FIRST_LINES = [PRIVATE_KEY_BEGIN, '-----BEGIN PRIVATE KEY-----', '-----BEGIN ENCRYPTED PRIVATE KEY-----'];
// Envelopes are made for 2048-bit keys; a smaller one would not protect the message key.
const MIN_MODULUS_BITS = 2048;

export interface Envelope {
  ciphertext: string;
  iv: string;
  encrypted_key: string;
  version: string;
}

export type EnvelopeParts = Pick<Envelope, 'ciphertext' | 'iv' | 'encrypted_key'>;

/** Reads PKCS#1 and SubjectPublicKeyInfo public keys by the text's first line; null for private-key texts. */
function readPublicKeyByFirstLine(pem: string): RsaPublicKey | null {
  const firstLine = pem.trimStart().split('\n', 1)[0].trim();
  if (firstLine === PUBLIC_KEY_BEGIN) return E2eeKeyHelper.publicKeyFromPem(pem);
  if (firstLine === RSA_PUBLIC_KEY_BEGIN) {
    const der = E2eeKeyHelper._decodePem(pem, RSA_PUBLIC_KEY_BEGIN, RSA_PUBLIC_KEY_END);
    if (!der || der.length === 0) return null;
    return rsaPublicKeyFromItems(sequenceItems(readDer(der)));
  }
  if (PRIVATE_KEY_FIRST_LINES.includes(firstLine)) return null;
  throw new Error('Unsupported PEM type');
}

/** The recipient's key from either public form the directory may return; malformed DER raises. */
export function readRecipientKey(pem: string): RsaPublicKey | null {
  let key: RsaPublicKey | null = null;
  try {
    key = readPublicKeyByFirstLine(pem);
  } catch {
    key = null;
  }
  return key ?? E2eeKeyHelper.publicKeyFromPem(pem);
}

export function isUsableRecipientKey(key: RsaPublicKey | null): key is RsaPublicKey {
  if (!key) return false;
  const { n, e } = key;
  if (n <= BigInt(0) || e <= BigInt(0)) return false;
  // With e = 1 the wrapped key would travel in clear; an even e is no RSA key.
  if (e % BigInt(2) === BigInt(0) || e === BigInt(1)) return false;
  return bitLength(n) >= MIN_MODULUS_BITS;
}

/** Builds the envelope text for one recipient key. */
export async function sealEnvelope(
  engine: CryptoEngine,
  plainText: string,
  recipientKey: RsaPublicKeyHandle,
  aesKey: Uint8Array,
  iv: Uint8Array,
): Promise<string> {
  const ciphertext = await engine.aesCtr(aesKey, iv, pkcs7Pad(utf8Encode(plainText)));
  // What is wrapped is the Base64 text of the key (ASCII, so its UTF-8 is itself).
  const wrapped = await engine.rsaPkcs1Encrypt(recipientKey, utf8Encode(base64Encode(aesKey)));
  const envelope: Envelope = {
    ciphertext: base64Encode(ciphertext),
    iv: base64Encode(iv),
    encrypted_key: base64Encode(wrapped),
    version: ENVELOPE_VERSION,
  };
  return JSON.stringify(envelope);
}

/** The members needed to open an envelope; null when one is absent. Raises on a non-object or a non-text member. */
export function readEnvelope(payload: string): EnvelopeParts | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new Error('envelope is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('envelope is not a JSON object');
  const map = parsed as Record<string, unknown>;
  const member = (name: string): string | null => {
    const value = map[name];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new Error(`envelope member ${name} is not text`);
    return value;
  };
  const ciphertext = member('ciphertext');
  const iv = member('iv');
  const encryptedKey = member('encrypted_key');
  if (ciphertext === null || iv === null || encryptedKey === null) return null;
  return { ciphertext, iv, encrypted_key: encryptedKey };
}

export async function openEnvelope(engine: CryptoEngine, envelope: EnvelopeParts, privateKey: RsaPrivateKeyHandle): Promise<string> {
  const keyText = utf8Decode(await engine.rsaPkcs1Decrypt(privateKey, base64Decode(envelope.encrypted_key)));
  const aesKey = base64Decode(keyText);
  const iv = base64Decode(envelope.iv);
  const ciphertext = base64Decode(envelope.ciphertext);
  checkWholeBlocks(ciphertext);
  return utf8Decode(pkcs7Unpad(await engine.aesCtr(aesKey, iv, ciphertext)));
}
