// End-to-end keys and envelope on each crypto engine the app has, run here
// side by side: the tests' engine (Node's OpenSSL, the same code the phone
// runs on its own OpenSSL), the browser build's (Web Crypto + forge, on Node's
// Web Crypto), forge alone (what the app had before) and, as the ceiling,
// Node's crypto doing the same RSA-2048 and AES-256-CTR work by hand.
import * as crypto from 'crypto';
import { E2eeKeyHelper, KEY_BITS, PUBLIC_EXPONENT } from '../src/core/security/E2eeKeyHelper';
import { openEnvelope, readEnvelope, sealEnvelope } from '../src/core/security/envelope';
import type { CryptoEngine } from '../src/platform/crypto/CryptoEngine';
import { createNodeCryptoEngine } from '../src/platform/crypto/node';
import { WebCryptoEngine } from '../src/platform/crypto/web';
import { ForgeCryptoEngine } from './forgeEngine';
import { median, nowMs, samples, type BenchResult } from './harness';

const KEYGEN_RUNS = samples(15);
const FORGE_KEYGEN_RUNS = samples(5);
const RUNS = samples(1000);
const FORGE_RUNS = samples(200);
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
// work is done as a raw private operation and the padding found here.
function nodeOpen(envelope: string, privateKey: crypto.KeyObject): string {
  const e = JSON.parse(envelope) as Record<string, string>;
  const block = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(e.encrypted_key, 'base64'));
  if (block[0] !== 0 || block[1] !== 2) throw new Error('bad block');
  const aesKey = Buffer.from(block.subarray(block.indexOf(0, 2) + 1).toString('utf8'), 'base64');
  const decipher = crypto.createDecipheriv('aes-256-ctr', aesKey, Buffer.from(e.iv, 'base64'));
  const padded = Buffer.concat([decipher.update(Buffer.from(e.ciphertext, 'base64')), decipher.final()]);
  return padded.subarray(0, padded.length - padded[padded.length - 1]).toString('utf8');
}

interface Timings {
  keygen: number;
  seal: number;
  open: number;
}

/**
 * Medians of two bodies run in turns (their order swapped each round), so
 * both see the same load on a shared machine.
 */
async function inTurns(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  const bodies = [a, b];
  for (let i = 0; i < runs; i++) {
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const t0 = nowMs();
      await bodies[which]();
      times[which].push(nowMs() - t0);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** The engine's key generation, seal and open, each beside node's crypto doing the same work. */
async function timeEngine(engine: CryptoEngine, keygenRuns: number, runs: number): Promise<{ engine: Timings; node: Timings }> {
  const [nodeKeygen, keygen] = await inTurns(
    keygenRuns,
    () => crypto.generateKeyPairSync('rsa', { modulusLength: KEY_BITS, publicExponent: PUBLIC_EXPONENT }),
    () => engine.generateRsaKeyPair(KEY_BITS, PUBLIC_EXPONENT),
  );
  const { publicDer, privateDer } = await engine.generateRsaKeyPair(KEY_BITS, PUBLIC_EXPONENT);
  // Keys are parsed once and kept, as the app keeps them.
  const pub = await engine.importRsaPublicKey(E2eeKeyHelper.publicKeyDer(E2eeKeyHelper._publicKeyFromDer(publicDer)!));
  const priv = await engine.importRsaPrivateKey(E2eeKeyHelper.privateKeyDer(E2eeKeyHelper._privateKeyFromDer(privateDer)!));
  const nodePriv = crypto.createPrivateKey({ key: Buffer.from(privateDer), format: 'der', type: 'pkcs1' });
  const nodePub = crypto.createPublicKey(nodePriv);
  const seal = () => sealEnvelope(engine, TEXT, pub, engine.randomBytes(32), engine.randomBytes(16));
  const [nodeSealTime, sealTime] = await inTurns(runs, () => nodeSeal(TEXT, nodePub), seal);

  const envelopes: string[] = [];
  for (let i = 0; i < runs; i++) envelopes.push(await seal());
  const nodeEnvelopes = envelopes.map(() => nodeSeal(TEXT, nodePub));
  let next = 0;
  let nodeNext = 0;
  const [nodeOpenTime, openTime] = await inTurns(
    runs,
    () => {
      if (nodeOpen(nodeEnvelopes[nodeNext++], nodePriv) !== TEXT) throw new Error('node round trip failed');
    },
    async () => {
      if ((await openEnvelope(engine, readEnvelope(envelopes[next++])!, priv)) !== TEXT) throw new Error(`${engine.name} round trip failed`);
    },
  );
  // The same format as node's own: each opens the other's envelope.
  if (nodeOpen(envelopes[0], nodePriv) !== TEXT) throw new Error(`node cannot open the ${engine.name} envelope`);
  if ((await openEnvelope(engine, readEnvelope(nodeEnvelopes[0])!, priv)) !== TEXT) throw new Error(`${engine.name} cannot open node's envelope`);
  return { engine: { keygen, seal: sealTime, open: openTime }, node: { keygen: nodeKeygen, seal: nodeSealTime, open: nodeOpenTime } };
}

export async function run(): Promise<BenchResult[]> {
  const paths: [string, CryptoEngine, number, number][] = [
    ['test path (node engine)', createNodeCryptoEngine(), KEYGEN_RUNS, RUNS],
    ['browser path (Web Crypto + forge)', new WebCryptoEngine(), KEYGEN_RUNS, RUNS],
    ['forge only (the former engine)', new ForgeCryptoEngine(), FORGE_KEYGEN_RUNS, FORGE_RUNS],
  ];
  const results: BenchResult[] = [];
  for (const [label, engine, keygenRuns, runs] of paths) {
    const t = await timeEngine(engine, keygenRuns, runs);
    for (const what of ['keygen', 'seal', 'open'] as const) {
      const count = what === 'keygen' ? keygenRuns : runs;
      results.push(
        { name: `${what}, ${label}, median of ${count}`, value: t.engine[what], unit: 'ms' },
        { name: `${what}, node's crypto by hand, in turns with it`, value: t.node[what], unit: 'ms' },
        { name: `${what}: ${label} / node`, value: t.engine[what] / t.node[what], unit: 'x' },
      );
    }
  }
  return results;
}
