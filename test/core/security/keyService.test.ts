import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { E2eeKeyHelper, type RsaKeyPair } from '../../../src/core/security/E2eeKeyHelper';
import { AxiosError, AxiosHeaders } from 'axios';
import { registerCorePorts } from '../../../src/core/ports';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY, PUBLISHED_PEM_KEY, PUBLISH_ON_SIGN_IN_KEY } from '../../../src/core/security/KeyService';
import { AuthService } from '../../../src/core/services/AuthService';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { captureLogs } from '../../support/logs';
import { otherPrivatePem, otherPublicPem, ownPrivatePem, ownPublicPem, pemBody } from './fixtures';

const store = () => (platform() as TestPlatform).secureStore;
const pairOf = (publicPem: string, privatePem: string): RsaKeyPair => ({
  publicKey: E2eeKeyHelper.publicKeyFromPem(publicPem)!,
  privateKey: E2eeKeyHelper.privateKeyFromPem(privatePem)!,
});
const ownPair = pairOf(ownPublicPem, ownPrivatePem);
const otherPair = pairOf(otherPublicPem, otherPrivatePem);

let generate: jest.SpiedFunction<typeof E2eeKeyHelper.generateKeyPair>;
let upload: jest.SpiedFunction<NetworkApi['uploadE2eePublicKey']>;
let lookup: jest.SpiedFunction<NetworkApi['getE2eeUserPublicKey']>;
let logs: ReturnType<typeof captureLogs>;

/** Records the secure-store operations in the order they happen. */
function recordStore(): string[] {
  const s = store();
  const ops: string[] = [];
  const original = { setItem: s.setItem.bind(s), deleteItem: s.deleteItem.bind(s) };
  jest.spyOn(s, 'setItem').mockImplementation(async (key, value) => {
    ops.push(`set ${key}`);
    return original.setItem(key, value);
  });
  jest.spyOn(s, 'deleteItem').mockImplementation(async (key) => {
    ops.push(`delete ${key}`);
    return original.deleteItem(key);
  });
  return ops;
}

function storedPair(): { publicPem?: string; privatePem?: string } {
  return { publicPem: store().data.get(PUBLIC_KEY_ENTRY), privatePem: store().data.get(PRIVATE_KEY_ENTRY) };
}

function expectStoredPairMatches(): void {
  const { publicPem, privatePem } = storedPair();
  expect(E2eeKeyHelper.publicKeyFromPem(publicPem!)!.n).toBe(E2eeKeyHelper.privateKeyFromPem(privatePem!)!.n);
}

