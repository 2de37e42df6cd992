/** @jest-environment node */
import { bearer, backendWithThreeAccounts, bob, createGroup, cy, insertMessage, type Session } from './helpers';
import { logLine } from '../../server/text';

// Text that comes from outside: names shown to others, lengths, and log lines.

const s = backendWithThreeAccounts();
/**
 * Posts with a bearer token, account a's unless another session is passed. Registration calls go
 * straight to the HTTP client instead, since a person who is registering has no token yet.
 */
const post = (path: string, body: unknown, who: Session = s.a) => s.t.http.post(path, body, bearer(who.accessToken));

describe('names and statuses', () => {
  // Mixes markup with NUL and a right-to-left override. The refusal is about the two control
  // characters: markup by itself is accepted as plain text further down.
  const forged = '<img src=x onerror=alert(1)>\u0000\u202e';

  // Each request is wrapped in a function, so it is built when its case runs. Written as a plain
  // value, createGroup and s.a would be evaluated while Jest is still collecting the table. The
  // expected texts start with the name of the refused field.
  it.each([
    ['a user name with NUL and a right-to-left override', () => s.t.http.post('/register', { username: `Dina${forged}`, phone: '+201066677788', email: 'dina@example.com' }), 'Username must not contain control characters'],
    ['a user name with a line break', () => s.t.http.post('/register', { username: 'Dina\nAdmin', phone: '+201066677788', email: 'dina@example.com' }), 'Username must not contain control characters'],
    ['a group name with NUL and a right-to-left override', () => post('/groups/create', { name: 'a\u0000b\u202ec', member_phones: [bob.phone] }), 'name must not contain control characters'],
    ['a new group name with a bidirectional isolate', () => post('/groups/update_name', { room_id: createGroup(s.t, 'Trip', s.a), new_name: 'Trip\u2066' }), 'new_name must not contain control characters'],
    ['a status with an escape character', () => post('/update_status', { status: 'away\u001b[31m' }), 'status must not contain control characters'],
  ])('refuses %s with a clear message', async (_case, send, message) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.data.message).toBe(message);
  });

  // The family emoji is held together by zero-width joiners, so a check that refused every
  // invisible character would fail here, while the bidirectional controls above must still be
  // caught.
  it('takes names in any script, emoji joined or not, and markup as plain text', async () => {
    const name = 'هالة 👩‍👩‍👧 <b>Hala</b>';
    const res = await s.t.http.post('/register', { username: name, phone: '+201066677788', email: 'dina@example.com' });
    expect(res.status).toBe(200);
    expect((await post('/groups/create', { name, member_phones: [bob.phone] })).status).toBe(201);
  });
});

describe('lengths', () => {
  // Three rows sit exactly one past their limit: 4001 for the reason, 101 for the group name and
  // 257 for the device id. The others go far beyond it, up to 900,000 characters, and must still
  // be answered by the field's own message.
  it.each([
    ['a report’s receiver phone', '/report_message', { message_id: '7', reason: 'spam', receiver_phone: '+'.repeat(900_000) }, 'receiver_phone is too long: the limit is 256 characters'],
    ['a report’s reason', '/report_message', { message_id: '7', reason: 'x'.repeat(4_001) }, 'reason is too long: the limit is 4000 characters'],
    ['a group name', '/groups/create', { name: 'n'.repeat(101), member_phones: [] }, 'name is too long: the limit is 100 characters'],
    ['a blocked phone', '/api/v2/block', { blocker_phone: '+201012345678', blocked_phone: '1'.repeat(300) }, 'blocked_phone is too long: the limit is 256 characters'],
    ['a device id', '/unregister_device', { device_id: 'd'.repeat(257) }, 'device_id is too long: the limit is 256 characters'],
    ['an e-mail address to look up', '/get_phone_by_email', { email: `${'e'.repeat(300)}@example.com` }, 'email is too long: the limit is 256 characters'],
  ])('refuses %s over its limit, with the limit in the message', async (_case, path, body, message) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(res.data.message).toBe(message);
  });

  it('takes a report of a message as long as a message may be', async () => {
    // 20,000 characters is five times what a reason may hold, so the quoted message body needs a
    // limit of its own, no lower than this length.
    const id = insertMessage(s.t, { from: s.c, to: s.a, body: 'm'.repeat(20_000) });
    const res = await post('/report_message', { message_id: id, reason: 'spam', message_body: 'm'.repeat(20_000), receiver_phone: cy.phone });
    expect(res.status).toBe(200);
  });
});

describe('log lines', () => {
  // Starts like a real message number, then breaks the line to imitate a second log entry. U+2028
  // is the Unicode line separator, which some viewers also show as a line break.
  const forged = '7 reported by user 1\n❌ Unhandled error: forged line\r\u0000\u202e\u2028';

  it('a value cannot start a line of its own, nor hide or turn what follows', () => {
    // The tag escapes interpolated values and leaves the template's own text alone. In the
    // expected string "\\n" is a backslash and the letter n, so the result stays on one line, and
    // the number 5 passes through unchanged.
    expect(logLine`🚩 Message ${forged} reported by user ${5}`).toBe('🚩 Message 7 reported by user 1\\n❌ Unhandled error: forged line\\r\\u0000\\u202e\\u2028 reported by user 5');
  });

  it('a report names the reported message by its number alone: a forged id is refused and writes nothing', async () => {
    // Remembers how many lines there were, so output from the setup does not count.
    const before = s.t.lines.length;
    expect((await post('/report_message', { message_id: forged, reason: 'spam' })).status).toBe(400);
    const id = insertMessage(s.t, { from: s.b, to: s.a, body: 'spam' });
    expect((await post('/report_message', { message_id: String(id), reason: 'spam' })).status).toBe(200);
    // Compares the whole slice, so the refused request must have logged nothing and the accepted
    // one exactly this line.
    expect(s.t.lines.slice(before)).toEqual([`🚩 Message ${id} reported by user ${s.a.userId}`]);
  });
});
