/*
 * Serves the broadcast channel: signed-in users page through the posts, and one configured account
 * adds to them. A new post is stored first, then pushed to the connected sockets and returned to
 * the sender in the same JSON form that the list uses.
 */
import { timingSafeEqual } from 'node:crypto';
import { Router } from 'express';
import { broadcastJson } from '../broadcast';
import type { ServerContext } from '../context';
import { actingUser, HttpError, jsonBody, optionalText, queryText, requireAuth, sendError } from '../http';
import { paginationJson, readPaging } from '../paging';

/**
 * The product's broadcast channel: everyone reads; only the configured
 * account posts, and with the access code when one is configured.
 */

const MAX_POST = 4000;

function sameCode(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  // They are byte lengths, and a missing code counts as empty text.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function broadcastRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);

  router.get('/api/broadcast/messages', auth, (req, res) => {
    const paging = readPaging(queryText(req, 'page'), queryText(req, 'per_page'), 50);
    const { rows, total } = ctx.broadcast.page(paging);
    res.json({ messages: rows.map(broadcastJson), pagination: paginationJson(paging, total) });
  });

  router.post('/api/broadcast/send', auth, (req, res) => {
    const me = actingUser(res);
    const admin = ctx.settings.broadcastAdminPhoneKey;
    // With no admin phone configured, nobody can post. The check comes before the body is read, so
    // other callers learn nothing about its fields.
    if (!admin || me.phone_key !== admin) return sendError(res, 403, 'Only admin can send broadcast messages');
    const body = jsonBody(req);
    const code = ctx.settings.broadcastAdminCode;
    if (code && !sameCode(optionalText(body, 'access_code')?.trim(), code)) {
      return sendError(res, 403, 'Only admin can send broadcast messages');
    }
    const message = optionalText(body, 'message', MAX_POST)?.trim();
    if (!message) throw new HttpError(400, 'message is required');
    // A blank type falls back to text just as a missing one does.
    const type = optionalText(body, 'type')?.trim() || 'text';
    if (type !== 'text') throw new HttpError(400, 'Only text broadcasts are supported');
    // The server's clock dates the post; the client's "sent_at" is not trusted.
    const post = broadcastJson(ctx.broadcast.add(me.id, message, type, ctx.now()));
    ctx.sockets.emitToAll('broadcast_message', post);
    res.json({ success: true, message: 'Broadcast sent', broadcast: post });
  });

  return router;
}
