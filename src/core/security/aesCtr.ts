/**
 * AES in counter mode over PKCS#7-padded data. The counter is the whole
 * 16-byte block, incremented as one big-endian 128-bit number; forge's own CTR
 * mode only carries within the last 32 bits, so the key stream is built here
 * from single AES block encryptions.
 */
import { binaryToBytes, bytesToBinary } from './encoding';
import { forge } from './forgeRandom';

const BLOCK = 16;

function checkKeyAndIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new Error('Invalid AES key length');
  if (iv.length !== BLOCK) throw new Error('Invalid IV length');
}

/** XORs the data with the AES-CTR key stream that starts at the IV. */
export function aesCtrTransform(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  checkKeyAndIv(key, iv);
  const blocks = Math.ceil(data.length / BLOCK);
  const counters = new Uint8Array(blocks * BLOCK);
  const counter = Uint8Array.from(iv);
  for (let b = 0; b < blocks; b++) {
    counters.set(counter, b * BLOCK);
    for (let i = BLOCK - 1; i >= 0; i--) {
      counter[i] = (counter[i] + 1) & 0xff;
      if (counter[i] !== 0) break;
    }
  }
  const ecb = forge.cipher.createCipher('AES-ECB', bytesToBinary(key));
  ecb.start();
  ecb.update(forge.util.createBuffer(bytesToBinary(counters)));
  // Counter blocks are whole blocks: no padding of the key stream.
  (ecb.finish as (pad: () => boolean) => boolean)(() => true);
  const stream = binaryToBytes(ecb.output.getBytes());
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i] ^ stream[i];
  return out;
}

export function pkcs7Pad(data: Uint8Array): Uint8Array {
  const pad = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + pad);
  out.set(data);
  out.fill(pad, data.length);
  return out;
}

export function pkcs7Unpad(data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % BLOCK !== 0) throw new Error('Invalid ciphertext length');
  const pad = data[data.length - 1];
  if (pad < 1 || pad > BLOCK) throw new Error('Invalid padding');
  for (let i = data.length - pad; i < data.length; i++) {
    if (data[i] !== pad) throw new Error('Invalid padding');
  }
  return data.slice(0, data.length - pad);
}

export function aesCtrPkcs7Encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  return aesCtrTransform(key, iv, pkcs7Pad(plain));
}

export function aesCtrPkcs7Decrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (ciphertext.length === 0 || ciphertext.length % BLOCK !== 0) throw new Error('Invalid ciphertext length');
  return pkcs7Unpad(aesCtrTransform(key, iv, ciphertext));
}
