// End-to-end keys and envelope: the app's node-forge code (pure JavaScript, as
// on the phone) against node's own crypto (OpenSSL) doing the same RSA-2048
// and AES-256-CTR work.
import * as crypto from 'crypto';
import { E2eeKeyHelper } from '../src/core/security/E2eeKeyHelper';
import { openEnvelope, readEnvelope, sealEnvelope } from '../src/core/security/envelope';
import { secureRandomBytes } from '../src/core/security/secureRandom';
import { medianOf, type BenchResult } from './harness';

const KEYGEN_RUNS = 5;
const ROUND_TRIPS = 1000;
const TEXT = 'Meet me at the marina café at 8; bring the booking papers for the villa and the gate code. '.repeat(3).slice(0, 200);

function pkcs7(data: Buffer): Buffer {
  const pad = 16 - (data.length % 16);
  return Buffer.concat([data, Buffer.alloc(pad, pad)]);
}

function nodeSeal(text: string, publicKey: crypto.KeyObject): string {
  const key = crypto.randomBytes(32);
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-ctr', key, iv);
  const ciphertext = Buffer.concat([cipher.update(pkcs7(Buffer.from(text, 'utf8'))), cipher.final()]);
  const wrapped = crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key.toString('base64')));
  return JSON.stringify({ ciphertext: ciphertext.toString('base64'), iv: iv.toString('base64'), encrypted_key: wrapped.toString('base64'), version: '1.0' });
}

// Node 20 refuses RSA_PKCS1_PADDING for private decryption, so the same RSA
// work is done as a raw private operation and the padding removed here.
function nodeOpen(envelope: string, privateKey: crypto.KeyObject): string {
  const e = JSON.parse(envelope) as Record<string, string>;
  const block = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(e.encrypted_key, 'base64'));
  if (block[0] !== 0 || block[1] !== 2) throw new Error('bad block');
  const aesKey = Buffer.from(block.subarray(block.indexOf(0, 2) + 1).toString('utf8'), 'base64');
  const decipher = crypto.createDecipheriv('aes-256-ctr', aesKey, Buffer.from(e.iv, 'base64'));
  const padded = Buffer.concat([decipher.update(Buffer.from(e.ciphertext, 'base64')), decipher.final()]);
  return padded.subarray(0, padded.length - padded[padded.length - 1]).toString('utf8');
}

function nodePkcs1PrivateDecryptAllowed(publicKey: crypto.KeyObject, privateKey: crypto.KeyObject): string {
  const wrapped = crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from('probe'));
  try {
    crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_PKCS1_PADDING }, wrapped);
    return 'node allowed PKCS#1 v1.5 private decryption';
  } catch (e) {
    return `node ${process.version} refuses PKCS#1 v1.5 private decryption ("${(e as Error).message}"); its side uses a raw RSA private operation plus unpadding in JS`;
  }
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];

  const forgeKeygen = await medianOf(KEYGEN_RUNS, async () => {
    await E2eeKeyHelper.generateKeyPair();
  });
  const nodeKeygen = await medianOf(KEYGEN_RUNS, () => {
    crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  });
  results.push(
    { name: `RSA-2048 key pair, app (forge, pure JS), median of ${KEYGEN_RUNS}`, value: forgeKeygen.median, unit: 'ms', note: `runs ${forgeKeygen.runs.map((r) => r.toFixed(0)).join(', ')} ms` },
    { name: `RSA-2048 key pair, node crypto, median of ${KEYGEN_RUNS}`, value: nodeKeygen.median, unit: 'ms' },
    { name: 'key pair: app / node', value: forgeKeygen.median / nodeKeygen.median, unit: 'x' },
  );

  const pair = await E2eeKeyHelper.generateKeyPair();
  const publicPem = E2eeKeyHelper.publicKeyToPem(pair.publicKey);
  const privatePem = E2eeKeyHelper.privateKeyToPem(pair.privateKey);
  const nodePublic = crypto.createPublicKey(publicPem);
  const nodePrivate = crypto.createPrivateKey(privatePem);

  const appRoundTrip = (pub = pair.publicKey, priv = pair.privateKey) => {
    const envelope = sealEnvelope(TEXT, pub, secureRandomBytes(32), secureRandomBytes(16));
    if (openEnvelope(readEnvelope(envelope)!, priv) !== TEXT) throw new Error('app round trip failed');
  };
  const app = await medianOf(ROUND_TRIPS, () => appRoundTrip());
  // What encryptForRecipient and decryptPayload do besides: read both PEM texts each time.
  const appWithPem = await medianOf(ROUND_TRIPS, () => appRoundTrip(E2eeKeyHelper.publicKeyFromPem(publicPem)!, E2eeKeyHelper.privateKeyFromPem(privatePem)!));
  const node = await medianOf(ROUND_TRIPS, () => {
    if (nodeOpen(nodeSeal(TEXT, nodePublic), nodePrivate) !== TEXT) throw new Error('node round trip failed');
  });
  // Each side opens the other's envelopes: the comparison is of the same format.
  if (nodeOpen(sealEnvelope(TEXT, pair.publicKey, secureRandomBytes(32), secureRandomBytes(16)), nodePrivate) !== TEXT) throw new Error('node cannot open app envelope');
  if (openEnvelope(readEnvelope(nodeSeal(TEXT, nodePublic))!, pair.privateKey) !== TEXT) throw new Error('app cannot open node envelope');

  const note = nodePkcs1PrivateDecryptAllowed(nodePublic, nodePrivate);
  results.push(
    { name: `encrypt + decrypt 200 chars, app, keys parsed, median of ${ROUND_TRIPS}`, value: app.median, unit: 'ms' },
    { name: `encrypt + decrypt 200 chars, app, PEM read each time, median of ${ROUND_TRIPS}`, value: appWithPem.median, unit: 'ms' },
    { name: `encrypt + decrypt 200 chars, node crypto, median of ${ROUND_TRIPS}`, value: node.median, unit: 'ms', note },
    { name: 'encrypt + decrypt: app (keys parsed) / node', value: app.median / node.median, unit: 'x' },
    { name: 'encrypt + decrypt: app (PEM read each time) / node', value: appWithPem.median / node.median, unit: 'x' },
  );
  return results;
}
