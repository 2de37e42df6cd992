import busboy from 'busboy';
import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import type { Request } from 'express';
import { HttpError } from './http';

/**
 * A multipart upload read as it arrives: the one file part goes straight to
 * a file on disk and the text fields are kept, so no upload is ever held in
 * memory whole. The size limit is counted on the way; a larger file stops
 * the reading at the limit and its bytes are removed.
 */

export interface StreamedUpload {
  /** Where the file part was written; the caller moves or removes it. */
  path: string;
  fileName: string;
  size: number;
  fields: ReadonlyMap<string, string>;
}

const MAX_FIELDS = 16;
const MAX_FIELD_BYTES = 4096;

/** Thrown for a file above the limit (answered 413 by the route). */
export class UploadTooLarge extends Error {}

/**
 * Reads the request's multipart body, writing its part "file" to `path`.
 * Rejects (with the partial file removed) on a malformed form, a second
 * file, a missing file, a file above `maxFileBytes` or a request that ends
 * early.
 */
export function streamUpload(req: Request, path: string, maxFileBytes: number): Promise<StreamedUpload> {
  const contentType = req.headers['content-type'] ?? '';
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) {
    return Promise.reject(new HttpError(400, 'Expected a multipart form with a file'));
  }
  return new Promise<StreamedUpload>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { files: 1, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, fileSize: maxFileBytes, parts: MAX_FIELDS + 1 },
      });
    } catch {
      reject(new HttpError(400, 'Malformed multipart form'));
      return;
    }
    const fields = new Map<string, string>();
    let file: { name: string; size: number; written: Promise<void> } | null = null;
    let out: WriteStream | null = null;
    let failed = false;

    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      // What is still coming is read and dropped, so the answer reaches the client.
      req.resume();
      rmSync(path, { force: true });
      // A file still being opened appears after this; it goes once its stream has closed.
      out?.once('close', () => rmSync(path, { force: true }));
      out?.destroy();
      reject(error);
    };

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) return fail(new HttpError(400, `${name} is too long`));
      fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || file !== null) {
        stream.resume();
        return fail(new HttpError(400, 'Expected one file, in the part "file"'));
      }
      const target = createWriteStream(path, { flags: 'wx' });
      out = target;
      const entry = { name: info.filename ?? '', size: 0, written: Promise.resolve() };
      file = entry;
      entry.written = new Promise<void>((done, broke) => {
        target.on('finish', done);
        target.on('error', broke);
      });
      stream.on('data', (chunk: Buffer) => (entry.size += chunk.length));
      stream.on('limit', () => fail(new UploadTooLarge()));
      stream.pipe(target);
      entry.written.catch((e: unknown) => fail(e instanceof Error ? e : new Error(String(e))));
    });
    parser.on('filesLimit', () => fail(new HttpError(400, 'Expected one file, in the part "file"')));
    parser.on('fieldsLimit', () => fail(new HttpError(400, 'Too many form fields')));
    parser.on('partsLimit', () => fail(new HttpError(400, 'Too many form parts')));
    parser.on('error', () => fail(new HttpError(400, 'Malformed multipart form')));
    parser.on('close', () => {
      if (failed) return;
      const got = file;
      if (!got) return fail(new HttpError(400, 'file is required'));
      got.written.then(
        () => {
          if (failed) return;
          resolve({ path, fileName: got.name, size: got.size, fields });
        },
        () => undefined,
      );
    });
    req.on('close', () => {
      if (!req.complete) fail(new HttpError(400, 'The upload ended early'));
    });
    req.pipe(parser);
  });
}
