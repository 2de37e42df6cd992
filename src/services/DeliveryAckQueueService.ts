import { log } from '../core/log';
import { NetworkApi } from '../core/network/NetworkApi';
import { AuthService } from '../core/services/AuthService';
import { timers } from '../core/timers';
import { platform } from '../platform';
import { loosePhone, samePhone } from '../utils/phone';
import { SerialQueue } from '../utils/SerialQueue';

export const PENDING_DELIVERY_ACKS_KEY = 'pending_delivery_acks_v1';
export const MAX_PENDING_DELIVERY_ACKS = 300;
/** Acknowledgements a flush has on the way at once (a browser opens about six connections to one host). */
export const ACK_SEND_WINDOW = 6;

type Entry = Record<string, unknown>;

function keyOf(messageId: number): string {
  return `mid:${messageId}`;
}

function tsOf(entry: Entry): number {
  return typeof entry.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : 0;
}

/** The same entry as stored: its key and queueing time. */
function identityOf(entry: Entry): string {
  return `${String(entry.key)}\u0000${String(entry.ts)}`;
}

function asObject(value: unknown): Entry | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entry) : null;
}

/** A server message id: a positive integer, as a number or as decimal text; null otherwise. */
export function messageIdOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else {
    const text = String(value).trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    n = Number(text);
  }
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Delivery acknowledgements for one-to-one messages that reached this
 * phone: kept in a persistent outbox in the preferences and sent over REST,
 * else over the socket when it is ready, else at the next flush. Works
 * without the socket hooks too (the background push context).
 *
 * A burst must not outrun it: the ids queued while the outbox is being
 * written go in with one write, a flush has several acknowledgements on the
 * way at once, and an entry the 300 limit pushes out of the stored outbox is
 * still sent by this process (only what is stored survives a restart).
 */
export class DeliveryAckQueueService {
  private static _networkApi: NetworkApi | null = null;
  /** Answers whether the socket can send now; set by the socket session. */
  static socketReadyHook: (() => boolean) | null = null;
  /** Emits the socket acknowledgement for a message id; set by the socket session. */
  static socketAckEmitter: ((messageId: number) => void) | null = null;

  // Every read-modify-write of the outbox runs alone, so none overwrites
  // another's entries; the network waits of a flush stay outside it.
  private static _outbox = new SerialQueue();
  private static _running: Promise<void> | null = null;
  private static _next: Promise<void> | null = null;
  /** The ids waiting for the next write of the outbox, with their queueing times; every caller waits for that write. */
  private static _batch: { ids: Map<number, number>; written: Promise<void> } | null = null;
  /** Entries pushed out of the stored outbox by its limit, not sent yet, by key. */
  private static _overflow = new Map<string, Entry>();

  private static get networkApi(): NetworkApi {
    if (!DeliveryAckQueueService._networkApi) DeliveryAckQueueService._networkApi = NetworkApi.instance;
    return DeliveryAckQueueService._networkApi;
  }

  /** Whether a message is a one-to-one message from the server addressed to this user. */
  static isIncomingPrivateForUser(
    ownPhone: string,
    isGroup: boolean,
    receiverPhone: string | null | undefined,
    serverId: number | null | undefined,
  ): boolean {
    if (isGroup || serverId === null || serverId === undefined) return false;
    return samePhone(receiverPhone ?? '', ownPhone);
  }

  /** Queues (or refreshes) the acknowledgement of a message, then flushes and waits for it. */
  static async enqueue(messageId: number): Promise<void> {
    if (messageIdOf(messageId) === null) {
      log('⚠️ Not a server message id; no delivery acknowledgement queued: ', messageId);
      return;
    }
    try {
      await DeliveryAckQueueService._queueForWrite(messageId);
    } catch (e) {
      // Not stored: try it once now rather than lose it.
      log('❌ Error queueing delivery acknowledgement ', messageId, ': ', e);
      await DeliveryAckQueueService._send(messageId).catch(() => false);
    }
    await DeliveryAckQueueService.flush();
  }

