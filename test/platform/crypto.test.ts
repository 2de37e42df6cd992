/*
 * Runs one set of checks against two crypto engines, with Node's own crypto module as the
 * independent judge of their output. The engines table feeds describe.each and, inside it, some
 * it.each blocks, so key wrapping and envelopes are tried across both engines in either role.
 * Fixture PEM keys go through E2eeKeyHelper to become DER, the form the engines import. Two groups
 * stand outside the table: one uses a stub to check unpadding done by the library, the other feeds
 * hand-built blocks to the unpadding function.
 */
import * as crypto from 'crypto';
import { E2eeKeyHelper } from '../../src/core/security/E2eeKeyHelper';
import { openEnvelope, readEnvelope, sealEnvelope } from '../../src/core/security/envelope';
import type { CryptoEngine } from '../../src/platform/crypto/CryptoEngine';
import { createNodeCryptoEngine } from '../../src/platform/crypto/node';
import { NodeStyleCryptoEngine, type NodeStyleCrypto } from '../../src/platform/crypto/nodeStyle';
import { PKCS1_PADDING_ERROR, pkcs1v15Unpad } from '../../src/platform/crypto/pkcs1';
import { WebCryptoEngine } from '../../src/platform/crypto/web';
import { otherPrivatePem, ownPrivatePem, ownPublicPem, vector } from '../core/security/fixtures';
import { nodeOpen, nodeSeal } from '../core/security/nodeEnvelope';

// Every engine that runs here: the tests' (Node's OpenSSL, as the phone's
// library follows its API) and the browser build's (Web Crypto + forge).
const engines: [string, CryptoEngine][] = [
  ['node', createNodeCryptoEngine()],
  ['web', new WebCryptoEngine()],
];

/**
 * The engines import DER while the fixtures are PEM text. The ! has no effect at run time, so
 * these two helpers suit only PEM that is known to parse.
 */
