/*
 * Checks the byte-level helpers under the message encryption: block padding, Base64 and UTF-8.
 * Valid input is compared with node's own Buffer and taken through a round trip, and malformed
 * input has to throw instead of being repaired.
 */
import * as crypto from 'crypto';
import { pkcs7Pad, pkcs7Unpad } from '../../../src/core/security/padding';
import { base64Decode, base64Encode, utf8Decode, utf8Encode, utf8EncodeInScript } from '../../../src/core/security/encoding';

describe('PKCS#7', () => {
  // Each padding byte holds the number of bytes added: two bytes need 16 - 2 = 14, so 0e appears
  // fourteen times. A full block gains another sixteen, because unpadding always reads the last
  // byte as a count.
  it.each([
    ['the empty text', '', `${'10'.repeat(16)}`],
    ['two bytes', '6869', `6869${'0e'.repeat(14)}`],
    ['a whole block', '61'.repeat(16), `${'61'.repeat(16)}${'10'.repeat(16)}`],
  ])('pads %s to whole blocks and takes the padding off again', (_case, hex, padded) => {
    const data = Uint8Array.from(Buffer.from(hex, 'hex'));
    expect(Buffer.from(pkcs7Pad(data)).toString('hex')).toBe(padded);
    expect(Buffer.from(pkcs7Unpad(pkcs7Pad(data))).toString('hex')).toBe(hex);
  });

  // In the last row the final byte announces three padding bytes, but the last three are 02 03 03,
  // so checking the final byte alone would not be enough.
  it.each([
    ['no bytes', '', 'Invalid ciphertext length'],
    ['15 bytes', '0f'.repeat(15), 'Invalid ciphertext length'],
    ['a padding byte of 0', '00'.repeat(16), 'Invalid padding'],
    ['a padding byte above 16', '11'.repeat(16), 'Invalid padding'],
    ['padding bytes that differ', `${'03'.repeat(13)}020303`, 'Invalid padding'],
  ])('refuses %s', (_case, hex, error) => {
    expect(() => pkcs7Unpad(Uint8Array.from(Buffer.from(hex, 'hex')))).toThrow(error);
  });
});

describe('Base64', () => {
  it('encodes like node for every remainder length', () => {
    // Lengths 0 to 6 cover the remainders 0, 1 and 2 after division by three, each at least twice.
    for (let n = 0; n < 7; n++) {
      const bytes = Uint8Array.from(crypto.randomBytes(n));
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64Decode(base64Encode(bytes)))).toEqual(Buffer.from(bytes));
    }
  });

  it.each([['QQ', 'A'], ['QUI', 'AB'], ['QUJD', 'ABC']])('accepts %j without padding', (text, expected) => {
    expect(Buffer.from(base64Decode(text)).toString()).toBe(expected);
  });

  // Padding may be missing altogether but not be partial or misplaced: QQ passes above, QQ= does
  // not. A single Q carries six bits, too few for a byte.
  it.each(['QUJD*', 'QUJ-', 'Q', 'QQ=', 'Q===', 'QQ==QQ==', 'QU JD', 'ü'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});

describe('UTF-8', () => {
  it('encodes like node and turns a lone surrogate into U+FFFD', () => {
    // The last text sits on the borders between encoded lengths: U+07FF is the last code point
    // with two bytes, U+0800 the first with three.
    for (const text of ['', 'plain', 'مرحبا', '👋🏽 family 👨‍👩‍👧', '\u0000\u07ff\u0800\uffff']) {
      expect(Buffer.from(utf8Encode(text))).toEqual(Buffer.from(text, 'utf8'));
      // Where the runtime has no encoder of its own (older Hermes).
      expect(Buffer.from(utf8EncodeInScript(text))).toEqual(Buffer.from(text, 'utf8'));
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    }
    // Holds a complete surrogate pair and then a lone half at the very end, where there is no next
    // unit to look at.
    expect(Buffer.from(utf8EncodeInScript('a\ud83d\ude00b\ud83d'))).toEqual(Buffer.from(utf8Encode('a\ud83d\ude00b\ud83d')));
    expect(utf8Decode(utf8Encode('a\ud83d'))).toBe('a\ufffd');
    expect(utf8Decode(utf8EncodeInScript('a\ud83d'))).toBe('a\ufffd');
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
