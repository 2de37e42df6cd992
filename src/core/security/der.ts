/**
 * The few DER structures of RSA keys, read and written here so that every
 * crypto engine sees the same checks and the same bytes.
 */

export const TAG_INTEGER = 0x02;
export const TAG_BIT_STRING = 0x03;
export const TAG_OCTET_STRING = 0x04;
export const TAG_NULL = 0x05;
export const TAG_OID = 0x06;
export const TAG_SEQUENCE = 0x30;

export interface DerNode {
  tag: number;
  /** The content octets. */
  content: Uint8Array;
  /** The elements, for a SEQUENCE. */
  items?: DerNode[];
}

// rsaEncryption, 1.2.840.113549.1.1.1
const RSA_ENCRYPTION_OID = Uint8Array.of(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01);

function fail(what: string): never {
  throw new Error(`Malformed DER: ${what}`);
}

function readNode(bytes: Uint8Array, start: number, end: number): { node: DerNode; next: number } {
  if (start + 2 > end) fail('truncated header');
  const tag = bytes[start];
  if ((tag & 0x1f) === 0x1f) fail('long tag');
  let length = bytes[start + 1];
  let offset = start + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) fail('length form');
    if (offset + count > end) fail('truncated length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[offset + i];
    offset += count;
  }
  if (offset + length > end) fail('truncated content');
  const content = bytes.subarray(offset, offset + length);
  const node: DerNode = { tag, content };
  if (tag === TAG_SEQUENCE) {
    node.items = [];
    for (let at = offset; at < offset + length; ) {
      const child = readNode(bytes, at, offset + length);
      node.items.push(child.node);
      at = child.next;
    }
  }
  return { node, next: offset + length };
}

/** One DER element filling the bytes exactly; raises on anything malformed. */
export function readDer(bytes: Uint8Array): DerNode {
  const { node, next } = readNode(bytes, 0, bytes.length);
  if (next !== bytes.length) fail('bytes after the element');
  return node;
}

/** A SEQUENCE's elements, or null for any other element. */
export function sequenceItems(node: DerNode | undefined): DerNode[] | null {
  return node && node.tag === TAG_SEQUENCE && node.items ? node.items : null;
}

/**
 * An INTEGER greater than zero, read with its sign as DER states it (a first
 * content byte with the high bit set is a negative number); null otherwise.
 */
export function positiveInteger(node: DerNode | undefined): bigint | null {
  if (!node || node.tag !== TAG_INTEGER || node.content.length === 0) return null;
  if (node.content[0] & 0x80) return null;
  const value = bigintFromBytes(node.content);
  return value > BigInt(0) ? value : null;
}

export function bigintFromBytes(bytes: Uint8Array): bigint {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return hex === '' ? BigInt(0) : BigInt(`0x${hex}`);
}

/** The unsigned big-endian bytes of a non-negative number (at least one byte). */
export function bigintToBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bitLength(value: bigint): number {
  return value > BigInt(0) ? value.toString(2).length : 0;
}

// -----------------------------------------------------------------------------
// Writing

function element(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  let header: number[];
  if (n < 0x80) header = [tag, n];
  else {
    const lengthBytes: number[] = [];
    for (let l = n; l > 0; l = Math.floor(l / 256)) lengthBytes.unshift(l & 0xff);
    header = [tag, 0x80 | lengthBytes.length, ...lengthBytes];
  }
  const out = new Uint8Array(header.length + n);
  out.set(header);
  out.set(content, header.length);
  return out;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function derSequence(...items: Uint8Array[]): Uint8Array {
  return element(TAG_SEQUENCE, joined(items));
}

/** A non-negative INTEGER in its shortest form. */
export function derInteger(value: bigint): Uint8Array {
  const magnitude = bigintToBytes(value);
  return element(TAG_INTEGER, magnitude[0] & 0x80 ? joined([Uint8Array.of(0), magnitude]) : magnitude);
}

/** SubjectPublicKeyInfo { rsaEncryption, NULL } with the key { n, e } in the BIT STRING. */
export function rsaSpki(n: bigint, e: bigint): Uint8Array {
  const algorithm = derSequence(element(TAG_OID, RSA_ENCRYPTION_OID), element(TAG_NULL, new Uint8Array(0)));
  const key = derSequence(derInteger(n), derInteger(e));
  return derSequence(algorithm, element(TAG_BIT_STRING, joined([Uint8Array.of(0), key])));
}

/** RSAPrivateKey { 0, n, e, d, p, q, dP, dQ, qInv }. */
export function rsaPrivateKeyDer(values: readonly bigint[]): Uint8Array {
  return derSequence(derInteger(BigInt(0)), ...values.map(derInteger));
}
