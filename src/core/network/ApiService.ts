import type { Socket } from 'socket.io-client';
import { appConfig } from '../config';
import { AuthService } from '../services/AuthService';
import type { ReadonlyBroadcastStream } from '../utils/BroadcastStream';
import type { SocketMap } from './socketEvents';
import { sendGroupMessage, sendIndividualMessage, type SendOptions } from './socketSend';
import { SocketSession } from './socketSession';

export type { SendOptions } from './socketSend';
export { NO_INTERNET_MESSAGE } from './socketSend';

/**
 * The backend session: the one Socket.IO session with its live streams and
 * sends, and the plain REST calls. A class of static members; the socket
 * work lives in SocketSession, the REST calls beside it.
 */
export class ApiService {
  private static _session: SocketSession | null = null;

  private static get session(): SocketSession {
    if (!ApiService._session) ApiService._session = new SocketSession();
    return ApiService._session;
  }

  static get baseUrl(): string {
    return appConfig().apiBaseUrl;
  }

  // ---------------------------------------------------------------------------
  // Socket session

  /** The one Socket.IO client; null until `initSocket` has made it. */
  static get socket(): Socket | null {
    return ApiService.session.socket;
  }

  /** Hands the token to the REST clients, opens the socket session and starts its recovery. */
  static async initialize(token: string | null): Promise<void> {
    await ApiService.session.initialize(token);
  }

  static initSocket(): Promise<void> {
    return ApiService.session.initSocket();
  }

  static authenticateSocketAfterLogin(): Promise<void> {
    return ApiService.session.authenticateSocketAfterLogin();
  }

  static isSocketReadyForSend(): boolean {
    return ApiService.session.isReadyForSend();
  }

  static isSocketConnected(): boolean {
    return ApiService.session.isConnected();
  }

  static waitUntilSocketReadyForSend(): Promise<boolean> {
    return ApiService.session.waitUntilReadyForSend();
  }

  static reconnectSocketWithToken(): Promise<void> {
    return ApiService.session.reconnectWithToken();
  }

  static ensureSocketSessionAfterResume(): Promise<void> {
    return ApiService.session.ensureAfterResume();
  }

  /**
   * Adds a handler for a server event that stays on when the socket is
   * replaced (a new token); the result removes it.
   */
  static onSocketEvent(event: string, listener: (...args: any[]) => void): () => void {
    return ApiService.session.onSocketEvent(event, listener);
  }

  // ---------------------------------------------------------------------------
  // Live streams

  static get socketSendReadyStream(): ReadonlyBroadcastStream<boolean> {
    return ApiService.session.sendReady.stream;
  }

  static get messageStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.messages.stream;
  }

  static get messageReadStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.reads.stream;
  }

  static get messageDeliveredStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.deliveries.stream;
  }

  static get broadcastMessageStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.broadcasts.stream;
  }

  static get removedFromGroupStream(): ReadonlyBroadcastStream<number> {
    return ApiService.session.inbound.removedFromGroup.stream;
  }

  /** Publishes a receipt made inside the app on `messageReadStream`. */
  static notifyMessageRead(receipt: SocketMap): void {
    ApiService.session.inbound.notifyMessageRead(receipt);
  }

  // ---------------------------------------------------------------------------
  // Sending

  /**
   * Sends a one-to-one message, end-to-end encrypted when the recipient has
   * published a key. Raises NO_INTERNET_MESSAGE when the socket does not
   * become ready in time or the recipient's key could not be looked up.
   */
  static sendIndividualMessage(
    text: string,
    receiverPhone: string,
    senderPhone: string,
    tempId: string | null | undefined,
    type: string,
    options: SendOptions = {},
  ): Promise<void> {
    return sendIndividualMessage(ApiService.session, text, receiverPhone, senderPhone, tempId, type, options);
  }

  static sendGroupMessage(
    groupId: number,
    text: string,
    senderPhone: string,
    tempId: string | null | undefined,
    type: string,
    options: SendOptions = {},
  ): Promise<void> {
    return sendGroupMessage(ApiService.session, groupId, text, senderPhone, tempId, type, options);
  }

  /** Emits "ack_message_delivered" for the delivery-acknowledgement queue. */
  static socketAckEmitter(messageId: number): void {
    ApiService.session.emitDeliveryAck(messageId);
  }

  /** Ends the socket session and starts a fresh one on next use (tests). */
  static resetForTests(): void {
    ApiService._session?.dispose();
    ApiService._session = null;
  }

  // ---------------------------------------------------------------------------
  // REST

  /** The signed-in user's own data ("username", "status_message", "email", "phone"). */
  static async getUserData(): Promise<Record<string, unknown>> {
    const token = await AuthService.getAccessToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${ApiService.baseUrl}/get_user_data`, { method: 'GET', headers });
    if (response.status !== 200) throw new Error('Failed to load user data');
    return (await response.json()) as Record<string, unknown>;
  }
}
