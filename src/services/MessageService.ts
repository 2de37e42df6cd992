import { log } from '../core/log';
import { NetworkApi } from '../core/network/NetworkApi';
import { DeviceIdentityService, type DeviceIdentity } from '../core/services/deviceIdentity';
import type { SqlRow, Transaction } from '../core/utils/database/AppDatabase';
import { Message, realTimeText } from '../models/Message';
import { LocalMessageRepository } from '../repositories/LocalMessageRepository';

const FIRST_PAGE_SIZE = 100;
/** Largest gap between a local row and the server's copy that still makes them one message. */
const DUPLICATE_WINDOW_MS = 9_999;

/** The receipt columns of a row after taking in another copy's read and delivery state. */
export function mergedReceipt(
  local: Pick<Message, 'isRead' | 'isDelivered' | 'deliveredAtIso'>,
  other: Pick<Message, 'isRead' | 'isDelivered' | 'deliveredAtIso'>,
): { is_read: 0 | 1; is_delivered: 0 | 1; delivered_at_iso: string | null } | null {
  const read = local.isRead || other.isRead;
  const time = realTimeText(other.deliveredAtIso) ?? realTimeText(local.deliveredAtIso);
  const delivered = read || local.isDelivered || other.isDelivered || time !== null;
  if (read === local.isRead && delivered === local.isDelivered && time === local.deliveredAtIso) return null;
  return { is_read: read ? 1 : 0, is_delivered: delivered ? 1 : 0, delivered_at_iso: time };
}

/**
 * Folds the row `from` into the row `into` inside a transaction: receipts,
 * an attachment id the kept row lacks, and the attachment rows; then deletes
 * `from`. One message keeps one row and none of its files.
 */
export async function foldRowInto(txn: Transaction, into: Message, from: Message): Promise<void> {
  const values: Record<string, string | number | null> = {};
  const receipt = mergedReceipt(into, from);
  if (receipt) Object.assign(values, receipt);
  if (into.attachmentId === null && from.attachmentId !== null) values.attachment_id = from.attachmentId;
  if (Object.keys(values).length > 0) await txn.update('messages', values, { where: 'local_id = ?', whereArgs: [into.localId] });
  await txn.update('attachments', { message_local_id: into.localId }, { where: 'message_local_id = ?', whereArgs: [from.localId] });
  await txn.delete('messages', { where: 'local_id = ?', whereArgs: [from.localId] });
}

function rowsToMessages(rows: SqlRow[]): Message[] {
  return rows.map((r) => Message.fromMap(r));
}

/**
 * The message service: takes the access token, registers this device, reads
 * the first local page of a conversation, and keeps one row per message when
 * a server copy or a confirmation arrives for a message stored locally.
 */
export class MessageService {
  private static _instance: MessageService | null = null;

  static get instance(): MessageService {
    return MessageService._instance ?? new MessageService();
  }

  /** Forgets the instance (tests: a fresh process). */
  static resetForTests(): void {
    MessageService._instance = null;
  }

  private _repository: LocalMessageRepository | null = null;
  /** On Android the build id and the brand and model; elsewhere "unknown_" and a fresh UUID. */
  private readonly _deviceInfo: () => DeviceIdentity = () => DeviceIdentityService.current();

  /** Constructing returns the one instance. */
  constructor() {
    if (MessageService._instance) return MessageService._instance;
    MessageService._instance = this;
  }

  private get _networkApi(): NetworkApi {
    return NetworkApi.instance;
  }

  get repository(): LocalMessageRepository | null {
    return this._repository;
  }

  /** Hands the token to NetworkApi (keeping its base URL) and makes a fresh repository. */
  initialize(token: string | null): void {
    this._networkApi.initialize(token);
    this._repository = new LocalMessageRepository();
  }

  /** Records this device locally and at the backend with its push token; failures are only logged. */
  async registerDevice(userId: string, pushToken: string | null): Promise<void> {
    try {
      const { deviceId, deviceName } = this._deviceInfo();
      const repository = this._repository ?? new LocalMessageRepository();
      await repository.insertOrUpdateDevice(deviceId, deviceName, 'mobile', pushToken, userId);
      await this._networkApi.registerDevice(deviceId, deviceName, pushToken, userId);
    } catch (e) {
      log('❌ Failed to register device: ', e);
    }
  }

  /** The first local page (100 rows, newest first). */
  async getMessagesForConversation(conversationId: string): Promise<Message[]> {
    const repository = this._repository;
    if (!repository) throw new Error('MessageService is not initialized');
    return repository.getMessagesForConversation(conversationId, 1, FIRST_PAGE_SIZE);
  }

