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
import { base64Encode, binaryToBytes } from '../../../src/core/security/encoding';
import { ownPrivatePem, ownPublicPem } from './fixtures';

const { asn1 } = forge;
const U = asn1.Class.UNIVERSAL;
const T = asn1.Type;

function pemOf(begin: string, end: string, der: forge.asn1.Asn1 | string): string {
  const bytes = typeof der === 'string' ? der : asn1.toDer(der).getBytes();
  return `${begin}\n${base64Encode(binaryToBytes(bytes))}\n${end}`;
}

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
  let secureRandomCalls = 0;
  let workersStarted = 0;

  beforeAll(async () => {
    // One generation for the whole file: it is slow in pure JavaScript. It runs
    // with a Worker global, as in the browser build, where a worker script
    // cannot be loaded.
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const g = globalThis as { Worker?: unknown };
    g.Worker = class {
      constructor() {
        workersStarted++;
        throw new Error('no worker script in this bundle');
      }
    };
    try {
      pair = await E2eeKeyHelper.generateKeyPair();
    } finally {
      delete g.Worker;
      secureRandomCalls = spy.mock.calls.length;
      spy.mockRestore();
    }
  });

  it('makes an RSA-2048 pair with e = 65537 whose halves belong together', () => {
    const { publicKey, privateKey } = pair;
    expect(publicKey.n.bitLength()).toBe(2048);
    expect(publicKey.e.intValue()).toBe(65537);
    expect(privateKey.p.multiply(privateKey.q).equals(publicKey.n)).toBe(true);
    expect(privateKey.d.multiply(publicKey.e).mod(privateKey.p.subtract(forge.jsbn.BigInteger.ONE)).intValue()).toBe(1);
  });

  it('seeds its generator from the secure random source and starts no Web Workers', () => {
    expect(secureRandomCalls).toBeGreaterThan(0);
    expect(workersStarted).toBe(0);
  });

  it('writes PEM texts that the platform reads as the same key, in the exact layout', () => {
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
    const pub = E2eeKeyHelper.publicKeyFromPem(E2eeKeyHelper.publicKeyToPem(pair.publicKey))!;
    const priv = E2eeKeyHelper.privateKeyFromPem(E2eeKeyHelper.privateKeyToPem(pair.privateKey))!;
    expect(pub.n.equals(pair.publicKey.n) && pub.e.equals(pair.publicKey.e)).toBe(true);
    for (const part of ['n', 'e', 'd', 'p', 'q', 'dP', 'dQ', 'qInv'] as const) {
      expect(priv[part].equals(pair.privateKey[part])).toBe(true);
    }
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
    expect(E2eeKeyHelper.publicKeyFromPem(pem)!.n.equals(modulus)).toBe(true);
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
  const items = () => (asn1.fromDer(asn1.toDer(forge.pki.privateKeyToAsn1(fixture)).getBytes()).value as forge.asn1.Asn1[]).slice();

  it('builds the key from modulus, private exponent and primes, not from the stored CRT values', () => {
    const tampered = items();
    tampered[6] = int('01');
    tampered[7] = int('01');
    tampered[8] = int('01');
    const key = E2eeKeyHelper.privateKeyFromPem(pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...tampered)))!;
    expect(key.dP.equals(fixture.dP) && key.dQ.equals(fixture.dQ) && key.qInv.equals(fixture.qInv)).toBe(true);
    const wrapped = forge.pki.publicKeyFromPem(ownPublicPem).encrypt('secret', 'RSAES-PKCS1-V1_5');
    expect(key.decrypt(wrapped, 'RSAES-PKCS1-V1_5')).toBe('secret');
  });

  it('derives the public exponent when the stored one does not fit', () => {
    const tampered = items();
    tampered[2] = int('03');
    expect(E2eeKeyHelper.privateKeyFromPem(pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...tampered)))!.e.intValue()).toBe(65537);
  });

  it.each([
    ['eight elements', () => pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...items().slice(0, 8)))],
    ['a public-key text', () => ownPublicPem],
    ['a zero prime', () => pemOf(PRIVATE_KEY_BEGIN, PRIVATE_KEY_END, seq(...items().map((it, i) => (i === 4 ? int('00') : it))))],
  ])('gives null for %s', (_case, pem) => {
    expect(E2eeKeyHelper.privateKeyFromPem(pem())).toBeNull();
  });

  it('reads a key preceded by blank lines', () => {
    expect(E2eeKeyHelper.privateKeyFromPem(`\n\n${ownPrivatePem}\n`)!.n.equals(fixture.n)).toBe(true);
  });
});