  /** Adds the id to the next write of the outbox; resolves (or raises) with that write. */
  private static _queueForWrite(messageId: number): Promise<void> {
    const self = DeliveryAckQueueService;
    let batch = self._batch;
    if (!batch) {
      const ids = new Map<number, number>();
      const written = self._outbox.run(async () => {
        // Ids queued from here on wait for the next write.
        if (self._batch?.ids === ids) self._batch = null;
        await self._writeBatch(ids);
      });
      batch = { ids, written };
      self._batch = batch;
    }
    batch.ids.delete(messageId);
    batch.ids.set(messageId, timers().now());
    return batch.written;
  }

  private static async _writeBatch(ids: ReadonlyMap<number, number>): Promise<void> {
    const self = DeliveryAckQueueService;
    const keys = new Set([...ids.keys()].map(keyOf));
    const entries = (await self._readEntries()).filter((e) => !keys.has(String(e.key)));
    for (const [id, ts] of ids) entries.push({ key: keyOf(id), message_id: id, ts });
    entries.sort((a, b) => tsOf(a) - tsOf(b));
    const cut = Math.max(0, entries.length - MAX_PENDING_DELIVERY_ACKS);
    await self._write(entries.slice(cut).map((e) => JSON.stringify(e)));
    for (const key of keys) self._overflow.delete(key);
    for (const e of entries.slice(0, cut)) self._overflow.set(String(e.key), e);
  }

  /**
   * Sends every queued acknowledgement. A flush asked for while one runs
   * runs once more after it, so it covers everything queued before the ask.
   * Never raises.
   */
  static flush(): Promise<void> {
    const self = DeliveryAckQueueService;
    if (!self._running) return self._startFlush();
    if (!self._next) {
      self._next = self._running.then(() => {
        self._next = null;
        return self._startFlush();
      });
    }
    return self._next;
  }

  private static _startFlush(): Promise<void> {
    const self = DeliveryAckQueueService;
    const run: Promise<void> = self._flushOnce()
      .catch((e: unknown) => log('❌ Delivery acknowledgement flush failed: ', e))
      .finally(() => {
        if (self._running === run) self._running = null;
      });
    self._running = run;
    return run;
  }

  private static async _flushOnce(): Promise<void> {
    const self = DeliveryAckQueueService;
    // A flush that outlives its session sends nothing more: the next
    // account's token must never carry the previous account's acknowledgements.
    const epoch = AuthService.sessionEpoch;
    const texts = await self._readTexts();
    const pushedOut = [...self._overflow.values()];
    if (texts.length === 0 && pushedOut.length === 0) return;
    const gone = new Set<string>();
    const goneTexts = new Set<string>();
    const toSend: { entry: Entry; id: number }[] = [];
    for (const text of texts) {
      let entry: Entry | null;
      let id: number | null;
      try {
        entry = asObject(JSON.parse(text));
        id = entry ? messageIdOf(entry.message_id) : null;
      } catch (e) {
        log('⚠️ Dropping unreadable delivery acknowledgement entry: ', e);
        goneTexts.add(text);
        continue;
      }
      if (!entry || id === null) {
        log('⚠️ Dropping delivery acknowledgement entry without a message id: ', text);
        goneTexts.add(text);
        continue;
      }
      toSend.push({ entry, id });
    }
    for (const entry of pushedOut) {
      const id = messageIdOf(entry.message_id);
      if (id !== null) toSend.push({ entry, id });
    }
    // In stored order, several on the way at once.
    let next = 0;
    const sender = async (): Promise<void> => {
      while (next < toSend.length) {
        if (epoch !== AuthService.sessionEpoch) return;
        const { entry, id } = toSend[next++];
        try {
          if (await self._send(id)) gone.add(identityOf(entry));
        } catch (e) {
          log('⚠️ Delivery acknowledgement ', id, ' stays queued: ', e);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(ACK_SEND_WINDOW, toSend.length) }, sender));
    for (const [key, entry] of self._overflow) if (gone.has(identityOf(entry))) self._overflow.delete(key);
    // Removes only what this flush settled or dropped; entries queued
    // meanwhile (and newer copies of settled ones) stay.
    await self._outbox.run(async () => {
      const current = await self._readTexts();
      const kept = current.filter((text) => {
        if (goneTexts.has(text)) return false;
        try {
          const entry = asObject(JSON.parse(text));
          return !entry || !gone.has(identityOf(entry));
        } catch {
          return true;
        }
      });
      await self._write(kept);
    });
  }

