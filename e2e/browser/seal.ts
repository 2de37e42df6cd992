// Loaded into a Chromium page by the end-to-end tests: the app's own envelope
// code on the browser build's crypto engine, so a user's page can seal a text
// for another user while the app has no conversation screen to send it from.
import { E2eeKeyHelper } from '../../src/core/security/E2eeKeyHelper';
import { isUsableRecipientKey, readRecipientKey, sealEnvelope } from '../../src/core/security/envelope';
import { WebCryptoEngine } from '../../src/platform/crypto/web';

async function seal(recipientPem: string, text: string): Promise<string> {
  const key = readRecipientKey(recipientPem);
  if (!isUsableRecipientKey(key)) throw new Error('The recipient key is not usable');
  const engine = new WebCryptoEngine();
  const handle = await engine.importRsaPublicKey(E2eeKeyHelper.publicKeyDer(key));
  return sealEnvelope(engine, text, handle, engine.randomBytes(32), engine.randomBytes(16));
}

(globalThis as { ondrixSeal?: typeof seal }).ondrixSeal = seal;
