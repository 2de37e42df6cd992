/**
 * The engine over Node's crypto API. react-native-quick-crypto follows that
 * API, so the phone (device.ts) and the tests (node.ts) run this same code,
 * each on its own library; only the PKCS#1 v1.5 private decryption differs
 * (see `PrivateDecryption`).
 */
import {
  checkAesKeyAndIv,
  ownHandle,
  type CryptoEngine,
  type GeneratedRsaKeyPair,
  type RsaPrivateKeyHandle,
  type RsaPublicKeyHandle,
} from './CryptoEngine';
import { pkcs1v15Unpad } from './pkcs1';

type Bytes = Uint8Array | ArrayBuffer;

/** The part of Node's crypto module the engine uses. */
export interface NodeStyleCrypto {
  randomFillSync<T extends Uint8Array>(buffer: T): T;
  generateKeyPair(
    type: 'rsa',
    options: {
      modulusLength: number;
      publicExponent: number;
      publicKeyEncoding: { type: 'spki'; format: 'der' };
      privateKeyEncoding: { type: 'pkcs1'; format: 'der' };
    },
    callback: (err: Error | null, publicKey: Bytes, privateKey: Bytes) => void,
  ): void;
  createPublicKey(input: { key: Uint8Array; format: 'der'; type: 'spki' }): unknown;
  createPrivateKey(input: { key: Uint8Array; format: 'der'; type: 'pkcs1' }): unknown;
  publicEncrypt(key: { key: unknown; padding: number }, data: Uint8Array): Bytes;
  privateDecrypt(key: { key: unknown; padding: number }, data: Uint8Array): Bytes;
  createCipheriv(algorithm: string, key: Uint8Array, iv: Uint8Array): { update(data: Uint8Array): Bytes; final(): Bytes };
  constants: { RSA_PKCS1_PADDING: number; RSA_NO_PADDING?: number };
}

/**
 * 'pkcs1': the library removes the padding itself (the phone's OpenSSL, with
 * implicit rejection). 'raw': a raw private operation, and the padding is
 * checked here in constant time over the block (Node 20 refuses PKCS#1 v1.5
 * private decryption).
 */
export type PrivateDecryption = 'pkcs1' | 'raw';

interface PublicHandle extends RsaPublicKeyHandle {
  key: unknown;
}

interface PrivateHandle extends RsaPrivateKeyHandle {
  key: unknown;
}

// getRandomValues-style sources refuse more than 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

function bytesOf(value: Bytes): Uint8Array {
  if (value instanceof Uint8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export class NodeStyleCryptoEngine implements CryptoEngine {
  constructor(
    readonly name: string,
    private readonly load: () => NodeStyleCrypto,
    private readonly privateDecryption: PrivateDecryption,
  ) {}

  private _lib: NodeStyleCrypto | null = null;

  // Loaded on first use: the entry file installs the platform in headless
  // starts too, which may never need it.
  private get lib(): NodeStyleCrypto {
    if (!this._lib) this._lib = this.load();
    return this._lib;
  }

  randomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
      this.lib.randomFillSync(out.subarray(offset, Math.min(count, offset + RANDOM_CHUNK)));
    }
    return out;
  }

  generateRsaKeyPair(bits: number, publicExponent: number): Promise<GeneratedRsaKeyPair> {
    return new Promise((resolve, reject) => {
      this.lib.generateKeyPair(
        'rsa',
        {
          modulusLength: bits,
          publicExponent,
          publicKeyEncoding: { type: 'spki', format: 'der' },
          privateKeyEncoding: { type: 'pkcs1', format: 'der' },
        },
        (err, publicKey, privateKey) => {
          if (err) reject(err);
          else resolve({ publicDer: Uint8Array.from(bytesOf(publicKey)), privateDer: Uint8Array.from(bytesOf(privateKey)) });
        },
      );
    });
  }

  async importRsaPublicKey(spkiDer: Uint8Array): Promise<RsaPublicKeyHandle> {
    const handle: PublicHandle = { engine: this.name, key: this.lib.createPublicKey({ key: spkiDer, format: 'der', type: 'spki' }) };
    return handle;
  }

  async importRsaPrivateKey(pkcs1Der: Uint8Array): Promise<RsaPrivateKeyHandle> {
    const handle: PrivateHandle = { engine: this.name, key: this.lib.createPrivateKey({ key: pkcs1Der, format: 'der', type: 'pkcs1' }) };
    return handle;
  }

  async rsaPkcs1Encrypt(key: RsaPublicKeyHandle, data: Uint8Array): Promise<Uint8Array> {
    const { key: publicKey } = ownHandle<PublicHandle>(key, this.name);
    return bytesOf(this.lib.publicEncrypt({ key: publicKey, padding: this.lib.constants.RSA_PKCS1_PADDING }, data));
  }

  async rsaPkcs1Decrypt(key: RsaPrivateKeyHandle, data: Uint8Array): Promise<Uint8Array> {
    const { key: privateKey } = ownHandle<PrivateHandle>(key, this.name);
    const { constants } = this.lib;
    if (this.privateDecryption === 'pkcs1') {
      return bytesOf(this.lib.privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_PADDING }, data));
    }
    if (constants.RSA_NO_PADDING === undefined) throw new Error('Raw RSA is not available');
    return pkcs1v15Unpad(bytesOf(this.lib.privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, data)));
  }

  async aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    checkAesKeyAndIv(key, iv);
    const cipher = this.lib.createCipheriv(`aes-${key.length * 8}-ctr`, key, iv);
    return concat(Uint8Array.from(bytesOf(cipher.update(data))), bytesOf(cipher.final()));
  }
}
