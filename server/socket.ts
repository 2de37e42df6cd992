/*
 * Users pass two checks before they count as joined. The middleware resolves the handshake token
 * and stores the user's id in `socket.data`; the later "join" resolves its own token, compares the
 * user with that stored id, and then puts the socket into `ctx.sockets`. A refused join or a
 * disconnect takes it out again.
 */
import type { ExtendedError } from 'socket.io';
import type { ServerContext } from './context';
import { bearerToken, isAllowedOrigin } from './http';
import { phoneKey } from './identity';
import type { AppServer, AppSocket, JoinPayload } from './socketRegistry';

/**
 * The live connection. A socket must present a valid access token when it
 * connects (the app puts it in the address as "?token="), and again in its
 * "join"; only a joined socket receives events for its user.
 */

const MAX_JOIN_PHONE = 200;

/**
 * The first non-empty string wins: the auth object, then the query, then the Authorization header.
 * An empty or non-string value falls through to the next source.
 */
function handshakeToken(socket: AppSocket): string | undefined {
  const { auth, query, headers } = socket.handshake;
  const fromAuth = (auth as Record<string, unknown> | undefined)?.token;
  if (typeof fromAuth === 'string' && fromAuth) return fromAuth;
  const fromQuery = query.token;
  if (typeof fromQuery === 'string' && fromQuery) return fromQuery;
  return bearerToken(headers.authorization);
}

/**
 * Socket.IO hands `data` to the client's "connect_error" event beside the fixed message, so the
 * wording can change without touching the code word.
 */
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
  // CORS headers do not govern WebSocket handshakes, so the origin is tested here as well. A
  // request without an Origin header passes.
  allowRequest: (req: { headers: { origin?: string } }, callback: (err: string | null | undefined, success: boolean) => void) => {
    const origin = req.headers.origin;
    callback(null, origin === undefined || isAllowedOrigin(origin));
  },
};

export function attachSocketHandlers(io: AppServer, ctx: ServerContext): void {
  // An error given to `next` stops the connection before the "connection" handler runs, so
  // handlers there can rely on `userId` being set.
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
  // Also undoes an earlier successful join on this socket. The connection stays open, so the
  // client may send "join" again.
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
  // The phone is optional: an empty one skips this test. The length is tested first, so an
  // overlong value is not normalised.
  if (phone && (phone.length > MAX_JOIN_PHONE || phoneKey(phone) !== user.phone_key)) return refuse('Phone does not match this account');
  socket.data.joined = true;
  ctx.sockets.add(user.id, socket);
  socket.emit('joined', { user_id: String(user.id), phone: user.phone });
}
