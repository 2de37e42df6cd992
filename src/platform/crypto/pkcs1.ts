/**
 * Removal of the PKCS#1 v1.5 encryption padding (block type 2) after a raw
 * RSA private operation:
 *
 *   0x00 || 0x02 || at least 8 non-zero bytes || 0x00 || message
 *
 * The whole block is scanned with the same operations whatever its content,
 * and every kind of damage gives the same error, so neither the time taken
 * nor the failure tells an attacker which check failed.
 */

const MIN_PADDING = 8;

export const PKCS1_PADDING_ERROR = 'Invalid PKCS#1 v1.5 block';

/** 1 when the byte is zero, else 0, without a branch. */
function isZero(byte: number): number {
  return ((byte | -byte) >>> 31) ^ 1;
}

export function pkcs1v15Unpad(block: Uint8Array): Uint8Array {
  let bad = isZero(block.length >= 2 + MIN_PADDING + 1 ? 1 : 0);
  bad |= isZero(isZero(block[0] ?? 1)); // first byte 0x00
  bad |= isZero(isZero((block[1] ?? 0) ^ 2)); // then 0x02
  let separator = 0;
  let searching = 1;
  for (let i = 2; i < block.length; i++) {
    const zero = isZero(block[i]);
    const first = zero & searching;
    // -first is all ones exactly once: at the first zero byte.
    separator |= -first & i;
    searching &= zero ^ 1;
  }
  bad |= searching; // no separator at all
  bad |= ((separator - (2 + MIN_PADDING)) >>> 31) & 1; // fewer than 8 padding bytes
  if (bad !== 0) throw new Error(PKCS1_PADDING_ERROR);
  return block.slice(separator + 1);
}