const publicDer = (pem: string) => E2eeKeyHelper.publicKeyDer(E2eeKeyHelper.publicKeyFromPem(pem)!);
const privateDer = (pem: string) => E2eeKeyHelper.privateKeyDer(E2eeKeyHelper.privateKeyFromPem(pem)!);
/**
 * toBe compares objects by identity, so bytes become strings, which compare by content whether
 * they came as a Buffer or a Uint8Array.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.each(engines)('the %s crypto engine', (_name, engine) => {
  // SHA-256 gives exactly the 32 bytes that AES-256 needs.
  const aesKey = Uint8Array.from(crypto.createHash('sha256').update('fixed test key').digest());

  // Node carries the counter across all 128 bits; so must every engine.
  it.each([
    ['a random IV', crypto.randomBytes(16).toString('hex')],
    ['low 32 bits about to wrap', '0123456789abcdef01234567fffffffe'],
    ['low 64 bits about to wrap', '0123456789abcdeffffffffffffffffe'],
    ['all bits about to wrap', 'fffffffffffffffffffffffffffffffe'],
  ])('runs AES-256-CTR like node for %s', async (_case, ivHex) => {
    const iv = Uint8Array.from(Buffer.from(ivHex, 'hex'));
    // These 87 bytes are five whole blocks and 7 bytes over, so the counter takes six values. An
    // IV ending in fffffffe wraps at the third block, which shows whether the carry reaches the
    // higher bits. The short last block shows that the output is not padded.
    const data = Uint8Array.from(crypto.randomBytes(16 * 5 + 7));
    const c = crypto.createCipheriv('aes-256-ctr', aesKey, iv);
    const expected = Buffer.concat([c.update(data), c.final()]);
    expect(hex(await engine.aesCtr(aesKey, iv, data))).toBe(expected.toString('hex'));
    // The same operation undoes it.
    expect(hex(await engine.aesCtr(aesKey, iv, await engine.aesCtr(aesKey, iv, data)))).toBe(hex(data));
  });

  // Each row has one wrong length, so the message can be tied to it: 31 bytes is one short of an
  // AES-256 key, and the IV must fill a 16-byte counter block.
  it.each([
    ['a 31-byte key', new Uint8Array(31), new Uint8Array(16), 'Invalid AES key length'],
    ['a 4-byte IV', new Uint8Array(32), new Uint8Array(4), 'Invalid IV length'],
  ])('refuses AES with %s', async (_case, key, iv, error) => {
    await expect(engine.aesCtr(key, iv, new Uint8Array(16))).rejects.toThrow(error);
  });

  it('draws random bytes, also more than one source call gives', () => {
    // Web Crypto's getRandomValues refuses more than 65536 bytes a call, so an engine built on it
    // has to draw 70000 in pieces.
    const a = engine.randomBytes(70000);
    expect(a).toHaveLength(70000);
    // The window straddles offset 65536, with six bytes before it and ten from it on.
    expect(new Set(a.subarray(65530, 65546)).size).toBeGreaterThan(1);
    expect(hex(engine.randomBytes(32))).not.toBe(hex(engine.randomBytes(32)));
  });

  it('makes an RSA-2048 pair that node reads as SubjectPublicKeyInfo and PKCS#1 DER', async () => {
    const pair = await engine.generateRsaKeyPair(2048, 65537);
    // Naming the DER type makes node refuse another wrapping, such as a PKCS#8 private key.
    const pub = crypto.createPublicKey({ key: Buffer.from(pair.publicDer), format: 'der', type: 'spki' });
    const priv = crypto.createPrivateKey({ key: Buffer.from(pair.privateDer), format: 'der', type: 'pkcs1' });
    expect(pub.asymmetricKeyDetails).toEqual({ modulusLength: 2048, publicExponent: BigInt(65537) });
    // Deriving the public key from the private one shows that both halves belong to the same pair.
    expect(crypto.createPublicKey(priv).export({ type: 'spki', format: 'der' }).toString('hex')).toBe(hex(pair.publicDer));
    // The shared key code writes the very same bytes back.
    expect(hex(E2eeKeyHelper.publicKeyDer(E2eeKeyHelper._publicKeyFromDer(pair.publicDer)!))).toBe(hex(pair.publicDer));
    expect(hex(E2eeKeyHelper.privateKeyDer(E2eeKeyHelper._privateKeyFromDer(pair.privateDer)!))).toBe(hex(pair.privateDer));
  });

  it.each(engines)('wraps a key that the %s engine unwraps, and node too', async (_other, other) => {
    // Without an encoding argument the text is taken as UTF-8, so the secret is the 44 characters
    // themselves, as long as a 32-byte key in base64, and not the decoded bytes.
    const secret = Uint8Array.from(Buffer.from('A'.repeat(43) + '='));
    const wrapped = await engine.rsaPkcs1Encrypt(await engine.importRsaPublicKey(publicDer(ownPublicPem)), secret);
    expect(wrapped).toHaveLength(256);
    expect(hex(await other.rsaPkcs1Decrypt(await other.importRsaPrivateKey(privateDer(ownPrivatePem)), wrapped))).toBe(hex(secret));
    // Without padding removal node returns the whole 256-byte block, so its layout can be checked:
    // 0, 2, non-zero filler, 0, secret. A 44-byte secret leaves 256 - 3 - 44 = 209 filler bytes.
    const raw = crypto.privateDecrypt({ key: ownPrivatePem, padding: crypto.constants.RSA_NO_PADDING }, wrapped);
    expect(raw[0]).toBe(0);
    expect(raw[1]).toBe(2);
    expect(hex(raw.subarray(raw.length - secret.length))).toBe(hex(secret));
  });

  it('refuses to unwrap with the wrong private key', async () => {
    const wrapped = crypto.publicEncrypt({ key: ownPublicPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from('secret'));
    const wrongKey = await engine.importRsaPrivateKey(privateDer(otherPrivatePem));
    // The error text is left open; what matters is a rejection instead of wrong bytes handed back
    // as the secret.
    await expect(engine.rsaPkcs1Decrypt(wrongKey, Uint8Array.from(wrapped))).rejects.toThrow();
  });

  it('refuses a key parsed by another engine', async () => {
    // Picks the table entry that is not the engine under test, so the table needs at least two
    // entries.
    const [, other] = engines.find(([, e]) => e !== engine)!;
    const foreign = await other.importRsaPublicKey(publicDer(ownPublicPem));
    await expect(engine.rsaPkcs1Encrypt(foreign, new Uint8Array(4))).rejects.toThrow('another crypto engine');
  });

  describe('envelopes', () => {
    const open = async (envelope: string) => openEnvelope(engine, readEnvelope(envelope)!, await engine.importRsaPrivateKey(privateDer(ownPrivatePem)));
    // The public key is imported by the same engine that seals, because an engine refuses keys
    // parsed by another. Each envelope gets fresh random values of 32 and 16 bytes.
    const seal = async (on: CryptoEngine, text: string) =>
      sealEnvelope(on, text, await on.importRsaPublicKey(publicDer(ownPublicPem)), on.randomBytes(32), on.randomBytes(16));

    it('opens the kept fixture envelope', async () => {
      // A stored envelope does not change with the code. If sealing and opening changed format
      // together, the round trips below would still pass, but this would fail.
      await expect(open(vector.envelope)).resolves.toBe(vector.text);
    });

    it("opens node's reference envelope, and node opens its envelope", async () => {
      await expect(open(nodeSeal('from the reference ✓', ownPublicPem))).resolves.toBe('from the reference ✓');
      expect(nodeOpen(await seal(engine, 'to the reference ✓'), ownPrivatePem).text).toBe('to the reference ✓');
    });

    it.each(engines)('opens what the %s engine sealed', async (_other, other) => {
      // Arabic letters and an emoji outside the 16-bit range show that the text survives its
      // conversion to bytes and back.
      const text = 'Meet at the marina at 7 — مرحبا 👋';
      await expect(open(await seal(other, text))).resolves.toBe(text);
    });
  });
});

// The phone's library removes the padding itself; Node here cannot, so a stub stands for it.
describe('private decryption left to the library', () => {
  const secret = Buffer.from('the wrapped key');
  it.each([
    ['a Uint8Array', () => Uint8Array.from(secret)],
    ['an ArrayBuffer', () => Uint8Array.from(secret).buffer],
  ])('asks for PKCS#1 padding, never the raw operation, and gives back the bytes it returns as %s', async (_case, answer) => {
    const privateDecrypt = jest.fn((_key: { key: unknown; padding: number }, _data: Uint8Array) => answer());
    // Both padding constants are present, so a raw call would show up in the recorded arguments as
    // padding 3. The stub accepts any key bytes, which is why four zeros will do below.
    const lib = {
      createPrivateKey: () => 'the parsed key',
      privateDecrypt,
      constants: { RSA_PKCS1_PADDING: 1, RSA_NO_PADDING: 3 },
    } as unknown as NodeStyleCrypto;
    const engine = new NodeStyleCryptoEngine('phone', () => lib, 'pkcs1');
    const wrapped = new Uint8Array(256).fill(7);
    const opened = await engine.rsaPkcs1Decrypt(await engine.importRsaPrivateKey(new Uint8Array(4)), wrapped);
    // Comparing the whole call list also proves that there was exactly one call, with no raw
    // attempt before it.
    expect(privateDecrypt.mock.calls).toEqual([[{ key: 'the parsed key', padding: 1 }, wrapped]]);
    expect(Buffer.from(opened).toString()).toBe('the wrapped key');
  });
});

describe('PKCS#1 v1.5 unpadding', () => {
  // Lays out head, filler, a zero separator and the message. The filler is 0x5a because a zero
  // there would end the padding early. With 209 filler bytes the separator is at index 211 and a
  // 44-byte message fills 212 to 255.
  const block = (head: string, padding: number, message: string, length = 256) => {
    const bytes = new Uint8Array(length).fill(0x5a);
    bytes.set(Buffer.from(head, 'hex'));
    const separator = 2 + padding;
    bytes[separator] = 0;
    // The message is cut to the room left, so set cannot run past the end. With 253 filler bytes
    // the separator is the last byte and no room remains.
    bytes.set(Buffer.from(message, 'hex').subarray(0, Math.max(0, length - separator - 1)), separator + 1);
    // Drops unused filler after the message, which would otherwise read as part of it: 8 filler
    // bytes and a 1-byte message give 2 + 8 + 1 + 1 = 12 bytes.
    return bytes.subarray(0, Math.min(length, separator + 1 + message.length / 2));
  };

  // Eight filler bytes is the least that PKCS#1 v1.5 allows. Only the first zero after the filler
  // is the separator; later zeros belong to the message.
  it.each([
    ['a 44-byte message after 209 padding bytes', block('0002', 209, 'ab'.repeat(44)), 'ab'.repeat(44)],
    ['an empty message', block('0002', 253, ''), ''],
    ['the shortest padding', block('0002', 8, 'cd'), 'cd'],
    ['a message holding zero bytes', block('0002', 8, '0000cd00'), '0000cd00'],
  ])('gives back %s', (_case, bytes, message) => {
    expect(hex(pkcs1v15Unpad(bytes))).toBe(message);
  });

  it.each([
    ['a first byte that is not 0', block('0102', 209, 'ab'.repeat(44))],
    ['block type 1', block('0001', 209, 'ab'.repeat(44))],
    ['seven padding bytes', block('0002', 7, 'ab'.repeat(10))],
    ['no zero byte after the padding', new Uint8Array(256).fill(0x5a).fill(0, 0, 1).fill(2, 1, 2)],
    ['a block too short to hold any padding', Uint8Array.from([0, 2, 1, 1, 0])],
    ['no bytes', new Uint8Array(0)],
  ])('refuses %s with the one error', (_case, bytes) => {
    // Passing an Error object makes Jest compare the whole message, where a string would match any
    // part of it. One shared message keeps callers from telling which check failed.
    expect(() => pkcs1v15Unpad(bytes)).toThrow(new Error(PKCS1_PADDING_ERROR));
  });
});
