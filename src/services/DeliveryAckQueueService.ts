import { log } from '../core/log';
import { NetworkApi } from '../core/network/NetworkApi';

/**
 * Delivery acknowledgements: over REST first, over the socket when REST
 * fails and the socket is ready, else kept for the next flush. This stand-in
 * keeps its outbox in memory; the persistent outbox lands with the queue's
 * own work.
 */
export class DeliveryAckQueueService {
  /** Answers whether the socket can send now; set by the socket session. */
  static socketReadyHook: (() => boolean) | null = null;
  /** Emits the socket acknowledgement for a message id; set by the socket session. */
  static socketAckEmitter: ((messageId: number) => void) | null = null;

  private static readonly _pending = new Map<number, number>();

  /** Message ids waiting, oldest first. */
  static get pendingIds(): number[] {
    return [...DeliveryAckQueueService._pending.keys()];
  }

  static async enqueue(messageId: number): Promise<void> {
    const pending = DeliveryAckQueueService._pending;
    pending.delete(messageId);
    pending.set(messageId, Date.now());
    await DeliveryAckQueueService.flush();
  }

  static async flush(): Promise<void> {
    const pending = DeliveryAckQueueService._pending;
    for (const id of [...pending.keys()]) {
      try {
        if (await NetworkApi.instance.postMessageDeliveredAck(id)) {
          pending.delete(id);
        } else if (DeliveryAckQueueService.socketReadyHook?.() === true) {
          DeliveryAckQueueService.socketAckEmitter?.(id);
          pending.delete(id);
        }
      } catch (e) {
        log('⚠️ Delivery acknowledgement failed: ', e);
      }
    }
  }

  static resetForTests(): void {
    DeliveryAckQueueService._pending.clear();
  }
}
