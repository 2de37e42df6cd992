/**
 * The phone's cryptographic engine: secure random bytes, RSA key pairs, RSA
 * PKCS#1 v1.5 wrapping of short secrets, and AES in counter mode. Keys cross
 * this boundary as DER bytes; the PEM text and every check of a key's content
 * stay in the shared key code above it.
 */

/** A public key parsed by one engine; only that engine can use it. */
export interface RsaPublicKeyHandle {
  readonly engine: string;
}

/** A private key parsed by one engine; only that engine can use it. */
export interface RsaPrivateKeyHandle {
  readonly engine: string;
}

export interface GeneratedRsaKeyPair {
  /** SubjectPublicKeyInfo DER. */
  publicDer: Uint8Array;
  /** PKCS#1 RSAPrivateKey DER. */
  privateDer: Uint8Array;
}

export interface CryptoEngine {
  /** 'node', 'device', 'web', …: for log lines and benchmarks only. */
  readonly name: string;
  /** Bytes from the system's cryptographically secure random source. */
  randomBytes(count: number): Uint8Array;
  generateRsaKeyPair(bits: number, publicExponent: number): Promise<GeneratedRsaKeyPair>;
  /** Takes a SubjectPublicKeyInfo DER. */
  importRsaPublicKey(spkiDer: Uint8Array): Promise<RsaPublicKeyHandle>;
  /** Takes a PKCS#1 RSAPrivateKey DER. */
  importRsaPrivateKey(pkcs1Der: Uint8Array): Promise<RsaPrivateKeyHandle>;
  /** RSA encryption with PKCS#1 v1.5 padding (block type 2). */
  rsaPkcs1Encrypt(key: RsaPublicKeyHandle, data: Uint8Array): Promise<Uint8Array>;
  /** Undoes rsaPkcs1Encrypt; raises on a wrong key or a broken block. */
  rsaPkcs1Decrypt(key: RsaPrivateKeyHandle, data: Uint8Array): Promise<Uint8Array>;
  /**
   * XORs the data with the AES key stream that starts at the IV, the whole
   * 16-byte block counting as one big-endian 128-bit number (so encryption
   * and decryption are the same operation).
   */
  aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

export const AES_BLOCK_BYTES = 16;

export function checkAesKeyAndIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new Error('Invalid AES key length');
  if (iv.length !== AES_BLOCK_BYTES) throw new Error('Invalid IV length');
}

/** A handle that belongs to `engine`, or an error. */
export function ownHandle<T extends { readonly engine: string }>(handle: { readonly engine: string }, engine: string): T {
  if (!handle || handle.engine !== engine) throw new Error(`Key was parsed by another crypto engine`);
  return handle as T;
}
