// The envelope built and opened with node's own crypto, as an independent
// reference. Node 20 refuses PKCS#1 v1.5 private decryption, so opening uses a
// raw RSA operation and removes the padding here.
import * as crypto from 'crypto';

function pkcs7(data: Buffer): Buffer {
  const pad = 16 - (data.length % 16);
  return Buffer.concat([data, Buffer.alloc(pad, pad)]);
}

export function nodeSeal(text: string, publicPem: string, version = '1.0'): string {
  const key = crypto.randomBytes(32);
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-ctr', key, iv);
  const ciphertext = Buffer.concat([cipher.update(pkcs7(Buffer.from(text, 'utf8'))), cipher.final()]);
  const wrapped = crypto.publicEncrypt({ key: publicPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key.toString('base64'), 'utf8'));
  return JSON.stringify({
    ciphertext: ciphertext.toString('base64'),
    iv: iv.toString('base64'),
    encrypted_key: wrapped.toString('base64'),
    version,
  });
}

export interface NodeOpened {
  text: string;
  aesKey: Buffer;
  wrappedText: string;
  iv: Buffer;
  wrappedLength: number;
}

export function nodeOpen(envelope: string, privatePem: string): NodeOpened {
  const e = JSON.parse(envelope) as Record<string, string>;
  const wrapped = Buffer.from(e.encrypted_key, 'base64');
  const block = crypto.privateDecrypt({ key: privatePem, padding: crypto.constants.RSA_NO_PADDING }, wrapped);
  if (block[0] !== 0 || block[1] !== 2) throw new Error('not a PKCS#1 v1.5 type 2 block');
  const zero = block.indexOf(0, 2);
  if (zero < 10) throw new Error('padding too short');
  const wrappedText = block.subarray(zero + 1).toString('utf8');
  const aesKey = Buffer.from(wrappedText, 'base64');
  const iv = Buffer.from(e.iv, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-ctr', aesKey, iv);
  const padded = Buffer.concat([decipher.update(Buffer.from(e.ciphertext, 'base64')), decipher.final()]);
  const pad = padded[padded.length - 1];
  return { text: padded.subarray(0, padded.length - pad).toString('utf8'), aesKey, wrappedText, iv, wrappedLength: wrapped.length };
}
