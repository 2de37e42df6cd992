import type { ChatLiveSources } from './chatLive';

/**
 * Live events that reach a conversation screen while it is still opening.
 * The screen subscribes before it awaits anything, so nothing that arrives
 * meanwhile is lost; what arrives is held here and handled, in its order,
 * once the first rows are on screen (the first load replaces the timeline,
 * so rows added before it would be lost). After that, events go straight
 * through.
 */
export class OpeningBuffer {
  private held: (() => void)[] | null = [];

  /** Runs the handler now, or once the screen has its first rows. */
  run(handler: () => void): void {
    if (this.held) this.held.push(handler);
    else handler();
  }

  get isHolding(): boolean {
    return this.held !== null;
  }

  /** Handles what was held, in order; from now on events go straight through. */
  release(): void {
    const held = this.held;
    this.held = null;
    for (const handler of held ?? []) handler();
  }

  /** Forgets what was held (the screen closed). */
  discard(): void {
    this.held = [];
  }
}

/**
 * The live sources of a screen with every message and event held by the
 * buffer while the screen opens.
 */
export function holdLiveSources(sources: ChatLiveSources, buffer: OpeningBuffer): ChatLiveSources {
  return {
    messageStream: {
      subscribe: (listener) => sources.messageStream.subscribe((value) => buffer.run(() => listener(value))),
    },
    socketSendReadyStream: sources.socketSendReadyStream,
    isSocketReadyForSend: () => sources.isSocketReadyForSend(),
    onSocketEvent: (event, listener) => sources.onSocketEvent(event, (payload) => buffer.run(() => listener(payload))),
  };
}
