import { io, type Socket } from 'socket.io-client';
import { appConfig } from '../config';
import { log, maskSecrets } from '../log';
import { corePorts } from '../ports';
import { KeyService } from '../security/KeyService';
import { SessionStore } from '../services/SessionStore';
import { atLeastMsSince, atLeastSecondsSince, delay, timers, type TimerHandle } from '../timers';
import { BroadcastStream } from '../utils/BroadcastStream';
import { platform } from '../../platform';
import { NetworkApi, type RefreshOutcome } from './NetworkApi';
import { SocketInbound, describePayload, type SessionControl } from './socketEvents';

export const WATCHDOG_INTERVAL_MS = 12_000;
const WATCHDOG_RECONNECT_MIN_S = 4;
const FAST_RECONNECT_MIN_MS = 1_200;
const RECONNECT_AFTER_CONNECT_ERROR_MS = 900;
const RECONNECT_AFTER_ERROR_MS = 800;
const RECONNECT_AFTER_DISCONNECT_MS = 2_000;
const SETTLE_AFTER_CONNECT_MS = 400;
const SYNC_ON_CONNECT_MIN_S = 10;
export const JOIN_FALLBACK_MS = 8_000;
export const READY_WAIT_MS = 25_000;
const READY_POLL_MS = 80;
const PROACTIVE_REFRESH_MIN_S = 12;
const REFRESH_TIMEOUT_MS = 15_000;
const RESUME_MIN_MS = 2_500;
const KEY_STEP_DELAY_MS = 300;
const CONNECT_RETRY_STEP_MS = 100;
const CONNECT_RETRIES = 3;

/** What the server says when it refuses a token (connect error message, join refusal reason). */
const AUTH_REFUSED = 'auth_required';

type AnyListener = (...args: any[]) => void;

function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message || e.name : String(e);
  return maskSecrets(text);
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => log('⚠️ ', what, ' failed: ', errorText(e));
}

function timeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let handle: TimerHandle | null = null;
  const expiry = new Promise<never>((_, reject) => {
    handle = timers().setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, expiry]).finally(() => timers().clearTimeout(handle));
}

/**
 * Connects unless the socket is connected or its connect request is already
 * on the way (the manager's transport is open and the socket still listens
 * to it): a second request on one connection makes the server drop it.
 */
export function connectUnlessPending(socket: Socket): void {
  if (socket.connected) return;
  const manager = socket.io as unknown as { _readyState?: string };
  if (socket.active && manager._readyState === 'open') return;
  socket.connect();
}

/**
 * The one Socket.IO session: the connection, its join, its readiness for
 * sending, and its recovery (watchdog, fast reconnects, connectivity changes,
 * resume, proactive token refresh). `ApiService` is its static face.
 *
 * Every timer remembers the socket, connection and join it was set for, and
 * does nothing once a newer one has taken over.
 */
export class SocketSession implements SessionControl {
  socket: Socket | null = null;
  private socketInitStarted = false;
  private socketAssigned = false;
  private joinEmitted = false;
  private joinConfirmed = false;
  private lastSendReadyValue: boolean | null = null;
  readonly sendReady = new BroadcastStream<boolean>();
  readonly inbound: SocketInbound;

  private watchdogTimer: TimerHandle | null = null;
  private watchdogBusy = false;
  private lastWatchdogReconnectAt: number | null = null;
  private lastFastReconnectAt: number | null = null;
  private lastResumeEnsureAt: number | null = null;
  private lastProactiveRefreshAt: number | null = null;
  private lastSyncOnConnectAt: number | null = null;
  private connectivityUnsubscribe: (() => void) | null = null;
  private lastOnline: boolean | null = null;

  /** The access token in the current socket's address. */
  private socketToken: string | null = null;
  /** Moves on every connect, disconnect and replacement of the socket. */
  private connectionEpoch = 0;
  /** Moves on every join emitted (and when a join is refused). */
  private joinSeq = 0;
  /** Moves when a socket creation begins or the session is torn down. */
  private initGeneration = 0;
  private detachHandlers: (() => void) | null = null;
  private readonly extraListeners = new Map<string, Set<AnyListener>>();
  private recoveringAuth = false;
  private disposed = false;
  /** Moves when the session is ended (logout). */
  private sessionSeq = 0;

