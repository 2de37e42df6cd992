import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Router, type Request, type Response } from 'express';
import type { ServerContext } from '../context';
import { jsonBody, optionalBool, queryText, sendError } from '../http';
import { requireDevKey } from './dev';

/**
 * The remote splash of a local run: a configuration file whose body is the
 * address of the splash picture, written as a share link of this backend's
 * own file host, so the app rewrites it into the direct-view address it
 * then loads. Mounted in dev mode only, as the build's default settings
 * expect.
 */

const PICTURE_ID = 'ondrix-splash';
let picture: Buffer | null = null;

function splashPicture(): Buffer {
  picture ??= readFileSync(join(__dirname, '..', '..', 'assets', 'image', 'Ondrix Background 002.jpg'));
  return picture;
}

function origin(req: Request): string {
  return `${req.protocol}://${req.get('host')}`;
}

// The browser build runs with cross-origin isolation; a picture of another
// origin loads into it only when it says it may.
function shareable(res: Response): void {
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  res.setHeader('Cache-Control', 'no-cache');
}

export function splashRoutes(ctx: ServerContext, devKey: string): Router {
  const router = Router();

  router.get('/dev/splash_config.txt', (req, res) => {
    shareable(res);
    res.type('text/plain');
    res.send(ctx.splash.enabled ? `\n${origin(req)}/file/d/${PICTURE_ID}/view?usp=sharing\n` : '');
  });

  // The share link itself leads to the picture too, as a file host's would.
  router.get('/file/d/:id/view', (req, res) => {
    res.redirect(302, `/uc?export=view&id=${encodeURIComponent(String(req.params.id))}`);
  });

  router.get('/uc', (req, res) => {
    if (queryText(req, 'export') !== 'view' || queryText(req, 'id') !== PICTURE_ID || !ctx.splash.enabled) {
      return sendError(res, 404, 'No such file');
    }
    shareable(res);
    res.type('image/jpeg');
    res.send(splashPicture());
  });

  // Tests and local runs switch the remote splash on or off; a reset restores the start-up choice.
  router.post('/dev/splash', requireDevKey(devKey), (req, res) => {
    ctx.splash.enabled = optionalBool(jsonBody(req), 'enabled');
    res.json({ success: true, enabled: ctx.splash.enabled });
  });

  return router;
}
