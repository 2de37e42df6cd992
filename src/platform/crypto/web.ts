/**
 * The browser build's engine: Web Crypto makes the key pairs and runs
 * AES-CTR; node-forge does the RSA PKCS#1 v1.5 wrapping and unwrapping, which
 * Web Crypto does not offer.
 */
import forge from 'node-forge';
import {
  checkAesKeyAndIv,
  ownHandle,
  type CryptoEngine,
  type GeneratedRsaKeyPair,
  type RsaPrivateKeyHandle,
  type RsaPublicKeyHandle,
} from './CryptoEngine';

/**
 * The forge key travels inside the handle under the plain interface type; ownHandle checks the
 * engine tag before its cast makes the key reachable again.
 */
interface PublicHandle extends RsaPublicKeyHandle {
  key: forge.pki.rsa.PublicKey;
}

interface PrivateHandle extends RsaPrivateKeyHandle {
  key: forge.pki.rsa.PrivateKey;
}

const ENGINE = 'web';
// getRandomValues refuses more than 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

function webCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  // Browsers expose subtle only in secure contexts, so a page outside one fails here even if
  // getRandomValues exists.
  if (!c || typeof c.getRandomValues !== 'function' || !c.subtle) throw new Error('Web Crypto is not available');
  return c;
}

function randomBytes(count: number): Uint8Array {
  const c = webCrypto();
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
    // subarray is a view, so the random bytes land directly in out. A count of 70,000 takes two
    // calls, for 65,536 and then 4,464 bytes.
    c.getRandomValues(out.subarray(offset, Math.min(count, offset + RANDOM_CHUNK)));
  }
  return out;
}

/** node-forge keeps bytes in strings of char codes 0..255. */
function toBinary(bytes: Uint8Array): string {
  let out = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take;
  // hence the slices of at most 4,096.
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 4096)));
  return out;
}

function fromBinary(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i) & 0xff;
  return out;
}

// forge's own generator also draws the PKCS#1 padding bytes: it is seeded from
// Web Crypto, never from Math.random.
let forgeSeeded = false;
function seedForge(): void {
  if (forgeSeeded) return;
  forgeSeeded = true;
  const prng = forge.random as unknown as {
    seedFileSync(needed: number): string;
    seedFile(needed: number, done: (err: unknown, seed: string) => void): void;
  };
  // forge can ask for seed material in two ways, by return value or by callback, so both hooks are
  // replaced.
  prng.seedFileSync = (needed) => toBinary(randomBytes(needed));
  prng.seedFile = (needed, done) => {
    let seed: string;
    try {
      seed = toBinary(randomBytes(needed));
    } catch (e) {
      // Failure goes to the callback instead of being thrown. The success call stays outside the
      // try, so an exception raised by done itself cannot make it run a second time.
      done(e, '');
      return;
    }
    done(null, seed);
  };
}

function parseDer(der: Uint8Array): forge.asn1.Asn1 {
  // parseAllBytes makes bytes left over after the outer DER value an error. The cast fits the
  // options object to a signature that takes a boolean.
  return forge.asn1.fromDer(toBinary(der), { strict: true, parseAllBytes: true } as unknown as boolean);
}

/** The PKCS#1 key inside a PKCS#8 PrivateKeyInfo (version, algorithm, OCTET STRING). */
function pkcs1FromPkcs8(pkcs8: Uint8Array): Uint8Array {
  const info = parseDer(pkcs8);
  const items = Array.isArray(info.value) ? info.value : [];
  // Items 0 and 1 are the version and the algorithm. A constructed value would hold an array
  // instead of a string, and is refused below.
  const inner = items[2];
  if (!inner || inner.type !== forge.asn1.Type.OCTETSTRING || typeof inner.value !== 'string') {
    throw new Error('Unexpected private key export');
  }
  return fromBinary(inner.value);
}

export class WebCryptoEngine implements CryptoEngine {
  readonly name = ENGINE;

  randomBytes(count: number): Uint8Array {
    return randomBytes(count);
  }

  async generateRsaKeyPair(bits: number, publicExponent: number): Promise<GeneratedRsaKeyPair> {
    const exponent: number[] = [];
    // Web Crypto wants the exponent as big-endian bytes: 65537 gives 1, then 0, then 1, so [1, 0,
    // 1]. Division rather than a shift keeps values beyond 32 bits intact.
    for (let e = publicExponent; e > 0; e = Math.floor(e / 256)) exponent.unshift(e & 0xff);
    const { subtle } = webCrypto();
    // The algorithm only labels the key inside Web Crypto; both halves are exported.
    const pair = await subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: bits, publicExponent: Uint8Array.from(exponent), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    );
    // Exporting works only because the key was generated as extractable (the true above). Web
    // Crypto exports private keys as PKCS#8, so the PKCS#1 part is unwrapped next.
    const [spki, pkcs8] = await Promise.all([subtle.exportKey('spki', pair.publicKey), subtle.exportKey('pkcs8', pair.privateKey)]);
    return { publicDer: new Uint8Array(spki), privateDer: pkcs1FromPkcs8(new Uint8Array(pkcs8)) };
  }

  async importRsaPublicKey(spkiDer: Uint8Array): Promise<RsaPublicKeyHandle> {
    const key = forge.pki.publicKeyFromAsn1(parseDer(spkiDer)) as forge.pki.rsa.PublicKey;
    const handle: PublicHandle = { engine: ENGINE, key };
    return handle;
  }

  async importRsaPrivateKey(pkcs1Der: Uint8Array): Promise<RsaPrivateKeyHandle> {
    const key = forge.pki.privateKeyFromAsn1(parseDer(pkcs1Der)) as forge.pki.rsa.PrivateKey;
    const handle: PrivateHandle = { engine: ENGINE, key };
    return handle;
  }

  async rsaPkcs1Encrypt(key: RsaPublicKeyHandle, data: Uint8Array): Promise<Uint8Array> {
    seedForge();
    // The padding takes at least 11 bytes of the block, so a 2048-bit key (256 bytes) accepts at
    // most 245 bytes of data; longer input raises.
    return fromBinary(ownHandle<PublicHandle>(key, ENGINE).key.encrypt(toBinary(data), 'RSAES-PKCS1-V1_5'));
  }

  async rsaPkcs1Decrypt(key: RsaPrivateKeyHandle, data: Uint8Array): Promise<Uint8Array> {
    return fromBinary(ownHandle<PrivateHandle>(key, ENGINE).key.decrypt(toBinary(data), 'RSAES-PKCS1-V1_5'));
  }

  async aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    checkAesKeyAndIv(key, iv);
    const { subtle } = webCrypto();
    // The encrypt usage is enough for both directions, since CTR mode only XORs the key stream.
    const aesKey = await subtle.importKey('raw', key as BufferSource, { name: 'AES-CTR' }, false, ['encrypt']);
    // A length of 128 makes the whole block the counter, as CryptoEngine requires. With a smaller
    // length the upper bits would stay fixed, and the output would differ from the other engines
    // once the lower part wrapped.
    return new Uint8Array(await subtle.encrypt({ name: 'AES-CTR', counter: iv as BufferSource, length: 128 }, aesKey, data as BufferSource));
  }
}
