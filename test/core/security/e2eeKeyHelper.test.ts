import * as crypto from 'crypto';
import forge from 'node-forge';
import {
  E2eeKeyHelper,
  PRIVATE_KEY_BEGIN,
  PRIVATE_KEY_END,
  PUBLIC_KEY_BEGIN,
  PUBLIC_KEY_END,
  type RsaKeyPair,
} from '../../../src/core/security/E2eeKeyHelper';
import { bitLength } from '../../../src/core/security/der';
import { base64Encode, binaryToBytes } from '../../../src/core/security/encoding';
import { ownPrivatePem, ownPublicPem } from './fixtures';

const { asn1 } = forge;
const U = asn1.Class.UNIVERSAL;
const T = asn1.Type;

function pemOf(begin: string, end: string, der: forge.asn1.Asn1 | string): string {
  const bytes = typeof der === 'string' ? der : asn1.toDer(der).getBytes();
  return `${begin}\n${base64Encode(binaryToBytes(bytes))}\n${end}`;
}

const binaryOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('binary');
const int = (hex: string) => asn1.create(U, T.INTEGER, false, forge.util.hexToBytes(hex));
const seq = (...items: forge.asn1.Asn1[]) => asn1.create(U, T.SEQUENCE, true, items);
const algorithm = seq(asn1.create(U, T.OID, false, asn1.oidToDer('1.2.840.113549.1.1.1').getBytes()), asn1.create(U, T.NULL, false, ''));
const bitString = (content: string) => asn1.create(U, T.BITSTRING, false, content);
const spki = (inner: forge.asn1.Asn1) => seq(algorithm, bitString('\x00' + asn1.toDer(inner).getBytes()));

/** The layout every PEM text we write has. */
function expectPemLayout(pem: string, begin: string, end: string): void {
  const lines = pem.split('\n');
  expect(pem).not.toMatch(/\r|\n$/);
  expect(lines[0]).toBe(begin);
  expect(lines[lines.length - 1]).toBe(end);
  const body = lines.slice(1, -1);
  body.slice(0, -1).forEach((l) => expect(l).toHaveLength(64));
  expect(body[body.length - 1].length).toBeGreaterThan(0);
  expect(body[body.length - 1].length).toBeLessThanOrEqual(64);
  body.forEach((l) => expect(l).toMatch(/^[A-Za-z0-9+/]+=*$/));
}

describe('E2eeKeyHelper.generateKeyPair', () => {
  let pair: RsaKeyPair;

  // Each test has its own platform, so its own engine: a pair each.
  beforeEach(async () => {
    pair = await E2eeKeyHelper.generateKeyPair();
  });

  it('makes an RSA-2048 pair with e = 65537 whose halves belong together', () => {
    const { publicKey, privateKey } = pair;
    expect(bitLength(publicKey.n)).toBe(2048);
    expect(publicKey.e).toBe(BigInt(65537));
    expect(privateKey.p * privateKey.q).toBe(publicKey.n);
    expect((privateKey.d * publicKey.e) % (privateKey.p - BigInt(1))).toBe(BigInt(1));
  });

  it('writes PEM texts that node reads as the same key, in the exact layout', () => {
    const publicPem = E2eeKeyHelper.publicKeyToPem(pair.publicKey);
    const privatePem = E2eeKeyHelper.privateKeyToPem(pair.privateKey);
    expectPemLayout(publicPem, PUBLIC_KEY_BEGIN, PUBLIC_KEY_END);
    expectPemLayout(privatePem, PRIVATE_KEY_BEGIN, PRIVATE_KEY_END);
    // Node writes the same DER structures with 64-symbol lines and a final line feed.
    const nodePublic = crypto.createPublicKey(publicPem).export({ type: 'spki', format: 'pem' }).toString();
    const nodePrivate = crypto.createPrivateKey(privatePem).export({ type: 'pkcs1', format: 'pem' }).toString();
    expect(`${publicPem}\n`).toBe(nodePublic);
    expect(`${privatePem}\n`).toBe(nodePrivate);
  });

  it('reads back what it wrote', () => {
    expect(E2eeKeyHelper.publicKeyFromPem(E2eeKeyHelper.publicKeyToPem(pair.publicKey))).toEqual(pair.publicKey);
    expect(E2eeKeyHelper.privateKeyFromPem(E2eeKeyHelper.privateKeyToPem(pair.privateKey))).toEqual(pair.privateKey);
  });
});

describe('fixture keys', () => {
  it('keep their PEM layout when read and written again', () => {
    expectPemLayout(ownPublicPem, PUBLIC_KEY_BEGIN, PUBLIC_KEY_END);
    expectPemLayout(ownPrivatePem, PRIVATE_KEY_BEGIN, PRIVATE_KEY_END);
    expect(E2eeKeyHelper.publicKeyToPem(E2eeKeyHelper.publicKeyFromPem(ownPublicPem)!)).toBe(ownPublicPem);
    expect(E2eeKeyHelper.privateKeyToPem(E2eeKeyHelper.privateKeyFromPem(ownPrivatePem)!)).toBe(ownPrivatePem);
  });
});

