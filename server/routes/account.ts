/*
 * Builds the router for what signed-in users do with their own account row (read it, set its
 * status, delete it) and for two lookups about others. Each route runs the token check first, and
 * the handlers that act on an account take it from that token; an id or phone in the request can
 * only confirm it or cause a 403. Helpers throw HttpError for bad input, while the handlers answer
 * some refusals directly through sendError.
 */
import { Router } from 'express';
import type { ServerContext } from '../context';
import { actingUser, HttpError, jsonBody, optionalText, queryText, requireAuth, sendError, shownText } from '../http';
import { emailKey, phoneKey } from '../identity';
import { tooLongText } from '../text';
import { userJson } from '../users';

const MAX_STATUS = 500;
const MAX_CONTACTS = 10_000;
const MAX_PHONE = 32;

/** A body or query user id may only name the caller. */
function checkOwnUserId(given: string | undefined, ownId: number): void {
  // A missing or blank id passes, so a client may leave it out. The id is compared as text: for
  // user 7, " 7 " passes and "07" is refused.
  if (given !== undefined && given.trim() !== '' && given.trim() !== String(ownId)) throw new HttpError(403, 'Forbidden');
}

function phoneList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'phone_numbers must be a list');
  if (value.length > MAX_CONTACTS) throw new HttpError(400, 'Too many phone numbers');
  return value.map((item) => {
    if (typeof item !== 'string' || item.length > MAX_PHONE) throw new HttpError(400, 'phone_numbers must be short texts');
    return item;
  });
}

/** The signed-in user's own account, and the lookups signed-in users may make. */
export function accountRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);

  router.get('/get_user_data', auth, (req, res) => {
    const user = actingUser(res);
    // A caller may name the account it means; it can only be its own.
    const userId = queryText(req, 'user_id');
    const phone = queryText(req, 'phone');
    // Each value is checked only when it was sent, and one mismatch is enough to refuse. The phone
    // is compared by its key, the form the row is looked up by, not by the text as typed.
    if ((userId !== undefined && userId.trim() !== String(user.id)) || (phone !== undefined && phoneKey(phone) !== user.phone_key)) {
      return sendError(res, 403, 'Forbidden');
    }
    res.json(userJson(user));
  });

  router.post('/update_status', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnUserId(optionalText(body, 'user_id'), me.id);
    const status = body.status;
    if (typeof status !== 'string') throw new HttpError(400, 'status must be text');
    if (status.length > MAX_STATUS) throw new HttpError(400, tooLongText('status', MAX_STATUS));
    shownText(status, 'status');
    ctx.store.db.prepare('UPDATE users SET status_message = ? WHERE id = ?').run(status, me.id);
    res.json({ success: true, message: 'Status updated successfully', status_message: status });
  });

  router.delete('/delete_account', auth, (req, res) => {
    const me = actingUser(res);
    checkOwnUserId(queryText(req, 'user_id'), me.id);
    // Codes, tokens, messages, memberships, keys and devices go with the row.
    ctx.store.db.prepare('DELETE FROM users WHERE id = ?').run(me.id);
    // Runs after the delete, so a delete that throws leaves the connections up. Without this step
    // an open socket would outlive its account.
    for (const socket of ctx.sockets.socketsOf(me.id)) socket.disconnect(true);
    res.json({ success: true, message: 'Account deleted successfully' });
  });

  router.post('/get_phone_by_email', auth, (req, res) => {
    const email = optionalText(jsonBody(req), 'email')?.trim();
    if (!email) throw new HttpError(400, 'email is required');
    const user = ctx.store.findUserByEmailKey(emailKey(email));
    // An account that has not confirmed a code gets the same answer as an absent one;
    // check_contacts leaves such accounts out too.
    if (!user || !user.verified) return sendError(res, 404, 'User not found');
    res.json({ phone: user.phone });
  });

  router.post('/check_contacts', auth, (req, res) => {
    const numbers = phoneList(jsonBody(req).phone_numbers);
    // Remembers the lookup per key, while the set below remembers the exact texts already
    // answered. If two spellings share a registered key, the table is asked once and both
    // spellings are returned; the same spelling sent twice is returned once.
    const registered = new Map<string, boolean>();
    const find = ctx.store.db.prepare('SELECT 1 FROM users WHERE phone_key = ? AND verified = 1');
    // Answered in the form each number was sent, once per number.
    const answer: string[] = [];
    const answered = new Set<string>();
    for (const number of numbers) {
      const key = phoneKey(number);
      // An entry without a usable key is left out of the answer instead of failing the whole list.
      if (!key) continue;
      let known = registered.get(key);
      if (known === undefined) {
        known = find.get(key) !== undefined;
        registered.set(key, known);
      }
      if (known && !answered.has(number)) {
        answered.add(number);
        answer.push(number);
      }
    }
    res.json({ registered_numbers: answer });
  });

  return router;
}
