import * as crypto from 'crypto';
import forge from 'node-forge';
import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { E2eeKeyHelper } from '../../../src/core/security/E2eeKeyHelper';
import { EncryptionService } from '../../../src/core/security/EncryptionService';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../../src/core/security/KeyService';
import { AuthService } from '../../../src/core/services/AuthService';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { captureLogs } from '../../support/logs';
import { otherPublicPem, ownPrivatePem, ownPublicPem, pemBody, vector } from './fixtures';
import { nodeOpen, nodeSeal } from './nodeEnvelope';

// The directory as the tests see it; "+201000000002" holds this device's own key
// so that what is sealed for it can be opened here.
const PEER = '+201000000002';
const STRANGER = '+201000000003';
let directory: Record<string, string>;
let logs: ReturnType<typeof captureLogs>;
// Texts that must never reach the log.
const secrets: string[] = [];

const service = () => EncryptionService.instance;
const seal = (text: string, phone = PEER) => service().encryptForRecipient(text, phone);
const parse = (envelope: string) => JSON.parse(envelope) as Record<string, string>;

function withMembers(envelope: string, change: Record<string, unknown>): string {
  const map: Record<string, unknown> = { ...parse(envelope), ...change };
  for (const [k, v] of Object.entries(change)) if (v === undefined) delete map[k];
  return JSON.stringify(map);
}

beforeEach(() => {
  KeyService.resetForTests();
  EncryptionService.resetForTests();
  AuthService.resetMemory();
  const store = (platform() as TestPlatform).secureStore;
  store.data.set(PUBLIC_KEY_ENTRY, ownPublicPem);
  store.data.set(PRIVATE_KEY_ENTRY, ownPrivatePem);
  directory = { [PEER]: ownPublicPem, [STRANGER]: otherPublicPem };
  jest.spyOn(NetworkApi.instance, 'getE2eeUserPublicKey').mockImplementation(async (phone) => {
    if (phone === '+201000000666') throw new Error('Network Error');
    return directory[phone] ? { public_key_pem: directory[phone] } : {};
  });
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  for (const s of [...secrets, pemBody(ownPrivatePem).slice(300, 340)]) {
    expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
  }
  secrets.length = 0;
  jest.restoreAllMocks();
});

