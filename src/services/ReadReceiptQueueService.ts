import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';

type Receipt = { type: 'chat' | 'group'; payload: Record<string, unknown> };

/**
 * Read receipts over the socket, one per conversation, sent when the socket
 * is ready. This stand-in keeps its outbox in memory; the persistent outbox
 * lands with the queue's own work.
 */
export class ReadReceiptQueueService {
  private static readonly _pending = new Map<string, Receipt>();

  static async enqueueChatMarkAll(peerPhone: string, ownPhone: string): Promise<void> {
    ReadReceiptQueueService._upsert(`chat:${peerPhone}:${ownPhone}`, {
      type: 'chat',
      payload: { sender_phone: peerPhone, receiver_phone: ownPhone, mark_all: true },
    });
    await ReadReceiptQueueService.flush();
  }

  static async enqueueGroupMarkAll(groupId: number, ownPhone: string): Promise<void> {
    ReadReceiptQueueService._upsert(`group:${groupId}:${ownPhone}`, {
      type: 'group',
      payload: { user_phone: ownPhone, room_id: groupId },
    });
    await ReadReceiptQueueService.flush();
  }

  private static _upsert(key: string, receipt: Receipt): void {
    const pending = ReadReceiptQueueService._pending;
    pending.delete(key);
    pending.set(key, receipt);
  }

  static async flush(): Promise<void> {
    const pending = ReadReceiptQueueService._pending;
    for (const [key, receipt] of [...pending]) {
      const socket = ApiService.socket;
      if (!ApiService.isSocketReadyForSend() || !socket) return;
      try {
        if (receipt.type === 'chat') {
          socket.emit('mark_as_read', receipt.payload);
          ApiService.notifyMessageRead({ ...receipt.payload });
        } else {
          socket.emit('mark_group_as_read', receipt.payload);
        }
        pending.delete(key);
      } catch (e) {
        log('⚠️ Read receipt not sent: ', e);
      }
    }
  }

  static get pendingKeys(): string[] {
    return [...ReadReceiptQueueService._pending.keys()];
  }

  static resetForTests(): void {
    ReadReceiptQueueService._pending.clear();
  }
}
