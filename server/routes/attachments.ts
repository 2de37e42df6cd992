import { Router, type Request, type Response as ExpressResponse } from 'express';
import { createReadStream, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { AttachmentRow } from '../attachments';
import type { ServerContext } from '../context';
import { actingUser, HttpError, requiredInt, requireAuth, sendError, tooLargeText } from '../http';
import { iso } from '../paging';
import { streamUpload, UploadTooLarge } from '../upload';

/**
 * Attachments: multipart upload, download until the expiry, and a status
 * check. Only the uploader and the people of a conversation whose message
 * carries the attachment may see it; to anyone else it does not exist.
 */

const EXPIRED = 'Attachment has expired';

/** How many uploads one user may have going at once. */
export const MAX_UPLOADS_AT_ONCE = 4;
/** Room for the form's own boundaries and headers around the file. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_MESSAGE_REF = 256;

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
  const maxBytes = ctx.settings.maxAttachmentBytes;
  const uploading = new Map<number, number>();

  /** The attachment the caller may see: 404 when there is none, 403 for anyone but its sender and recipients. */
  const visible = (req: Request, res: ExpressResponse): AttachmentRow => {
    const id = requiredInt(req.params.id, 'attachment id');
    const row = ctx.attachments.find(id);
    if (!row) throw new HttpError(404, 'Attachment not found');
    if (!ctx.attachments.mayRead(row, actingUser(res).id)) throw new HttpError(403, 'You may not see this attachment');
    return row;
  };

  // The file goes to disk as it arrives; one user has a few uploads going at most.
  router.post('/upload_attachment', auth, async (req, res) => {
    const me = actingUser(res);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes + MULTIPART_OVERHEAD) return sendError(res, 413, tooLargeText(maxBytes));
    const going = uploading.get(me.id) ?? 0;
    if (going >= MAX_UPLOADS_AT_ONCE) {
      return sendError(res, 429, `Too many uploads at once: at most ${MAX_UPLOADS_AT_ONCE} per user; send this one when another has finished`);
    }
    uploading.set(me.id, going + 1);
    const incoming = ctx.attachments.blobs.incomingPath();
    try {
      const upload = await streamUpload(req, incoming, maxBytes).catch((e: unknown) => {
        if (e instanceof UploadTooLarge) throw new HttpError(413, tooLargeText(maxBytes));
        throw e;
      });
      const messageRef = upload.fields.get('message_id')?.trim();
      if (!messageRef) throw new HttpError(400, 'message_id is required');
      if (messageRef.length > MAX_MESSAGE_REF) throw new HttpError(400, `message_id is too long: the limit is ${MAX_MESSAGE_REF} characters`);
      if (upload.size === 0) throw new HttpError(400, 'file is empty');
      const row = ctx.attachments.saveIncoming(incoming, {
        uploaderId: me.id,
        messageRef,
        fileName: upload.fileName || 'file',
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
    } finally {
      rmSync(incoming, { force: true });
      const left = (uploading.get(me.id) ?? 1) - 1;
      if (left > 0) uploading.set(me.id, left);
      else uploading.delete(me.id);
    }
  });

  router.get('/download_attachment/:id', auth, async (req, res) => {
    const row = visible(req, res);
    const path = isExpired(row, ctx.now()) ? undefined : ctx.attachments.blobs.pathOf(row.storage_key);
    if (!path) {
      ctx.attachments.blobs.delete(row.storage_key);
      return sendError(res, 410, EXPIRED);
    }
    ctx.attachments.countDownload(row.id);
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Disposition', contentDisposition(row.file_name));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Length', String(row.file_size));
    // Sent from the file as it is read; a client that goes away ends the reading.
    await pipeline(createReadStream(path), res).catch(() => res.destroy());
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