  constructor() {
    this.inbound = new SocketInbound(this);
  }

  // ---------------------------------------------------------------------------
  // Derived state

  isConnected(): boolean {
    return this.socketInitStarted && this.socketAssigned && this.socket?.connected === true;
  }

  isReadyForSend(): boolean {
    return this.isConnected() && this.joinConfirmed;
  }

  private tokenMoved(token: string | null): token is string {
    return !!token && token !== this.socketToken;
  }

  // ---------------------------------------------------------------------------
  // Start

  async initialize(token: string | null): Promise<void> {
    const baseUrl = appConfig().apiBaseUrl;
    NetworkApi.instance.initialize(token, { customBaseUrl: baseUrl });
    corePorts().accessTokenChanged?.(token);
    // A new token (a sign-in) must reach the socket's address; a socket made
    // with an older token or none would otherwise keep being refused.
    if (this.socketInitStarted && this.tokenMoved(token)) {
      void this.reconnectWithToken().catch(logFailure('Socket reconnect'));
    } else {
      void this.initSocket().catch(logFailure('Socket start'));
    }
    corePorts().socketSessionStarted?.({
      isReadyForSend: () => this.isReadyForSend(),
      emitDeliveryAck: (messageId) => this.emitDeliveryAck(messageId),
    });
    this.setupConnectivityListener();
    this.startWatchdog();
  }

  async initSocket(): Promise<void> {
    if (this.socketInitStarted) {
      const socket = this.socket;
      if (this.socketAssigned && socket && !socket.connected) {
        this.joinConfirmed = false;
        this.emitSendReady(false);
        this.triggerFastReconnect();
      } else {
        this.emitSendReady(this.isReadyForSend());
      }
      return;
    }
    this.socketInitStarted = true;
    this.joinConfirmed = false;
    const generation = ++this.initGeneration;
    let token: string | null = null;
    try {
      token = await SessionStore.getAccessToken();
    } catch {
      token = null;
    }
    // A reconnect or tear-down began while the token was read: that one wins.
    if (generation !== this.initGeneration || this.disposed) return;

    const baseUrl = appConfig().apiBaseUrl;
    if (!token) log('⚠️ No access token stored: the socket connects without one and will not retry by itself');
    const address = token ? `${baseUrl}?token=${encodeURIComponent(token)}` : baseUrl;
    const socket = io(address, {
      transports: ['websocket'],
      autoConnect: true,
      // The client reads 0 attempts as unlimited: without a token it must not retry at all.
      reconnection: !!token,
      reconnectionAttempts: token ? 999_999 : 0,
      reconnectionDelay: 1_000,
      reconnectionDelayMax: 6_000,
      // Never share a connection manager: a new token needs a new address.
      forceNew: true,
    });
    log('🌐 Socket connecting to ', baseUrl);
    this.socket = socket;
    this.socketToken = token || null;
    this.socketAssigned = true;
    this.startWatchdog();
    this.attach(socket);
  }

  private attach(socket: Socket): void {
    const own: [string, AnyListener][] = [];
    const on = (event: string, handler: AnyListener) => {
      // Handlers of a socket that is no longer the session's stay silent.
      const guarded: AnyListener = (...args) => {
        if (this.socket === socket && !this.disposed) handler(...args);
      };
      own.push([event, guarded]);
      socket.on(event, guarded);
    };
    const onManagerError: AnyListener = (error: unknown) => {
      if (this.socket === socket && !this.disposed) this.onError(socket, error);
    };

    on('connect', () => void this.onConnect(socket));
    on('disconnect', (reason: unknown) => this.onDisconnect(socket, reason));
    socket.io.on('error', onManagerError);
    on('connect_error', (error: unknown) => this.onConnectError(socket, error, 'connect error'));
    on('connect_timeout', (payload: unknown) => this.onConnectError(socket, payload, 'connect timeout'));
    on('joined', () => this.onJoined());
    on('join_error', (payload: unknown) => this.onJoinError(payload));
    for (const [event, handler] of this.inbound.handlers()) on(event, handler);

    const extras: [string, AnyListener][] = [];
    for (const [event, listeners] of this.extraListeners) {
      for (const listener of listeners) {
        extras.push([event, listener]);
        socket.on(event, listener);
      }
    }

    this.detachHandlers = () => {
      for (const [event, handler] of own) socket.off(event, handler);
      for (const [event, handler] of extras) socket.off(event, handler);
      for (const [event, listeners] of this.extraListeners) for (const l of listeners) socket.off(event, l);
      socket.io.off('error', onManagerError);
    };
  }

