import express from 'express';
import type { ErrorRequestHandler, NextFunction, Request, RequestHandler, Response } from 'express';
import type { TokenService } from './auth';
import { phoneKey } from './identity';
import type { UserRow } from './store';
import { hasControlCharacters, logLine, tooLongText } from './text';

/** Shared HTTP plumbing: JSON errors, body reading, origins and bearer auth. */

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendError(res: Response, status: number, message: string, extra: Record<string, unknown> = {}): void {
  res.status(status).json({ message, ...extra });
}

/** The JSON object body of a request; anything else is a 400. */
export function jsonBody(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** The longest text a field takes unless its route allows more: phones, ids, codes, tokens, short names. */
export const MAX_FIELD_TEXT = 256;

/** A text of at most `max` characters (400 beyond, with the limit in the message). */
export function limitedText(value: string, key: string, max: number): string {
  if (value.length > max) throw new HttpError(400, tooLongText(key, max));
  return value;
}

/** A name or status shown to other people: control characters in it are refused (400). */
export function shownText(value: string, key: string): string {
  if (hasControlCharacters(value)) throw new HttpError(400, `${key} must not contain control characters`);
  return value;
}

/** A text field; numbers are taken as their text. Absent gives undefined; longer than `max` is a 400. */
export function optionalText(body: Record<string, unknown>, key: string, max = MAX_FIELD_TEXT): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return limitedText(value, key, max);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new HttpError(400, `${key} must be text`);
}

export function requiredText(body: Record<string, unknown>, key: string, max = MAX_FIELD_TEXT): string {
  const value = optionalText(body, key, max)?.trim();
  if (!value) throw new HttpError(400, `${key} is required`);
  return value;
}

export function optionalBool(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  throw new HttpError(400, `${key} must be true or false`);
}

/** A single query value of at most `max` characters; repeated keys are refused. */
export function queryText(req: Request, key: string, max = MAX_FIELD_TEXT): string | undefined {
  const value: unknown = (req.query as Record<string, unknown>)[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be given once`);
  return limitedText(value, key, max);
}

// Origins: the browser build runs on another loopback port.

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/**
 * CORS for loopback pages. A request carrying any other Origin is refused
 * outright, so a foreign web page cannot drive this server from a browser
 * even with requests that need no preflight.
 */
export const originPolicy: RequestHandler = (req, res, next) => {
  const origin = req.headers.origin;
  if (origin === undefined) return next();
  if (!isAllowedOrigin(origin)) return sendError(res, 403, 'Origin not allowed');
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    res.status(204).end();
    return;
  }
  next();
};

// Bearer authentication. Handlers take the acting user from here only.

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

export function requireAuth(tokens: TokenService): RequestHandler {
  return (req, res, next) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return sendError(res, 401, 'Missing bearer token');
    const user = tokens.userForAccessToken(token);
    if (!user) return sendError(res, 401, 'Invalid or expired token');
    res.locals.user = user;
    next();
  };
}

/** A phone given for the caller: absent is fine, another account's is a 403. */
export function checkOwnPhone(user: UserRow, phone: string | undefined): void {
  if (phone !== undefined && phone.trim() !== '' && phoneKey(phone) !== user.phone_key) {
    throw new HttpError(403, 'You can only act for your own account');
  }
}

export function actingUser(res: Response): UserRow {
  const user = res.locals.user as UserRow | undefined;
  if (!user) throw new Error('route is missing requireAuth');
  return user;
}

export const notFound: RequestHandler = (_req, res) => sendError(res, 404, 'Not found');

export function errorHandler(log: (line: string) => void): ErrorRequestHandler {
  return (err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    if (res.headersSent) return;
    if (err instanceof HttpError) return sendError(res, err.status, err.message, err.extra);
    // body-parser marks its own failures (bad JSON, too large) with a status.
    const status = (err as { status?: unknown }).status;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const type = (err as { type?: unknown }).type;
      return sendError(res, status, type === 'entity.parse.failed' ? 'Invalid JSON body' : 'Bad request');
    }
    log(logLine`❌ Unhandled error: ${err}`);
    sendError(res, 500, 'Internal server error');
  };
}

/** An integer field; digit-only text is accepted. Absent gives undefined. */
export function optionalInt(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw new HttpError(400, `${key} must be an integer`);
  return n;
}

export function requiredInt(value: unknown, key: string): number {
  const n = optionalInt(value, key);
  if (n === undefined) throw new HttpError(400, `${key} is required`);
  return n;
}

const MULTIPART_OVERHEAD = 64 * 1024;

/**
 * Reads a multipart body of at most `maxFileBytes` (plus the form's own
 * overhead) after the token check; an oversized body is answered 413.
 */
/** "File is too large: the limit is 100 MB" (whole megabytes, else kilobytes). */
export function tooLargeText(maxFileBytes: number): string {
  const mb = maxFileBytes / (1024 * 1024);
  const limit = Number.isInteger(mb) ? `${mb} MB` : `${Math.floor(maxFileBytes / 1024)} KB`;
  return `File is too large: the limit is ${limit}`;
}

export function multipartBody(maxFileBytes: number): RequestHandler {
  const raw = express.raw({ type: 'multipart/form-data', limit: maxFileBytes + MULTIPART_OVERHEAD });
  return (req, res, next) =>
    raw(req, res, (err?: unknown) => {
      if ((err as { type?: string } | undefined)?.type === 'entity.too.large') return sendError(res, 413, tooLargeText(maxFileBytes));
      next(err);
    });
}

/** A text field of a multipart form, at most `max` characters; undefined when absent or a file. */
export function formText(form: FormData, name: string, max = MAX_FIELD_TEXT): string | undefined {
  const value = form.get(name);
  return typeof value === 'string' ? limitedText(value, name, max) : undefined;
}

/** The multipart form of a request read by `multipartBody`, parsed by the runtime's own reader. */
export async function readMultipartForm(req: Request): Promise<FormData> {
  const contentType = req.headers['content-type'] ?? '';
  if (!Buffer.isBuffer(req.body) || !contentType.toLowerCase().startsWith('multipart/form-data')) {
    throw new HttpError(400, 'Expected a multipart form with a file');
  }
  try {
    const body = new Uint8Array(req.body) as Uint8Array<ArrayBuffer>;
    return (await new Response(body, { headers: { 'content-type': contentType } }).formData()) as unknown as FormData;
  } catch {
    throw new HttpError(400, 'Malformed multipart form');
  }
}
