import { log } from '../core/log';
import { ApiService, NO_INTERNET_MESSAGE, type MessagePayload } from '../core/network/ApiService';
import { READY_WAIT_MS } from '../core/network/socketSession';
import { timers, type TimerHandle } from '../core/timers';
import type { Message } from '../models/Message';
import { LocalMessageRepository } from '../repositories/LocalMessageRepository';
import { AttachmentService } from './AttachmentService';

/**
 * Payloads prepared ahead of the one being sent: key lookups and sealing
 * overlap, emits stay in order. The lookups of one recipient asked together
 * share one request, so a burst waits for about one request per this many.
 */
const PREPARE_AHEAD = 64;
/** A conversation whose next message could not be prepared (the key directory did not answer) tries again this much later. */
const RETRY_AFTER_MS = 5_000;

/** When this process loaded the app; a row stored before it was stored by an earlier process. */
let processStartedAt = Date.now();

/** The socket stopped being ready before the message's turn; it goes at the next join, in its place. */
export class SocketWentAway extends Error {
  constructor() {
    super(NO_INTERNET_MESSAGE);
    this.name = 'SocketWentAway';
  }
}

/** Queued behind a message of its conversation that could not be sent yet; it goes after that one. */
export class WaitsItsTurn extends Error {
  constructor() {
    super('Waiting behind an earlier message of the conversation');
    this.name = 'WaitsItsTurn';
  }
}

/** The message cannot go now (its attachment is not on the server); it stays pending and the later ones go. */
export class SetAside extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'SetAside';
  }
}

/** true only for attributes that parse as a JSON object whose "is_forwarded" is exactly true. */
export function isForwardedFromAttributes(attributes: string | null): boolean {
  if (!attributes) return false;
  try {
    const parsed: unknown = JSON.parse(attributes);
    return !!parsed && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as Record<string, unknown>).is_forwarded === true;
  } catch {
    return false;
  }
}

type Prepared = { payload: MessagePayload } | { skip: true } | { setAside: unknown };

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
  /** A resend pass's wait, which ends when the socket goes away; a screen's send waits for its own deadline. */
  pass: boolean;
}

interface Entry {
  readonly localId: string;
  readonly message: Message;
  readonly conversationId: string;
  /** Arrival order, between rows written in the same millisecond. */
  readonly seq: number;
  prepared: Promise<Prepared> | null;
  /** The preparation failed; made ahead of its turn, it is made again once before the conversation waits. */
  preparationFailed: boolean;
  freshPreparation: boolean;
  /** Read the row again before sending: it came from the store or went back to the queue, and may be settled meanwhile. */
  recheck: boolean;
  waiters: Waiter[];
}

function writtenBefore(a: Entry, b: Entry): boolean {
  const ta = a.message.timestampLocal;
  const tb = b.message.timestampLocal;
  return ta < tb || (ta === tb && a.seq < b.seq);
}

/**
 * The one way out for stored messages: per conversation one queue in the
 * order the messages were written, sent one after the other whenever the
 * socket is ready. A screen's send, the resend of stored rows and the rows
 * whose connection went away before they were confirmed all go through the
 * same queue, so the server receives a conversation's messages in the order
 * they were written, whatever the connection did in between.
 *
 * - `send(row)`: a screen hands over a row it has stored ("sending"). The
 *   result resolves once the row is emitted; it raises "No internet
 *   connection…" when that has not happened within 25 s, and the row is then
 *   left "pending" — still in its place in the queue, so it goes at the next
 *   join without the caller doing anything more.
 * - `resend(row)`: the resend of a stored row waiting for the server.
 * - A row emitted on a connection that goes away before the server confirms
 *   it goes back to "pending" and into its place in the queue: nothing stays
 *   "sending" past the connection it was sent on. The server answers a
 *   repeated temporary id with its first answer, so nothing doubles.
 *
 * Before anything is sent after the socket became ready, the queue takes in
 * every stored row still waiting ("pending" or "failed" without a server id),
 * so that a newer message never overtakes one written earlier.
 */
export class MessageOutbox {
  private static _instance: MessageOutbox | null = null;

  static get instance(): MessageOutbox {
    if (!MessageOutbox._instance) MessageOutbox._instance = new MessageOutbox();
    return MessageOutbox._instance;
  }

  /** Forgets the instance (tests: a fresh process). */
  static resetForTests(): void {
    MessageOutbox._instance?._detach?.();
    MessageOutbox._instance = null;
    processStartedAt = Date.now();
  }

