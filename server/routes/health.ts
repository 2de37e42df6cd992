/*
 * Answers GET /health without a sign-in, giving the dev flag and the server's time.
 */
import { Router } from 'express';
import type { ServerContext } from '../context';

export function healthRoutes(ctx: ServerContext): Router {
  const router = Router();
  router.get('/health', (_req, res) => {
    res.json({ status: 'ok', dev: ctx.dev, time: new Date(ctx.now()).toISOString() });
  });
  return router;
}
