/**
 * The installation's end-to-end key pair: created on first need, kept in the
 * secure store, published to the backend's key directory; and the lookup of
 * other users' public keys (always asked anew). The parsed private key is
 * kept for the process until the pair changes.
 *
 * The directory holds one key per user, the key of the installation where
 * the user last signed in: a sign-in publishes this installation's key, and
 * the key step of a reconnect or a token refresh publishes it again (as
 * every join does) only when the directory holds no key, this one, or the one
 * this installation published before (its pair was renewed). Another
 * installation's key stays; this one says so once and goes on without it.
 */
import { isAxiosError } from 'axios';
import { log } from '../log';
import { NetworkApi } from '../network/NetworkApi';
import { corePorts } from '../ports';
import { timers } from '../timers';
import { SessionStore } from '../services/SessionStore';
import { platform } from '../../platform';
import type { SecureStore } from '../../platform';
import type { CryptoEngine, RsaPrivateKeyHandle } from '../../platform/crypto/CryptoEngine';
import { E2eeKeyHelper } from './E2eeKeyHelper';

export const PRIVATE_KEY_ENTRY = 'e2ee_rsa_private_pem';
export const PUBLIC_KEY_ENTRY = 'e2ee_rsa_public_pem';
// Preference keys (nothing secret): kept beside the pair and cleared with it.
/** The public key this installation last published. */
export const PUBLISHED_PEM_KEY = 'e2ee_published_public_pem';
/** Set by a sign-in until its key step has published this installation's key. */
export const PUBLISH_ON_SIGN_IN_KEY = 'e2ee_publish_on_sign_in';
/** The other installation's key the user was told about. */
export const REPLACED_NOTICE_KEY = 'e2ee_replaced_notice_pem';

/** What the user is told when another installation took the key directory's entry. */
export const KEY_REPLACED_TEXT = 'This account is now used on another phone. New encrypted messages can only be read there.';

/** A message this installation cannot open asks the directory again, at most this often. */
const RECHECK_MIN_MS = 30_000;

const MAX_ATTEMPTS = 3;
const RETRY_DELAY_MS = 400;
// The secure store or the cipher behind it is not ready yet early in a start.
const NOT_READY_MARKERS = ['has not been initialized', '_WorkingKey'];

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