describe('E2eeKeyHelper.publicKeyFromPem', () => {
  const modulus = E2eeKeyHelper.publicKeyFromPem(ownPublicPem)!.n;
  const body = ownPublicPem.split('\n').slice(1, -1);

  it.each([
    ['blank lines before', `\n\n   \n${ownPublicPem}`],
    ['text around the markers', `key follows: ${ownPublicPem} -- end of key`],
    ['CRLF line breaks', ownPublicPem.replace(/\n/g, '\r\n')],
    ['the body on one line', `${PUBLIC_KEY_BEGIN}${body.join('')}${PUBLIC_KEY_END}`],
    ['an end marker before the begin marker', `${PUBLIC_KEY_END}\n${ownPublicPem}`],
  ])('reads a key with %s', (_case, pem) => {
    expect(E2eeKeyHelper.publicKeyFromPem(pem)!.n).toBe(modulus);
  });

  it.each([
    ['no begin marker', ownPublicPem.replace(PUBLIC_KEY_BEGIN, '')],
    ['no end marker', ownPublicPem.replace(PUBLIC_KEY_END, '')],
    ['only the end marker before the begin marker', `${PUBLIC_KEY_END}\n${body.join('\n')}\n${PUBLIC_KEY_BEGIN}`],
    ['a symbol outside Base64', ownPublicPem.replace(body[1], `${body[1].slice(0, 10)}*${body[1].slice(11)}`)],
    ['an impossible Base64 length', `${PUBLIC_KEY_BEGIN}\nQUJDR\n${PUBLIC_KEY_END}`],
    ['an empty body', `${PUBLIC_KEY_BEGIN}\n${PUBLIC_KEY_END}`],
    ['a private-key text', ownPrivatePem],
    ['a sequence of one element', pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, seq(algorithm))],
    ['an OCTET STRING where the BIT STRING belongs', pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, seq(algorithm, asn1.create(U, T.OCTETSTRING, false, '\x00\x30\x00')))],
    ['a one-byte BIT STRING', pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, seq(algorithm, bitString('\x00')))],
    ['only a modulus', pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, spki(seq(int('00c3'))))],
    ['a zero modulus', pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, spki(seq(int('00'), int('010001'))))],
    ['a negative exponent', pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, spki(seq(int('00c3'), int('ff'))))],
    ['an exponent that is no INTEGER', pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, spki(seq(int('00c3'), asn1.create(U, T.NULL, false, ''))))],
  ])('gives null for %s', (_case, pem) => {
    expect(E2eeKeyHelper.publicKeyFromPem(pem)).toBeNull();
  });

  it('raises on malformed DER', () => {
    const der = asn1.toDer(spki(seq(int('00c3'), int('010001')))).getBytes();
    expect(() => E2eeKeyHelper.publicKeyFromPem(pemOf(PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, der.slice(0, -3)))).toThrow();
  });
});

describe('E2eeKeyHelper.privateKeyFromPem', () => {
  const fixture = E2eeKeyHelper.privateKeyFromPem(ownPrivatePem)!;
  const items = () => (asn1.fromDer(binaryOf(E2eeKeyHelper.privateKeyDer(fixture))).value as forge.asn1.Asn1[]).slice();

  it('builds the key from modulus, private exponent and primes, not from the stored CRT values', () => {
    const tampered = items();
    tampered[6] = int('01');
    tampered[7] = int('01');
    tampered[8] = int('01');
    const key = E2eeKeyHelper.privateKeyFromPem(pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...tampered)))!;
    expect(key).toEqual(fixture);
    // Node computes with the values as written.
    const wrapped = crypto.publicEncrypt({ key: ownPublicPem, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from('secret'));
    const nodeKey = crypto.createPrivateKey(E2eeKeyHelper.privateKeyToPem(key));
    expect(crypto.privateDecrypt({ key: nodeKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING }, wrapped).toString()).toBe('secret');
  });

  it('derives the public exponent when the stored one does not fit', () => {
    const tampered = items();
    tampered[2] = int('03');
    expect(E2eeKeyHelper.privateKeyFromPem(pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...tampered)))!.e).toBe(BigInt(65537));
  });

  it.each([
    ['eight elements', () => pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...items().slice(0, 8)))],
    ['a public-key text', () => ownPublicPem],
    ['a zero prime', () => pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...items().map((it, i) => (i === 4 ? int('00') : it))))],
  ])('gives null for %s', (_case, pem) => {
    expect(E2eeKeyHelper.privateKeyFromPem(pem())).toBeNull();
  });

  it('reads a key preceded by blank lines', () => {
    expect(E2eeKeyHelper.privateKeyFromPem(`\n\n${ownPrivatePem}\n`)!.n).toBe(fixture.n);
  });
});
