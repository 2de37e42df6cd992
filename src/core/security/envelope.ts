/**
 * The envelope format of one-to-one message texts: a fresh AES-256 key and IV
 * per message, the text in AES-CTR over PKCS#7 padding, the key wrapped with
 * the recipient's RSA key (PKCS#1 v1.5).
 */
import { aesCtrPkcs7Decrypt, aesCtrPkcs7Encrypt } from './aesCtr';
import { E2eeKeyHelper, PRIVATE_KEY_BEGIN, PUBLIC_KEY_BEGIN, type RsaPrivateKey, type RsaPublicKey } from './E2eeKeyHelper';
import { base64Decode, base64Encode, binaryToBytes, bytesToBinary, utf8Decode, utf8Encode } from './encoding';
import { forge } from './forgeRandom';

export const ENVELOPE_VERSION = '1.0';

export const AES_KEY_BYTES = 32;
export const IV_BYTES = 16;
const RSA_PUBLIC_KEY_BEGIN = '-----BEGIN RSA PUBLIC KEY-----';
const PRIVATE_KEY_FIRST_LINES = [PRIVATE_KEY_BEGIN, '-----BEGIN PRIVATE KEY-----', '-----BEGIN ENCRYPTED PRIVATE KEY-----'];
// Envelopes are made for 2048-bit keys; a smaller one would not protect the message key.
const MIN_MODULUS_BITS = 2048;

export interface Envelope {
  ciphertext: string;
  iv: string;
  encrypted_key: string;
  version: string;
}

/** Reads PKCS#1 and SubjectPublicKeyInfo public keys by the text's first line; null for private-key texts. */
function readPublicKeyByFirstLine(pem: string): RsaPublicKey | null {
  const firstLine = pem.trimStart().split('\n', 1)[0].trim();
  if (firstLine === PUBLIC_KEY_BEGIN || firstLine === RSA_PUBLIC_KEY_BEGIN) {
    return forge.pki.publicKeyFromPem(pem) as RsaPublicKey;
  }
  if (PRIVATE_KEY_FIRST_LINES.includes(firstLine)) return null;
  throw new Error('Unsupported PEM type');
}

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
  if (!key || !key.n || !key.e) return false;
  if (key.n.signum() <= 0 || key.e.signum() <= 0) return false;
  // With e = 1 the wrapped key would travel in clear; an even e is no RSA key.
  if (!key.e.testBit(0) || key.e.compareTo(forge.jsbn.BigInteger.ONE) <= 0) return false;
  return key.n.bitLength() >= MIN_MODULUS_BITS;
}

/** Builds the envelope text for one recipient key. */
export function sealEnvelope(plainText: string, recipientKey: RsaPublicKey, aesKey: Uint8Array, iv: Uint8Array): string {
  const ciphertext = aesCtrPkcs7Encrypt(aesKey, iv, utf8Encode(plainText));
  // What is wrapped is the Base64 text of the key (ASCII, so its UTF-8 is itself).
  const wrapped = recipientKey.encrypt(base64Encode(aesKey), 'RSAES-PKCS1-V1_5');
  const envelope: Envelope = {
    ciphertext: base64Encode(ciphertext),
    iv: base64Encode(iv),
    encrypted_key: base64Encode(binaryToBytes(wrapped)),
    version: ENVELOPE_VERSION,
  };
  return JSON.stringify(envelope);
}

/** The members needed to open an envelope; null when one is absent. Raises on a non-object or a non-text member. */
export function readEnvelope(payload: string): Pick<Envelope, 'ciphertext' | 'iv' | 'encrypted_key'> | null {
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

export function openEnvelope(envelope: Pick<Envelope, 'ciphertext' | 'iv' | 'encrypted_key'>, privateKey: RsaPrivateKey): string {
  const wrapped = bytesToBinary(base64Decode(envelope.encrypted_key));
  const keyText = utf8Decode(binaryToBytes(privateKey.decrypt(wrapped, 'RSAES-PKCS1-V1_5')));
  const aesKey = base64Decode(keyText);
  const plain = aesCtrPkcs7Decrypt(aesKey, base64Decode(envelope.iv), base64Decode(envelope.ciphertext));
  return utf8Decode(plain);
}
