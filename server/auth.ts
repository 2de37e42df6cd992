import { createHash, randomBytes } from 'node:crypto';
import type { Store, TokenKind, UserRow } from './store';

/**
 * Opaque bearer tokens. Clients get random strings; the store keeps only
 * their SHA-256 hashes, so a copy of the database cannot be replayed.
 */

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
}

export interface TokenSettings {
  accessTtlMs: number;
  refreshTtlMs: number;
  now: () => number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class TokenService {
  constructor(
    private readonly store: Store,
    private readonly settings: TokenSettings,
  ) {}

  issue(userId: number): TokenPair {
    const now = this.settings.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    this.store.transaction(() => {
      this.store.deleteExpiredTokens(now);
      this.store.insertToken({
        tokenHash: hashToken(accessToken),
        kind: 'access',
        userId,
        expiresAt: now + this.settings.accessTtlMs,
        createdAt: now,
      });
      this.store.insertToken({
        tokenHash: hashToken(refreshToken),
        kind: 'refresh',
        userId,
        expiresAt: now + this.settings.refreshTtlMs,
        createdAt: now,
      });
    });
    return { accessToken, refreshToken, expiresIn: Math.floor(this.settings.accessTtlMs / 1000) };
  }

  /** The user an unexpired, unrevoked access token belongs to. */
  userForAccessToken(token: string): UserRow | undefined {
    return this.userFor(token, 'access');
  }

  /**
   * Trades a refresh token for a new pair. The old refresh token is revoked
   * in the same transaction, so of two requests with the same token only
   * one gets a new pair.
   */
  rotate(refreshToken: string): { user: UserRow; tokens: TokenPair } | undefined {
    return this.store.transaction(() => {
      const user = this.userFor(refreshToken, 'refresh');
      if (!user) return undefined;
      if (!this.store.revokeToken(hashToken(refreshToken), this.settings.now())) return undefined;
      return { user, tokens: this.issue(user.id) };
    });
  }

  private userFor(token: string, kind: TokenKind): UserRow | undefined {
    if (!token) return undefined;
    const row = this.store.findToken(hashToken(token), kind);
    if (!row || row.revoked_at !== null || row.expires_at <= this.settings.now()) return undefined;
    return this.store.findUserById(row.user_id);
  }
}
