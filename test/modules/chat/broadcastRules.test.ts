/*
 * Exercises the broadcast channel's rules on plain data: who may post, how posts from a page and
 * from the live stream combine into one list, and what texts the user reads. Posts are loose maps
 * whose id may be a number, text, null or absent, and many cases turn on that difference. A null
 * id marks an own post still waiting for its echo from the server.
 */
import { overrideAppConfig } from '../../../src/core/config';
import { OndrixBroadcastConfig } from '../../../src/core/broadcastConfig';
import {
  addOrUpdate,
  highestPostId,
  loadFailureText,
  mergeLoaded,
  postsOfAnswer,
  sendFailureText,
  tileOf,
} from '../../../src/modules/chat/broadcast/broadcastRules';
import { NetworkException } from '../../../src/core/network/NetworkException';

/**
 * Posts without an id are named by their text, so a pending post can be told apart in an expected
 * order.
 */
const ids = (posts: Record<string, unknown>[]) => posts.map((p) => p.id ?? `pending:${String(p.message)}`);

describe('the broadcast administrator', () => {
  // Phones are compared without "+" and spaces, so '20 100 000 0999' matches. In the last case two
  // empty values are equal, but must not make anyone administrator.
  it.each([
    ['the configured phone', '+201000000999', '+201000000999', true],
    ['the phone without "+" and with spaces', '+201000000999', '20 100 000 0999', true],
    ['another phone', '+201000000999', '+201000000998', false],
    ['an empty own phone', '+201000000999', '', false],
    ['no configured phone', '', '', false],
  ])('%s: %s', (_case, admin, own, expected) => {
    overrideAppConfig({ broadcastAdminPhone: admin });
    expect(OndrixBroadcastConfig.isAdminPhone(own)).toBe(expected);
  });

  it('knows the access code, trimmed, and never unlocks without one configured', () => {
    overrideAppConfig({ broadcastAdminCode: '4711235' });
    expect([' 4711235 ', '4711236', ''].map((c) => OndrixBroadcastConfig.isAccessCode(c))).toEqual([true, false, false]);
    overrideAppConfig({ broadcastAdminCode: '' });
    expect(OndrixBroadcastConfig.isAccessCode('')).toBe(false);
  });
});

describe('posts of a page', () => {
  it('takes maps and turns anything else into an empty post; no list is no posts', () => {
    // Each unusable element keeps its place as an empty post, so the list's length stays the same.
    // An array counts as unusable too, although it is an object.
    expect(postsOfAnswer({ messages: [{ id: 1 }, 'x', null, [1]] })).toEqual([{ id: 1 }, {}, {}, {}]);
    expect(postsOfAnswer({ messages: 'nope' })).toEqual([]);
  });

  it('a loaded page keeps the live posts that came during the load, in front and in reverse, and drops pending ones', () => {
    const before = [{ id: 9 }, { id: 8 }, { message: 'mine', id: null }, { id: 3 }];
    const loaded = [{ id: 3 }, { id: 2 }];
    // 3 is in the loaded page and the pending post has no id, so only 9 and 8 are carried over.
    // They end up as 8, 9, as if each were put in front in turn.
    expect(ids(mergeLoaded(before, loaded))).toEqual([8, 9, 3, 2]);
  });
});

describe('live posts', () => {
  const listed = [
    { id: 5, message: 'five', sent_at: 'a' },
    { id: 4, message: 'four', sent_at: 'b' },
  ];

  // Ids match by type as well as value: '4' doesn't replace 4, so both stay in the list.
  it.each([
    ['a known id replaces its post and moves to the front', { id: 4, message: 'four, edited', sent_at: 'b' }, [4, 5]],
    ['an id given as text still matches only the same text', { id: '4', message: 'x', sent_at: 'c' }, ['4', 5, 4]],
    ['a new id goes to the front', { id: 6, message: 'six', sent_at: 'c' }, [6, 5, 4]],
  ])('%s', (_case, post, expected) => {
    expect(ids(addOrUpdate(listed, post))).toEqual(expected);
  });

  it.each([
    ['the same time', { id: 7, message: 'other words', sent_at: 'T1' }],
    ['the same text', { id: 7, message: 'pool closed', sent_at: 'server time' }],
  ])('the echo of an own post with %s takes its place', (_case, echo) => {
    // The pending post can be recognised by either its time or its text. In the first case only T1
    // agrees, in the second only the words do.
    const pending = addOrUpdate(listed, { id: null, message: 'pool closed', type: 'text', sent_at: 'T1' });
    expect(ids(pending)).toEqual(['pending:pool closed', 5, 4]);
    expect(ids(addOrUpdate(pending, echo))).toEqual([7, 5, 4]);
  });

  it('the highest id read as an integer is what was seen; unreadable ids are skipped', () => {
    // The text '12' has to be compared as a number, since as text it would sort below 7. '3.5' is
    // skipped rather than cut to 3.
    expect(highestPostId([{ id: '12' }, { id: 7 }, { id: 'abc' }, { id: null }, { id: '3.5' }])).toBe(12);
    expect(highestPostId([{ id: 'x' }, {}])).toBeNull();
  });
});

describe('texts', () => {
  // A short error message is passed on to the user, but one of 81 characters is already replaced
  // by the general text.
  it.each([
    ['a 502', new NetworkException('Failed to get broadcast messages: Bad gateway', 502), 'Server unavailable. Try again later.'],
    ['a short error', new Error('Network Error'), 'Failed to load: Network Error'],
    ['a long error', new Error('x'.repeat(81)), 'Failed to load messages.'],
  ])('a load failing with %s', (_case, error, text) => {
    expect(loadFailureText(error)).toBe(text);
  });

  it.each([
    ['a 502', new NetworkException('Bad gateway', 502), 'Server unavailable. Try again later.'],
    ['a refusal of the backend', new NetworkException('Only admin can send broadcast messages', 403), 'Only admin can send.'],
    ['anything else', new Error('timeout'), 'Send failed. Try again.'],
  ])('a post failing with %s', (_case, error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });

  // 09:05 UTC is expected as 11:05, so the displayed time is two hours ahead of UTC. A time that
  // can't be parsed is shown as it came.
  it.each([
    ['a text post', { id: 1, message: 'Pool closed', sent_at: '2026-01-15T09:05:00.000Z' }, { time: '11:05', text: 'Pool closed', isText: true }],
    ['a post of another type without text', { id: 2, type: 'image', message: '' }, { time: null, text: '[image]', isText: false }],
    ['a post of another type with text', { id: 3, type: 'poll', message: 'Vote' }, { time: null, text: 'Vote', isText: false }],
    ['a time that does not read', { id: 4, message: 'm', sent_at: 'yesterday' }, { time: 'yesterday', text: 'm', isText: true }],
  ])('%s', (_case, post, tile) => {
    expect(tileOf(post, 0)).toMatchObject(tile);
  });
});
