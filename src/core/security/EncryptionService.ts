/**
 * Opens and seals message envelopes for this user. Both directions turn every
 * failure into null; callers fall back to plain text or keep the server's
 * placeholder.
 */
import { log } from '../log';
import { platform } from '../../platform';
import type { CryptoEngine, RsaPublicKeyHandle } from '../../platform/crypto/CryptoEngine';
import { E2eeKeyHelper } from './E2eeKeyHelper';
import { AES_KEY_BYTES, isUsableRecipientKey, IV_BYTES, openEnvelope, readEnvelope, readRecipientKey, sealEnvelope } from './envelope';
import { KeyService } from './KeyService';

export { ENVELOPE_VERSION, type Envelope } from './envelope';

// Recipients' keys parsed lately, by their PEM text: the directory is still
// asked for every send, but an unchanged answer is not parsed again.
const RECIPIENT_KEYS_KEPT = 64;

/**
 * Error texts go to the debug log: never the payload, whose JSON error message
 * would quote it.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : 'unknown error';
}

export class EncryptionService {
  private static _instance: EncryptionService | null = null;

  static get instance(): EncryptionService {
    if (!EncryptionService._instance) EncryptionService._instance = new EncryptionService();
    return EncryptionService._instance;
  }

  static resetForTests(): void {
    EncryptionService._instance = null;
  }

  private _recipientKeys: { engine: CryptoEngine; byPem: Map<string, RsaPublicKeyHandle | null> } | null = null;

  private get _keys(): KeyService {
    return KeyService.instance;
  }

  /** True when "encrypted_body" and "encryption_version" are both non-empty texts. */
  static isEncryptedMessage(message: object | null | undefined): boolean {
    if (!message || typeof message !== 'object') return false;
    const { encrypted_body: body, encryption_version: version } = message as Record<string, unknown>;
    return typeof body === 'string' && body.length > 0 && typeof version === 'string' && version.length > 0;
  }

  /** The envelope text for the recipient, or null when it has no usable key or anything fails. */
  async encryptForRecipient(plainText: string, recipientPhone: string): Promise<string | null> {
    try {
      const pem = await this._keys.getRecipientPublicKeyPem(recipientPhone);
      if (!pem) return null;
      const envelope = await this.sealForPublicKeyPem(plainText, pem);
      if (envelope === null) log('E2EE: failed to parse or invalid recipient public key');
      return envelope;
    } catch (e) {
      log('E2EE encrypt error: ', errorText(e));
      return null;
    }
  }

  /**
   * The envelope for the key in the PEM text, or null when that key is not
   * usable. Other failures raise.
   */
  async sealForPublicKeyPem(plainText: string, pem: string): Promise<string | null> {
    const engine = platform().crypto;
    const key = await this._recipientKey(engine, pem);
    if (!key) return null;
    return sealEnvelope(engine, plainText, key, this._randomBytes(), engine.randomBytes(IV_BYTES));
  }

  private async _recipientKey(engine: CryptoEngine, pem: string): Promise<RsaPublicKeyHandle | null> {
    if (this._recipientKeys?.engine !== engine) this._recipientKeys = { engine, byPem: new Map() };
    const { byPem } = this._recipientKeys;
    const known = byPem.get(pem);
    if (known !== undefined) {
      // Most recently used last, so the oldest goes first.
      byPem.delete(pem);
      byPem.set(pem, known);
      return known;
    }
    const parsed = readRecipientKey(pem);
    const handle = isUsableRecipientKey(parsed) ? await engine.importRsaPublicKey(E2eeKeyHelper.publicKeyDer(parsed)) : null;
    if (this._recipientKeys?.engine === engine) {
      byPem.set(pem, handle);
      if (byPem.size > RECIPIENT_KEYS_KEPT) byPem.delete(byPem.keys().next().value as string);
    }
    return handle;
  }

  /** The plain text of an envelope addressed to this user, or null. */
  async decryptPayload(payload: string): Promise<string | null> {
    try {
      const envelope = readEnvelope(payload);
      if (!envelope) return null;
      const privateKey = await this._keys.getPrivateKey();
      if (!privateKey) return null;
      return await openEnvelope(platform().crypto, envelope, privateKey);
    } catch (e) {
      log('E2EE decrypt error: ', errorText(e));
      return null;
    }
  }

  /** A fresh AES-256 key. */
  _randomBytes(): Uint8Array {
    return platform().crypto.randomBytes(AES_KEY_BYTES);
  }
}