function isNotReady(e: unknown): boolean {
  const text = errorText(e);
  return NOT_READY_MARKERS.some((m) => text.includes(m));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Two PEM texts of the same key, whatever their line breaks and blanks. */
function samePem(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a.replace(/\s+/g, '') === b.replace(/\s+/g, '');
}

/** What the key directory holds for a user: a key, none, or no answer. */
export type DirectoryAnswer = { kind: 'key'; pem: string } | { kind: 'none' } | { kind: 'unreachable' };

/** Asks the key directory for one phone (or e-mail) as it is written. */
export async function askKeyDirectory(phone: string): Promise<DirectoryAnswer> {
  try {
    const record = await NetworkApi.instance.getE2eeUserPublicKey(phone);
    const pem = record && typeof record === 'object' ? record.public_key_pem : undefined;
    return typeof pem === 'string' && pem.trim() !== '' ? { kind: 'key', pem } : { kind: 'none' };
  } catch (e) {
    if (isAxiosError(e) && e.response?.status === 404) return { kind: 'none' };
    return { kind: 'unreachable' };
  }
}

/** True when both PEM texts parse and belong to the same key. */
function isMatchingPair(publicPem: string, privatePem: string): boolean {
  try {
    const pub = E2eeKeyHelper.publicKeyFromPem(publicPem);
    const priv = E2eeKeyHelper.privateKeyFromPem(privatePem);
    return !!pub && !!priv && pub.n === priv.n && pub.e === priv.e;
  } catch {
    return false;
  }
}

export class KeyService {
  private static _instance: KeyService | null = null;

  static get instance(): KeyService {
    if (!KeyService._instance) KeyService._instance = new KeyService();
    return KeyService._instance;
  }

  /** A fresh instance next time (tests). */
  static resetForTests(): void {
    KeyService._instance = null;
  }

  // Reading, generating, writing and erasing the pair run one at a time, so
  // overlapping first calls generate once and a clear is never interleaved.
  private _queue: Promise<void> = Promise.resolve();

  // Bumped whenever the pair changes or goes: work started before a change
  // must not keep what it read.
  private _generation = 0;
  private _privateKey: { store: SecureStore; engine: CryptoEngine; generation: number; handle: RsaPrivateKeyHandle } | null = null;
  // The key step, once per store and session token: what it settled, and the run under way.
  private _published: { store: SecureStore; token: string | null; generation: number; pem: string } | null = null;
  private _keyStep: { store: SecureStore; token: string | null; run: Promise<string> } | null = null;
  private _lastRecheckAt: number | null = null;
  private readonly _lookups = new Map<string, Promise<string | null>>();

  private get _store(): SecureStore {
    return platform().secureStore;
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The pair changed or went: drop what was read from it (what was published goes with the generation). */
  private _pairChanged(): void {
    this._generation += 1;
    this._privateKey = null;
  }

  /**
   * The key step: makes sure a key pair exists and publishes its public half
   * unless another installation's key holds the directory (see the top); the
   * public PEM. Runs once per session token (the one requests carry), however
   * many callers ask: later calls share the run under way or its result. A
   * failed upload or lookup is tried again on the next call.
   */
  async ensureKeyPairAndUpload(): Promise<string> {
    const store = this._store;
    const token = NetworkApi.instance.currentToken;
    const done = this._published;
    if (done && done.store === store && done.token === token && done.generation === this._generation) return done.pem;
    const running = this._keyStep;
    if (running && running.store === store && running.token === token) return running.run;
    const step = { store, token, run: this._ensureWithRetries(store, token) };
    this._keyStep = step;
    try {
      return await step.run;
    } finally {
      if (this._keyStep === step) this._keyStep = null;
    }
  }

  private async _ensureWithRetries(store: SecureStore, token: string | null): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._ensureOnce(store, token);
      } catch (e) {
        if (attempt >= MAX_ATTEMPTS || !isNotReady(e)) throw e;
        log('🔐 E2EE: storage/crypto not ready (attempt ', attempt, '), retrying in ', RETRY_DELAY_MS, 'ms...');
        await wait(RETRY_DELAY_MS);
      }
    }
  }

  private async _ensureOnce(store: SecureStore, token: string | null): Promise<string> {
    const { pem, generation } = await this._exclusive(async () => ({ pem: await this._storedOrNewPair(), generation: this._generation }));
    const settled = () => {
      if (generation === this._generation) this._published = { store, token, generation, pem };
    };
    const prefs = platform().preferences;
    const signIn = (await prefs.getString(PUBLISH_ON_SIGN_IN_KEY)) !== null;
    if (!signIn) {
      const own = await SessionStore.getUserPhone();
      const held = own ? await askKeyDirectory(own) : ({ kind: 'none' } as const);
      if (held.kind === 'unreachable') {
        log('⚠️ E2EE: key directory not reachable; the key step is tried again later');
        return pem;
      }
      if (held.kind === 'key' && !samePem(held.pem, pem) && !samePem(held.pem, await prefs.getString(PUBLISHED_PEM_KEY))) {
        settled();
        await this._keyReplaced(held.pem);
        return pem;
      }
    }
    if (await this._uploadPublicKeyIfNeeded(pem)) {
      if (generation === this._generation) {
        await prefs.setString(PUBLISHED_PEM_KEY, pem);
        await prefs.remove(PUBLISH_ON_SIGN_IN_KEY);
        await prefs.remove(REPLACED_NOTICE_KEY);
      }
      settled();
    }
    return pem;
  }

  /** Another installation's key holds the directory: said once per such key. */
  private async _keyReplaced(otherPem: string): Promise<void> {
    log('🔐 E2EE: the key directory holds the key of another installation; this one is not published');
    const prefs = platform().preferences;
    if (samePem(await prefs.getString(REPLACED_NOTICE_KEY), otherPem)) return;
    await prefs.setString(REPLACED_NOTICE_KEY, otherPem);
    try {
      corePorts().ownKeyReplaced?.();
    } catch (e) {
      log('⚠️ E2EE: the notice could not be shown: ', errorText(e));
    }
  }

  /**
   * A verified code: the next key step publishes this installation's key
   * whatever the directory holds (the user signed in here last). Kept until
   * that publication went up, also across a restart.
   */
  async noteSignIn(): Promise<void> {
    this._published = null;
    await platform().preferences.setString(PUBLISH_ON_SIGN_IN_KEY, '1');
  }

  /**
   * A message addressed to this user could not be opened here: the key step
   * runs again (at most every 30 s), so an installation whose key was taken
   * over finds out without waiting for its next token.
   */
  recheckPublishedKey(): void {
    if (this._lastRecheckAt !== null && timers().now() - this._lastRecheckAt < RECHECK_MIN_MS) return;
    this._lastRecheckAt = timers().now();
    this._published = null;
    void this.ensureKeyPairAndUpload().catch((e: unknown) => log('⚠️ E2EE: key check failed: ', errorText(e)));
  }

  private async _storedOrNewPair(): Promise<string> {
    const store = this._store;
    const publicPem = await store.getItem(PUBLIC_KEY_ENTRY);
    const privatePem = await store.getItem(PRIVATE_KEY_ENTRY);
    if (publicPem && privatePem && isMatchingPair(publicPem, privatePem)) return publicPem;
    if (publicPem || privatePem) log('⚠️ E2EE: stored key pair is incomplete, generating a new one');
    // A public key must never be left beside a private key it does not match:
    // should the writes below be cut short, only a half pair remains, which the
    // next call repairs.
    this._pairChanged();
    if (publicPem !== null) await store.deleteItem(PUBLIC_KEY_ENTRY);
    const pair = await E2eeKeyHelper.generateKeyPair();
    const newPublic = E2eeKeyHelper.publicKeyToPem(pair.publicKey);
    await store.setItem(PRIVATE_KEY_ENTRY, E2eeKeyHelper.privateKeyToPem(pair.privateKey));
    await store.setItem(PUBLIC_KEY_ENTRY, newPublic);
    this._pairChanged();
    log('🔐 E2EE: new key pair stored');
    return newPublic;
  }

  async getPublicKeyPem(): Promise<string | null> {
    return this._store.getItem(PUBLIC_KEY_ENTRY);
  }

  async getPrivateKeyPem(): Promise<string | null> {
    return this._store.getItem(PRIVATE_KEY_ENTRY);
  }

  /**
   * The own private key parsed by the platform's crypto engine, or null when
   * none is stored or it cannot be read. Parsed once and kept until the pair
   * changes; a malformed stored key raises.
   */
  async getPrivateKey(): Promise<RsaPrivateKeyHandle | null> {
    const { secureStore: store, crypto: engine } = platform();
    const cached = this._privateKey;
    if (cached && cached.store === store && cached.engine === engine && cached.generation === this._generation) return cached.handle;
    const generation = this._generation;
    const pem = await this.getPrivateKeyPem();
    if (!pem) return null;
    const key = E2eeKeyHelper.privateKeyFromPem(pem);
    if (!key) return null;
    const handle = await engine.importRsaPrivateKey(E2eeKeyHelper.privateKeyDer(key));
    // A pair changed meanwhile: use this one once, keep nothing.
    if (generation === this._generation) this._privateKey = { store, engine, generation, handle };
    return handle;
  }

  /**
   * The public PEM to encrypt for the phone (or e-mail), or null when none is
   * known or the lookup fails. Messages to oneself use the own key.
   */
  async getRecipientPublicKeyPem(phone: string): Promise<string | null> {
    try {
      const wanted = (phone ?? '').trim();
      if (!wanted) return null;
      const own = this._normalizePhone(await SessionStore.getUserPhone());
      if (own && own === this._normalizePhone(wanted)) {
        const ownPem = await this.getPublicKeyPem();
        if (ownPem) {
          log('🔐 E2EE: using own public key for a message to self');
          return ownPem;
        }
      }
      const found = await this._lookUp(wanted);
      if (found) return found;
      // The directory may know the number only in its international form.
      if (!wanted.startsWith('+') && !wanted.includes('@')) return await this._lookUp(`+${wanted}`);
      return null;
    } catch {
      return null;
    }
  }

  /**
   * One directory request per phone at a time: lookups asked while one is on
   * the way (a burst of messages to one person, prepared ahead) share its
   * answer; the next lookup asks anew.
   */
  private _lookUp(phone: string): Promise<string | null> {
    const running = this._lookups.get(phone);
    if (running) return running;
    const lookup = (async () => {
      const record = await NetworkApi.instance.getE2eeUserPublicKey(phone);
      const pem = record && typeof record === 'object' ? record.public_key_pem : undefined;
      return typeof pem === 'string' && pem.trim() !== '' ? pem : null;
    })().finally(() => this._lookups.delete(phone));
    this._lookups.set(phone, lookup);
    return lookup;
  }

  /** Erases the pair (another account signed in) and forgets the parsed key and the published one. */
  clearKeys(): Promise<void> {
    this._pairChanged();
    this._published = null;
    this._keyStep = null;
    this._lastRecheckAt = null;
    return this._exclusive(async () => {
      this._pairChanged();
      await this._store.deleteItem(PRIVATE_KEY_ENTRY);
      await this._store.deleteItem(PUBLIC_KEY_ENTRY);
      for (const key of [PUBLISHED_PEM_KEY, PUBLISH_ON_SIGN_IN_KEY, REPLACED_NOTICE_KEY]) await platform().preferences.remove(key);
    });
  }

  /** Publishes the public PEM; failures are logged only, the next key step tries again. True when it went up. */
  async _uploadPublicKeyIfNeeded(publicPem: string): Promise<boolean> {
    try {
      await NetworkApi.instance.uploadE2eePublicKey(publicPem);
      log('🔐 E2EE: public key uploaded');
      return true;
    } catch (e) {
      log('⚠️ E2EE: public key upload failed: ', errorText(e));
      return false;
    }
  }

  _normalizePhone(phone: string): string {
    return (phone ?? '').replace(/[ +]/g, '').trim();
  }
}
