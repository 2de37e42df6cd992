import { createPublicKey } from 'node:crypto';
import type { Store } from './store';

/** The public-key directory: one RSA public key (SubjectPublicKeyInfo PEM) per user. */

export interface PublicKeyRow {
  user_id: number;
  public_key_pem: string;
  key_version: number;
  updated_at: number;
}

const MAX_PEM_LENGTH = 8192;

/** True for a PEM text holding an RSA public key of at least 2048 bits. */
export function isRsaPublicKeyPem(pem: string): boolean {
  if (pem.length > MAX_PEM_LENGTH || !pem.includes('-----BEGIN PUBLIC KEY-----')) return false;
  try {
    const key = createPublicKey({ key: pem, format: 'pem', type: 'spki' });
    return key.asymmetricKeyType === 'rsa' && (key.asymmetricKeyDetails?.modulusLength ?? 0) >= 2048;
  } catch {
    return false;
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
