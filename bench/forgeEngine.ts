// The engine the app had before the platform's native one: everything in
// node-forge, in plain JavaScript. Kept here only as the benchmarks' point of
// comparison.
import forge from 'node-forge';
import {
  checkAesKeyAndIv,
  ownHandle,
  type CryptoEngine,
  type GeneratedRsaKeyPair,
  type RsaPrivateKeyHandle,
  type RsaPublicKeyHandle,
} from '../src/platform/crypto/CryptoEngine';
import { WebCryptoEngine } from '../src/platform/crypto/web';

/**
 * Written into the handles made here and passed to ownHandle when they are used.
 */
const ENGINE = 'forge';
const SLICE_MS = 20;

interface PublicHandle extends RsaPublicKeyHandle {
  key: forge.pki.rsa.PublicKey;
}
interface PrivateHandle extends RsaPrivateKeyHandle {
  key: forge.pki.rsa.PrivateKey;
}
/**
 * keys stays null until the stepping function returns true.
 */
interface KeyGenerationState {
  keys: forge.pki.rsa.KeyPair | null;
}
/**
 * The cast describes just the two stepping functions used below; the compiler does not check these
 * shapes against forge.
 */
const rsaSteps = forge.pki.rsa as unknown as {
  createKeyPairGenerationState(bits: number, e: number, options: { prng: unknown }): KeyGenerationState;
  stepKeyPairGenerationState(state: KeyGenerationState, maxMs: number): boolean;
};

const random = new WebCryptoEngine();
/**
 * forge takes bytes as strings with one character per byte. Node's 'binary' encoding maps 0 to 255
 * one to one, whereas UTF-8 would turn bytes from 0x80 up into two.
 */
const toBinary = (bytes: Uint8Array) => Buffer.from(bytes).toString('binary');
const fromBinary = (binary: string) => Uint8Array.from(Buffer.from(binary, 'binary'));
const der = (bytes: Uint8Array) => forge.asn1.fromDer(toBinary(bytes));

/**
 * Uses a separate generator instance, so the seed override leaves forge's shared one alone.
 */
function seededPrng(): ReturnType<typeof forge.random.createInstance> {
  const prng = forge.random.createInstance();
  prng.seedFileSync = (needed: number) => toBinary(random.randomBytes(needed));
  return prng;
}

export class ForgeCryptoEngine implements CryptoEngine {
  readonly name = ENGINE;

  randomBytes(count: number): Uint8Array {
    return random.randomBytes(count);
  }

  generateRsaKeyPair(bits: number, publicExponent: number): Promise<GeneratedRsaKeyPair> {
    // Step-wise, with a timer turn between slices, as the app ran it.
    const state = rsaSteps.createKeyPairGenerationState(bits, publicExponent, { prng: seededPrng() });
    return new Promise((resolve, reject) => {
      // A false result means the time slice ran out before the key was found; the zero timeout
      // lets other work run before the search resumes from the same state.
      const slice = () => {
        // Later slices run from a timer, outside the promise's executor, so an exception there
        // reaches the caller only through this catch.
        try {
          if (!rsaSteps.stepKeyPairGenerationState(state, SLICE_MS)) {
            setTimeout(slice, 0);
            return;
          }
          const { publicKey, privateKey } = state.keys!;
          // The public key is encoded as SPKI and the private key as PKCS#1, the forms the two
          // import methods parse.
          resolve({
            publicDer: fromBinary(forge.asn1.toDer(forge.pki.publicKeyToAsn1(publicKey)).getBytes()),
            privateDer: fromBinary(forge.asn1.toDer(forge.pki.privateKeyToAsn1(privateKey)).getBytes()),
          });
        } catch (e) {
          reject(e);
        }
      };
      slice();
    });
  }

  async importRsaPublicKey(spkiDer: Uint8Array): Promise<RsaPublicKeyHandle> {
    const handle: PublicHandle = { engine: ENGINE, key: forge.pki.publicKeyFromAsn1(der(spkiDer)) as forge.pki.rsa.PublicKey };
    return handle;
  }

  async importRsaPrivateKey(pkcs1Der: Uint8Array): Promise<RsaPrivateKeyHandle> {
    const handle: PrivateHandle = { engine: ENGINE, key: forge.pki.privateKeyFromAsn1(der(pkcs1Der)) as forge.pki.rsa.PrivateKey };
    return handle;
  }

  /**
   * The padding takes at least 11 bytes, so a 2048-bit key accepts at most 245 bytes of data.
   */
  async rsaPkcs1Encrypt(key: RsaPublicKeyHandle, data: Uint8Array): Promise<Uint8Array> {
    return fromBinary(ownHandle<PublicHandle>(key, ENGINE).key.encrypt(toBinary(data), 'RSAES-PKCS1-V1_5'));
  }

  async rsaPkcs1Decrypt(key: RsaPrivateKeyHandle, data: Uint8Array): Promise<Uint8Array> {
    return fromBinary(ownHandle<PrivateHandle>(key, ENGINE).key.decrypt(toBinary(data), 'RSAES-PKCS1-V1_5'));
  }

  // forge's own CTR mode carries only within the last 32 bits: the key stream
  // is built from single block encryptions of the whole 128-bit counter.
  async aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    checkAesKeyAndIv(key, iv);
    // A partial last block still needs a whole counter: 20 bytes take 2 blocks, and the last 12
    // bytes of key stream go unused. Empty data takes none.
    const blocks = Math.ceil(data.length / 16);
    const counters = new Uint8Array(blocks * 16);
    // A copy, because the loop increments it in place and the caller's iv must stay unchanged.
    const counter = Uint8Array.from(iv);
    for (let b = 0; b < blocks; b++) {
      // Stored before the increment, so the first block uses the iv itself.
      counters.set(counter, b * 16);
      // Adds one from the last byte leftwards and stops when no carry is left: an ending of 00 ff
      // becomes 01 00. A counter of all ff wraps to zero.
      for (let i = 15; i >= 0; i--) {
        counter[i] = (counter[i] + 1) & 0xff;
        if (counter[i] !== 0) break;
      }
    }
    const ecb = forge.cipher.createCipher('AES-ECB', toBinary(key));
    ecb.start();
    ecb.update(forge.util.createBuffer(toBinary(counters)));
    // The callback replaces forge's default padding and adds nothing, as the counters already fill
    // whole blocks.
    (ecb.finish as (pad: () => boolean) => boolean)(() => true);
    const stream = fromBinary(ecb.output.getBytes());
    const out = new Uint8Array(data.length);
    // XOR undoes itself, so this one method both encrypts and decrypts.
    for (let i = 0; i < data.length; i++) out[i] = data[i] ^ stream[i];
    return out;
  }
}
