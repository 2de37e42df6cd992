/*
 * Builds the routes that lead from an identifier to a token pair, none of which needs an access
 * token. Login and register both end by sending a one-time code, and verify_otp exchanges that
 * code for tokens and marks the account verified. Refresh later trades a refresh token for a new
 * pair without a code. Register writes the account before any code is confirmed, so an unverified
 * row is a normal state here.
 */
import { Router } from 'express';
import type { TokenPair } from '../auth';
import type { ServerContext } from '../context';
import { HttpError, jsonBody, optionalBool, optionalText, requiredText, sendError, shownText } from '../http';
import { canonicalPhone, emailKey, isValidEmail, isValidPhone, isValidSignUpEmail, isValidSignUpPhone, looksLikeEmail, phoneKey } from '../identity';
import type { UserRow } from '../store';
import { deliveryFor, deliveryJson, findUserByIdentifier } from '../users';

/** Sign-in with a one-time code, sign-up and token refresh. */

const OTP_VERIFIED = 'OTP verified successfully!';
const GENDERS = new Set(['Male', 'Female']);
const REQUIRED_FIELDS = 'Please fill all required fields';
const MAX_USERNAME = 64;

function tokenJson(tokens: TokenPair): Record<string, unknown> {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: 'Bearer',
    expires_in: tokens.expiresIn,
  };
}

/** "yyyy-MM-dd" of a real day between 1900 and today, or a 400. */
function readBirthDate(value: string | undefined, now: number): string | null {
  const text = value?.trim();
  if (!text) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the date written back with the text catches this, and also years below 100, which Date.UTC
  // moves into the 1900s.
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  const real = date !== null && date.toISOString().slice(0, 10) === text;
  // Testing real first also rules out a null date, so the calls after it are sound. The date
  // stands for midnight UTC, so the current UTC day itself still passes.
  if (!real || date.getUTCFullYear() < 1900 || date.getTime() > now) throw new HttpError(400, 'Invalid birth date');
  return text;
}

function readGender(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  // The match is exact, including case: "male" is refused, while a missing or blank value was
  // already returned as null above.
  if (!GENDERS.has(text)) throw new HttpError(400, 'Invalid gender');
  return text;
}

function readIdentifier(identifier: string): string {
  if (looksLikeEmail(identifier)) {
    if (!isValidEmail(identifier)) throw new HttpError(400, 'Invalid email address');
  } else if (!isValidPhone(identifier)) {
    throw new HttpError(400, 'Invalid phone number');
  }
  return identifier;
}

