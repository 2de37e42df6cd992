import type { Server, Socket } from 'socket.io';

// The live connections' types and who is joined: what the services that send
// live events need, apart from how a connection is accepted (socket.ts).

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
