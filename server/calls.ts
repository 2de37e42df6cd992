import { phoneKey } from './identity';
import type { MessageStore } from './messages';
import { joinedUserId, type AppServer, type AppSocket, type SocketRegistry } from './socketRegistry';
import type { Store, UserRow } from './store';

/**
 * The call relay of the browser build: invitations and their answers pass
 * between the two people's joined sockets. The caller is always the
 * inviting socket's joined user; the callee must be another account that
 * neither has blocked. Only the two parties of a call may answer, cancel or
 * end it, and only in the step the call is in. No media passes here.
 */

const CALL_ID = /^[\w+.~-]{1,200}$/;
const MAX_CUSTOM_DATA = 2000;

interface RelayedCall {
  callId: string;
  caller: UserRow;
  callee: UserRow;
  /** The page that invited: answers go to it, and its going away ends the call. */
  callerSocket: AppSocket;
  /** The callee's page that accepted. */
  calleeSocket: AppSocket | null;
  state: 'ringing' | 'connected';
}

type Fields = Record<string, unknown>;

function fieldsOf(payload: unknown): Fields {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : {};
}

function callIdOf(payload: unknown): string | null {
  const id = fieldsOf(payload).call_id;
  return typeof id === 'string' && CALL_ID.test(id) ? id : null;
}

const person = (u: UserRow) => ({ id: phoneKey(u.phone), name: u.username });

/** What the relay works with: the accounts, the blocks between them and the joined sockets. */
export interface CallRelayDeps {
  store: Store;
  messages: MessageStore;
  sockets: SocketRegistry;
}

export class CallRelay {
  private readonly calls = new Map<string, RelayedCall>();

  constructor(private readonly ctx: CallRelayDeps) {}

  clear(): void {
    this.calls.clear();
  }

  /** Calls in progress, for tests. */
  get size(): number {
    return this.calls.size;
  }

  invite(socket: AppSocket, me: UserRow, payload: unknown): void {
    const p = fieldsOf(payload);
    const callId = callIdOf(p);
    const refuse = (reason: string, message: string): void => {
      socket.emit('call_invite_result', { call_id: callId ?? '', ok: false, reason, message });
    };
    if (!callId) return refuse('invalid_payload', 'call_id must be text of letters, digits and _ + . ~ -');
    if (p.call_type !== 'voice' && p.call_type !== 'video') return refuse('invalid_payload', 'call_type must be "voice" or "video"');
    const customData = p.custom_data ?? '';
    if (typeof customData !== 'string' || customData.length > MAX_CUSTOM_DATA) return refuse('invalid_payload', 'custom_data must be short text');
    const calleeId = typeof p.callee_id === 'string' ? p.callee_id.trim() : '';
    const callee = calleeId ? this.ctx.store.findUserByPhoneKey(phoneKey(calleeId)) : undefined;
    if (!callee) return refuse('callee_not_found', 'No account has this number');
    if (callee.id === me.id) return refuse('self_call', 'You cannot call yourself');
    if (this.ctx.messages.hasBlocked(callee.id, me.id) || this.ctx.messages.hasBlocked(me.id, callee.id)) {
      return refuse('blocked', 'You cannot call this user');
    }
    if (this.calls.has(callId)) return refuse('duplicate_call_id', 'This call id is taken');
    this.calls.set(callId, { callId, caller: me, callee, callerSocket: socket, calleeSocket: null, state: 'ringing' });
    socket.emit('call_invite_result', { call_id: callId, ok: true });
    const reached = this.ctx.sockets.emitToUser(callee.id, 'call_invitation', {
      call_id: callId,
      caller: person(me),
      call_type: p.call_type,
      custom_data: customData,
      callees: [person(callee)],
    });
    if (reached === 0) socket.emit('call_callee_state', { call_id: callId, user_id: person(callee).id, state: 'offline' });
  }

