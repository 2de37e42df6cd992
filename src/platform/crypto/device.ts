import { NodeStyleCryptoEngine, type NodeStyleCrypto } from './nodeStyle';

/* eslint-disable @typescript-eslint/no-require-imports */

/**
 * The phone's OpenSSL through react-native-quick-crypto (JSI on the Nitro
 * modules). Its PKCS#1 v1.5 private decryption runs with OpenSSL's implicit
 * rejection: a broken block gives random-looking bytes instead of an error,
 * which the envelope's own checks (Base64, key length, padding) then refuse.
 */
export function createDeviceCryptoEngine(): NodeStyleCryptoEngine {
  return new NodeStyleCryptoEngine(
    'device',
    () => {
      const quick: { default?: unknown } = require('react-native-quick-crypto');
      return (quick.default ?? quick) as NodeStyleCrypto;
    },
    'pkcs1',
  );
}