  private _repository: LocalMessageRepository | null = null;
  /** Unsent rows per conversation, in the order written. */
  private readonly _queues = new Map<string, Entry[]>();
  /** Every row the outbox holds, queued or in flight, by local id. */
  private readonly _entries = new Map<string, Entry>();
  /** Emitted since the socket last became ready, not confirmed yet. */
  private readonly _inFlight = new Map<string, Entry>();
  private readonly _draining = new Set<string>();
  private readonly _retries = new Map<string, TimerHandle>();
  private _seq = 0;
  /** Moves each time the socket stops being ready. */
  private _period = 0;
  private _loadedPeriod = -1;
  private _loading: { period: number; done: Promise<void> } | null = null;
  private _staleSendsReleased = false;
  private _nudging: Promise<unknown> | null = null;
  private _detach: (() => void) | null = null;
  private readonly _startedAt = processStartedAt;

  private _repo(): LocalMessageRepository {
    if (!this._repository) this._repository = new LocalMessageRepository();
    return this._repository;
  }

  /** Follows the readiness of the current socket session (called whenever a session starts). */
  attach(): void {
    this._detach?.();
    this._detach = ApiService.socketSendReadyStream.subscribe((ready) => this._onReadiness(ready));
  }

  // ---------------------------------------------------------------------------
  // Handing rows over