  /** True when the acknowledgement went out (REST answered 200, or handed to a ready socket). */
  private static async _send(messageId: number): Promise<boolean> {
    const self = DeliveryAckQueueService;
    if (await self.networkApi.postMessageDeliveredAck(messageId)) return true;
    const emit = self.socketAckEmitter;
    if (emit && self.socketReadyHook?.() === true) {
      emit(messageId);
      return true;
    }
    return false;
  }

  /** Queues the acknowledgement a "chat" push asks for, when the push is addressed to this user. Never raises. */
  static async enqueueFromPushData(data: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      if (String(data.type ?? '') !== 'chat') return;
      const raw = data.message_id === undefined || data.message_id === null ? data.id : data.message_id;
      const messageId = messageIdOf(raw);
      if (messageId === null) return;
      const own = loosePhone(await AuthService.getUserPhone());
      if (own === '') return;
      const receiver = data.receiver_phone === undefined || data.receiver_phone === null ? '' : String(data.receiver_phone);
      if (receiver.trim() !== '' && loosePhone(receiver) !== own) return;
      await DeliveryAckQueueService.enqueue(messageId);
    } catch (e) {
      log('❌ enqueueFromPushData: ', e);
    }
  }

  /** Forgets every queued acknowledgement (another account signs in). */
  static async clear(): Promise<void> {
    const self = DeliveryAckQueueService;
    self._overflow.clear();
    await self._outbox.run(async () => {
      self._overflow.clear();
      await platform().preferences.remove(PENDING_DELIVERY_ACKS_KEY);
    });
  }

  /** The message ids waiting, oldest first. */
  static async pendingIds(): Promise<number[]> {
    const ids: number[] = [];
    for (const entry of await DeliveryAckQueueService._readEntries(false)) {
      const id = messageIdOf(entry.message_id);
      if (id !== null) ids.push(id);
    }
    return ids;
  }

  private static async _readTexts(): Promise<string[]> {
    return (await platform().preferences.getStringList(PENDING_DELIVERY_ACKS_KEY)) ?? [];
  }

  /** The stored entries that are JSON objects; a writer drops the others (logged). */
  private static async _readEntries(logDrops = true): Promise<Entry[]> {
    const entries: Entry[] = [];
    for (const text of await DeliveryAckQueueService._readTexts()) {
      try {
        const entry = asObject(JSON.parse(text));
        if (entry) {
          entries.push(entry);
          continue;
        }
      } catch {
        // logged below
      }
      if (logDrops) log('⚠️ Dropping unreadable delivery acknowledgement entry: ', text);
    }
    return entries;
  }

  private static async _write(texts: readonly string[]): Promise<void> {
    await platform().preferences.setStringList(PENDING_DELIVERY_ACKS_KEY, texts);
  }

  /** For tests only: the static state of a fresh process (the stored outbox stays). */
  static resetForTests(): void {
    const self = DeliveryAckQueueService;
    self._networkApi = null;
    self.socketReadyHook = null;
    self.socketAckEmitter = null;
    self._outbox = new SerialQueue();
    self._running = null;
    self._next = null;
    self._batch = null;
    self._overflow = new Map();
  }
}
