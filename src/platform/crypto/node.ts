import { NodeStyleCryptoEngine } from './nodeStyle';

/* eslint-disable @typescript-eslint/no-require-imports */

/** Node's own crypto (OpenSSL), for the tests and the benchmarks. */
export function createNodeCryptoEngine(): NodeStyleCryptoEngine {
  return new NodeStyleCryptoEngine('node', () => require('crypto'), 'raw');
}
