/**
 * Opens and seals message envelopes for this user. Both directions turn every
 * failure into null; callers fall back to plain text or keep the server's
 * placeholder.
 */
import { log } from '../log';
import { E2eeKeyHelper } from './E2eeKeyHelper';
import { AES_KEY_BYTES, isUsableRecipientKey, IV_BYTES, openEnvelope, readEnvelope, readRecipientKey, sealEnvelope } from './envelope';
import { KeyService } from './KeyService';
import { secureRandomBytes } from './secureRandom';

export { ENVELOPE_VERSION, type Envelope } from './envelope';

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
      const key = readRecipientKey(pem);
      if (!isUsableRecipientKey(key)) {
        log('E2EE: failed to parse or invalid recipient public key');
        return null;
      }
      return sealEnvelope(plainText, key, this._randomBytes(), secureRandomBytes(IV_BYTES));
    } catch (e) {
      log('E2EE encrypt error: ', errorText(e));
      return null;
    }
  }

  /** The plain text of an envelope addressed to this user, or null. */
  async decryptPayload(payload: string): Promise<string | null> {
    try {
      const envelope = readEnvelope(payload);
      if (!envelope) return null;
      const privatePem = await this._keys.getPrivateKeyPem();
      if (!privatePem) return null;
      const privateKey = E2eeKeyHelper.privateKeyFromPem(privatePem);
      if (!privateKey) return null;
      return openEnvelope(envelope, privateKey);
    } catch (e) {
      log('E2EE decrypt error: ', errorText(e));
      return null;
    }
  }

  /** A fresh AES-256 key. */
  _randomBytes(): Uint8Array {
    return secureRandomBytes(AES_KEY_BYTES);
  }
}
