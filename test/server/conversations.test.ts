/** @jest-environment node */
import type { Socket as ClientSocket } from 'socket.io-client';
import {
  ann,
  bearer,
  bob,
  connected,
  createGroup,
  cy,
  insertMessage,
  nextEvent,
  openSocket,
  pictureForm,
  PNG,
  signUp,
  startBackend,
  type Session,
  type TestBackend,
} from './helpers';

const MINUTE = 60_000;

describe('conversation paths', () => {
  let t: TestBackend;
  let a: Session;
  let b: Session;
  let c: Session;

  beforeAll(async () => {
    t = await startBackend({ accessTtlMs: 60 * MINUTE });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    t.backend.reset();
    a = await signUp(t, ann);
    b = await signUp(t, bob);
    c = await signUp(t, cy);
  });

  const post = (path: string, body: unknown, s: Session = a) => t.http.post(path, body, bearer(s.accessToken));
  const get = (path: string, s: Session = a) => t.http.get(path, bearer(s.accessToken));
  const q = (params: Record<string, string | number>) =>
    Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');

  describe('bearer and own-account checks', () => {
    it.each([
      ['POST', '/api/v2/chats'],
      ['POST', '/api/v2/groups'],
      ['GET', '/api/v2/messages'],
      ['GET', '/api/v2/groups/messages'],
      ['POST', '/api/v2/messages/ack_delivered'],
      ['POST', '/api/v2/block'],
      ['POST', '/api/v2/unblock'],
    ])('%s %s without a token is 401', async (method, path) => {
      const res = await t.http.request({ method, url: path, data: {} });
      expect(res.status).toBe(401);
    });

    it.each([
      ['chats', () => post('/api/v2/chats', { phoneNumber: bob.phone })],
      ['groups', () => post('/api/v2/groups', { phoneNumber: bob.phone })],
      ['messages', () => get(`/api/v2/messages?${q({ sender_phone: bob.phone, receiver_phone: cy.phone })}`)],
      ['block', () => post('/api/v2/block', { blocker_phone: bob.phone, blocked_phone: cy.phone })],
      ['unblock', () => post('/api/v2/unblock', { blocker_phone: bob.phone, blocked_phone: cy.phone })],
    ])('%s naming another account as the caller is 403', async (_case, call) => {
      const res = await call();
      expect(res.status).toBe(403);
      expect(typeof res.data.message).toBe('string');
    });
  });

  describe('POST /api/v2/chats', () => {
    it('lists one row per peer with the latest message, unread count and encrypted body', async () => {
      const t0 = t.now();
      insertMessage(t, { from: b, to: a, body: 'hi Ann', sentAt: t0 });
      insertMessage(t, { from: b, to: a, body: 'still there?', sentAt: t0 + 1000 });
      insertMessage(t, { from: a, to: c, body: '[Encrypted]', encryptedBody: '{"ciphertext":"x"}', sentAt: t0 + 2000 });
      insertMessage(t, { from: b, to: c, body: 'not Ann’s', sentAt: t0 + 3000 });

      const res = await post('/api/v2/chats', { phoneNumber: ann.phone, page: 1, per_page: 100 });
      expect(res.status).toBe(200);
      expect(res.data.chats).toEqual([
        {
          name: 'Cy',
          phoneNumber: cy.phone,
          lastMessage: '[Encrypted]',
          encrypted_body: '{"ciphertext":"x"}',
          type: 'text',
          sent_at: new Date(t0 + 2000).toISOString(),
          unreadCount: 0,
          profile_image: null,
        },
        expect.objectContaining({ name: 'Bob', phoneNumber: bob.phone, lastMessage: 'still there?', unreadCount: 2, encrypted_body: null }),
      ]);
      expect(res.data.pagination).toEqual({ page: 1, per_page: 100, total: 2, total_pages: 1, has_next: false, has_prev: false });
    });

    it('names a peer\'s picture by a backend address that changes with every upload, and null without one', async () => {
      insertMessage(t, { from: b, to: a, body: 'hi', sentAt: t.now() });
      insertMessage(t, { from: c, to: a, body: 'yo', sentAt: t.now() + 1 });
      const pictures = async () => {
        const res = await post('/api/v2/chats', {});
        return Object.fromEntries(res.data.chats.map((x: { name: string; profile_image: string | null }) => [x.name, x.profile_image]));
      };
      expect(await pictures()).toEqual({ Bob: null, Cy: null });

      expect((await t.http.post('/update_profile_image', pictureForm(PNG), bearer(b.accessToken))).status).toBe(200);
      const first = (await pictures()).Bob as string;
      expect(first).toBe(`${t.backend.url}/profile_image/${b.userId}?v=${t.now()}`);
      expect((await pictures()).Cy).toBeNull();
      const served = await t.http.get(first, { ...bearer(a.accessToken), responseType: 'arraybuffer' });
      expect(Buffer.from(served.data as ArrayBuffer)).toEqual(PNG);

      t.advance(MINUTE);
      await t.http.post('/update_profile_image', pictureForm(PNG), bearer(b.accessToken));
      expect((await pictures()).Bob).not.toBe(first);
    });

    it('pages the list', async () => {
      insertMessage(t, { from: b, to: a, body: '1', sentAt: t.now() });
      insertMessage(t, { from: c, to: a, body: '2', sentAt: t.now() + 1 });
      const res = await post('/api/v2/chats', { page: 2, per_page: 1 });
      expect(res.data.chats.map((x: { name: string }) => x.name)).toEqual(['Bob']);
      expect(res.data.pagination).toMatchObject({ page: 2, total: 2, total_pages: 2, has_next: false, has_prev: true });
    });

    it.each([
      [{ page: 0 }, 400],
      [{ per_page: 'many' }, 400],
      [{ page: '2' }, 200],
    ])('reads paging %j with status %i', async (body, status) => {
      expect((await post('/api/v2/chats', body)).status).toBe(status);
    });
  });

  describe('POST /api/v2/groups', () => {
    it('lists the caller’s groups with the latest message and unread count; an idle group has no time', async () => {
      const busy = createGroup(t, 'Busy', b, [a]);
      const idle = createGroup(t, 'Idle', a, []);
      createGroup(t, 'Elsewhere', b, [c]);
      t.advance(MINUTE);
      insertMessage(t, { from: b, groupId: busy, body: 'hello group', type: 'text' });
      insertMessage(t, { from: a, groupId: busy, body: 'my own', type: 'image' });

      const res = await post('/api/v2/groups', { phoneNumber: ann.phone, page: 1, per_page: 100 });
      expect(res.status).toBe(200);
      expect(res.data.groups).toEqual([
        { id: busy, name: 'Busy', lastMessage: 'my own', type: 'image', sent_at: new Date(t.now()).toISOString(), unreadCount: 1 },
        { id: idle, name: 'Idle', lastMessage: '', type: 'text', sent_at: null, unreadCount: 0 },
      ]);
      expect(res.data.pagination.total).toBe(2);
    });
  });

  describe('GET /api/v2/messages', () => {
    let ids: number[];
    beforeEach(() => {
      const t0 = t.now();
      ids = [0, 1, 2, 3, 4].map((i) =>
        insertMessage(t, { from: i % 2 ? b : a, to: i % 2 ? a : b, body: `m${i}`, sentAt: t0 + i * 1000 }),
      );
      insertMessage(t, { from: c, to: a, body: 'other conversation' });
    });

    const history = (params: Record<string, string | number>, s: Session = a) => get(`/api/v2/messages?${q(params)}`, s);

    it('answers the newest page first, both directions, with the message fields', async () => {
      const res = await history({ sender_phone: ann.phone, receiver_phone: bob.phone, page: 1, per_page: 2 });
      expect(res.status).toBe(200);
      expect(res.data.messages.map((m: { message: string }) => m.message)).toEqual(['m4', 'm3']);
      expect(res.data.messages[1]).toEqual({
        id: ids[3],
        sender_phone: bob.phone,
        sender_name: 'Bob',
        sender_image: null,
        receiver_phone: ann.phone,
        room_id: null,
        message: 'm3',
        type: 'text',
        sent_at: expect.any(String),
        is_group_message: 0,
        is_read: 0,
        is_delivered: 0,
        delivered_at: null,
        attachment_id: null,
        attributes: null,
        reply_to_message_id: null,
        reply_to_preview: null,
        reply_to_sender_name: null,
        reply_to_type: null,
        encrypted_body: null,
        encryption_version: null,
        temp_id: null,
      });
      expect(res.data.pagination).toEqual({ page: 1, per_page: 2, total: 5, total_pages: 3, has_next: true, has_prev: false });
      expect(res.data.you_have_blocked).toBe(false);
    });

    it('answers the messages after sinceMessageId, oldest first', async () => {
      const res = await history({ sender_phone: ann.phone, receiver_phone: bob.phone, page: 1, per_page: 2, sinceMessageId: ids[1] });
      expect(res.data.messages.map((m: { id: number }) => m.id)).toEqual([ids[2], ids[3]]);
      expect(res.data.pagination.total).toBe(3);
    });

    it('finds the peer with or without the leading "+"', async () => {
      const res = await history({ sender_phone: ann.phone.slice(1), receiver_phone: bob.phone.slice(1), per_page: 1 });
      expect(res.data.messages[0].message).toBe('m4');
    });

    it.each([
      [{ sender_phone: ann.phone, receiver_phone: '+209999999999' }, 404],
      [{ sender_phone: ann.phone }, 400],
      [{ sender_phone: ann.phone, receiver_phone: bob.phone, sinceMessageId: 'x' }, 400],
    ])('refuses %j with %i', async (params, status) => {
      expect((await history(params)).status).toBe(status);
    });
  });

  describe('GET /api/v2/groups/messages', () => {
    it('gives members the history with group info; refuses others and unknown groups', async () => {
      const g = createGroup(t, 'Team', a, [b]);
      const first = insertMessage(t, { from: b, groupId: g, body: 'one' });
      insertMessage(t, { from: a, groupId: g, body: 'two' });
      t.backend.messages.markGroupRead(g, Number(a.userId), first);

      const res = await get(`/api/v2/groups/messages?${q({ room_id: g, user_phone: ann.phone, page: 1, per_page: 50 })}`);
      expect(res.status).toBe(200);
      expect(res.data.group_info).toEqual({ id: g, name: 'Team' });
      expect(res.data.messages.map((m: Record<string, unknown>) => [m.message, m.room_id, m.receiver_phone, m.is_group_message, m.is_read])).toEqual([
        ['two', g, null, 1, 0],
        ['one', g, null, 1, 1],
      ]);
      const since = await get(`/api/v2/groups/messages?${q({ room_id: g, user_phone: ann.phone, sinceMessageId: first })}`);
      expect(since.data.messages.map((m: { message: string }) => m.message)).toEqual(['two']);

      expect((await get(`/api/v2/groups/messages?${q({ room_id: g, user_phone: cy.phone })}`, c)).status).toBe(403);
      expect((await get(`/api/v2/groups/messages?${q({ room_id: g, user_phone: bob.phone })}`, a)).status).toBe(403);
      expect((await get(`/api/v2/groups/messages?${q({ room_id: 999 })}`)).status).toBe(404);
      expect((await get('/api/v2/groups/messages')).status).toBe(400);
    });
  });

  describe('POST /api/v2/messages/ack_delivered', () => {
    let socket: ClientSocket | null = null;
    afterEach(() => {
      socket?.disconnect();
      socket = null;
    });

    it('marks the message delivered once and tells the sender', async () => {
      const id = insertMessage(t, { from: b, to: a, body: 'ping' });
      socket = await connected(openSocket(t.backend.url, b.accessToken));
      socket.emit('join', { token: b.accessToken });
      await nextEvent(socket, 'joined');
      const event = nextEvent<Record<string, unknown>>(socket, 'message_delivered');

      const first = await post('/api/v2/messages/ack_delivered', { message_id: id });
      expect(first.status).toBe(200);
      const at = new Date(t.now()).toISOString();
      expect(first.data).toEqual({ success: true, message_id: id, delivered_at: at });
      expect(await event).toEqual({ message_id: id, sender_phone: bob.phone, receiver_phone: ann.phone, delivered_at: at });

      t.advance(MINUTE);
      const again = await post('/api/v2/messages/ack_delivered', { message_id: id });
      expect(again.data.delivered_at).toBe(at);
    });

    it.each([
      ['the sender', () => insertMessage(t, { from: b, to: a }), () => b, 403],
      ['a stranger', () => insertMessage(t, { from: b, to: a }), () => c, 403],
      ['a group message', () => insertMessage(t, { from: b, groupId: createGroup(t, 'G', b, [a]) }), () => a, 403],
      ['an unknown message', () => 4242, () => a, 404],
    ])('refuses %s', async (_case, make, who, status) => {
      const id = make();
      expect((await post('/api/v2/messages/ack_delivered', { message_id: id }, who())).status).toBe(status);
    });

    it('needs an integer message_id', async () => {
      expect((await post('/api/v2/messages/ack_delivered', { message_id: 'abc' })).status).toBe(400);
    });
  });

  describe('block and unblock', () => {
    const blockedFlag = async () =>
      (await get(`/api/v2/messages?${q({ sender_phone: ann.phone, receiver_phone: bob.phone })}`)).data.you_have_blocked;

    it('blocks for the token’s user and shows in the history flag; unblock undoes it', async () => {
      const res = await post('/api/v2/block', { blocker_phone: ann.phone, blocked_phone: bob.phone });
      expect(res.status).toBe(200);
      expect(res.data).toMatchObject({ success: true, message: 'User blocked' });
      expect(await blockedFlag()).toBe(true);
      // Bob's own view is not changed by Ann's block.
      expect((await get(`/api/v2/messages?${q({ sender_phone: bob.phone, receiver_phone: ann.phone })}`, b)).data.you_have_blocked).toBe(false);

      expect((await post('/api/v2/unblock', { blocker_phone: ann.phone, blocked_phone: bob.phone })).data.message).toBe('User unblocked');
      expect(await blockedFlag()).toBe(false);
    });

    it.each([
      ['no blocker', { blocked_phone: bob.phone }, 400],
      ['oneself', { blocker_phone: ann.phone, blocked_phone: ann.phone }, 400],
      ['an unknown phone', { blocker_phone: ann.phone, blocked_phone: '+209999999999' }, 404],
    ])('refuses %s', async (_case, body, status) => {
      const res = await post('/api/v2/block', body);
      expect(res.status).toBe(status);
      expect(typeof res.data.message).toBe('string');
    });
  });
});
