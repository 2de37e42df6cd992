import { log } from '../../../core/log';
import { ApiService } from '../../../core/network/ApiService';
import { describePayload, type SocketMap } from '../../../core/network/socketEvents';
import type { ReadonlyBroadcastStream } from '../../../core/utils/BroadcastStream';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';

/** What a conversation screen implements for its live messages and confirmations. */
export interface ChatLiveHost {
  /** A live payload as a text-keyed row. */
  convertSocketData(payload: unknown): DisplayMessageMap;
  /** The message belongs to the conversation on screen. */
  isRelevantMessage(row: DisplayMessageMap): boolean;
  /** The message is already in the timeline. */
  messageExists(row: DisplayMessageMap): boolean;
  /** Adds a live message to the timeline and handles its read state. */
  handleNewMessage(row: DisplayMessageMap): void;
  /** Applies the server's confirmation of an own sent message. */
  handleMessageConfirmation(row: DisplayMessageMap): void;
}

/** The live sources a conversation screen listens to (the session's, unless a test gives others). */
export interface ChatLiveSources {
  readonly messageStream: ReadonlyBroadcastStream<SocketMap>;
  readonly socketSendReadyStream: ReadonlyBroadcastStream<boolean>;
  isSocketReadyForSend(): boolean;
  /** A handler for a server event that follows the session onto every new socket; the result removes it. */
  onSocketEvent(event: string, listener: (payload: unknown) => void): () => void;
}

export const sessionLiveSources: ChatLiveSources = {
  get messageStream() {
    return ApiService.messageStream;
  },
  get socketSendReadyStream() {
    return ApiService.socketSendReadyStream;
  },
  isSocketReadyForSend: () => ApiService.isSocketReadyForSend(),
  onSocketEvent: (event, listener) => ApiService.onSocketEvent(event, listener),
};

/**
 * The live messages and send confirmations of one open conversation screen.
 * `start` (once the first messages are loaded) replaces any earlier
 * listening; `stop` (when the screen closes) removes the stream subscription
 * and the "message_confirmed" handler, so nothing of a closed screen stays on
 * the socket. The handler is kept by the session, which moves it onto the new
 * socket when a new token replaces the old one.
 */
export class ChatLiveListeners {
  private stopMessages: (() => void) | null = null;
  private stopConfirmations: (() => void) | null = null;
  private shown = true;

  constructor(
    private readonly host: () => ChatLiveHost,
    private readonly sources: ChatLiveSources = sessionLiveSources,
  ) {}

  start(): void {
    if (!this.shown) return;
    this.stopMessages?.();
    this.stopMessages = this.sources.messageStream.subscribe((payload) => this.onMessage(payload));
    this.stopConfirmations?.();
    this.stopConfirmations = this.sources.onSocketEvent('message_confirmed', (payload) => {
      if (!this.shown) return;
      const host = this.host();
      host.handleMessageConfirmation(host.convertSocketData(payload));
    });
  }

  stop(): void {
    this.shown = false;
    this.stopMessages?.();
    this.stopMessages = null;
    this.stopConfirmations?.();
    this.stopConfirmations = null;
  }

  private onMessage(payload: SocketMap): void {
    if (!this.shown) return;
    const host = this.host();
    const row = host.convertSocketData(payload);
    log('📱 Chat: Received message via socket: ', describePayload(row));
    if (!host.isRelevantMessage(row)) return;
    if (host.messageExists(row)) {
      log('📱 Chat: Message already exists, skipping');
      return;
    }
    log('📱 Chat: Adding NEW message to UI (socket-only)');
    host.handleNewMessage(row);
  }
}
