import { Router } from 'express';
import type { ServerContext } from '../context';
import { HttpError, queryText, sendError } from '../http';

/** Helpers for tests and local runs; mounted only in dev mode. */
export function devRoutes(ctx: ServerContext): Router {
  const router = Router();

  router.post('/dev/reset', (_req, res) => {
    ctx.reset();
    res.json({ success: true, message: 'All data removed' });
  });

  router.get('/dev/last_otp', (req, res) => {
    const target = queryText(req, 'target')?.trim();
    if (!target) throw new HttpError(400, 'target is required');
    const otp = ctx.otp.lastCodeFor(target);
    if (!otp) return sendError(res, 404, 'No OTP for this target');
    res.json({ target, otp: otp.code, channel: otp.channel, expires_at: new Date(otp.expiresAt).toISOString() });
  });

  // The browser build has no address book; it reads this list instead: every
  // account as one contact with its number.
  router.get('/dev/contacts', (_req, res) => {
    const rows = ctx.store.db.prepare('SELECT username, phone FROM users ORDER BY username, id').all() as {
      username: string;
      phone: string;
    }[];
    res.json({ contacts: rows.map((r) => ({ name: r.username, phoneNumbers: [r.phone] })) });
  });

  return router;
}