  /** An answer or a step of a call; dropped unless it is this user's to give now. */
  step(socket: AppSocket, me: UserRow, event: string, payload: unknown): void {
    const callId = callIdOf(payload);
    const call = callId ? this.calls.get(callId) : undefined;
    if (!call) return;
    const isCaller = call.caller.id === me.id && call.callerSocket === socket;
    const isCallee = call.callee.id === me.id;
    const toCaller = (name: string, extra: Fields = {}) => call.callerSocket.emit(name, { call_id: call.callId, ...extra });
    const toCallee = (name: string, extra: Fields = {}) => {
      if (call.calleeSocket) call.calleeSocket.emit(name, { call_id: call.callId, ...extra });
      else this.ctx.sockets.emitToUser(call.callee.id, name, { call_id: call.callId, ...extra });
    };
    const ringing = call.state === 'ringing';
    switch (event) {
      case 'call_received':
        if (isCallee && ringing) toCaller('call_callee_state', { user_id: person(call.callee).id, state: 'received' });
        return;
      case 'call_accept':
        if (!isCallee || !ringing) return;
        call.state = 'connected';
        call.calleeSocket = socket;
        toCaller('call_accepted', { callee: person(call.callee) });
        // The callee's other pages stop ringing.
        this.ctx.sockets.emitToUser(call.callee.id, 'call_answered_elsewhere', { call_id: call.callId }, socket);
        return;
      case 'call_decline':
      case 'call_busy':
        if (!isCallee || !ringing) return;
        this.calls.delete(call.callId);
        toCaller(event === 'call_decline' ? 'call_declined' : 'call_busy', { callee: person(call.callee) });
        this.ctx.sockets.emitToUser(call.callee.id, 'call_answered_elsewhere', { call_id: call.callId }, socket);
        return;
      case 'call_cancel':
      case 'call_timeout':
        if (!isCaller || !ringing) return;
        this.calls.delete(call.callId);
        toCallee(event === 'call_cancel' ? 'call_cancelled' : 'call_timed_out', { caller: person(call.caller) });
        return;
      case 'call_end':
        if (call.state !== 'connected' || !(isCaller || (isCallee && call.calleeSocket === socket))) return;
        this.calls.delete(call.callId);
        if (isCaller) toCallee('call_ended', { user: person(call.caller) });
        else toCaller('call_ended', { user: person(call.callee) });
        return;
    }
  }

  /** A page that goes away leaves its calls: the other side hears a cancel or an end. */
  left(socket: AppSocket): void {
    for (const call of [...this.calls.values()]) {
      if (call.callerSocket === socket) {
        this.calls.delete(call.callId);
        const event = call.state === 'ringing' ? 'call_cancelled' : 'call_ended';
        const payload = { call_id: call.callId, caller: person(call.caller), user: person(call.caller) };
        if (call.calleeSocket) call.calleeSocket.emit(event, payload);
        else this.ctx.sockets.emitToUser(call.callee.id, event, payload);
      } else if (call.calleeSocket === socket) {
        this.calls.delete(call.callId);
        call.callerSocket.emit('call_ended', { call_id: call.callId, user: person(call.callee) });
      }
    }
  }
}

const STEPS = ['call_received', 'call_accept', 'call_decline', 'call_busy', 'call_cancel', 'call_timeout', 'call_end'] as const;

export function attachCallRelay(io: AppServer, ctx: { store: Store; log: (line: string) => void }, relay: CallRelay): void {
  io.on('connection', (socket) => {
    const acting = (): UserRow | undefined => {
      const userId = joinedUserId(socket);
      return userId === undefined ? undefined : ctx.store.findUserById(userId);
    };
    const guarded = (event: string, run: () => void) => {
      // A throw here would end the process: every failure stays with this event.
      try {
        run();
      } catch (error) {
        ctx.log(`❌ Socket "${event}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    };
    socket.on('call_invite' as never, (payload: unknown) =>
      guarded('call_invite', () => {
        const me = acting();
        if (!me) {
          socket.emit('call_invite_result', { call_id: callIdOf(payload) ?? '', ok: false, reason: 'auth_required', message: 'Join before calling' });
          return;
        }
        relay.invite(socket, me, payload);
      }),
    );
    for (const event of STEPS) {
      socket.on(event as never, (payload: unknown) =>
        guarded(event, () => {
          const me = acting();
          if (me) relay.step(socket, me, event, payload);
        }),
      );
    }
    socket.on('disconnect', () => guarded('disconnect', () => relay.left(socket)));
  });
}
