/** @jest-environment node */
import { ann, backendWithThreeAccounts, bearer, bob, createGroup, cy, insertMessage, type Session, type TestBackend } from './helpers';

const MINUTE = 60_000;

describe('older history, reports and deleting a conversation', () => {
  // A one-hour access token lifetime, 60 * 60,000 ms, in the unit the option's name gives.
  const accounts = backendWithThreeAccounts({ accessTtlMs: 60 * MINUTE });
  let t: TestBackend;
  let a: Session;
  let b: Session;
  let c: Session;

  // The sessions are read in a hook, not while the describe body runs, so each test starts from
  // what `accounts` holds at that moment. Hooks run in the order they are defined, so this one
  // must stay below the call that builds `accounts`.
  beforeEach(() => {
    ({ t, a, b, c } = accounts);
  });

  // The default session is evaluated on each call, so it is the current test's Ann; pass another
  // session to act as Bob or Cy.
  const post = (path: string, body: unknown, s: Session = a) => t.http.post(path, body, bearer(s.accessToken));
  const get = (path: string, s: Session = a) => t.http.get(path, bearer(s.accessToken));
  // URLSearchParams does the escaping the phones need: a raw "+" in a query string would be
  // decoded as a space, so "+209999999999" has to travel as "%2B209999999999".
  const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const iso = (ms: number) => new Date(ms).toISOString();

  it.each([
    ['GET', '/get_older_messages?group_id=1&timestamp=2026-01-01T00:00:00Z'],
    ['POST', '/report_message'],
    ['POST', '/delete_conversation'],
  ])('%s %s without a token is 401', async (method, url) => {
    // Sent without the post and get helpers, since those add a bearer header. The POST routes get
    // an empty body and must still answer 401, not 400, so the token is checked before the fields.
    expect((await t.http.request({ method, url, data: {} })).status).toBe(401);
  });

  describe('GET /get_older_messages', () => {
    it('gives the conversation\'s messages before the time, newest first, at most 50', async () => {
      const t0 = t.now();
      // Messages are one second apart and alternate direction, even numbers from Bob and odd ones
      // from Ann, so the history has to join both directions.
      for (let i = 0; i < 60; i++) insertMessage(t, { from: i % 2 ? a : b, to: i % 2 ? b : a, body: `m${i}`, sentAt: t0 + i * 1000 });
      insertMessage(t, { from: c, to: a, body: 'other peer', sentAt: t0 });
      // The limit is exactly the time of m55 and is exclusive. That leaves m0 to m54, 55 messages,
      // of which the newest 50 run from m54 down to m5.
      const res = await get(`/get_older_messages?${query({ sender_phone: ann.phone, receiver_phone: bob.phone, timestamp: iso(t0 + 55_000) })}`);
      expect(res.status).toBe(200);
      const bodies = (res.data.messages as { message: string }[]).map((m) => m.message);
      expect(bodies).toHaveLength(50);
      expect(bodies[0]).toBe('m54');
      expect(bodies[49]).toBe('m5');
    });

    it('reads a group\'s history only for its members', async () => {
      const id = createGroup(t, 'Crew', a, [b]);
      insertMessage(t, { from: b, groupId: id, body: 'old', sentAt: t.now() - 5000 });
      insertMessage(t, { from: a, groupId: id, body: 'new', sentAt: t.now() });
      // The cut lies one second back, between "old" at five seconds and "new" at the present, so
      // just one message qualifies.
      const path = `/get_older_messages?${query({ group_id: id, timestamp: iso(t.now() - 1000) })}`;
      expect((await get(path, b)).data.messages).toEqual([expect.objectContaining({ message: 'old', room_id: id, is_group_message: 1 })]);
      expect((await get(path, c)).status).toBe(403);
      // No group has this id, so the answer is 404, while an existing group closed to the caller
      // gives 403.
      expect((await get(`/get_older_messages?${query({ group_id: id + 100, timestamp: iso(t.now()) })}`)).status).toBe(404);
    });

    it.each([
      ['a time that is no ISO-8601 text', { group_id: 1, timestamp: 'yesterday' }, 400],
      ['another account as sender', { sender_phone: bob.phone, receiver_phone: cy.phone, timestamp: '2026-01-01T00:00:00Z' }, 403],
      ['an unknown peer', { sender_phone: ann.phone, receiver_phone: '+209999999999', timestamp: '2026-01-01T00:00:00Z' }, 404],
    ])('refuses %s', async (_case, params, status) => {
      // Every request carries Ann's token, so naming Bob as sender is 403 even though Bob and Cy
      // both exist. The bad time must give 400 although the test creates no group.
      expect((await get(`/get_older_messages?${query(params)}`)).status).toBe(status);
    });
  });

  describe('POST /report_message', () => {
    // A complete body for a report by Ann. Tests spread it and override the field under test;
    // those that need a stored message put in its real id.
    const report = {
      user_phone: ann.phone,
      message_id: 17,
      message_body: 'spam',
      message_type: 'text',
      sent_at: '2026-01-15T09:00:00Z',
      sender_phone: bob.phone,
      sender_name: 'Bob',
      receiver_phone: ann.phone,
      receiver_name: '',
      room_id: null,
      room_name: '',
      reason: 'Unwanted offers',
    };

    it('keeps the report under the caller', async () => {
      const id = insertMessage(t, { from: b, to: a, body: 'spam', sentAt: t.now() });
      const res = await post('/report_message', { ...report, message_id: id });
      expect(res.data).toEqual({ success: true, message: 'Report submitted successfully' });
      // The reporter is stored as the numeric account id of the session, while the message id is
      // stored as text, hence the two opposite conversions.
      expect(t.backend.store.db.prepare('SELECT reporter_id, message_id, reason, room_id FROM message_reports').all()).toEqual([
        { reporter_id: Number(a.userId), message_id: String(id), reason: 'Unwanted offers', room_id: null },
      ]);
    });

    // Ann reports; Bob and Cy talk without her, and Cy's group has Bob but not her.
    it.each([
      ['a message she received', () => insertMessage(t, { from: b, to: a, body: 'x', sentAt: t.now() }), 200],
      ['a message she sent', () => insertMessage(t, { from: a, to: b, body: 'x', sentAt: t.now() }), 200],
      ['a message of a group she is in', () => insertMessage(t, { from: c, groupId: createGroup(t, 'Crew', c, [a]), body: 'x', sentAt: t.now() }), 200],
      ['another pair\'s message', () => insertMessage(t, { from: b, to: c, body: 'x', sentAt: t.now() }), 403],
      ['a message of a group she is not in', () => insertMessage(t, { from: c, groupId: createGroup(t, 'Club', c, [b]), body: 'x', sentAt: t.now() }), 403],
      ['a message refused to her', () => insertMessage(t, { from: b, to: a, body: 'x', sentAt: t.now(), refused: 'blocked' }), 404],
      ['no such message', () => 999_999, 404],
    ])('on %s answers %s, and keeps only what it takes', async (_case, message, status) => {
      // The table holds functions because its rows are built while tests are being collected,
      // before the hook has set the backend and sessions. The message is inserted only here,
      // inside the running test.
      const res = await post('/report_message', { ...report, message_id: message() });
      expect(res.status).toBe(status);
      // A refused report must leave no row behind. A message that was refused on its way to Ann
      // counts as nonexistent for her, 404 rather than 403.
      expect(t.backend.store.db.prepare('SELECT COUNT(*) AS n FROM message_reports').get()).toEqual({ n: status === 200 ? 1 : 0 });
    });

    it.each([
      ['another account as reporter', { ...report, user_phone: bob.phone }, 403],
      ['no reason', { ...report, reason: ' ' }, 400],
      ['no message id', { ...report, message_id: undefined }, 400],
      ['a message id that is no number', { ...report, message_id: '17; DROP' }, 400],
    ])('refuses %s', async (_case, body, status) => {
      // A reason of only spaces counts as missing, and "17; DROP" must fail as a whole rather than
      // be read as its leading 17.
      const res = await post('/report_message', body);
      expect(res.status).toBe(status);
      expect(typeof res.data.message).toBe('string');
    });
  });

  describe('POST /delete_conversation', () => {
    it('hides the conversation from the caller only, until a new message comes', async () => {
      insertMessage(t, { from: b, to: a, body: 'hello Ann', sentAt: t.now() - 2000 });
      insertMessage(t, { from: a, to: b, body: 'hi Bob', sentAt: t.now() - 1000 });
      expect((await post('/delete_conversation', { user_phone: ann.phone, partner_phone: bob.phone })).data).toMatchObject({ success: true });

      const chats = async (s: Session) => ((await post('/api/v2/chats', {}, s)).data.chats as { lastMessage: string }[]).map((x) => x.lastMessage);
      // `own` must be the phone of session `s`, and `peer` the other side of the conversation.
      const history = async (s: Session, peer: string, own: string) =>
        ((await get(`/api/v2/messages?${query({ sender_phone: own, receiver_phone: peer })}`, s)).data.messages as { message: string }[]).map((m) => m.message);
      expect(await chats(a)).toEqual([]);
      expect(await history(a, bob.phone, ann.phone)).toEqual([]);
      // Bob's list and history keep both messages, so deletion hides them for one account and does
      // not remove the shared rows.
      expect(await chats(b)).toEqual(['hi Bob']);
      expect(await history(b, ann.phone, bob.phone)).toEqual(['hi Bob', 'hello Ann']);

      insertMessage(t, { from: b, to: a, body: 'are you there?', sentAt: t.now() });
      expect(await chats(a)).toEqual(['are you there?']);
      // The count is 1 although Bob has now sent two messages: the hidden "hello Ann" must not
      // come back as unread.
      expect((await post('/api/v2/chats', {})).data.chats[0].unreadCount).toBe(1);
      // The new message reopens the conversation without restoring what was deleted earlier.
      expect(await history(a, bob.phone, ann.phone)).toEqual(['are you there?']);
    });

    it.each([
      ['another account as the user', { user_phone: bob.phone, partner_phone: cy.phone }, 403],
      ['no own phone', { partner_phone: bob.phone }, 400],
      ['an unknown partner', { user_phone: ann.phone, partner_phone: '+209999999999' }, 404],
    ])('refuses %s', async (_case, body, status) => {
      // Bob and Cy are both real accounts, so the 403 comes from Ann's session not matching
      // `user_phone`; leaving that phone out is 400 and not taken to mean the caller.
      expect((await post('/delete_conversation', body)).status).toBe(status);
    });
  });
});
