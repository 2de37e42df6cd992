import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { emailKey, looksLikeEmail, phoneKey } from './identity';
import type { OtpChannel, Store, UserRow } from './store';
import { logLine } from './text';

/**
 * One-time sign-in codes: six digits, valid for a few minutes, usable once,
 * dead after too many wrong tries. The store keeps a salted hash only. A dev
 * server has no SMS or mail gateway, so "sending" means printing the code.
 */

export interface OtpSettings {
  ttlMs: number;
  maxAttempts: number;
  /** Fixed code for development; a fresh random code per request otherwise. */
  fixedCode?: string;
  now: () => number;
  print: (line: string) => void;
  /** Keep the last code per target in memory (dev mode only). */
  remember: boolean;
}

export type OtpCheck =
  | { ok: true }
  | { ok: false; reason: 'none' | 'expired' | 'locked' }
  | { ok: false; reason: 'wrong'; attemptsLeft: number };

export interface RememberedOtp {
  code: string;
  channel: OtpChannel;
  expiresAt: number;
}

export const OTP_PATTERN = /^\d{6}$/;

function rememberKey(identifier: string): string {
  return looksLikeEmail(identifier) ? emailKey(identifier) : phoneKey(identifier);
}

function hashCode(code: string, salt: string): Buffer {
  return createHash('sha256').update(salt).update(':').update(code).digest();
}

export class OtpService {
  private readonly remembered = new Map<string, RememberedOtp>();

  constructor(
    private readonly store: Store,
    private readonly settings: OtpSettings,
  ) {}

  /** Makes a new code for the user, delivered to `target` over `channel`. */
  send(user: UserRow, target: string, channel: OtpChannel): void {
    const code = this.settings.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const now = this.settings.now();
    const expiresAt = now + this.settings.ttlMs;
    this.store.replaceOtp({
      userId: user.id,
      target,
      channel,
      codeHash: hashCode(code, salt).toString('hex'),
      salt,
      expiresAt,
      createdAt: now,
    });
    if (this.settings.remember) {
      const entry = { code, channel, expiresAt };
      // Either identifier of the account finds the code.
      for (const key of [target, user.phone, user.email]) if (key) this.remembered.set(rememberKey(key), entry);
    }
    this.settings.print(logLine`OTP for ${target}: ${code}`);
  }

  check(user: UserRow, code: string): OtpCheck {
    return this.store.transaction((): OtpCheck => {
      const otp = this.store.activeOtp(user.id);
      if (!otp) return { ok: false, reason: 'none' };
      if (otp.attempts >= this.settings.maxAttempts) return { ok: false, reason: 'locked' };
      if (otp.expires_at <= this.settings.now()) return { ok: false, reason: 'expired' };
      const expected = Buffer.from(otp.code_hash, 'hex');
      const given = hashCode(code, otp.salt);
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        return this.store.consumeOtp(otp.id, this.settings.now()) ? { ok: true } : { ok: false, reason: 'none' };
      }
      const attempts = this.store.recordOtpFailure(otp.id);
      if (attempts >= this.settings.maxAttempts) return { ok: false, reason: 'locked' };
      return { ok: false, reason: 'wrong', attemptsLeft: this.settings.maxAttempts - attempts };
    });
  }

  lastCodeFor(target: string): RememberedOtp | undefined {
    return this.remembered.get(rememberKey(target));
  }

  forget(): void {
    this.remembered.clear();
  }
}