  /**
   * Adds a handler for a server event on the current socket and on every
   * socket that replaces it; the result removes it.
   */
  onSocketEvent(event: string, listener: AnyListener): () => void {
    let set = this.extraListeners.get(event);
    if (!set) this.extraListeners.set(event, (set = new Set()));
    set.add(listener);
    this.socket?.on(event, listener);
    return () => {
      this.extraListeners.get(event)?.delete(listener);
      this.socket?.off(event, listener);
    };
  }

  // ---------------------------------------------------------------------------
  // Session events

  private async onConnect(socket: Socket): Promise<void> {
    const epoch = ++this.connectionEpoch;
    log('✅ Socket connected');
    this.emitSendReady(false);
    try {
      if (!this.joinConfirmed) await this.authenticate();
      await delay(SETTLE_AFTER_CONNECT_MS);
      if (this.socket !== socket || epoch !== this.connectionEpoch || this.disposed) return;
      if (this.joinConfirmed) this.startResendAndFlushes();
      if (atLeastSecondsSince(this.lastSyncOnConnectAt, SYNC_ON_CONNECT_MIN_S)) {
        this.lastSyncOnConnectAt = timers().now();
        this.startSync();
      }
    } catch (e) {
      log('⚠️ Socket connect handling failed: ', errorText(e));
    }
  }

  private onDisconnect(socket: Socket, reason: unknown): void {
    const epoch = ++this.connectionEpoch;
    this.joinConfirmed = false;
    this.joinEmitted = false;
    log('⚠️ Socket disconnected: ', String(reason));
    this.emitSendReady(false);
    timers().setTimeout(() => {
      if (this.socket !== socket || epoch !== this.connectionEpoch || this.disposed) return;
      if (this.socketAssigned && !socket.connected) this.triggerFastReconnect();
    }, RECONNECT_AFTER_DISCONNECT_MS);
  }

  private onError(socket: Socket, error: unknown): void {
    log('❌ Socket error: ', errorText(error));
    this.reconnectLater(socket, RECONNECT_AFTER_ERROR_MS);
  }

  private onConnectError(socket: Socket, error: unknown, kind: string): void {
    log('❌ Socket ', kind, ': ', errorText(error));
    this.emitSendReady(false);
    this.reconnectLater(socket, RECONNECT_AFTER_CONNECT_ERROR_MS);
    if (error instanceof Error && error.message === AUTH_REFUSED) void this.recoverFromAuthRefusal();
  }

  private reconnectLater(socket: Socket, ms: number): void {
    timers().setTimeout(() => {
      if (this.socket === socket && !this.disposed) this.triggerFastReconnect();
    }, ms);
  }

  private onJoined(): void {
    this.joinConfirmed = true;
    log('✅ Socket joined');
    this.emitSendReady(true);
    this.startResendAndFlushes();
    this.startSync();
  }

