import { ApiService } from '../core/network/ApiService';
import { log } from '../core/log';
import { LocalMessageRepository } from '../repositories/LocalMessageRepository';

function isForwardedFromAttributes(attributes: string | null): boolean {
  if (!attributes) return false;
  try {
    const parsed: unknown = JSON.parse(attributes);
    return !!parsed && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as Record<string, unknown>).is_forwarded === true;
  } catch {
    return false;
  }
}

/**
 * Synchronisation with the server and the resend of pending messages.
 * Start-up only prepares it. The pull synchronisation itself lands later:
 * `syncOnAppStart` already runs one at a time (a request during a run
 * causes one rerun) but its run does nothing yet.
 */
export class MessageSyncService {
  static readonly instance = new MessageSyncService();

  private _repository: LocalMessageRepository | null = null;
  private _syncRunning = false;
  private _resyncRequested = false;
  private _resendRunning = false;

  get isInitialized(): boolean {
    return this._repository !== null;
  }

  async initialize(): Promise<void> {
    if (!this._repository) this._repository = new LocalMessageRepository();
  }

  async syncOnAppStart(): Promise<void> {
    if (this._syncRunning) {
      log('🔄 Sync already in progress — will run again when current sync finishes');
      this._resyncRequested = true;
      return;
    }
    this._syncRunning = true;
    try {
      await this._runSync();
    } catch (e) {
      log('❌ Sync error: ', e);
    } finally {
      this._syncRunning = false;
      if (this._resyncRequested) {
        this._resyncRequested = false;
        queueMicrotask(() => void this.syncOnAppStart());
      }
    }
  }

  /** The pull synchronisation; not built yet. */
  protected async _runSync(): Promise<void> {}

  /** Sends again, oldest first, every stored row still waiting for the server. */
  async processPendingMessages(): Promise<void> {
    const repository = this._repository;
    if (!repository) return;
    if (!ApiService.isSocketReadyForSend()) {
      log('🔌 Cannot process pending messages: Socket not ready for send (wait for join).');
      return;
    }
    if (this._resendRunning) {
      log('🔄 Pending message processing is already running. Skipping.');
      return;
    }
    this._resendRunning = true;
    try {
      const pending = await repository.getPendingMessages();
      if (pending.length === 0) {
        log('✅ No pending messages to process.');
        return;
      }
      for (const m of pending) {
        try {
          const named = {
            attachmentId: m.attachmentId,
            isForwarded: isForwardedFromAttributes(m.attributes),
            replyToMessageId: m.replyToMessageId,
            replyToPreview: m.replyToPreview,
            replyToSenderName: m.replyToSenderName,
            replyToType: m.replyToType,
          };
          if (m.isGroupMessage && m.roomId !== null) {
            await ApiService.sendGroupMessage(m.roomId, m.body, m.senderId, m.tempId, m.type, named);
          } else if (m.receiverId) {
            await ApiService.sendIndividualMessage(m.body, m.receiverId, m.senderId, m.tempId, m.type, named);
          } else {
            log('⚠️ Skipping message with tempId: ', m.tempId, ' - Unknown type (not group and no receiver).');
          }
        } catch (e) {
          log('❌ Error re-sending pending message (tempId: ', m.tempId, '): ', e);
        }
      }
    } catch (e) {
      log('❌ A critical error occurred during pending message processing: ', e);
    } finally {
      this._resendRunning = false;
    }
  }
}