describe('envelope format', () => {
  it('opens the kept fixture envelope to its known text', async () => {
    await expect(service().decryptPayload(vector.envelope)).resolves.toBe(vector.text);
  });

  it('opens an envelope sealed by node crypto', async () => {
    secrets.push('sealed by node');
    await expect(service().decryptPayload(nodeSeal('sealed by node, ok? ✓', ownPublicPem))).resolves.toBe('sealed by node, ok? ✓');
  });

  it('writes the four members in order, and node crypto opens what it wrote', async () => {
    const text = 'Dinner at the marina, 8 pm — مرحبا 👋';
    secrets.push('Dinner at the marina');
    const envelope = (await seal(text))!;
    expect(Object.keys(parse(envelope))).toEqual(['ciphertext', 'iv', 'encrypted_key', 'version']);
    expect(parse(envelope).version).toBe('1.0');
    const opened = nodeOpen(envelope, ownPrivatePem);
    expect(opened.text).toBe(text);
    expect(opened.iv).toHaveLength(16);
    expect(opened.wrappedLength).toBe(256);
    // What is wrapped is the Base64 text of a 32-byte key.
    expect(opened.wrappedText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(opened.aesKey).toHaveLength(32);
  });

  it.each([
    ['the empty text', '', 16],
    ['one character', 'a', 16],
    ['15 bytes', 'x'.repeat(15), 16],
    ['16 bytes (a whole block of padding follows)', 'y'.repeat(16), 32],
    ['200 characters', 'z'.repeat(200), 208],
    ['multi-byte text (46 bytes)', 'مرحبا بكم في كيلفارا 👋🏽', 48],
  ])('round-trips %s with a ciphertext of whole blocks', async (_case, text, ciphertextBytes) => {
    const envelope = (await seal(text))!;
    expect(Buffer.from(parse(envelope).ciphertext, 'base64')).toHaveLength(ciphertextBytes);
    await expect(service().decryptPayload(envelope)).resolves.toBe(text);
  });

  it('gives different envelopes for the same text, both opening to it', async () => {
    const first = (await seal('same text'))!;
    const second = (await seal('same text'))!;
    for (const member of ['ciphertext', 'iv', 'encrypted_key']) expect(parse(first)[member]).not.toBe(parse(second)[member]);
    await expect(service().decryptPayload(first)).resolves.toBe('same text');
    await expect(service().decryptPayload(second)).resolves.toBe('same text');
  });

  it('still opens an envelope of version "2.0"', async () => {
    await expect(service().decryptPayload(nodeSeal('future', ownPublicPem, '2.0'))).resolves.toBe('future');
  });
});

describe('EncryptionService.decryptPayload', () => {
  it.each([
    ['"iv" is absent', { iv: undefined }],
    ['"ciphertext" is absent', { ciphertext: undefined }],
    ['"encrypted_key" is absent', { encrypted_key: undefined }],
    ['"iv" is null', { iv: null }],
  ])('gives null without a log line when %s', async (_case, change) => {
    await expect(service().decryptPayload(withMembers(vector.envelope, change))).resolves.toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it('gives null without a log line when no own private key is stored', async () => {
    (platform() as TestPlatform).secureStore.data.delete(PRIVATE_KEY_ENTRY);
    await expect(service().decryptPayload(vector.envelope)).resolves.toBeNull();
    expect(logs.lines).toEqual([]);
  });

  const flipLastCiphertextByte = (envelope: string) => {
    const bytes = Buffer.from(parse(envelope).ciphertext, 'base64');
    bytes[bytes.length - 1] ^= 0x20;
    return withMembers(envelope, { ciphertext: bytes.toString('base64') });
  };

  it.each([
    ['text that is not JSON', () => 'see you at the marina', 'envelope is not valid JSON'],
    ['a JSON array', () => '["a","b"]', 'envelope is not a JSON object'],
    ['a member that is not text', () => withMembers(vector.envelope, { iv: 16 }), 'envelope member iv is not text'],
    ['broken Base64', () => withMembers(vector.envelope, { iv: 'not*base64' }), 'Invalid Base64 symbol'],
    ['an IV of the wrong length', () => withMembers(vector.envelope, { iv: 'AAAA' }), 'Invalid IV length'],
    ['a damaged ciphertext', () => flipLastCiphertextByte(vector.envelope), 'Invalid padding'],
    ['an envelope for another user', () => nodeSeal('for someone else', otherPublicPem), ''],
  ])('gives null and logs a decrypt error for %s', async (_case, payload, reason) => {
    secrets.push('see you at the marina', 'for someone else');
    await expect(service().decryptPayload(payload())).resolves.toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^E2EE decrypt error: ./);
    expect(logs.lines[0]).toContain(reason);
  });
});

describe('EncryptionService.encryptForRecipient', () => {
  it('gives null without a log line when the recipient has no key or the lookup fails', async () => {
    await expect(seal('hello', '+201000000999')).resolves.toBeNull();
    await expect(seal('hello', '+201000000666')).resolves.toBeNull();
    await expect(seal('hello', '')).resolves.toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['the PKCS#1 public form', () => crypto.createPublicKey(ownPublicPem).export({ type: 'pkcs1', format: 'pem' }).toString()],
    ['SubjectPublicKeyInfo after blank lines', () => `\n\n${ownPublicPem}`],
    ['SubjectPublicKeyInfo with CRLF', () => ownPublicPem.replace(/\n/g, '\r\n')],
  ])('accepts a recipient key in %s', async (_case, pem) => {
    directory[PEER] = pem();
    const envelope = await seal('accepted');
    await expect(service().decryptPayload(envelope!)).resolves.toBe('accepted');
  });

  const publicPem = (n: bigint, e: number) => E2eeKeyHelper.publicKeyToPem({ n, e: BigInt(e) });
  const ownModulus = () => E2eeKeyHelper.publicKeyFromPem(ownPublicPem)!.n;

  it.each([
    ['a private-key text', () => ownPrivatePem],
    ['text that is no PEM', () => 'ssh-rsa AAAAB3NzaC1yc2E'],
    ['a 1024-bit key', () => crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['the public exponent 1', () => publicPem(ownModulus(), 1)],
    ['an even public exponent', () => publicPem(ownModulus(), 65536)],
  ])('refuses %s and logs it', async (_case, pem) => {
    directory[PEER] = pem();
    await expect(seal('refused')).resolves.toBeNull();
    expect(logs.lines).toEqual(['E2EE: failed to parse or invalid recipient public key']);
  });

  describe('numbers read with their DER sign, in every form the directory may return', () => {
    const { asn1 } = forge;
    const U = asn1.Class.UNIVERSAL;
    const T = asn1.Type;
    const modulusHex = () => E2eeKeyHelper.publicKeyFromPem(ownPublicPem)!.n.toString(16);
    const integer = (hex: string) => asn1.create(U, T.INTEGER, false, forge.util.hexToBytes(hex));
    const rsaKey = (nHex: string, eHex: string) => asn1.create(U, T.SEQUENCE, true, [integer(nHex), integer(eHex)]);
    const base64 = (node: forge.asn1.Asn1) => forge.util.encode64(asn1.toDer(node).getBytes()).replace(/(.{64})/g, '$1\n');
    const spki = (key: forge.asn1.Asn1) =>
      asn1.create(U, T.SEQUENCE, true, [
        asn1.create(U, T.SEQUENCE, true, [asn1.create(U, T.OID, false, asn1.oidToDer('1.2.840.113549.1.1.1').getBytes()), asn1.create(U, T.NULL, false, '')]),
        asn1.create(U, T.BITSTRING, false, `\x00${asn1.toDer(key).getBytes()}`),
      ]);
    const forms: [string, (key: forge.asn1.Asn1) => string][] = [
      ['SubjectPublicKeyInfo', (key) => `-----BEGIN PUBLIC KEY-----\n${base64(spki(key))}\n-----END PUBLIC KEY-----`],
      ['PKCS#1', (key) => `-----BEGIN RSA PUBLIC KEY-----\n${base64(key)}\n-----END RSA PUBLIC KEY-----`],
      ['SubjectPublicKeyInfo inside other text', (key) => `key: -----BEGIN PUBLIC KEY-----\n${base64(spki(key))}\n-----END PUBLIC KEY----- (ok)`],
    ];
    const values: [string, () => forge.asn1.Asn1][] = [
      // Without its leading zero byte the modulus reads as a negative number.
      ['a negative modulus', () => rsaKey(modulusHex(), '010001')],
      ['a zero exponent', () => rsaKey(`00${modulusHex()}`, '00')],
      ['a negative exponent', () => rsaKey(`00${modulusHex()}`, '8001')],
    ];

    it.each(forms)('accepts the own key in the %s form', async (_form, pem) => {
      directory[PEER] = pem(rsaKey(`00${modulusHex()}`, '010001'));
      await expect(service().decryptPayload((await seal('accepted'))!)).resolves.toBe('accepted');
    });

    it.each(forms.flatMap(([form, pem]) => values.map(([what, key]) => [form, what, pem, key] as const)))(
      'refuses in the %s form %s before any engine sees it',
      async (_form, _what, pem, key) => {
        const imports = jest.spyOn(platform().crypto, 'importRsaPublicKey');
        directory[PEER] = pem(key());
        await expect(seal('refused')).resolves.toBeNull();
        expect(logs.lines).toEqual(['E2EE: failed to parse or invalid recipient public key']);
        expect(imports).not.toHaveBeenCalled();
      },
    );
  });

  it('logs an encrypt error for a key whose DER is malformed', async () => {
    const lines = ownPublicPem.split('\n');
    directory[PEER] = [lines[0], lines[1], lines[2], lines[lines.length - 1]].join('\n');
    secrets.push('my secret plan');
    await expect(seal('my secret plan')).resolves.toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^E2EE encrypt error: ./);
  });

  it('seals a message to oneself with the own key', async () => {
    await AuthService.saveUserPhone('+20 100 000 0001');
    const envelope = await seal('note to self', '201000000001');
    await expect(service().decryptPayload(envelope!)).resolves.toBe('note to self');
  });
});

describe('kept keys', () => {
  it('opens with the kept private key until the keys are cleared, as an account switch does', async () => {
    const imports = jest.spyOn(platform().crypto, 'importRsaPrivateKey');
    await expect(service().decryptPayload(vector.envelope)).resolves.toBe(vector.text);
    await expect(service().decryptPayload(vector.envelope)).resolves.toBe(vector.text);
    expect(imports).toHaveBeenCalledTimes(1);
    await KeyService.instance.clearKeys();
    await expect(service().decryptPayload(vector.envelope)).resolves.toBeNull();
  });

  it("asks the directory on every send but parses a recipient's unchanged key once", async () => {
    const imports = jest.spyOn(platform().crypto, 'importRsaPublicKey');
    const lookups = NetworkApi.instance.getE2eeUserPublicKey as jest.Mock;
    await seal('one');
    await seal('two');
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(imports).toHaveBeenCalledTimes(1);
    // A new key in the directory is parsed and used at once.
    directory[PEER] = otherPublicPem;
    const envelope = (await seal('three'))!;
    expect(imports).toHaveBeenCalledTimes(2);
    await expect(service().decryptPayload(envelope)).resolves.toBeNull();
    expect(logs.lines).toEqual([expect.stringMatching(/^E2EE decrypt error: /)]);
  });
});

describe('EncryptionService.isEncryptedMessage', () => {
  it.each([
    [{ encrypted_body: '{"ciphertext":"x"}', encryption_version: '1.0' }, true],
    [{ encrypted_body: '', encryption_version: '1.0' }, false],
    [{ encrypted_body: 'x', encryption_version: '' }, false],
    [{ encrypted_body: 'x' }, false],
    [{ encrypted_body: { ciphertext: 'x' }, encryption_version: '1.0' }, false],
    [{ encrypted_body: 'x', encryption_version: 1 }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (message, expected) => {
    expect(EncryptionService.isEncryptedMessage(message)).toBe(expected);
  });
});
