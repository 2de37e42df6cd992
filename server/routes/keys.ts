/*
 * Stores the caller's public key under the token's user id and hands out another user's key by
 * phone number. An upload is checked and brought into canonical form before it is written, so
 * readers get that form and not the text that was sent.
 */
import { Router } from 'express';
import type { ServerContext } from '../context';
import { actingUser, HttpError, jsonBody, optionalInt, optionalText, requireAuth, sendError } from '../http';
import { phoneKey } from '../identity';
import { canonicalRsaPublicKeyPem, MAX_PEM_LENGTH } from '../keys';
import { iso } from '../paging';

/** The end-to-end key directory: each user publishes one public key and looks up others'. */
export function keyRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);

  router.post('/api/v1/keys/upload', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    const given = optionalText(body, 'public_key_pem', MAX_PEM_LENGTH)?.trim();
    if (!given) throw new HttpError(400, 'public_key_pem is required');
    const pem = canonicalRsaPublicKeyPem(given);
    if (!pem) throw new HttpError(400, 'public_key_pem must be one RSA public key (2048 bits or more) in PEM form, with nothing after it');
    // A missing version counts as 1, while an explicit 0 is kept by `??` and refused by the next
    // check.
    const version = optionalInt(body.key_version, 'key_version') ?? 1;
    if (version < 1) throw new HttpError(400, 'key_version must be 1 or more');
    ctx.keys.put(me.id, pem, version, ctx.now());
    res.json({ success: true, message: 'Public key stored', key_version: version });
  });

  router.get('/api/v1/keys/user/:phone', auth, (req, res) => {
    const phone = String(req.params.phone ?? '').trim();
    // A blank phone skips the lookup and ends in the same 404 as an unknown number. A user who
    // exists but has no key gets a 404 with its own text.
    const user = phone ? ctx.store.findUserByPhoneKey(phoneKey(phone)) : undefined;
    if (!user) return sendError(res, 404, 'User not found');
    const key = ctx.keys.get(user.id);
    if (!key) return sendError(res, 404, 'No public key for this user');
    res.json({
      user_id: String(user.id),
      phone: user.phone,
      public_key_pem: key.public_key_pem,
      key_version: key.key_version,
      updated_at: iso(key.updated_at),
    });
  });

  return router;
}
