import { Router } from 'express';
import { broadcastJson } from '../broadcast';
import type { ServerContext } from '../context';
import { actingUser, HttpError, jsonBody, optionalText, queryText, requireAuth, sendError } from '../http';
import { paginationJson, readPaging } from '../paging';

/** The product's broadcast channel: everyone reads, only the configured account posts. */

const MAX_POST = 4000;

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
    if (!admin || me.phone_key !== admin) return sendError(res, 403, 'Only admin can send broadcast messages');
    const body = jsonBody(req);
    const message = optionalText(body, 'message')?.trim();
    if (!message) throw new HttpError(400, 'message is required');
    if (message.length > MAX_POST) throw new HttpError(400, 'message is too long');
    const type = optionalText(body, 'type')?.trim() || 'text';
    if (type !== 'text') throw new HttpError(400, 'Only text broadcasts are supported');
    // The server's clock dates the post; the client's "sent_at" is not trusted.
    const post = broadcastJson(ctx.broadcast.add(me.id, message, type, ctx.now()));
    ctx.sockets.emitToAll('broadcast_message', post);
    res.json({ success: true, message: 'Broadcast sent', broadcast: post });
  });

  return router;
}
