import axios from 'axios';
import { appConfig } from '../config';
import { SessionStore } from '../services/SessionStore';
import { appendFilePart } from './multipart';

/**
 * The plain HTTP calls of ApiService: the backend base URL followed by the
 * path, JSON bodies, no time-out and no token refresh. Every status is
 * answered; the callers decide which ones fail and with which text.
 */

export type JsonObject = Record<string, unknown>;

/** A local image file: an absolute path or a file/content URI. */
export type LocalImageFile = string;

/**
 * A call the backend refused. The message is the operation's fixed failure
 * text; the answer travels along so that a screen can show the server's own
 * words ("message" of a JSON answer) instead of the raw body.
 */
export class PlainHttpError extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null,
    readonly body: string,
    readonly serverMessage: string | null,
  ) {
    super(message);
    this.name = 'PlainHttpError';
  }
}

export interface Answer {
  status: number;
  body: string;
}

function baseUrl(): string {
  return appConfig().apiBaseUrl;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The "message" of an answer body that is a JSON object holding one. */
export function serverMessageOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) return null;
    const message = parsed.message;
    if (message === undefined || message === null) return null;
    return typeof message === 'string' ? message : JSON.stringify(message);
  } catch {
    return null;
  }
}

export async function headers(options: { json?: boolean; bearer?: boolean }): Promise<Record<string, string>> {
  const h: Record<string, string> = {};
  if (options.json) h['Content-Type'] = 'application/json';
  if (options.bearer) {
    const token = await SessionStore.getAccessToken();
    if (token) h.Authorization = `Bearer ${token}`;
  }
  return h;
}

/** One request; the body comes back as the text the server wrote. */
export async function send(method: string, path: string, data: unknown, requestHeaders: Record<string, string>): Promise<Answer> {
  const response = await axios.request<string>({
    url: `${baseUrl()}${path}`,
    method,
    headers: requestHeaders,
    data,
    responseType: 'text',
    transformResponse: [(body: unknown) => body],
    validateStatus: () => true,
  });
  const body: unknown = response.data;
  return { status: response.status, body: typeof body === 'string' ? body : body === undefined || body === null ? '' : String(body) };
}

/** A JSON request (the body, when there is one, as JSON text). */
export async function request(method: string, path: string, options: { json?: unknown; bearer?: boolean } = {}): Promise<Answer> {
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return send(method, path, body, await headers({ json: true, bearer: options.bearer }));
}

export function refused(text: string, answer: Answer): PlainHttpError {
  return new PlainHttpError(text, answer.status, answer.body, serverMessageOf(answer.body));
}

/** The refusal with the answer's "message", or `fallback` when it has none. */
export function refusedWithServerMessage(fallback: string, answer: Answer): PlainHttpError {
  return refused(serverMessageOf(answer.body) ?? fallback, answer);
}

/** The decoded answer; anything but a JSON object is an error. */
export function objectOf(body: string): JsonObject {
  const parsed: unknown = JSON.parse(body);
  if (!isJsonObject(parsed)) throw new TypeError('Expected a JSON object in the answer');
  return parsed;
}

const REMOTE_ADDRESS = /^(https?|data|blob|ftp|wss?):/i;

export function isLocalFile(value: unknown): value is LocalImageFile {
  return typeof value === 'string' && value.trim() !== '' && !REMOTE_ADDRESS.test(value.trim());
}

/** A path segment; "+" stays readable as it is part of phone numbers. */
export function segment(value: string): string {
  return encodeURIComponent(value).replace(/%2B/gi, '+');
}

/**
 * Uploads a picture as the multipart part "file" beside the text fields,
 * with the bearer token when one is stored. The new picture's address
 * ("image_url"), or "" when the answer has none.
 */
export async function uploadPicture(path: string, file: unknown, fields: Record<string, string>, failurePrefix: string): Promise<string> {
  if (!isLocalFile(file)) throw new Error('Mobile: Invalid image file format');
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  await appendFilePart(form, file);
  const answer = await send('POST', path, form, {
    ...(await headers({ bearer: true })),
    'Content-Type': 'multipart/form-data',
  });
  if (answer.status !== 200) throw refused(`${failurePrefix}${answer.body}`, answer);
  const url = objectOf(answer.body).image_url;
  return url === undefined || url === null ? '' : String(url);
}