export function authRoutes(ctx: ServerContext): Router {
  const router = Router();

  router.post('/login', (req, res) => {
    const body = jsonBody(req);
    const identifier = readIdentifier(requiredText(body, 'email_or_phone'));
    const useEmail = optionalBool(body, 'use_email');
    const user = findUserByIdentifier(ctx.store, identifier);
    // Kept to this one key: the app's sign-in screen recognises it as is.
    if (!user) return sendError(res, 404, 'User not found');
    // An unverified account gets this far too, which lets someone who never finished sign-up ask
    // for another code and confirm it.
    const delivery = deliveryFor(user, identifier, useEmail);
    ctx.otp.send(user, delivery.target, delivery.channel);
    res.json({ success: true, message: `OTP sent to your ${delivery.channel}`, ...deliveryJson(delivery) });
  });

  router.post('/verify_otp', (req, res) => {
    const body = jsonBody(req);
    const identifier = requiredText(body, 'phone_or_email');
    const code = requiredText(body, 'otp');
    optionalBool(body, 'use_email'); // the account is found by the identifier itself
    const user = findUserByIdentifier(ctx.store, identifier);
    if (!user) return sendError(res, 404, 'User not found');
    // The check also changes state: a match uses the code up and a wrong code counts as a failure.
    // With a limit of 5, the fourth wrong try leaves 1 attempt and the fifth already answers
    // locked.
    const check = ctx.otp.check(user, code);
    if (!check.ok) {
      switch (check.reason) {
        case 'none':
          return sendError(res, 400, 'No OTP requested. Please request a new one');
        case 'expired':
          return sendError(res, 400, 'OTP has expired. Please request a new one');
        case 'locked':
          return sendError(res, 429, 'Too many failed attempts. Please request a new OTP');
        case 'wrong':
          return sendError(res, 400, 'Invalid OTP', { attempts_left: check.attemptsLeft });
      }
    }
    // From here on the phone counts as taken: register refuses a verified account's number with
    // 409 instead of overwriting the row.
    ctx.store.markUserVerified(user.id);
    const tokens = ctx.tokens.issue(user.id);
    res.json({
      message: OTP_VERIFIED,
      user_id: String(user.id),
      username: user.username,
      phone: user.phone,
      email: user.email ?? '',
      ...tokenJson(tokens),
    });
  });

  router.post('/register', (req, res) => {
    const body = jsonBody(req);
    // Refused with the sign-up screen's own texts.
    // Measured once trimmed: the request's size bounds the raw text.
    const username = optionalText(body, 'username', Infinity)?.trim();
    const phone = optionalText(body, 'phone')?.trim();
    const email = optionalText(body, 'email')?.trim();
    if (!username || !phone || !email) throw new HttpError(400, REQUIRED_FIELDS);
    if (username.length > MAX_USERNAME) throw new HttpError(400, `Username is too long: the limit is ${MAX_USERNAME} characters`);
    shownText(username, 'Username');
    if (!isValidSignUpPhone(phone)) throw new HttpError(400, 'Invalid phone number');
    if (!isValidSignUpEmail(email)) throw new HttpError(400, 'Invalid email address');
    const useEmail = optionalBool(body, 'use_email');
    const birthDate = readBirthDate(optionalText(body, 'birth_date'), ctx.now());
    const gender = readGender(optionalText(body, 'gender'));

    // The two ownership lookups and the write belong in one transaction, so that what the lookups
    // found still holds when the row is written. The HttpErrors are thrown before anything has
    // been written.
    const user = ctx.store.transaction((): UserRow => {
      const existing = ctx.store.findUserByPhoneKey(phoneKey(phone));
      if (existing?.verified) throw new HttpError(409, 'Phone number already registered');
      const emailOwner = ctx.store.findUserByEmailKey(emailKey(email));
      // The email may already sit on the very row being registered again. If unverified row 7
      // holds both phone and email, the sign-up goes on; if row 9 holds the email, it is a
      // conflict, even when row 9 is unverified.
      if (emailOwner && emailOwner.id !== existing?.id) throw new HttpError(409, 'Email already registered');
      const details = { username, email: email.trim(), emailKey: emailKey(email), birthDate, gender };
      // An account that never confirmed its code may register again.
      if (existing) {
        ctx.store.updateUserDetails(existing.id, details);
        // Read again because existing still holds the details from before the update. The row was
        // found in this same transaction, hence the non-null assertion.
        return ctx.store.findUserById(existing.id)!;
      }
      return ctx.store.createUser({
        ...details,
        phone: canonicalPhone(phone),
        phoneKey: phoneKey(phone),
        createdAt: ctx.now(),
      });
    });

    // Done after the transaction, so a refused sign-up sends no code. The stored phone is passed
    // on rather than the typed one, which may be spelled differently.
    const delivery = deliveryFor(user, user.phone, useEmail);
    ctx.otp.send(user, delivery.target, delivery.channel);
    res.json({
      success: true,
      message: `User registered successfully. OTP sent to your ${delivery.channel}`,
      user_id: String(user.id),
      ...deliveryJson(delivery),
    });
  });

  router.post('/refresh', (req, res) => {
    const refreshToken = requiredText(jsonBody(req), 'refresh_token');
    const rotated = ctx.tokens.rotate(refreshToken);
    // The client gets one answer whatever made the token unusable, and has to sign in with a code
    // again.
    if (!rotated) return sendError(res, 401, 'Invalid or expired refresh token');
    res.json(tokenJson(rotated.tokens));
  });

  return router;
}
