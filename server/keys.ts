import { createPublicKey } from 'node:crypto';
import type { Store } from './store';

/** The public-key directory: one RSA public key (SubjectPublicKeyInfo PEM) per user. */

export interface PublicKeyRow {
  user_id: number;
  public_key_pem: string;
  key_version: number;
  updated_at: number;
}

export const MAX_PEM_LENGTH = 8192;

/** One PEM block and nothing around it but white space. */
const ONE_PEM_BLOCK = /^\s*-----BEGIN PUBLIC KEY-----\r?\n[A-Za-z0-9+/=\r\n]+-----END PUBLIC KEY-----\s*$/;

/**
 * The RSA public key (2048 bits or more) of a text that is one
 * SubjectPublicKeyInfo PEM block, written anew from the parsed key, so the
 * directory never serves bytes a client added; null for anything else.
 */
export function canonicalRsaPublicKeyPem(pem: string): string | null {
  if (pem.length > MAX_PEM_LENGTH || !ONE_PEM_BLOCK.test(pem)) return null;
  try {
    const key = createPublicKey({ key: pem, format: 'pem', type: 'spki' });
    if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) return null;
    return key.export({ type: 'spki', format: 'pem' }).toString().trim();
  } catch {
    return null;
  }
}

export class KeyStore {
  constructor(private readonly store: Store) {}

  put(userId: number, pem: string, version: number, at: number): void {
    this.store.db
      .prepare(
        `INSERT INTO public_keys (user_id, public_key_pem, key_version, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET public_key_pem = excluded.public_key_pem,
           key_version = excluded.key_version, updated_at = excluded.updated_at`,
      )
      .run(userId, pem, version, at);
  }

  get(userId: number): PublicKeyRow | undefined {
    return this.store.db.prepare('SELECT * FROM public_keys WHERE user_id = ?').get(userId) as PublicKeyRow | undefined;
  }
}
