import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { timers } from '../core/timers';
import { platform } from '../platform';
import { SerialQueue } from '../utils/SerialQueue';

export const PENDING_READ_RECEIPTS_KEY = 'pending_read_receipts_v1';
export const MAX_PENDING_READ_RECEIPTS = 200;

export type ReadReceiptType = 'chat' | 'group';

type Entry = Record<string, unknown>;

function asObject(value: unknown): Entry | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entry) : null;
}

function tsOf(entry: Entry): number {
  return typeof entry.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : 0;
}

/**
 * Read receipts ("everything up to now is read"), at most one per
 * conversation, kept in a persistent outbox in the preferences and emitted
 * on the socket while it is ready for sending.
 */
export class ReadReceiptQueueService {
  // Queueing and flushing each read, change and write the outbox alone.
  private static _outbox = new SerialQueue();

  /** Queues the receipt for a one-to-one conversation (the peer's messages read by me), then flushes. */
  static async enqueueChatMarkAll(peerPhone: string, ownPhone: string): Promise<void> {
    if (!peerPhone?.trim() || !ownPhone?.trim()) {
      log('⚠️ Read receipt needs both phone numbers; not queued');
      return;
    }
    await ReadReceiptQueueService._upsert(
      `chat:${peerPhone}:${ownPhone}`,
      { sender_phone: peerPhone, receiver_phone: ownPhone, mark_all: true },
      'chat',
    );
  }

  /** Queues the receipt for a group, then flushes. */
  static async enqueueGroupMarkAll(groupId: number, ownPhone: string): Promise<void> {
    if (!Number.isSafeInteger(groupId) || !ownPhone?.trim()) {
      log('⚠️ Group read receipt needs a group id and the own phone number; not queued');
      return;
    }
    await ReadReceiptQueueService._upsert(`group:${groupId}:${ownPhone}`, { user_phone: ownPhone, room_id: groupId }, 'group');
  }

  private static async _upsert(key: string, payload: Record<string, unknown>, type: ReadReceiptType): Promise<void> {
    await ReadReceiptQueueService._outbox.run(async () => {
      const entries: Entry[] = [];
      for (const text of await ReadReceiptQueueService._readTexts()) {
        let entry: Entry | null = null;
        try {
          entry = asObject(JSON.parse(text));
        } catch {
          // logged below
        }
        if (!entry) log('⚠️ Dropping unreadable read receipt entry: ', text);
        else if (entry.key !== key) entries.push(entry);
      }
      entries.push({ key, type, payload, ts: timers().now() });
      entries.sort((a, b) => tsOf(a) - tsOf(b));
      const kept = entries.length > MAX_PENDING_READ_RECEIPTS ? entries.slice(-MAX_PENDING_READ_RECEIPTS) : entries;
      await ReadReceiptQueueService._write(kept.map((e) => JSON.stringify(e)));
    });
    await ReadReceiptQueueService.flush();
  }

  /**
   * Emits the queued receipts in order while the socket is ready for
   * sending; what it cannot send stays queued. Without a ready socket it
   * touches nothing.
   */
  static async flush(): Promise<void> {
    if (!ApiService.isSocketReadyForSend()) return;
    await ReadReceiptQueueService._outbox.run(async () => {
      const texts = await ReadReceiptQueueService._readTexts();
      if (texts.length === 0) return;
      const kept: string[] = [];
      let reached = 0;
      for (; reached < texts.length; reached++) {
        const socket = ApiService.socket;
        if (!socket || !ApiService.isSocketReadyForSend()) break;
        const text = texts[reached];
        let entry: Entry | null = null;
        let payload: Entry | null = null;
        try {
          entry = asObject(JSON.parse(text));
          payload = entry ? asObject(entry.payload) : null;
        } catch {
          // logged below
        }
        if (!entry || !payload || (entry.type !== 'chat' && entry.type !== 'group')) {
          // It could never be sent; keeping it would keep it for ever.
          log('⚠️ Dropping unreadable read receipt entry: ', text);
          continue;
        }
        try {
          if (entry.type === 'chat') {
            socket.emit('mark_as_read', payload);
            ApiService.notifyMessageRead({ ...payload });
          } else {
            socket.emit('mark_group_as_read', payload);
          }
        } catch (e) {
          log('⚠️ Read receipt stays queued: ', e);
          kept.push(text);
        }
      }
      await ReadReceiptQueueService._write([...kept, ...texts.slice(reached)]);
    });
  }

  /** Forgets every queued receipt (another account signs in), after a flush already emitting. */
  static async clear(): Promise<void> {
    await ReadReceiptQueueService._outbox.run(() => platform().preferences.remove(PENDING_READ_RECEIPTS_KEY));
  }

  /** The keys waiting, in stored order. */
  static async pendingKeys(): Promise<string[]> {
    const keys: string[] = [];
    for (const text of await ReadReceiptQueueService._readTexts()) {
      try {
        const entry = asObject(JSON.parse(text));
        if (entry && typeof entry.key === 'string') keys.push(entry.key);
      } catch {
        // not a key
      }
    }
    return keys;
  }

  private static async _readTexts(): Promise<string[]> {
    return (await platform().preferences.getStringList(PENDING_READ_RECEIPTS_KEY)) ?? [];
  }

  private static async _write(texts: readonly string[]): Promise<void> {
    await platform().preferences.setStringList(PENDING_READ_RECEIPTS_KEY, texts);
  }

  /** For tests only: the static state of a fresh process (the stored outbox stays). */
  static resetForTests(): void {
    ReadReceiptQueueService._outbox = new SerialQueue();
  }
}
