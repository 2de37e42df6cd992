// The broadcast channel's list rules, apart from drawing: how a loaded page
// and live posts merge, the highest id seen, the failure texts and what a
// post's tile says.
import { DateParsingUtils } from '../../../utils/DateParsingUtils';
import { localDateTimeText } from '../../../utils/localTimeText';

/** One post as the server sends it; keys it does not know travel along unread. */
export type BroadcastPost = Record<string, unknown>;

function isPost(value: unknown): value is BroadcastPost {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The "messages" of a page: each a post, anything else an empty post. */
export function postsOfAnswer(answer: { messages?: unknown } | null | undefined): BroadcastPost[] {
  const messages = answer?.messages;
  return Array.isArray(messages) ? messages.map((m) => (isPost(m) ? m : {})) : [];
}

/** A post's id: present unless missing or null. */
function hasId(post: BroadcastPost): boolean {
  return post.id !== undefined && post.id !== null;
}

function idKey(id: unknown): string {
  return typeof id === 'number' ? `n${id}` : `s${String(id)}`;
}

/**
 * A loaded page merged into what is listed: listed posts with an id the page
 * lacks (live ones that came during the load) go in front, in reverse of
 * their listed order; listed posts without an id are dropped.
 */
export function mergeLoaded(previous: readonly BroadcastPost[], loaded: readonly BroadcastPost[]): BroadcastPost[] {
  const ids = new Set<string>();
  for (const p of loaded) if (hasId(p)) ids.add(idKey(p.id));
  const front: BroadcastPost[] = [];
  for (const p of previous) if (hasId(p) && !ids.has(idKey(p.id))) front.push(p);
  front.reverse();
  return front.length === 0 ? loaded.slice() : [...front, ...loaded];
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A live post at the front: one with an id replaces the listed posts of that
 * id; one that has a time and a text replaces the first pending post (no
 * id) with the same time or the same text, so the server's echo takes the
 * place of the administrator's own post.
 */
export function addOrUpdate(posts: readonly BroadcastPost[], post: BroadcastPost): BroadcastPost[] {
  let next = hasId(post) ? posts.filter((p) => !(hasId(p) && idKey(p.id) === idKey(post.id) )) : posts.slice();
  const sentAt = textOf(post.sent_at);
  const message = textOf(post.message) ?? '';
  if (sentAt !== null && message !== '') {
    const pending = next.findIndex((p) => !hasId(p) && (textOf(p.sent_at) === sentAt || (textOf(p.message) ?? '') === message));
    if (pending >= 0) next = [...next.slice(0, pending), ...next.slice(pending + 1)];
  }
  return [post, ...next];
}

/** The post's id as an integer: an integer as it is, other values read from their text; null when unreadable. */
export function postIdNumber(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  const text = textOf(id)?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The highest readable id of the listed posts, or null. */
export function highestPostId(posts: readonly BroadcastPost[]): number | null {
  let best: number | null = null;
  for (const p of posts) {
    const n = postIdNumber(p.id);
    if (n !== null && (best === null || n > best)) best = n;
  }
  return best;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function mentions(e: unknown, status: number): boolean {
  return (e as { statusCode?: unknown } | null)?.statusCode === status || errorText(e).includes(String(status));
}

export function loadFailureText(e: unknown): string {
  if (mentions(e, 502)) return 'Server unavailable. Try again later.';
  const text = errorText(e);
  return text.length <= 80 ? `Failed to load: ${text}` : 'Failed to load messages.';
}

export function sendFailureText(e: unknown): string {
  if (mentions(e, 502)) return 'Server unavailable. Try again later.';
  if (mentions(e, 403)) return 'Only admin can send.';
  return 'Send failed. Try again.';
}

/** The time a tile shows: "HH:mm" on the phone's clock, or the text itself when it is no ISO-8601 time. */
export function postTimeText(sentAt: unknown): string | null {
  const text = textOf(sentAt);
  if (text === null || text === '') return null;
  const ms = DateParsingUtils.tryParseIsoMs(text);
  return ms === null ? text : localDateTimeText(new Date(ms)).slice(11, 16);
}

export interface PostTile {
  key: string;
  time: string | null;
  /** A text post's message, drawn with its links; otherwise the grey line. */
  text: string;
  isText: boolean;
}

/** What one tile draws. */
export function tileOf(post: BroadcastPost, index: number): PostTile {
  const type = textOf(post.type) ?? 'text';
  const message = textOf(post.message) ?? '';
  const isText = type === 'text';
  return {
    key: hasId(post) ? idKey(post.id) : `pending_${textOf(post.sent_at) ?? ''}_${index}`,
    time: postTimeText(post.sent_at),
    text: isText || message !== '' ? message : `[${type}]`,
    isText,
  };
}
