import { Router, type Request, type Response as ExpressResponse } from 'express';
import type { AttachmentRow } from '../attachments';
import type { ServerContext } from '../context';
import { actingUser, HttpError, multipartBody, readMultipartForm, requiredInt, requireAuth, sendError, tooLargeText } from '../http';
import { iso } from '../paging';

/**
 * Attachments: multipart upload, download until the expiry, and a status
 * check. Only the uploader and the people of a conversation whose message
 * carries the attachment may see it; to anyone else it does not exist.
 */

const EXPIRED = 'Attachment has expired';

function isExpired(row: AttachmentRow, now: number): boolean {
  return now >= row.expires_at;
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function attachmentRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);
  const upload = multipartBody(ctx.settings.maxAttachmentBytes);

  /** The attachment the caller may see: 404 when there is none, 403 for anyone but its sender and recipients. */
  const visible = (req: Request, res: ExpressResponse): AttachmentRow => {
    const id = requiredInt(req.params.id, 'attachment id');
    const row = ctx.attachments.find(id);
    if (!row) throw new HttpError(404, 'Attachment not found');
    if (!ctx.attachments.mayRead(row, actingUser(res).id)) throw new HttpError(403, 'You may not see this attachment');
    return row;
  };

  router.post('/upload_attachment', auth, upload, async (req, res) => {
    const me = actingUser(res);
    const form = await readMultipartForm(req);
    const file = form.get('file');
    if (!(file instanceof Blob)) throw new HttpError(400, 'file is required');
    const messageRef = form.get('message_id');
    if (typeof messageRef !== 'string' || !messageRef.trim()) throw new HttpError(400, 'message_id is required');
    if (messageRef.length > 256) throw new HttpError(400, 'message_id is too long');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length === 0) throw new HttpError(400, 'file is empty');
    if (bytes.length > ctx.settings.maxAttachmentBytes) return sendError(res, 413, tooLargeText(ctx.settings.maxAttachmentBytes));
    const row = ctx.attachments.save({
      uploaderId: me.id,
      messageRef: messageRef.trim(),
      fileName: (file as File).name || 'file',
      bytes,
      now: ctx.now(),
      ttlMs: ctx.settings.attachmentTtlMs,
    });
    res.json({
      message: 'File uploaded successfully',
      attachment_id: row.id,
      file_name: row.file_name,
      file_size: row.file_size,
      expires_at: iso(row.expires_at),
    });
  });

  router.get('/download_attachment/:id', auth, (req, res) => {
    const row = visible(req, res);
    const bytes = isExpired(row, ctx.now()) ? undefined : ctx.attachments.blobs.get(row.storage_key);
    if (!bytes) {
      ctx.attachments.blobs.delete(row.storage_key);
      return sendError(res, 410, EXPIRED);
    }
    ctx.attachments.countDownload(row.id);
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Disposition', contentDisposition(row.file_name));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.send(bytes);
  });

  router.get('/check_attachment_status/:id', auth, (req, res) => {
    const row = visible(req, res);
    const expired = isExpired(row, ctx.now());
    res.json({
      can_download: !expired,
      reason: expired ? EXPIRED : null,
      file_name: row.file_name,
      file_size: row.file_size,
      download_count: row.download_count,
      expires_at: iso(row.expires_at),
    });
  });

  return router;
}