  /**
   * After a server copy was stored: removes the local row of the same
   * message that the server copy now stands for. Its attachment rows move to
   * the server copy first. Only a row that is certainly that message goes:
   * one with the copy's temporary id when the copy carries one; without, the
   * one row that fits. Where several fit, none is removed: their resends
   * settle which one the server has.
   */
  async cleanupPendingDuplicate(message: Message): Promise<void> {
    try {
      const repository = this._repository ?? new LocalMessageRepository();
      const page = await repository.getMessagesForConversation(message.conversationId, 1, FIRST_PAGE_SIZE);
      const duplicates = page.filter(
        (row) =>
          row.serverId !== message.serverId &&
          row.senderId === message.senderId &&
          row.receiverId === message.receiverId &&
          row.body === message.body &&
          row.type === message.type &&
          Math.abs(row.timestampLocal - message.timestampLocal) <= DUPLICATE_WINDOW_MS &&
          (row.status === 'pending' || row.serverId === null) &&
          (message.tempId === null || row.tempId === message.tempId),
      );
      if (duplicates.length === 0) return;
      if (duplicates.length > 1) {
        log('🧹 ', duplicates.length, ' local rows could be server message ', message.serverId, '; none removed');
        return;
      }
      const kept = message.serverId === null ? null : await repository.getMessageByServerId(message.serverId);
      let deleted = 0;
      for (const row of duplicates) {
        if (kept) await this._moveAttachments(repository, row.localId, kept.localId);
        if (await this._deletePendingMessage(row.localId, repository)) {
          deleted++;
          // The row, not its text: message texts stay out of the log.
          log('🧹 Removed pending duplicate ', row.localId, ' of server message ', message.serverId);
        }
      }
      if (deleted > 0) log('🧹 Removed ', deleted, ' pending duplicate(s)');
    } catch (e) {
      log('⚠️ Error cleaning up pending duplicates: ', e);
    }
  }

  private async _moveAttachments(repository: LocalMessageRepository, fromLocalId: string, toLocalId: string): Promise<void> {
    const db = await repository.database;
    await db.update('attachments', { message_local_id: toLocalId }, { where: 'message_local_id = ?', whereArgs: [fromLocalId] });
  }

  /** Deletes one row by local id; true when it went. */
  async _deletePendingMessage(localId: string, repository = this._repository ?? new LocalMessageRepository()): Promise<boolean> {
    try {
      const db = await repository.database;
      await db.delete('messages', { where: 'local_id = ?', whereArgs: [localId] });
      return true;
    } catch (e) {
      log('❌ Error deleting pending message: ', e);
      return false;
    }
  }

  /**
   * Applies the server's confirmation of a send to the row that was sent,
   * in one transaction, so that the message ends up in exactly one row:
   * - a server copy already stored under that server id (a synchronisation
   *   that came first) is folded into the sent row;
   * - another local send that was given this server id by mistake loses it
   *   and goes back to "pending" (the server answers its resend by its own
   *   temporary id, so it is not sent twice).
   * Only the server id, status, server time and receipts are written.
   */
  async applyServerConfirmation(sent: Message, serverId: number, status: string, timestampServer: number): Promise<void> {
    const repository = this._repository ?? new LocalMessageRepository();
    const db = await repository.database;
    await db.transaction(async (txn) => {
      const current = rowsToMessages(await txn.query('messages', { where: 'local_id = ?', whereArgs: [sent.localId], limit: 1 }))[0];
      if (!current) return;
      const others = rowsToMessages(
        await txn.query('messages', { where: 'server_id = ? AND local_id <> ?', whereArgs: [serverId, current.localId] }),
      );
      let kept = current;
      for (const other of others) {
        if (other.tempId !== null && other.tempId !== current.tempId) {
          await txn.update(
            'messages',
            { server_id: null, timestamp_server: null, status: 'pending' },
            { where: 'local_id = ?', whereArgs: [other.localId] },
          );
          log('🔄 Server id ', serverId, ' belongs to ', current.tempId, '; ', other.tempId, ' waits for its own confirmation');
          continue;
        }
        await foldRowInto(txn, kept, other);
        kept = rowsToMessages(await txn.query('messages', { where: 'local_id = ?', whereArgs: [kept.localId], limit: 1 }))[0] ?? kept;
        log('🔗 Stored server copy ', other.localId, ' folded into ', current.localId);
      }
      await txn.update(
        'messages',
        { server_id: serverId, status, timestamp_server: timestampServer },
        { where: 'local_id = ?', whereArgs: [current.localId] },
      );
    });
  }
}