  /**
   * Sends a stored row after every row of its conversation written before
   * it. Resolves once emitted; raises NO_INTERNET_MESSAGE when that has not
   * happened within 25 s (the row is then "pending" and still queued), or
   * SetAside when its attachment cannot be had.
   */
  send(row: Message): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = this._admit(row, false);
      if (!entry) {
        resolve();
        return;
      }
      let deadline: TimerHandle | null = null;
      const waiter: Waiter = {
        pass: false,
        resolve: () => {
          timers().clearTimeout(deadline);
          resolve();
        },
        reject: (e) => {
          timers().clearTimeout(deadline);
          reject(e);
        },
      };
      entry.waiters.push(waiter);
      deadline = timers().setTimeout(() => {
        const i = entry.waiters.indexOf(waiter);
        if (i < 0) return;
        entry.waiters.splice(i, 1);
        log('❌ Cannot send message (tempId: ', row.tempId, ') now; it goes when the socket is back');
        void this._markPending([entry]).finally(() => reject(new Error(NO_INTERNET_MESSAGE)));
      }, READY_WAIT_MS);
      this._nudge();
      this._kick(entry.conversationId);
    });
  }

  /** Queues a stored row for the resend; resolves once emitted (at once when it already went on this connection). */
  resend(row: Message): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = this._admit(row, true);
      if (!entry) {
        resolve();
        return;
      }
      entry.waiters.push({ pass: true, resolve, reject });
      this._kick(entry.conversationId);
    });
  }

  /** The stored rows still waiting for the server, oldest first; rows an earlier process left "sending" among them. */
  async storedRowsToResend(repository = this._repo()): Promise<Message[]> {
    await this._releaseStaleSends(repository);
    return repository.getPendingMessages();
  }

  /** The server answered for the row: it leaves the outbox. */
  confirmed(row: Message): void {
    const entry = this._entries.get(row.localId);
    if (!entry) return;
    this._forget(entry);
    this._settle(entry);
  }

  /** Drops everything held (logout, another account): the rows stay stored, unsent ones "pending". */
  async clear(): Promise<void> {
    const all = [...this._entries.values()];
    this._queues.clear();
    this._entries.clear();
    this._inFlight.clear();
    for (const handle of this._retries.values()) timers().clearTimeout(handle);
    this._retries.clear();
    this._period++;
    this._loadedPeriod = -1;
    this._staleSendsReleased = false;
    for (const entry of all) this._settle(entry, new SocketWentAway());
    await this._markPending(all).catch(() => undefined);
  }

  /** How many rows the outbox holds (queued or unconfirmed). */
  get size(): number {
    return this._entries.size;
  }

  // ---------------------------------------------------------------------------
  // Queues

  /** The entry for the row, added in its place when new; null when the row already went on this connection. */
  private _admit(row: Message, recheck: boolean): Entry | null {
    const known = this._entries.get(row.localId);
    if (known) return this._inFlight.has(row.localId) ? null : known;
    const entry: Entry = {
      localId: row.localId,
      message: row,
      conversationId: row.conversationId,
      seq: this._seq++,
      prepared: null,
      preparationFailed: false,
      freshPreparation: false,
      recheck,
      waiters: [],
    };
    this._entries.set(entry.localId, entry);
    this._enqueue(entry);
    return entry;
  }

  private _enqueue(entry: Entry): void {
    let queue = this._queues.get(entry.conversationId);
    if (!queue) this._queues.set(entry.conversationId, (queue = []));
    let i = queue.length;
    while (i > 0 && writtenBefore(entry, queue[i - 1])) i--;
    queue.splice(i, 0, entry);
  }

  private _forget(entry: Entry): void {
    this._entries.delete(entry.localId);
    this._inFlight.delete(entry.localId);
    const queue = this._queues.get(entry.conversationId);
    const i = queue ? queue.indexOf(entry) : -1;
    if (i >= 0) queue!.splice(i, 1);
    if (queue && queue.length === 0) this._queues.delete(entry.conversationId);
  }

  private _settle(entry: Entry, error?: unknown, only?: (w: Waiter) => boolean): void {
    const settling = only ? entry.waiters.filter(only) : entry.waiters;
    entry.waiters = only ? entry.waiters.filter((w) => !only(w)) : [];
    for (const w of settling) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }

  private _onReadiness(ready: boolean): void {
    if (ready) {
      for (const conversationId of this._queues.keys()) this._kick(conversationId);
      return;
    }
    this._period++;
    // Sent on a connection that is gone and not confirmed: back to its place, and back to "pending".
    const unconfirmed = [...this._inFlight.values()];
    this._inFlight.clear();
    for (const entry of unconfirmed) {
      entry.recheck = true;
      this._enqueue(entry);
    }
    if (unconfirmed.length > 0) {
      log('🔄 ', unconfirmed.length, ' message(s) sent on a connection that went away wait to go again');
      void this._markPending(unconfirmed);
    }
    for (const entry of this._entries.values()) this._settle(entry, new SocketWentAway(), (w) => w.pass);
  }

  /** Rows the outbox gives back to the resend: "sending" becomes "pending" (a confirmed row is left alone). */
  private async _markPending(entries: readonly Entry[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      const db = await this._repo().database;
      for (const entry of entries) {
        await db.rawUpdate("UPDATE messages SET status = 'pending' WHERE local_id = ? AND status = 'sending' AND server_id IS NULL", [
          entry.localId,
        ]);
      }
    } catch (e) {
      log('⚠️ Could not mark unsent messages pending: ', e);
    }
  }

  /**
   * A row still "sending" that an earlier process stored was cut off mid-send
   * (the app was closed or killed): nothing else would ever send it. It goes
   * back to "pending"; the server knows a resend by its temporary id.
   */
  private async _releaseStaleSends(repository: LocalMessageRepository): Promise<void> {
    if (this._staleSendsReleased) return;
    this._staleSendsReleased = true;
    const db = await repository.database;
    const released = await db.rawUpdate(
      "UPDATE messages SET status = 'pending' WHERE status = 'sending' AND server_id IS NULL AND created_at < ?",
      [this._startedAt],
    );
    if (released > 0) log('🔄 ', released, ' message(s) cut off mid-send wait for the resend');
  }

  /** Takes in the stored rows waiting for the server, once per readiness. */
  private async _ensureLoaded(): Promise<void> {
    const period = this._period;
    if (this._loadedPeriod === period) return;
    if (!this._loading || this._loading.period !== period) {
      const previous = this._loading?.done ?? Promise.resolve();
      const done = previous.then(() => this._loadStored()).finally(() => {
        if (this._loading?.done === done) this._loading = null;
      });
      this._loading = { period, done };
    }
    await this._loading.done;
    if (this._period === period) this._loadedPeriod = period;
  }

  private async _loadStored(): Promise<void> {
    try {
      for (const row of await this.storedRowsToResend()) this._admit(row, true);
    } catch (e) {
      // What is queued still goes; the stored rows come with the next readiness.
      log('⚠️ Could not read the messages waiting to be sent: ', e);
    }
  }

  // ---------------------------------------------------------------------------
  // Sending

  private _kick(conversationId: string): void {
    void this._drain(conversationId).catch((e) => log('❌ Sending the queued messages failed: ', e));
  }

  /** Asks the session to connect and join when it is not ready. */
  private _nudge(): void {
    if (this._nudging || ApiService.isSocketReadyForSend()) return;
    this._nudging = ApiService.waitUntilSocketReadyForSend()
      .catch(() => false)
      .finally(() => {
        this._nudging = null;
      });
  }

  private _retryLater(conversationId: string): void {
    if (this._retries.has(conversationId)) return;
    this._retries.set(
      conversationId,
      timers().setTimeout(() => {
        this._retries.delete(conversationId);
        this._kick(conversationId);
      }, RETRY_AFTER_MS),
    );
  }

  /** Sends the conversation's queue in order while the socket is ready; one drain per conversation at a time. */
  private async _drain(conversationId: string): Promise<void> {
    if (this._draining.has(conversationId)) return;
    this._draining.add(conversationId);
    try {
      for (;;) {
        const queue = this._queues.get(conversationId);
        if (!queue || queue.length === 0 || !ApiService.isSocketReadyForSend()) return;
        if (this._loadedPeriod !== this._period) {
          await this._ensureLoaded();
          continue;
        }
        const head = queue[0];
        // Made ahead of its turn, perhaps while the link was failing: made again now.
        if (head.preparationFailed && !head.freshPreparation) head.prepared = null;
        for (const entry of queue.slice(0, PREPARE_AHEAD)) {
          if (entry.prepared) continue;
          const prepared = this._prepare(entry.message);
          entry.prepared = prepared;
          entry.preparationFailed = false;
          entry.freshPreparation = entry === head;
          // Its failure is handled when its turn comes.
          prepared.catch(() => {
            if (entry.prepared === prepared) entry.preparationFailed = true;
          });
        }
        let prepared: Prepared;
        try {
          prepared = await head.prepared!;
        } catch (e) {
          if (!head.freshPreparation) continue;
          // Its later messages wait with it: none may overtake it.
          head.prepared = null;
          log('❌ Message (tempId: ', head.message.tempId, ') could not be prepared; its conversation waits: ', e);
          await this._markPending([head]);
          this._settle(head, e);
          // A resend pass does not wait for the retry: the outbox sends them when their turn comes.
          for (const entry of queue) this._settle(entry, new WaitsItsTurn(), (w) => w.pass);
          this._retryLater(conversationId);
          return;
        }
        if (queue[0] !== head || !this._entries.has(head.localId)) continue;
        if ('skip' in prepared) {
          log('⚠️ Skipping message with tempId: ', head.message.tempId, ' - Unknown type (not group and no receiver).');
          this._forget(head);
          this._settle(head);
          continue;
        }
        if ('setAside' in prepared) {
          log('❌ Attachment of pending message (tempId: ', head.message.tempId, ') is not on the server yet; it stays pending: ', prepared.setAside);
          this._forget(head);
          await this._markPending([head]);
          this._settle(head, new SetAside(prepared.setAside));
          continue;
        }
        if (head.recheck) {
          if (!(await this._stillUnsent(head))) {
            this._forget(head);
            this._settle(head);
            continue;
          }
          head.recheck = false;
          continue;
        }
        if (this._loadedPeriod !== this._period) continue;
        if (!ApiService.emitMessageIfReady(prepared.payload)) return;
        queue.shift();
        if (queue.length === 0) this._queues.delete(conversationId);
        this._inFlight.set(head.localId, head);
        this._settle(head);
      }
    } finally {
      this._draining.delete(conversationId);
    }
  }

  /** The payload of a row: its attachment on the server first, then the message as the send paths build it. */
  private async _prepare(m: Message): Promise<Prepared> {
    let sent: { attachmentId: number | null; body: string };
    try {
      sent = await AttachmentService.instance.prepareForResend(m);
    } catch (e) {
      return { setAside: e };
    }
    const options = {
      attachmentId: sent.attachmentId,
      isForwarded: isForwardedFromAttributes(m.attributes),
      replyToMessageId: m.replyToMessageId,
      replyToPreview: m.replyToPreview,
      replyToSenderName: m.replyToSenderName,
      replyToType: m.replyToType,
    };
    if (m.isGroupMessage && m.roomId !== null) {
      return { payload: ApiService.prepareGroupMessage(m.roomId, sent.body, m.senderId, m.tempId, m.type, options) };
    }
    if (m.receiverId) {
      // The stored text is plain; it is sealed again for the recipient's current key.
      return { payload: await ApiService.prepareIndividualMessage(sent.body, m.receiverId, m.senderId, m.tempId, m.type, options) };
    }
    return { skip: true };
  }

  /** The row is still stored and has no server id (a confirmation or the synchronisation may have settled it). */
  private async _stillUnsent(entry: Entry): Promise<boolean> {
    const db = await this._repo().database;
    const rows = await db.rawQuery('SELECT server_id FROM messages WHERE local_id = ?', [entry.localId]);
    return rows.length === 1 && (rows[0].server_id === null || rows[0].server_id === undefined);
  }
}
