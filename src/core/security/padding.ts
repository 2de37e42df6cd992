/** PKCS#7 padding of the envelope's text to whole AES blocks. */

const BLOCK = 16;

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

export function checkWholeBlocks(ciphertext: Uint8Array): void {
  if (ciphertext.length === 0 || ciphertext.length % BLOCK !== 0) throw new Error('Invalid ciphertext length');
}
