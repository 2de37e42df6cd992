import { Router } from 'express';
import type { ServerContext } from '../context';
import { actingUser, queryText, requireAuth, sendError } from '../http';
import { phoneKey } from '../identity';
import { userJson } from '../users';

/** The signed-in user's own account. */
export function accountRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);

  router.get('/get_user_data', auth, (req, res) => {
    const user = actingUser(res);
    // A caller may name the account it means; it can only be its own.
    const userId = queryText(req, 'user_id');
    const phone = queryText(req, 'phone');
    if ((userId !== undefined && userId.trim() !== String(user.id)) || (phone !== undefined && phoneKey(phone) !== user.phone_key)) {
      return sendError(res, 403, 'Forbidden');
    }
    res.json(userJson(user));
  });

  return router;
}
