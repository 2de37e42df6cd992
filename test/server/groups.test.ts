/** @jest-environment node */
import type { Socket as ClientSocket } from 'socket.io-client';
import {
  ann,
  backendWithThreeAccounts,
  bearer,
  bob,
  cy,
  insertMessage,
  joinedSocket,
  recordEvents,
  settled,
  type Session,
  type TestBackend,
} from './helpers';

/**
 * Exercises the group routes over HTTP against one in-process backend: creating, administering,
 * leaving and the picture, with live sockets watching what members are told. The hooks installed
 * by backendWithThreeAccounts empty the backend and sign up Ann, Bob and Cy before each test; the
 * beforeEach here then copies those sessions into t, a, b and c, which the request helpers read
 * when called. Tests that watch events join a socket, start recording, make the request and wait
 * on settled before comparing, because a recorder sees only what arrives after it was attached.
 */
const MINUTE = 60_000;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

/**
 * Text fields go in before the file part, and FormData keeps that order. The part is labelled
 * application/octet-stream and named group.png whatever the bytes are, so two forms with equal
 * fields differ in content alone.
 */
function pictureForm(fields: Record<string, string>, bytes: Buffer = PNG): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'group.png');
  return form;
}

describe('group paths', () => {
  // This call has to stay above the beforeEach below: Jest runs such hooks in the order they were
  // defined, so the sign-ups are finished when the sessions are copied. The token lifetime is 60 *
  // 60,000 = 3,600,000 ms.
  const accounts = backendWithThreeAccounts({ accessTtlMs: 60 * MINUTE });
  let t: TestBackend;
  let a: Session;
  let b: Session;
  let c: Session;
  const sockets: ClientSocket[] = [];

  beforeEach(() => {
    // The copy is made per test because accounts is still an empty object while the describe body
    // runs, and its sessions are replaced before each test.
    ({ t, a, b, c } = accounts);
  });
  afterEach(() => {
    // splice(0) empties the shared array and returns its old contents, so a later test does not
    // disconnect these sockets again.
    for (const s of sockets.splice(0)) s.disconnect();
  });

  // The token comes from s, while phones in the body are written by the test, so one account's
  // token can be paired with another's number. A refusal comes back as an ordinary response and
  // does not throw.
  const post = (path: string, body: unknown, s: Session = a) => t.http.post(path, body, bearer(s.accessToken));
  const get = (path: string, s: Session = a) => t.http.get(path, bearer(s.accessToken));
  // The status is not looked at here; tests that expect a refusal call get directly and read it
  // there.
  const members = async (id: number, s: Session = a) => (await get(`/groups/get_members?room_id=${id}`, s)).data as Record<string, unknown>[];
  const listed = async (s: Session) => ((await post('/api/v2/groups', { page: 1, per_page: 100 }, s)).data.groups as { id: number }[]).map((g) => g.id);

  /** A group made over the REST path by Ann (its admin) with Bob. */
  async function annsGroup(extra: string[] = []): Promise<number> {
    // Cy, when passed in extra, is listed after Bob; the hand-over test below relies on that
    // order. The status is checked at once, so a failed setup stops here and not at a later use of
    // an undefined id.
    const res = await post('/groups/create', { name: 'Marina crew', created_by_phone: ann.phone, member_phones: [bob.phone, ...extra] });
    expect(res.status).toBe(201);
    return res.data.room_id as number;
  }

  // The bodies are empty and no group has been made when these run, so the missing token has to
  // outrank a bad body or an unknown group.
  it.each([
    ['POST', '/groups/create'],
    ['POST', '/groups/leave'],
    ['POST', '/groups/update_name'],
    ['POST', '/groups/add_members'],
    ['POST', '/groups/remove'],
    ['POST', '/groups/promote'],
    ['POST', '/groups/demote'],
    ['GET', '/groups/get_members?room_id=1'],
    ['GET', '/group_image/1'],
    ['POST', '/update_group_image'],
  ])('%s %s without a token is 401', async (method, url) => {
    expect((await t.http.request({ method, url, data: {} })).status).toBe(401);
  });

  describe('creating', () => {
    it('makes the caller admin, adds the known numbers, reports the others and tells every member', async () => {
      const bobSocket = await joinedSocket(t.backend.url, b);
      sockets.push(bobSocket);
      const events = recordEvents(bobSocket);
      // The padded name is to be trimmed. bob.phone.slice(1) is Bob's number without its plus
      // sign, 201198765432, and must count as the same member, so the two spellings give one
      // entry. Ann is not listed but comes first as creator.
      const res = await post('/groups/create', { name: '  Marina crew ', created_by_phone: ann.phone, member_phones: [bob.phone, bob.phone.slice(1), '+209999999999'] });
      expect(res.status).toBe(201);
      expect(res.data).toMatchObject({ room_id: expect.any(Number), name: 'Marina crew', member_phones: [ann.phone, bob.phone], unknown_phones: ['+209999999999'] });
      expect(await members(res.data.room_id)).toEqual([
        { id: Number(a.userId), phone: ann.phone, username: 'Ann', role: 'admin' },
        { id: Number(b.userId), phone: bob.phone, username: 'Bob', role: 'member' },
      ]);
      // The HTTP answer and the event travel on separate connections, so the event may still be on
      // its way when post returns.
      await settled(t, bobSocket);
      expect(events).toEqual([['added_to_group', expect.objectContaining({ id: res.data.room_id, name: 'Marina crew', member_phones: [ann.phone, bob.phone] })]]);
    });

    // A creator's phone that is not the token's own is a matter of rights, 403. A name of blanks
    // counts as no name, and a bare string is not taken as a list of one.
    it.each([
      ['another account as creator', { name: 'X', created_by_phone: bob.phone, member_phones: [] }, 403],
      ['no name', { name: '  ', member_phones: [] }, 400],
      ['members that are not a list', { name: 'X', member_phones: bob.phone }, 400],
    ])('refuses %s', async (_case, body, status) => {
      expect((await post('/groups/create', body)).status).toBe(status);
    });
  });

  describe('administration', () => {
    it('only an admin renames, adds, removes, promotes, demotes and changes the picture', async () => {
      const id = await annsGroup();
      // Here the phone matches Bob's token, so the first refusal in the loop has to come from his
      // role and not from a mismatch.
      const bobAsAdmin = { room_id: id, admin_phone: bob.phone };
      const calls: [string, unknown][] = [
        ['/groups/update_name', { ...bobAsAdmin, new_name: 'Mine now' }],
        ['/groups/add_members', { ...bobAsAdmin, member_phones: [cy.phone] }],
        ['/groups/remove', { ...bobAsAdmin, user_id: Number(a.userId) }],
        ['/groups/promote', { ...bobAsAdmin, user_id: Number(b.userId) }],
        ['/groups/demote', { ...bobAsAdmin, user_id: Number(a.userId) }],
      ];
      for (const [path, body] of calls) {
        const asMember = await post(path, body, b);
        // The path is part of the compared value so that a failure inside the loop names the
        // route.
        expect([path, asMember.status, asMember.data.message]).toEqual([path, 403, 'Only group admins can do this']);
        const asStranger = await post(path, { ...(body as object), admin_phone: cy.phone }, c);
        expect([path, asStranger.status]).toEqual([path, 403]);
        // The caller's token decides, not the phone in the body.
        const claimingAnn = await post(path, { ...(body as object), admin_phone: ann.phone }, b);
        expect([path, claimingAnn.status]).toEqual([path, 403]);
      }
      const upload = await t.http.post('/update_group_image', pictureForm({ room_id: String(id), admin_phone: bob.phone }), bearer(b.accessToken));
      expect(upload.status).toBe(403);
      // A refusal must also change nothing: a removal, demotion, promotion or addition that
      // slipped through would alter these two rows.
      expect(await members(id)).toEqual([expect.objectContaining({ role: 'admin', phone: ann.phone }), expect.objectContaining({ role: 'member', phone: bob.phone })]);
    });

    it('renames, adds, promotes and demotes as the admin asks', async () => {
      const id = await annsGroup();
      const cySocket = await joinedSocket(t.backend.url, c);
      sockets.push(cySocket);
      const events = recordEvents(cySocket);
      const asAnn = { room_id: id, admin_phone: ann.phone };
      expect((await post('/groups/update_name', { ...asAnn, new_name: ' Harbour ' })).data).toMatchObject({ name: 'Harbour' });
      // Bob's number is known but he already belongs, so he appears in neither list. toMatchObject
      // compares arrays in full, which makes Cy the only one added.
      expect((await post('/groups/add_members', { ...asAnn, member_phones: [cy.phone, bob.phone, '+209999999999'] })).data).toMatchObject({
        added_phones: [cy.phone],
        unknown_phones: ['+209999999999'],
      });
      await settled(t, cySocket);
      // The rename came before Cy belonged, so Cy hears a single event, and that one already
      // carries the new name.
      expect(events.map(([e, p]) => [e, (p as { name: string }).name])).toEqual([['added_to_group', 'Harbour']]);
      expect((await post('/groups/promote', { ...asAnn, user_id: Number(b.userId) })).status).toBe(200);
      // Bob, an admin now, may administer.
      expect((await post('/groups/demote', { room_id: id, admin_phone: bob.phone, user_id: Number(a.userId) }, b)).status).toBe(200);
      expect((await members(id, b)).map((m) => [m.username, m.role])).toEqual([
        ['Ann', 'member'],
        ['Bob', 'admin'],
        ['Cy', 'member'],
      ]);
      // Bob has become the sole admin. He has the right to demote, but the result would leave no
      // admin, hence 409 and not 403.
      const last = await post('/groups/demote', { room_id: id, admin_phone: bob.phone, user_id: Number(b.userId) }, b);
      expect([last.status, last.data.message]).toEqual([409, 'A group needs at least one admin']);
    });

    it.each([
      ['an unknown group', (id: number) => ({ room_id: id + 100, admin_phone: ann.phone, user_id: 1 }), 404],
      ['a user who is not a member', () => ({ admin_phone: ann.phone, user_id: 9999 }), 404],
      ['a room id that is no number', () => ({ room_id: 'seven', admin_phone: ann.phone, user_id: 1 }), 400],
    ])('remove of %s is refused', async (_case, body, status) => {
      const id = await annsGroup();
      // The case is spread after the real room_id: a case with its own room_id replaces it, and
      // the non-member case, which has none, keeps it.
      expect((await post('/groups/remove', { room_id: id, ...body(id) })).status).toBe(status);
    });
  });

  describe('leaving and removal', () => {
    it('a removed member is told, no longer listed, and may read neither history nor members', async () => {
      const id = await annsGroup();
      insertMessage(t, { from: a, groupId: id, body: 'before' });
      const bobSocket = await joinedSocket(t.backend.url, b);
      sockets.push(bobSocket);
      const events = recordEvents(bobSocket);
      expect((await post('/groups/remove', { room_id: id, admin_phone: ann.phone, user_id: Number(b.userId) })).status).toBe(200);
      await settled(t, bobSocket);
      expect(events).toEqual([['removed_from_group', { room_id: id, name: 'Marina crew', user_phone: bob.phone, reason: 'removed' }]]);
      expect(await listed(b)).toEqual([]);
      // The phone is encoded because a bare plus sign in a query string is read as a space. It
      // matches Bob's token, so the 403 is about membership.
      const history = await get(`/api/v2/groups/messages?room_id=${id}&user_phone=${encodeURIComponent(bob.phone)}`, b);
      expect(history.status).toBe(403);
      expect((await get(`/groups/get_members?room_id=${id}`, b)).status).toBe(403);
      // This group has no picture, and a member would get 404 for that; an outsider is refused
      // before the picture is looked for.
      expect((await get(`/group_image/${id}`, b)).status).toBe(403);
    });

    it('leaving takes the caller out; the last admin leaving hands the group to the longest member', async () => {
      const id = await annsGroup([cy.phone]);
      // Ann's token with Bob's phone: nobody can take another member out through the leave route.
      const notMine = await post('/groups/leave', { room_id: id, user_phone: bob.phone });
      expect(notMine.status).toBe(403);
      const left = await post('/groups/leave', { room_id: id, user_phone: ann.phone });
      expect(left.data).toEqual({ success: true, message: 'You have left the group' });
      expect(await listed(a)).toEqual([]);
      expect((await members(id, b)).map((m) => [m.username, m.role])).toEqual([
        ['Bob', 'admin'],
        ['Cy', 'member'],
      ]);
      expect((await post('/groups/leave', { room_id: id, user_phone: ann.phone })).status).toBe(403);
    });
  });

  describe('group picture', () => {
    it('the admin uploads it; members fetch it, others may not', async () => {
      const id = await annsGroup();
      const up = await t.http.post('/update_group_image', pictureForm({ room_id: String(id), admin_phone: ann.phone }), bearer(a.accessToken));
      expect(up.status).toBe(200);
      expect(up.data.image_url).toMatch(new RegExp(`^${t.backend.url}/group_image/${id}\\?v=\\d+$`));
      // responseType keeps axios from decoding the picture as text, which would spoil the byte
      // comparison.
      const res = await t.http.get(`/group_image/${id}`, { ...bearer(b.accessToken), responseType: 'arraybuffer' });
      expect([res.status, res.headers['content-type']]).toEqual([200, 'image/png']);
      expect(Buffer.from(res.data as ArrayBuffer)).toEqual(PNG);
      expect((await get(`/group_image/${id}`, c)).status).toBe(403);
      expect((await get(`/group_image/${id + 100}`)).status).toBe(404);
    });

    it('a new name or picture reaches every member as "group_updated"; the list and the news of a new member carry the picture version', async () => {
      const id = await annsGroup();
      const [annSocket, bobSocket, cySocket] = [await joinedSocket(t.backend.url, a), await joinedSocket(t.backend.url, b), await joinedSocket(t.backend.url, c)];
      sockets.push(annSocket, bobSocket, cySocket);
      const seen = [annSocket, bobSocket, cySocket].map(recordEvents);
      // Undefined means either no picture or no such group in the list, so this is asked only for
      // a member.
      const versionOf = async (s: Session) =>
        ((await post('/api/v2/groups', { page: 1, per_page: 100 }, s)).data.groups as { id: number; picture_version?: string }[]).find((g) => g.id === id)?.picture_version;
      expect(await versionOf(b)).toBeUndefined();

      await post('/groups/update_name', { room_id: id, admin_phone: ann.phone, new_name: 'Harbour' });
      const up = await t.http.post('/update_group_image', pictureForm({ room_id: String(id), admin_phone: ann.phone }), bearer(a.accessToken));
      await settled(t, annSocket, bobSocket, cySocket);
      const version = String(new URL(up.data.image_url as string).searchParams.get('v'));
      // The rename is sent before the upload, and the order is checked. The second event repeats
      // the current name beside the new version.
      const news = [
        ['group_updated', { room_id: id, name: 'Harbour' }],
        ['group_updated', { room_id: id, name: 'Harbour', picture_version: version }],
      ];
      expect(seen[0]).toEqual(news);
      expect(seen[1]).toEqual(news);
      // Not a member: told nothing.
      expect(seen[2]).toEqual([]);
      expect(await versionOf(b)).toBe(version);

      await post('/groups/add_members', { room_id: id, admin_phone: ann.phone, member_phones: [cy.phone] });
      await settled(t, cySocket);
      expect(seen[2]).toEqual([['added_to_group', expect.objectContaining({ id, name: 'Harbour', picture_version: version })]]);
    });

    it('refuses a file that is not a picture, and has none before the first upload', async () => {
      const id = await annsGroup();
      expect((await get(`/group_image/${id}`)).status).toBe(404);
      const html = Buffer.from('<html>nope</html>');
      // This form differs from the accepted one only in its bytes, so they alone decide the
      // refusal.
      expect((await t.http.post('/update_group_image', pictureForm({ room_id: String(id), admin_phone: ann.phone }, html), bearer(a.accessToken))).status).toBe(400);
    });
  });
});
