import { createHash, timingSafeEqual } from 'node:crypto';
import { Router, type RequestHandler } from 'express';
import type { ServerContext } from '../context';
import { actingUser, HttpError, jsonBody, limitedText, MAX_FIELD_TEXT, queryText, requireAuth, requiredText, sendError, shownText } from '../http';
import { phoneKey } from '../identity';

/**
 * Helpers for tests and local runs, mounted only in dev mode. Resetting and
 * reading sign-in codes take the key the backend was started with (header
 * "X-Dev-Key"); the browser build's address book takes a signed-in user and
 * holds only what that user may know.
 */

export const DEV_KEY_HEADER = 'X-Dev-Key';

/** A contact as the browser build's address book lists it. */
export interface DevContact {
  name: string;
  phoneNumbers: string[];
}

const MAX_CONTACTS = 1_000;
const MAX_NAME = 100;

/**
 * Address books written for users through the keyed route, by the owner's
 * phone (an owner may not have signed up yet). Kept in memory: a reset or a
 * restart empties them.
 */
export class DevAddressBooks {
  private readonly books = new Map<string, DevContact[]>();

  set(ownerPhone: string, contacts: DevContact[]): void {
    this.books.set(phoneKey(ownerPhone), contacts);
  }

  of(ownerPhoneKey: string): DevContact[] {
    return this.books.get(ownerPhoneKey) ?? [];
  }

  clear(): void {
    this.books.clear();
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The request carries the backend's development key (compared in constant time). */
export function requireDevKey(key: string): RequestHandler {
  const wanted = digest(key);
  return (req, res, next) => {
    const given = req.get(DEV_KEY_HEADER);
    if (!given || !timingSafeEqual(digest(given), wanted)) return sendError(res, 403, `The development routes need the ${DEV_KEY_HEADER} header of this start`);
    next();
  };
}

function contactList(value: unknown): DevContact[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'contacts must be a list');
  if (value.length > MAX_CONTACTS) throw new HttpError(400, 'Too many contacts');
  return value.map((entry: unknown) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const name = shownText(limitedText(typeof e.name === 'string' ? e.name.trim() : '', 'name', MAX_NAME), 'name');
    const numbers = Array.isArray(e.phoneNumbers) ? e.phoneNumbers : [];
    const phoneNumbers = numbers.map((n: unknown) => (typeof n === 'string' ? limitedText(n.trim(), 'phoneNumbers', MAX_FIELD_TEXT) : ''));
    if (!name || phoneNumbers.length === 0 || phoneNumbers.some((n) => !n)) throw new HttpError(400, 'Each contact needs a name and phone numbers');
    return { name, phoneNumbers };
  });
}

export function devRoutes(ctx: ServerContext, key: string, books: DevAddressBooks): Router {
  const router = Router();
  const keyed = requireDevKey(key);
  const auth = requireAuth(ctx.tokens);

  router.post('/dev/reset', keyed, (_req, res) => {
    ctx.reset();
    res.json({ success: true, message: 'All data removed' });
  });

  router.get('/dev/last_otp', keyed, (req, res) => {
    const target = queryText(req, 'target')?.trim();
    if (!target) throw new HttpError(400, 'target is required');
    const otp = ctx.otp.lastCodeFor(target);
    if (!otp) return sendError(res, 404, 'No OTP for this target');
    res.json({ target, otp: otp.code, channel: otp.channel, expires_at: new Date(otp.expiresAt).toISOString() });
  });

  // What a test or a developer puts into one user's address book.
  router.put('/dev/contacts', keyed, (req, res) => {
    const body = jsonBody(req);
    const owner = requiredText(body, 'owner_phone');
    if (!phoneKey(owner)) throw new HttpError(400, 'owner_phone is not a phone number');
    const contacts = contactList(body.contacts);
    books.set(owner, contacts);
    res.json({ success: true, owner_phone: owner, count: contacts.length });
  });

  // The browser has no address book; it reads this one instead: the
  // contacts written for the caller, then the people the caller shares a
  // conversation or a group with, under their account names.
  router.get('/dev/contacts', auth, (_req, res) => {
    const me = actingUser(res);
    const written = books.of(me.phone_key);
    const listed = new Set(written.flatMap((c) => c.phoneNumbers.map(phoneKey)));
    const peers = ctx.store.db
      .prepare(
        `SELECT u.username, u.phone, u.phone_key FROM users u WHERE u.id <> @me AND (
           EXISTS (SELECT 1 FROM messages m WHERE m.group_id IS NULL AND m.refused IS NULL AND
             ((m.sender_id = @me AND m.receiver_id = u.id) OR (m.sender_id = u.id AND m.receiver_id = @me)))
           OR EXISTS (SELECT 1 FROM group_members mine JOIN group_members theirs ON theirs.group_id = mine.group_id
             WHERE mine.user_id = @me AND theirs.user_id = u.id))
         ORDER BY u.username, u.id`,
      )
      .all({ me: me.id }) as { username: string; phone: string; phone_key: string }[];
    const known = peers.filter((p) => !listed.has(p.phone_key)).map((p) => ({ name: p.username, phoneNumbers: [p.phone] }));
    res.json({ contacts: [...written, ...known] });
  });

  return router;
}
