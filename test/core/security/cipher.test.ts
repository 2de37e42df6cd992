import * as crypto from 'crypto';
import { aesCtrPkcs7Decrypt, aesCtrPkcs7Encrypt, aesCtrTransform } from '../../../src/core/security/aesCtr';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../../src/core/security/encoding';

const key = Uint8Array.from(crypto.createHash('sha256').update('fixed test key').digest());

function nodeCtr(iv: Uint8Array, data: Uint8Array): Uint8Array {
  const c = crypto.createCipheriv('aes-256-ctr', key, iv);
  return Uint8Array.from(Buffer.concat([c.update(data), c.final()]));
}

describe('AES-CTR', () => {
  // Node carries the counter across all 128 bits; so must we.
  it.each([
    ['a random IV', crypto.randomBytes(16).toString('hex')],
    ['low 32 bits about to wrap', '0123456789abcdef01234567fffffffe'],
    ['all bits about to wrap', 'fffffffffffffffffffffffffffffffe'],
  ])('matches node for %s', (_case, ivHex) => {
    const iv = Uint8Array.from(Buffer.from(ivHex, 'hex'));
    const data = Uint8Array.from(crypto.randomBytes(16 * 5 + 7));
    expect(Buffer.from(aesCtrTransform(key, iv, data))).toEqual(Buffer.from(nodeCtr(iv, data)));
  });

  it('pads before encrypting and checks the padding when decrypting', () => {
    const iv = new Uint8Array(16);
    const sealed = aesCtrPkcs7Encrypt(key, iv, utf8Encode('hi'));
    expect(Buffer.from(nodeCtr(iv, sealed)).toString('hex')).toBe(`6869${'0e'.repeat(14)}`);
    expect(utf8Decode(aesCtrPkcs7Decrypt(key, iv, sealed))).toBe('hi');
    expect(() => aesCtrPkcs7Decrypt(key, iv, sealed.subarray(0, 15))).toThrow('Invalid ciphertext length');
    expect(() => aesCtrPkcs7Decrypt(key, iv, new Uint8Array(0))).toThrow('Invalid ciphertext length');
    // A plain block of zeros decrypts to padding byte 0.
    expect(() => aesCtrPkcs7Decrypt(key, iv, nodeCtr(iv, new Uint8Array(16)))).toThrow('Invalid padding');
    const wrongFill = new Uint8Array(16).fill(3);
    wrongFill[13] = 2;
    expect(() => aesCtrPkcs7Decrypt(key, iv, nodeCtr(iv, wrongFill))).toThrow('Invalid padding');
  });
});

describe('Base64', () => {
  it('encodes like node for every remainder length', () => {
    for (let n = 0; n < 7; n++) {
      const bytes = Uint8Array.from(crypto.randomBytes(n));
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64Decode(base64Encode(bytes)))).toEqual(Buffer.from(bytes));
    }
  });

  it.each([['QQ', 'A'], ['QUI', 'AB'], ['QUJD', 'ABC']])('accepts %j without padding', (text, expected) => {
    expect(Buffer.from(base64Decode(text)).toString()).toBe(expected);
  });

  it.each(['QUJD*', 'QUJ-', 'Q', 'QQ=', 'Q===', 'QQ==QQ==', 'QU JD', 'ü'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});

describe('UTF-8', () => {
  it('encodes like node and turns a lone surrogate into U+FFFD', () => {
    for (const text of ['', 'plain', 'مرحبا', '👋🏽 family 👨‍👩‍👧', '\u0000\u07ff\u0800\uffff']) {
      expect(Buffer.from(utf8Encode(text))).toEqual(Buffer.from(text, 'utf8'));
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    }
    expect(utf8Decode(utf8Encode('a\ud83d'))).toBe('a\ufffd');
    expect(utf8Decode(utf8Encode('\ude00b'))).toBe('\ufffdb');
  });

  it.each([
    ['a truncated sequence', 'e282'],
    ['a stray continuation byte', '80'],
    ['an overlong form', 'c0af'],
    ['an overlong three-byte form', 'e080af'],
    ['an encoded surrogate', 'eda080'],
    ['a code point above U+10FFFF', 'f4908080'],
  ])('refuses %s', (_case, hex) => {
    expect(() => utf8Decode(Uint8Array.from(Buffer.from(hex, 'hex')))).toThrow('Invalid UTF-8');
  });
});
