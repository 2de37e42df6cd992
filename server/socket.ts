import type { ExtendedError, Server, Socket } from 'socket.io';
import type { ServerContext } from './context';
import { bearerToken, isAllowedOrigin } from './http';
import { phoneKey } from './identity';

/**
 * The live connection. A socket must present a valid access token when it
 * connects (the app puts it in the address as "?token="), and again in its
 * "join"; only a joined socket receives events for its user.
 */

const MAX_JOIN_PHONE = 200;

export interface JoinPayload {
  token?: unknown;
  phone?: unknown;
}

export interface ClientToServerEvents {
  join: (payload: JoinPayload) => void;
  // Conversation events (live.ts); payloads are checked there.
  message: (payload: unknown) => void;
  ack_message_delivered: (payload: unknown) => void;
  mark_as_read: (payload: unknown) => void;
  mark_group_as_read: (payload: unknown) => void;
}

export interface ServerToClientEvents {
  joined: (payload: { user_id: string; phone: string }) => void;
  join_error: (payload: { reason: string; message: string }) => void;
  // Events to users are added by later modules and sent through
  // SocketRegistry.emitToUser, which takes any event name.
  [event: string]: (...args: any[]) => void;
}

export interface SocketData {
  /** Set at connection from the handshake token. */
  userId: number;
  joined: boolean;
}

export type AppServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/** Which sockets are joined for which user; a user may have several devices. */
export class SocketRegistry {
  private readonly byUser = new Map<number, Set<AppSocket>>();

  add(userId: number, socket: AppSocket): void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(socket);
  }

  remove(socket: AppSocket): void {
    const set = this.byUser.get(socket.data.userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.byUser.delete(socket.data.userId);
  }

  socketsOf(userId: number): AppSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /**
   * Sends to every joined socket of the user (but `except`, the device the
   * change came from); returns how many got it.
   */
  emitToUser(userId: number, event: string, payload: unknown, except?: AppSocket): number {
    const sockets = this.socketsOf(userId).filter((s) => s !== except);
    for (const socket of sockets) socket.emit(event, payload);
    return sockets.length;
  }

  /** Sends to every joined socket of every user; returns how many got it. */
  emitToAll(event: string, payload: unknown): number {
    let count = 0;
    for (const userId of this.byUser.keys()) count += this.emitToUser(userId, event, payload);
    return count;
  }

  clear(): void {
    this.byUser.clear();
  }
}

/**
 * The user a socket acts for, once it has joined. Handlers that need one
 * answer a socket that has not joined with "message_blocked" and the reason
 * "auth_required"; the app then joins again and resends.
 */
export function joinedUserId(socket: AppSocket): number | undefined {
  return socket.data.joined ? socket.data.userId : undefined;
}

function handshakeToken(socket: AppSocket): string | undefined {
  const { auth, query, headers } = socket.handshake;
  const fromAuth = (auth as Record<string, unknown> | undefined)?.token;
  if (typeof fromAuth === 'string' && fromAuth) return fromAuth;
  const fromQuery = query.token;
  if (typeof fromQuery === 'string' && fromQuery) return fromQuery;
  return bearerToken(headers.authorization);
}

function authError(message: string): ExtendedError {
  const error: ExtendedError = new Error('auth_required');
  error.data = { message };
  return error;
}

/** Socket.IO options that keep foreign web pages out, as for HTTP. */
export const socketOriginOptions = {
  cors: {
    origin: (origin: string | undefined, callback: (err: Error | null, allow?: boolean) => void) =>
      callback(null, origin === undefined || isAllowedOrigin(origin)),
    allowedHeaders: ['Authorization'],
  },
  allowRequest: (req: { headers: { origin?: string } }, callback: (err: string | null | undefined, success: boolean) => void) => {
    const origin = req.headers.origin;
    callback(null, origin === undefined || isAllowedOrigin(origin));
  },
};

export function attachSocketHandlers(io: AppServer, ctx: ServerContext): void {
  io.use((socket, next) => {
    const token = handshakeToken(socket);
    if (!token) return next(authError('Missing token'));
    const user = ctx.tokens.userForAccessToken(token);
    if (!user) return next(authError('Invalid or expired token'));
    socket.data.userId = user.id;
    socket.data.joined = false;
    next();
  });

  io.on('connection', (socket) => {
    socket.on('join', (payload) => handleJoin(socket, payload, ctx));
    socket.on('disconnect', () => ctx.sockets.remove(socket));
  });
}

function handleJoin(socket: AppSocket, payload: JoinPayload, ctx: ServerContext): void {
  const refuse = (message: string) => {
    socket.data.joined = false;
    ctx.sockets.remove(socket);
    socket.emit('join_error', { reason: 'auth_required', message });
  };
  const token = typeof payload?.token === 'string' ? payload.token : '';
  const user = token ? ctx.tokens.userForAccessToken(token) : undefined;
  if (!user) return refuse('Invalid or expired token');
  if (user.id !== socket.data.userId) return refuse('Token does not match this connection');
  const phone = typeof payload.phone === 'string' ? payload.phone.trim() : '';
  if (phone && (phone.length > MAX_JOIN_PHONE || phoneKey(phone) !== user.phone_key)) return refuse('Phone does not match this account');
  socket.data.joined = true;
  ctx.sockets.add(user.id, socket);
  socket.emit('joined', { user_id: String(user.id), phone: user.phone });
}