  /**
   * The server refused the join (a stale token). Without this the 8-second
   * fallback would count the refused join as joined; instead the join may be
   * sent again by the watchdog, and a newer token reconnects the socket.
   */
  private onJoinError(payload: unknown): void {
    const reason = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).reason : undefined;
    log('⚠️ Socket join refused: ', typeof reason === 'string' ? reason : 'no reason given');
    this.joinSeq++;
    this.joinConfirmed = false;
    this.joinEmitted = false;
    this.emitSendReady(false);
    void this.recoverFromAuthRefusal();
  }

  /** A refused token: move to a newer stored one, or refresh and move to that. */
  private async recoverFromAuthRefusal(): Promise<void> {
    if (this.recoveringAuth) return;
    this.recoveringAuth = true;
    try {
      let token = await SessionStore.getAccessToken();
      if (!this.tokenMoved(token)) {
        await this.refreshAccessTokenProactive();
        token = await SessionStore.getAccessToken();
      }
      if (this.tokenMoved(token)) await this.reconnectWithToken();
    } catch (e) {
      log('⚠️ Socket token recovery failed: ', errorText(e));
    } finally {
      this.recoveringAuth = false;
    }
  }

  // ---------------------------------------------------------------------------
  // Join

  async authenticate(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    if (this.joinEmitted && this.socketAssigned && socket.connected) return;
    const token = await SessionStore.getAccessToken();
    const phone = await SessionStore.getUserPhone();
    if (this.socket !== socket || this.disposed) return;
    if (!token) {
      this.joinConfirmed = false;
      log('⚠️ No access token stored: the socket does not join');
      return;
    }
    // Another path may have joined while the token was read. A socket that is
    // not connected joins from its connect handler: a join sent now would wait
    // in the client's buffer and arrive without a fallback of its own.
    if (!socket.connected || this.joinEmitted) return;
    const payload: Record<string, string> = { token };
    if (phone) payload.phone = phone;
    socket.emit('join', payload);
    this.joinEmitted = true;
    const seq = ++this.joinSeq;
    const epoch = this.connectionEpoch;
    log('🔐 Socket join sent');
    timers().setTimeout(() => this.joinFallback(socket, epoch, seq), JOIN_FALLBACK_MS);
  }

  private joinFallback(socket: Socket, epoch: number, seq: number): void {
    if (this.socket !== socket || epoch !== this.connectionEpoch || seq !== this.joinSeq || this.disposed) return;
    if (this.joinConfirmed || !this.socketAssigned || !socket.connected) return;
    this.joinConfirmed = true;
    log('⚠️ No "joined" event within 8 s of the join; counting the socket as joined');
    this.emitSendReady(true);
    this.startResendAndFlushes();
  }

  /** Forgets the join of the current connection and joins again. */
  async rejoin(): Promise<void> {
    this.joinConfirmed = false;
    this.joinEmitted = false;
    this.emitSendReady(false);
    await this.authenticate();
  }

  async authenticateSocketAfterLogin(): Promise<void> {
    try {
      const socket = this.socket;
      const connected = socket?.connected === true;
      if (this.joinConfirmed && this.socketAssigned && connected) {
        this.emitSendReady(true);
        await delay(KEY_STEP_DELAY_MS);
        await this.publishKey('⚠️ E2EE key setup failed: ');
        return;
      }
      if (this.socketInitStarted && this.socketAssigned && socket && connected) {
        await this.authenticate();
        await this.publishKey('⚠️ E2EE key setup failed, messages may send as plaintext: ');
        return;
      }
      if (this.socketInitStarted && this.socketAssigned && socket) {
        connectUnlessPending(socket);
        for (let attempt = 1; attempt <= CONNECT_RETRIES; attempt++) {
          await delay(attempt * CONNECT_RETRY_STEP_MS);
          if (this.socket !== socket) return;
          if (socket.connected) {
            await this.authenticate();
            await this.publishKey('⚠️ E2EE key setup failed, messages may send as plaintext: ');
            return;
          }
        }
        this.joinConfirmed = false;
        log('⏳ Socket not connected yet; it joins once connected');
        return;
      }
      this.joinConfirmed = false;
      log('⏳ No socket yet; it joins once connected');
    } catch (e) {
      log('⚠️ Socket authentication failed: ', errorText(e));
    }
  }

  private async publishKey(failureText: string): Promise<void> {
    try {
      await KeyService.instance.ensureKeyPairAndUpload();
    } catch (e) {
      log(failureText, errorText(e));
    }
  }

  // ---------------------------------------------------------------------------
  // Readiness

  async waitUntilReadyForSend(): Promise<boolean> {
    // A wait begun before a logout never ends ready on the next account's session.
    const session = this.sessionSeq;
    try {
      if (this.isReadyForSend()) return true;
      await this.initSocket();
      await this.authenticateSocketAfterLogin();
      const start = timers().now();
      while (timers().now() - start < READY_WAIT_MS) {
        if (session !== this.sessionSeq) return false;
        if (this.isReadyForSend()) return true;
        await delay(READY_POLL_MS);
      }
    } catch (e) {
      log('⚠️ Waiting for the socket failed: ', errorText(e));
    }
    return session === this.sessionSeq && this.isReadyForSend();
  }

  emitSendReady(value: boolean): void {
    if (value === this.lastSendReadyValue) return;
    this.lastSendReadyValue = value;
    if (!this.sendReady.isClosed) this.sendReady.add(value);
  }

  // ---------------------------------------------------------------------------
  // Recovery

  startWatchdog(): void {
    if (this.watchdogTimer !== null) timers().clearInterval(this.watchdogTimer);
    this.watchdogTimer = timers().setInterval(() => void this.watchdogTick(), WATCHDOG_INTERVAL_MS);
  }

  private async watchdogTick(): Promise<void> {
    if (this.watchdogBusy || !this.socketInitStarted || !this.socketAssigned || this.disposed) return;
    this.watchdogBusy = true;
    try {
      const socket = this.socket;
      if (!socket) return;
      if (!socket.connected) {
        if (atLeastSecondsSince(this.lastWatchdogReconnectAt, WATCHDOG_RECONNECT_MIN_S)) {
          this.lastWatchdogReconnectAt = timers().now();
          this.triggerFastReconnect();
        }
      } else if (!this.joinConfirmed) {
        await this.authenticate();
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.watchdogBusy = false;
    }
  }

  triggerFastReconnect(): void {
    const socket = this.socket;
    if (!this.socketInitStarted || !this.socketAssigned || !socket) return;
    if (!atLeastMsSince(this.lastFastReconnectAt, FAST_RECONNECT_MIN_MS)) return;
    this.lastFastReconnectAt = timers().now();
    try {
      // A socket that reconnected by itself meanwhile stays ready.
      this.emitSendReady(this.isReadyForSend());
      connectUnlessPending(socket);
    } catch {
      // The watchdog tries again.
    }
  }

  setupConnectivityListener(): void {
    if (this.connectivityUnsubscribe) return;
    this.connectivityUnsubscribe = platform().connectivity.subscribe(({ online, moved }) => {
      if (online === this.lastOnline && !moved) return;
      this.lastOnline = online;
      void this.onConnectivityChange(online, moved);
    });
  }

  private async onConnectivityChange(online: boolean, moved: boolean): Promise<void> {
    log('🌐 Connectivity changed: ', online ? 'online' : 'offline', moved ? ' on another network' : '');
    if (!online || this.disposed) return;
    try {
      await this.refreshAccessTokenProactive();
      const token = await SessionStore.getAccessToken();
      if (this.tokenMoved(token)) {
        await this.reconnectWithToken();
      } else if (moved && this.socketInitStarted) {
        // The socket may still look connected on the old network while nothing reaches it.
        log('🔄 Network changed: opening the socket on the new network');
        await this.reconnectWithToken();
      } else if (this.socketInitStarted && this.socketAssigned && this.socket && !this.socket.connected) {
        log('🔄 Back online: reconnecting the socket');
        this.triggerFastReconnect();
      }
    } catch (e) {
      log('⚠️ Reconnecting after a connectivity change failed: ', errorText(e));
    }
    this.startResendAndFlushes();
    if (atLeastSecondsSince(this.lastSyncOnConnectAt, SYNC_ON_CONNECT_MIN_S)) {
      this.lastSyncOnConnectAt = timers().now();
      this.startSync();
    }
  }

  async reconnectWithToken(): Promise<void> {
    if (this.socketInitStarted) this.dropSocket();
    await this.initSocket();
  }

  /** Closes the socket and forgets it with its join; timers set for it do nothing afterwards. */
  private dropSocket(): void {
    const old = this.socket;
    this.detachHandlers?.();
    this.detachHandlers = null;
    if (this.socketAssigned && old) {
      try {
        old.disconnect();
      } catch {
        // It is being replaced either way.
      }
    }
    this.socket = null;
    this.socketToken = null;
    this.socketInitStarted = false;
    this.joinConfirmed = false;
    this.joinEmitted = false;
    this.socketAssigned = false;
    this.connectionEpoch++;
    this.initGeneration++;
    this.emitSendReady(false);
  }

  /**
   * Logout: the socket closes, the watchdog, the connectivity listener and
   * every pending reconnect stop, the flags and throttles start over, and
   * the REST clients forget the token. Waits for readiness give up. The
   * next `initialize` (a sign-in) opens a fresh session with its own token.
   */
  endSession(): void {
    this.sessionSeq++;
    if (this.watchdogTimer !== null) timers().clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    this.watchdogBusy = false;
    this.connectivityUnsubscribe?.();
    this.connectivityUnsubscribe = null;
    this.lastOnline = null;
    this.dropSocket();
    this.joinSeq++;
    this.lastWatchdogReconnectAt = null;
    this.lastFastReconnectAt = null;
    this.lastResumeEnsureAt = null;
    this.lastProactiveRefreshAt = null;
    this.lastSyncOnConnectAt = null;
    NetworkApi.instance.initialize(null, { customBaseUrl: appConfig().apiBaseUrl });
    corePorts().accessTokenChanged?.(null);
    log('🌐 Socket session ended');
  }

  async refreshAccessTokenProactive(): Promise<void> {
    if (!atLeastSecondsSince(this.lastProactiveRefreshAt, PROACTIVE_REFRESH_MIN_S)) return;
    try {
      const refreshToken = await SessionStore.getRefreshToken();
      if (!refreshToken) return;
      // The one shared refresh: the server rotates refresh tokens, so a
      // second exchange of its own would be refused.
      const outcome: RefreshOutcome = await timeout(NetworkApi.instance.refreshAccessToken(), REFRESH_TIMEOUT_MS);
      if (outcome.kind !== 'refreshed') return;
      NetworkApi.instance.initialize(outcome.accessToken, { customBaseUrl: appConfig().apiBaseUrl });
      corePorts().accessTokenChanged?.(outcome.accessToken);
      this.lastProactiveRefreshAt = timers().now();
      log('🔄 Access token refreshed');
    } catch (e) {
      log('⚠️ Proactive token refresh failed: ', errorText(e));
    }
  }

  async ensureAfterResume(): Promise<void> {
    if (!atLeastMsSince(this.lastResumeEnsureAt, RESUME_MIN_MS)) return;
    this.lastResumeEnsureAt = timers().now();
    try {
      await this.refreshAccessTokenProactive();
      const token = await SessionStore.getAccessToken();
      if (this.tokenMoved(token)) {
        await this.reconnectWithToken();
      } else {
        await this.initSocket();
        this.joinEmitted = false;
        this.joinConfirmed = false;
        this.emitSendReady(false);
        await this.authenticateSocketAfterLogin();
      }
    } catch (e) {
      log('⚠️ Socket check after resume failed: ', errorText(e));
    }
    await this.waitUntilReadyForSend();
  }

  // ---------------------------------------------------------------------------
  // Work once usable

  startResendAndFlushes(): void {
    for (const work of corePorts().socketUsableWork ?? []) {
      try {
        void work.run().catch(logFailure(work.name));
      } catch (e) {
        logFailure(work.name)(e);
      }
    }
  }

  private startSync(): void {
    const synchronise = corePorts().synchronise;
    if (synchronise) void synchronise().catch(logFailure('Synchronisation'));
  }

  // ---------------------------------------------------------------------------
  // Outgoing

  /** Emits without an acknowledgement callback; false when there is no socket to emit on. */
  emit(event: string, payload: Record<string, unknown>): boolean {
    const socket = this.socket;
    if (!socket) return false;
    log('📤 Socket emit ', event, ': ', describePayload(payload));
    socket.emit(event, payload);
    return true;
  }

  emitDeliveryAck(messageId: number): void {
    if (!this.socketInitStarted || !this.socketAssigned) return;
    try {
      this.emit('ack_message_delivered', { message_id: messageId });
    } catch {
      // The queue settles the entry either way.
    }
  }

  // ---------------------------------------------------------------------------

  /** Ends the session for good (tests): timers, listeners and the socket. */
  dispose(): void {
    this.disposed = true;
    if (this.watchdogTimer !== null) timers().clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    this.connectivityUnsubscribe?.();
    this.connectivityUnsubscribe = null;
    this.detachHandlers?.();
    this.detachHandlers = null;
    try {
      this.socket?.disconnect();
    } catch {
      // Gone already.
    }
    this.socket = null;
    this.initGeneration++;
    this.connectionEpoch++;
  }
}