beforeEach(() => {
  KeyService.resetForTests();
  AuthService.resetMemory();
  generate = jest
    .spyOn(E2eeKeyHelper, 'generateKeyPair')
    .mockResolvedValueOnce(ownPair)
    .mockResolvedValueOnce(otherPair)
    .mockRejectedValue(new Error('no more fixture pairs'));
  upload = jest.spyOn(NetworkApi.instance, 'uploadE2eePublicKey').mockResolvedValue({ success: true });
  lookup = jest.spyOn(NetworkApi.instance, 'getE2eeUserPublicKey').mockRejectedValue(new Error('not stubbed'));
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  // No log line may carry key material.
  for (const pem of [ownPublicPem, ownPrivatePem, otherPublicPem, otherPrivatePem]) {
    const sample = pemBody(pem).slice(120, 160);
    expect(logs.lines.filter((l) => l.includes(sample))).toEqual([]);
  }
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('KeyService.ensureKeyPairAndUpload', () => {
  it('on a fresh device generates a pair, stores the private half first and publishes the public half', async () => {
    const ops = recordStore();
    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(ownPublicPem);
    expect(ops).toEqual([`set ${PRIVATE_KEY_ENTRY}`, `set ${PUBLIC_KEY_ENTRY}`]);
    expect(storedPair()).toEqual({ publicPem: ownPublicPem, privatePem: ownPrivatePem });
    expect(upload.mock.calls).toEqual([[ownPublicPem]]);
  });

  it('publishes once per session token however often it is asked, and again under a new token', async () => {
    NetworkApi.instance.initialize('token-a');
    await Promise.all([1, 2, 3].map(() => KeyService.instance.ensureKeyPairAndUpload()));
    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(ownPublicPem);
    expect(upload.mock.calls).toEqual([[ownPublicPem]]);
    NetworkApi.instance.initialize('token-b');
    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(ownPublicPem);
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(upload.mock.calls).toEqual([[ownPublicPem], [ownPublicPem]]);
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it('tries a failed upload again on the next call', async () => {
    NetworkApi.instance.initialize('token-a');
    upload.mockRejectedValueOnce(new Error('Network Error'));
    await KeyService.instance.ensureKeyPairAndUpload();
    await KeyService.instance.ensureKeyPairAndUpload();
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(upload).toHaveBeenCalledTimes(2);
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it('lets overlapping first calls share one generation', async () => {
    const results = await Promise.all([1, 2, 3].map(() => KeyService.instance.ensureKeyPairAndUpload()));
    expect(results).toEqual([ownPublicPem, ownPublicPem, ownPublicPem]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(storedPair()).toEqual({ publicPem: ownPublicPem, privatePem: ownPrivatePem });
  });

  it.each([
    ['only a public key', { [PUBLIC_KEY_ENTRY]: otherPublicPem }],
    ['only a private key', { [PRIVATE_KEY_ENTRY]: otherPrivatePem }],
    ['halves of different pairs', { [PUBLIC_KEY_ENTRY]: otherPublicPem, [PRIVATE_KEY_ENTRY]: ownPrivatePem }],
    ['an unreadable private key', { [PUBLIC_KEY_ENTRY]: otherPublicPem, [PRIVATE_KEY_ENTRY]: '-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----' }],
  ])('repairs a store holding %s with a new pair and never publishes the old half', async (_case, entries) => {
    for (const [k, v] of Object.entries(entries)) store().data.set(k, v);
    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(ownPublicPem);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(storedPair()).toEqual({ publicPem: ownPublicPem, privatePem: ownPrivatePem });
    expect(upload.mock.calls).toEqual([[ownPublicPem]]);
  });

  it('never leaves an old public key beside a new private key when a repair is cut short', async () => {
    store().data.set(PUBLIC_KEY_ENTRY, otherPublicPem);
    const ops = recordStore();
    const setItem = store().setItem as jest.Mock;
    const passThrough = setItem.getMockImplementation()!;
    setItem.mockImplementation(async (key: string, value: string) => {
      if (key === PUBLIC_KEY_ENTRY) throw new Error('disk full');
      return passThrough(key, value);
    });
    await expect(KeyService.instance.ensureKeyPairAndUpload()).rejects.toThrow('disk full');
    // The failing public write is not recorded: it throws before reaching the store.
    expect(ops).toEqual([`delete ${PUBLIC_KEY_ENTRY}`, `set ${PRIVATE_KEY_ENTRY}`]);
    expect(storedPair()).toEqual({ publicPem: undefined, privatePem: ownPrivatePem });
    expect(upload).not.toHaveBeenCalled();

    setItem.mockImplementation(passThrough);
    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(otherPublicPem);
    expectStoredPairMatches();
  });

  it('logs and swallows a failed upload', async () => {
    upload.mockRejectedValue(new Error('Request failed with status code 503'));
    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(ownPublicPem);
    expect(logs.lines).toContain('⚠️ E2EE: public key upload failed: Request failed with status code 503');
  });

  describe('when the store or cipher is not ready', () => {
    it.each(['KeyStore has not been initialized', 'Attempt to invoke a method on a null _WorkingKey'])(
      'retries "%s" 400 ms apart and succeeds on the third attempt',
      async (message) => {
        jest.useFakeTimers();
        const getItem = jest
          .spyOn(store(), 'getItem')
          .mockRejectedValueOnce(new Error(message))
          .mockRejectedValueOnce(new Error(message));
        const result = KeyService.instance.ensureKeyPairAndUpload();
        await jest.advanceTimersByTimeAsync(399);
        expect(getItem).toHaveBeenCalledTimes(1);
        await jest.advanceTimersByTimeAsync(1);
        expect(getItem).toHaveBeenCalledTimes(2);
        await jest.advanceTimersByTimeAsync(400);
        await expect(result).resolves.toBe(ownPublicPem);
        expect(logs.lines.filter((l) => l.includes('not ready'))).toEqual([
          '🔐 E2EE: storage/crypto not ready (attempt 1), retrying in 400ms...',
          '🔐 E2EE: storage/crypto not ready (attempt 2), retrying in 400ms...',
        ]);
      },
    );

    it('raises the third failure', async () => {
      jest.useFakeTimers();
      const getItem = jest.spyOn(store(), 'getItem').mockRejectedValue(new Error('FlutterSecureStorage has not been initialized'));
      const outcome = KeyService.instance.ensureKeyPairAndUpload().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      await jest.advanceTimersByTimeAsync(800);
      await expect(outcome).resolves.toBe('FlutterSecureStorage has not been initialized');
      expect(getItem).toHaveBeenCalledTimes(3);
      expect(generate).not.toHaveBeenCalled();
    });

    it('raises any other error at once', async () => {
      store().failNext(1);
      await expect(KeyService.instance.ensureKeyPairAndUpload()).rejects.toThrow('secure store unavailable');
      expect(logs.lines.filter((l) => l.includes('not ready'))).toEqual([]);
      expect(generate).not.toHaveBeenCalled();
    });
  });
});

describe('the key step and the key directory', () => {
  const OWN_PHONE = '+201012345678';
  const notFound = () =>
    new AxiosError('Request failed with status code 404', 'ERR_BAD_REQUEST', undefined, undefined, {
      status: 404,
      statusText: 'Not Found',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: { message: 'No public key for this user' },
    });
  let notices: number;

  beforeEach(async () => {
    notices = 0;
    registerCorePorts({ ownKeyReplaced: () => void (notices += 1) });
    await AuthService.saveUserPhone(OWN_PHONE);
    store().data.set(PUBLIC_KEY_ENTRY, ownPublicPem);
    store().data.set(PRIVATE_KEY_ENTRY, ownPrivatePem);
  });

  afterEach(() => registerCorePorts({ ownKeyReplaced: undefined }));

  const prefs = () => (platform() as TestPlatform).preferences;
  const directoryHolds = (pem: string | 'nothing' | 'no answer') =>
    pem === 'nothing'
      ? lookup.mockRejectedValue(notFound())
      : pem === 'no answer'
        ? lookup.mockRejectedValue(new Error('Network Error'))
        : lookup.mockResolvedValue({ public_key_pem: pem.replace(/\n/g, '\r\n') });

  it.each([
    ['no key', 'nothing', null, true],
    ['this installation\'s key', ownPublicPem, null, true],
    ['the key this installation published before its pair was renewed', otherPublicPem, otherPublicPem, true],
    ["another installation's key", otherPublicPem, null, false],
    ["another installation's key, over one this installation published", otherPublicPem, ownPublicPem, false],
  ] as const)('a reconnect finding %s in the directory publishes only when it may', async (_case, held, publishedBefore, publishes) => {
    directoryHolds(held);
    if (publishedBefore) await prefs().setString(PUBLISHED_PEM_KEY, publishedBefore);
    NetworkApi.instance.initialize('token-a');
    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(ownPublicPem);
    expect(lookup).toHaveBeenCalledWith(OWN_PHONE);
    expect(upload.mock.calls).toEqual(publishes ? [[ownPublicPem]] : []);
    expect(notices).toBe(held === otherPublicPem && !publishes ? 1 : 0);
  });

  it("says once that another installation holds the key, and never publishes over it until a sign-in here", async () => {
    directoryHolds(otherPublicPem);
    for (const token of ['token-a', 'token-a', 'token-b', 'token-c']) {
      NetworkApi.instance.initialize(token);
      await KeyService.instance.ensureKeyPairAndUpload();
    }
    // Asked once per token, told once.
    expect(lookup).toHaveBeenCalledTimes(3);
    expect(upload).not.toHaveBeenCalled();
    expect(notices).toBe(1);
    expect(logs.lines).toContain('🔐 E2EE: the key directory holds the key of another installation; this one is not published');

    // A restart is a new process: the notice is not repeated for the same key.
    KeyService.resetForTests();
    NetworkApi.instance.initialize('token-d');
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(notices).toBe(1);

    // The user signs in here again: this key goes up whatever the directory holds, and the directory is not asked.
    lookup.mockClear();
    await KeyService.instance.noteSignIn();
    NetworkApi.instance.initialize('token-e');
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(upload.mock.calls).toEqual([[ownPublicPem]]);
    expect(lookup).not.toHaveBeenCalled();
    expect(await prefs().getString(PUBLISHED_PEM_KEY)).toBe(ownPublicPem);
    expect(await prefs().getString(PUBLISH_ON_SIGN_IN_KEY)).toBeNull();

    // Taken over again by a third key: said again.
    const third = ownPublicPem.replace(/A/g, 'B');
    directoryHolds(third);
    NetworkApi.instance.initialize('token-f');
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(notices).toBe(2);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('keeps a sign-in\'s publication asked for until it went up, also across a restart', async () => {
    directoryHolds(otherPublicPem);
    await KeyService.instance.noteSignIn();
    upload.mockRejectedValueOnce(new Error('Network Error'));
    NetworkApi.instance.initialize('token-a');
    await KeyService.instance.ensureKeyPairAndUpload();
    KeyService.resetForTests();
    NetworkApi.instance.initialize('token-b');
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(upload.mock.calls).toEqual([[ownPublicPem], [ownPublicPem]]);
    expect(notices).toBe(0);
  });

  it('publishes nothing while the directory does not answer, and tries again on the next call', async () => {
    directoryHolds('no answer');
    NetworkApi.instance.initialize('token-a');
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(upload).not.toHaveBeenCalled();
    directoryHolds('nothing');
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(upload.mock.calls).toEqual([[ownPublicPem]]);
  });

  it('asks again when a message cannot be opened, at most every 30 s', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    directoryHolds(ownPublicPem);
    NetworkApi.instance.initialize('token-a');
    await KeyService.instance.ensureKeyPairAndUpload();
    directoryHolds(otherPublicPem);
    KeyService.instance.recheckPublishedKey();
    KeyService.instance.recheckPublishedKey();
    await jest.advanceTimersByTimeAsync(0);
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(notices).toBe(1);
    await jest.advanceTimersByTimeAsync(30_000);
    KeyService.instance.recheckPublishedKey();
    await jest.advanceTimersByTimeAsync(0);
    expect(lookup).toHaveBeenCalledTimes(3);
    expect(notices).toBe(1);
    // Only the first step, which found its own key, published.
    expect(upload.mock.calls).toEqual([[ownPublicPem]]);
  });

  it('forgets what it published and was told when another account signs in', async () => {
    directoryHolds(otherPublicPem);
    await prefs().setString(PUBLISHED_PEM_KEY, ownPublicPem);
    await KeyService.instance.noteSignIn();
    await KeyService.instance.clearKeys();
    expect(await prefs().getString(PUBLISHED_PEM_KEY)).toBeNull();
    expect(await prefs().getString(PUBLISH_ON_SIGN_IN_KEY)).toBeNull();
  });
});

describe('KeyService.clearKeys', () => {
  it('erases the private half, then the public half; the next call makes a new pair', async () => {
    await KeyService.instance.ensureKeyPairAndUpload();
    const ops = recordStore();
    await KeyService.instance.clearKeys();
    expect(ops).toEqual([`delete ${PRIVATE_KEY_ENTRY}`, `delete ${PUBLIC_KEY_ENTRY}`]);
    expect(await KeyService.instance.getPublicKeyPem()).toBeNull();
    expect(await KeyService.instance.getPrivateKeyPem()).toBeNull();

    await expect(KeyService.instance.ensureKeyPairAndUpload()).resolves.toBe(otherPublicPem);
    expect(generate).toHaveBeenCalledTimes(2);
    expect(await KeyService.instance.getPrivateKeyPem()).toBe(otherPrivatePem);
    // The new key is published under the same token too.
    expect(upload.mock.calls).toEqual([[ownPublicPem], [otherPublicPem]]);
  });
});

describe('KeyService.getPrivateKey', () => {
  let imports: jest.SpiedFunction<TestPlatform['crypto']['importRsaPrivateKey']>;

  beforeEach(() => {
    imports = jest.spyOn(platform().crypto, 'importRsaPrivateKey');
  });

  it('reads and parses the stored key once, and keeps it until the pair is cleared', async () => {
    store().data.set(PUBLIC_KEY_ENTRY, ownPublicPem);
    store().data.set(PRIVATE_KEY_ENTRY, ownPrivatePem);
    const reads = jest.spyOn(store(), 'getItem');
    const first = await KeyService.instance.getPrivateKey();
    expect(first).not.toBeNull();
    await expect(KeyService.instance.getPrivateKey()).resolves.toBe(first);
    expect(imports).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledTimes(1);

    await KeyService.instance.clearKeys();
    await expect(KeyService.instance.getPrivateKey()).resolves.toBeNull();
    await KeyService.instance.ensureKeyPairAndUpload();
    const second = await KeyService.instance.getPrivateKey();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(imports).toHaveBeenCalledTimes(2);
  });

  it('drops the kept key when a broken pair is replaced', async () => {
    store().data.set(PUBLIC_KEY_ENTRY, otherPublicPem);
    store().data.set(PRIVATE_KEY_ENTRY, ownPrivatePem);
    const first = await KeyService.instance.getPrivateKey();
    await KeyService.instance.ensureKeyPairAndUpload();
    expect(generate).toHaveBeenCalledTimes(1);
    await expect(KeyService.instance.getPrivateKey()).resolves.not.toBe(first);
    expect(imports).toHaveBeenCalledTimes(2);
  });

  it('keeps nothing it read while the pair was being cleared', async () => {
    store().data.set(PRIVATE_KEY_ENTRY, ownPrivatePem);
    const reading = KeyService.instance.getPrivateKey();
    const clearing = KeyService.instance.clearKeys();
    await reading;
    await clearing;
    await expect(KeyService.instance.getPrivateKey()).resolves.toBeNull();
  });

  it('gives null when nothing is stored and finds a key stored later', async () => {
    await expect(KeyService.instance.getPrivateKey()).resolves.toBeNull();
    store().data.set(PRIVATE_KEY_ENTRY, ownPrivatePem);
    await expect(KeyService.instance.getPrivateKey()).resolves.not.toBeNull();
  });
});

describe('KeyService.getRecipientPublicKeyPem', () => {
  let requests: string[];

  function directory(answers: Record<string, Record<string, unknown> | Error>): void {
    lookup.mockImplementation(async (phone) => {
      requests.push(phone);
      const answer = answers[phone];
      if (answer instanceof Error) throw answer;
      return answer ?? { message: 'not found' };
    });
  }

  beforeEach(async () => {
    requests = [];
    await AuthService.saveUserPhone('+20 100 000 0001');
    store().data.set(PUBLIC_KEY_ENTRY, ownPublicPem);
    store().data.set(PRIVATE_KEY_ENTRY, ownPrivatePem);
  });

  it.each([
    ['the own phone without "+" and spaces', '201000000001', {}, ownPublicPem, []],
    ['the own phone with other spacing', ' +20 1000 000001 ', {}, ownPublicPem, []],
    ['a number the directory knows only with "+"', '201000000002', { '+201000000002': { public_key_pem: otherPublicPem } }, otherPublicPem, ['201000000002', '+201000000002']],
    ['a padded number', '  201000000002 ', { '+201000000002': { public_key_pem: otherPublicPem } }, otherPublicPem, ['201000000002', '+201000000002']],
    ['a number found at once', '+201000000002', { '+201000000002': { public_key_pem: otherPublicPem } }, otherPublicPem, ['+201000000002']],
    ['an unknown number with "+"', '+201000000009', {}, null, ['+201000000009']],
    ['an e-mail address', 'nadia@example.com', {}, null, ['nadia@example.com']],
    ['a number whose key is blank', '201000000003', { '201000000003': { public_key_pem: '  ' }, '+201000000003': { public_key_pem: '' } }, null, ['201000000003', '+201000000003']],
    ['a failed request', '201000000004', { '201000000004': new Error('Network Error') }, null, ['201000000004']],
    ['a blank phone', '   ', {}, null, []],
  ])('for %s', async (_case, phone, answers, expected, expectedRequests) => {
    directory(answers);
    await expect(KeyService.instance.getRecipientPublicKeyPem(phone)).resolves.toBe(expected);
    expect(requests).toEqual(expectedRequests);
    const ownKeyLogged = logs.lines.some((l) => l.includes('own public key'));
    expect(ownKeyLogged).toBe(expected === ownPublicPem);
    if (expected !== ownPublicPem) expect(logs.lines).toEqual([]);
  });

  it('asks the directory for the own phone when no own key is stored', async () => {
    store().data.delete(PUBLIC_KEY_ENTRY);
    directory({ '+201000000001': { public_key_pem: otherPublicPem } });
    await expect(KeyService.instance.getRecipientPublicKeyPem('201000000001')).resolves.toBe(otherPublicPem);
    expect(requests).toEqual(['201000000001', '+201000000001']);
  });

  it('does not take a bare "+" for the own phone when no own phone is stored', async () => {
    AuthService.resetMemory();
    (platform() as TestPlatform).preferences.raw.data.clear();
    directory({});
    await expect(KeyService.instance.getRecipientPublicKeyPem('+')).resolves.toBeNull();
    expect(requests).toEqual(['+']);
  });
});

describe('KeyService._normalizePhone', () => {
  it.each([
    [' +20 100 000 0001 ', '201000000001'],
    ['++1 2', '12'],
    ['\t201\n', '201'],
    ['nadia@example.com', 'nadia@example.com'],
  ])('%j gives %j', (input, expected) => {
    expect(KeyService.instance._normalizePhone(input)).toBe(expected);
  });
});
