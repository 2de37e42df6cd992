/** @jest-environment node */
import type { Socket as ClientSocket } from 'socket.io-client';
import { ann, backendWithThreeAccounts, bearer, bob, connected, joinedSocket, nextEvent, openSocket, recordEvents, settled, type Session, type TestBackend } from './helpers';

type Payload = Record<string, unknown>;

/**
 * User ids in call payloads are phone numbers without the plus; these two belong to Ann and Bob.
 */
const ANN_ID = '201012345678';
const BOB_ID = '201198765432';

describe('the call relay', () => {
  let t: TestBackend;
  let a: Session;
  let b: Session;
  let c: Session;
  const open: ClientSocket[] = [];

  const bed = backendWithThreeAccounts({ accessTtlMs: 60 * 60_000 });
  beforeEach(() => {
    ({ t, a, b, c } = bed);
  });
  afterEach(() => {
    for (const socket of open.splice(0)) socket.disconnect();
  });

  const join = async (s: Session) => {
    const socket = await joinedSocket(t.backend.url, s);
    open.push(socket);
    return socket;
  };

  const invite = async (socket: ClientSocket, payload: Payload) => {
    // The listener is in place before the invitation goes out, so a quick answer is not lost.
    const result = nextEvent<Payload>(socket, 'call_invite_result');
    socket.emit('call_invite', payload);
    return result;
  };

  const call = (callId = 'call_1', calleeId = BOB_ID) => ({ call_id: callId, callee_id: calleeId, call_type: 'video', custom_data: '{"caller_name":"Ann"}' });

  it('rings every page of the callee in the name of the joined caller, whatever the payload claims', async () => {
    const caller = await join(a);
    const phone = await join(b);
    const tablet = await join(b);
    const rings = nextEvent<Payload>(tablet, 'call_invitation');
    // The payload claims to come from Bob twice, as caller and as caller_id, yet the ring below
    // names Ann: the identity comes from the joined socket.
    expect(await invite(caller, { ...call(), caller: { id: BOB_ID, name: 'Not Ann' }, caller_id: BOB_ID })).toEqual({ call_id: 'call_1', ok: true });
    expect(await rings).toEqual({
      call_id: 'call_1',
      caller: { id: ANN_ID, name: 'Ann' },
      call_type: 'video',
      custom_data: '{"caller_name":"Ann"}',
      callees: [{ id: BOB_ID, name: 'Bob' }],
    });
    const seen = recordEvents(phone);
    await settled(t, phone);
    expect(seen).toEqual([]);
  });

  it('tells the caller at once when the callee has no page open', async () => {
    const caller = await join(a);
    // Listened for before inviting, because invite already awaits its own result and the offline
    // notice may arrive during that time.
    const state = nextEvent<Payload>(caller, 'call_callee_state');
    await invite(caller, call());
    expect(await state).toEqual({ call_id: 'call_1', user_id: BOB_ID, state: 'offline' });
  });

  // Each row is spread over a valid call, so just that one field is wrong. For oneself the id
  // carries a plus, which shows that the comparison does not depend on how the number is written.
  it.each([
    ['an unknown callee', { callee_id: '209999999999' }, 'callee_not_found'],
    ['oneself', { callee_id: `+${ANN_ID}` }, 'self_call'],
    ['a call id of other characters', { call_id: 'call 1/x' }, 'invalid_payload'],
    ['a call type of another kind', { call_type: 'screen' }, 'invalid_payload'],
    ['custom data that is not text', { custom_data: { a: 1 } }, 'invalid_payload'],
  ])('refuses %s', async (_case, change, reason) => {
    const caller = await join(a);
    const callee = await join(b);
    const seen = recordEvents(callee);
    expect(await invite(caller, { ...call(), ...change })).toMatchObject({ ok: false, reason });
    // An empty list proves something only after outstanding events have had time to arrive, so
    // settled comes before the check; the recorder itself was started ahead of the invitation.
    await settled(t, callee);
    expect(seen).toEqual([]);
  });

  // The sessions are wrapped in functions since they are not yet set when the table is built.
  // Either direction gives the caller the same reason, blocked.
  it.each([
    ['the caller blocked the callee', () => a, ann.phone, BOB_ID],
    ['the callee blocked the caller', () => b, bob.phone, ANN_ID],
  ])('refuses a call when %s', async (_case, blocker, blockerPhone, blockedId) => {
    const res = await t.http.post('/api/v2/block', { blocker_phone: blockerPhone, blocked_phone: `+${blockedId}` }, bearer(blocker().accessToken));
    expect(res.status).toBe(200);
    const caller = await join(a);
    await join(b);
    expect(await invite(caller, call())).toMatchObject({ ok: false, reason: 'blocked' });
  });

  it('refuses a socket that has not joined, and a call id already ringing', async () => {
    // This socket is connected with a valid token but has not joined, and the token alone does not
    // allow calls.
    const bare = await connected(openSocket(t.backend.url, a.accessToken));
    open.push(bare);
    expect(await invite(bare, call())).toMatchObject({ ok: false, reason: 'auth_required' });
    const caller = await join(a);
    await join(b);
    expect(await invite(caller, call())).toMatchObject({ ok: true });
    const other = await join(c);
    // Another caller is refused the id as well, so ids are unique over all ongoing calls and not
    // per caller.
    expect(await invite(other, call('call_1'))).toMatchObject({ ok: false, reason: 'duplicate_call_id' });
  });

  it('carries the answer of the page that accepts, stops the others ringing, and ends for both', async () => {
    const caller = await join(a);
    const phone = await join(b);
    const tablet = await join(b);
    await invite(caller, call());
    const received = nextEvent<Payload>(caller, 'call_callee_state');
    phone.emit('call_received', { call_id: 'call_1' });
    expect(await received).toEqual({ call_id: 'call_1', user_id: BOB_ID, state: 'received' });

    // Both listeners are attached before the accept, as the one event sets off both notices: the
    // caller learns who answered and Bob's second page stops ringing.
    const accepted = nextEvent<Payload>(caller, 'call_accepted');
    const elsewhere = nextEvent<Payload>(tablet, 'call_answered_elsewhere');
    phone.emit('call_accept', { call_id: 'call_1' });
    expect(await accepted).toEqual({ call_id: 'call_1', callee: { id: BOB_ID, name: 'Bob' } });
    expect(await elsewhere).toEqual({ call_id: 'call_1' });

    // The other page cannot end a call it did not take.
    const callerSeen = recordEvents(caller);
    tablet.emit('call_end', { call_id: 'call_1' });
    await settled(t, caller);
    expect(callerSeen).toEqual([]);

    const ended = nextEvent<Payload>(caller, 'call_ended');
    phone.emit('call_end', { call_id: 'call_1' });
    expect(await ended).toEqual({ call_id: 'call_1', user: { id: BOB_ID, name: 'Bob' } });
    expect(t.backend.calls.size).toBe(0);
  });

  // Four ways for a ringing call to end without being answered: the callee may decline or be busy,
  // the caller may cancel or give up waiting. The const assertion keeps the event names and roles
  // as literal types.
  it.each([
    ['call_decline', 'callee', 'call_declined'],
    ['call_busy', 'callee', 'call_busy'],
    ['call_cancel', 'caller', 'call_cancelled'],
    ['call_timeout', 'caller', 'call_timed_out'],
  ] as const)('relays "%s" from the %s as "%s" and forgets the call', async (sent, from, heard) => {
    const caller = await join(a);
    const callee = await join(b);
    await invite(caller, call());
    const [sender, receiver] = from === 'caller' ? [caller, callee] : [callee, caller];
    const got = nextEvent<Payload>(receiver, heard);
    sender.emit(sent, { call_id: 'call_1' });
    expect(await got).toMatchObject({ call_id: 'call_1' });
    expect(t.backend.calls.size).toBe(0);
  });

  it('drops steps that are not the sender\'s to take', async () => {
    const caller = await join(a);
    const callee = await join(b);
    const stranger = await join(c);
    const rings = nextEvent(callee, 'call_invitation');
    await invite(caller, call());
    // The invitation must have arrived before recording starts, or it would land in calleeSeen and
    // the empty list would fail.
    await rings;
    const callerSeen = recordEvents(caller);
    const calleeSeen = recordEvents(callee);
    stranger.emit('call_accept', { call_id: 'call_1' });
    stranger.emit('call_cancel', { call_id: 'call_1' });
    caller.emit('call_accept', { call_id: 'call_1' });
    callee.emit('call_cancel', { call_id: 'call_1' });
    // Bob is a party to the call, but it is still ringing; ending needs an accepted call, so this
    // is dropped too.
    callee.emit('call_end', { call_id: 'call_1' });
    // Another page of the caller did not invite.
    const callersOther = await join(a);
    callersOther.emit('call_cancel', { call_id: 'call_1' });
    await settled(t, caller, callee);
    expect([callerSeen, calleeSeen]).toEqual([[], []]);
    // The call outlives all six refused steps and is still ringing.
    expect(t.backend.calls.size).toBe(1);
  });

  it('a page that goes away ends its call for the other side', async () => {
    const caller = await join(a);
    const callee = await join(b);
    await invite(caller, call('ringing'));
    const cancelled = nextEvent<Payload>(callee, 'call_cancelled');
    // Before an answer, the caller's page going away counts as a cancellation; after one, as in
    // the second half, a page that leaves reaches the other side as call_ended.
    caller.disconnect();
    expect(await cancelled).toMatchObject({ call_id: 'ringing', caller: { id: ANN_ID } });

    const again = await join(a);
    await invite(again, call('talking'));
    const accepted = nextEvent(again, 'call_accepted');
    callee.emit('call_accept', { call_id: 'talking' });
    // The caller hearing of the answer proves the call has been taken, so the disconnect below
    // tries that state and not a call still ringing.
    await accepted;
    const ended = nextEvent<Payload>(again, 'call_ended');
    callee.disconnect();
    expect(await ended).toEqual({ call_id: 'talking', user: { id: BOB_ID, name: 'Bob' } });
    expect(t.backend.calls.size).toBe(0);
  });
});
