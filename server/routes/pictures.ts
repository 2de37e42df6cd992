import { Router, type Request, type Response as ExpressResponse } from 'express';
import type { ServerContext } from '../context';
import { actingUser, formText, HttpError, multipartBody, readMultipartForm, requireAuth, sendError } from '../http';
import { phoneKey } from '../identity';
import { imageTypeOf, PictureStore, type PictureRow } from '../pictures';

/**
 * Profile pictures: the owner uploads, signed-in users fetch by user id or
 * phone. A picture is another user's data, so fetching needs a token too.
 */

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** A stored picture with its image type; a 404 with `missing` when there is none. */
export function sendPicture(res: ExpressResponse, row: Omit<PictureRow, 'user_id'> | undefined, missing = 'Profile image not found'): void {
  if (!row) return sendError(res, 404, missing);
  res.setHeader('Content-Type', row.content_type);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cache-Control', 'private, no-cache');
  res.setHeader('Last-Modified', new Date(row.updated_at).toUTCString());
  res.send(row.bytes);
}

/**
 * A user's picture address on this backend, as the caller reached it. The
 * version changes with every upload, so a new picture is a new address.
 */
export function profileImageAddress(req: Request, userId: number, updatedAt: number): string {
  return `${req.protocol}://${req.get('host')}/profile_image/${userId}?v=${updatedAt}`;
}

/** The picture in the form's part "file": at most 5 MB (413) and a picture by its bytes (400). */
export async function pictureOf(form: FormData): Promise<{ bytes: Buffer; type: string }> {
  const file = form.get('file');
  if (!(file instanceof Blob)) throw new HttpError(400, 'file is required');
  const bytes = Buffer.from(await file.arrayBuffer());
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, 'File is too large');
  const type = imageTypeOf(bytes);
  if (!type) throw new HttpError(400, 'The file is not a PNG, JPEG, GIF or WebP picture');
  return { bytes, type };
}

export function pictureRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);
  const pictures = new PictureStore(ctx.store);
  const upload = multipartBody(MAX_PICTURE_BYTES);

  router.post('/update_profile_image', auth, upload, async (req, res) => {
    const me = actingUser(res);
    const form = await readMultipartForm(req);
    const userId = formText(form, 'user_id');
    if (userId !== undefined && userId.trim() !== '' && userId.trim() !== String(me.id)) {
      throw new HttpError(403, 'You can only change your own picture');
    }
    const { bytes, type } = await pictureOf(form);
    const at = ctx.now();
    pictures.put(me.id, type, bytes, at);
    res.json({
      message: 'Profile image updated successfully',
      image_url: profileImageAddress(req, me.id, at),
    });
  });

  router.get('/profile_image/:id', auth, (req, res) => {
    const id = String(req.params.id ?? '').trim();
    if (!/^\d{1,15}$/.test(id)) return sendError(res, 404, 'Profile image not found');
    sendPicture(res, pictures.get(Number(id)));
  });

  router.get('/profile_image_by_phone/:phone', auth, (req, res) => {
    const key = phoneKey(String(req.params.phone ?? ''));
    const user = key ? ctx.store.findUserByPhoneKey(key) : undefined;
    sendPicture(res, user ? pictures.get(user.id) : undefined);
  });

  return router;
}
