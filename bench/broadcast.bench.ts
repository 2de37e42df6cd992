// The broadcast screen's load of a page of 1,000 posts, from the answer's
// JSON text to the first page of tiles it draws: the posts read from the
// answer, merged with five live posts that came during the load, the
// highest id found for the read mark, and the tiles of the first 100 posts
// (their times on the phone's clock) made. Against the floor: JSON.parse of
// the same text alone.
import { highestPostId, mergeLoaded, postsOfAnswer, tileOf, type BroadcastPost } from '../src/modules/chat/broadcast/broadcastRules';
import { median, nowMs, samples, type BenchResult } from './harness';

const POSTS = 1_000;
const FIRST_PAGE = 100;
const RUNS = samples(201);
const WARM_UP = samples(50);
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

function answerText(): string {
  const messages = [];
  for (let i = 0; i < POSTS; i++) {
    const id = POSTS - i;
    messages.push({
      id,
      message: `Kelvara news ${id}: the marina opens at ${8 + (i % 10)}:00, the pool at https://kelvara.example/pool/${id} — call 0653501100 for the spa.`,
      type: i % 97 === 0 ? 'image' : 'text',
      sent_at: new Date(T0 - i * 3_600_000).toISOString(),
    });
  }
  return JSON.stringify({ messages, pagination: { page: 1, per_page: POSTS, total: POSTS, total_pages: 1, has_next: false, has_prev: false } });
}

/** What the screen does with the answer before its first frame of posts. */
function load(text: string, live: readonly BroadcastPost[]): number {
  const posts = mergeLoaded(live, postsOfAnswer(JSON.parse(text) as { messages?: unknown }));
  let sum = highestPostId(posts) ?? 0;
  for (let i = 0; i < FIRST_PAGE && i < posts.length; i++) sum += tileOf(posts[i], i).text.length;
  return sum;
}

function parseOnly(text: string): number {
  return (JSON.parse(text) as { messages: unknown[] }).messages.length;
}

export async function run(): Promise<BenchResult[]> {
  const text = answerText();
  const live: BroadcastPost[] = [];
  for (let i = 0; i < 5; i++) live.push({ id: POSTS + 1 + i, message: `Live ${i}`, type: 'text', sent_at: new Date(T0 + i * 1000).toISOString() });
  let sink = 0;
  for (let i = 0; i < WARM_UP; i++) sink += load(text, live) + parseOnly(text);
  const app: number[] = [];
  const floor: number[] = [];
  // In turns, so both sides meet the same state of the machine.
  for (let i = 0; i < RUNS; i++) {
    let t = nowMs();
    sink += load(text, live);
    app.push(nowMs() - t);
    t = nowMs();
    sink += parseOnly(text);
    floor.push(nowMs() - t);
  }
  if (sink === 0) throw new Error('nothing was read');
  const a = median(app);
  const f = median(floor);
  return [
    { name: `broadcast screen: ${POSTS} posts to the first ${FIRST_PAGE} tiles`, value: a, unit: 'ms' },
    { name: 'raw JSON.parse of the same answer', value: f, unit: 'ms' },
    { name: 'broadcast first page / raw parse', value: a / f, unit: 'x', note: 'aim ≤ 2' },
  ];
}
