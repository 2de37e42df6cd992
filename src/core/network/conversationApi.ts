import { log } from '../log';
import { corePorts, type StoredConversationRow } from '../ports';
import { EncryptionService } from '../security/EncryptionService';
import { SessionStore } from '../services/SessionStore';
import type { Json } from '../../models/api/V2Records';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { storedClearText } from './messageMaps';
import { buildQuery, NetworkApi } from './NetworkApi';
import { isJsonObject, refused, refusedWithServerMessage, request, type JsonObject } from './plainHttp';

export const ENCRYPTED_PREVIEW = '[Encrypted]';

/** One one-to-one conversation of the chats tab's server list (the local fallback leaves the last two out). */
export type ChatListRow = {
  name: string;
  phoneNumber: string;
  lastMessage: string;
  /** UTC ISO-8601 text. */
  sent_at: string;
  unreadCount: number;
  profile_image?: string | null;
  type?: string;
};

export interface ReportMessageArgs {
  messageBody: string;
  /** The reported row's key: a server id, or a local one. */
  messageId: string | number;
  messageType: string;
  reason: string;
  receiverName?: string | null;
  receiverPhone?: string | null;
  roomId?: number | null;
  roomName?: string | null;
  senderName?: string | null;
  senderPhone: string;
  sentAt: string;
}

function localRow(row: StoredConversationRow, ownPhone: string): ChatListRow {
  return {
    name: row.name,
    phoneNumber: ConversationUtils.peerPhoneOf(row.conversationId, ownPhone),
    lastMessage: row.lastMessage,
    sent_at: row.lastMessageTime.toISOString(),
    unreadCount: row.unreadCount,
  };
}

async function ownPhoneOr(failure: string): Promise<string> {
  const own = await SessionStore.getUserPhone();
  if (!own) throw new Error(failure);
  return own;
}

/**
 * The conversation list of the chats tab, older history by time, reports,
 * blocks and deleting a conversation on the server, and the passes to the
 * v2 client for attachments and the broadcast channel.
 */
export class ConversationApi {
  /**
   * The server's one-to-one conversations with the previews this device can
   * show (the stored text of the same message, else the envelope opened when
   * it can be; "[Encrypted]" when neither, which the list shows as a sealed
   * message; a chat with no preview at all is left out). The rows also go to the stored list, without waiting, and
   * the peers' pictures are cached anew. When the server fails: the stored
   * one-to-one rows. Never raises.
   */
  static async fetchChats(ownPhone: string): Promise<ChatListRow[]> {
    try {
      const response = await NetworkApi.instance.getChatsV2(ownPhone);
      const repository = new LocalMessageRepository();
      const rows: ChatListRow[] = [];
      for (const chat of response.chats) {
        let preview = chat.lastMessage;
        if (chat.encryptedBody) {
          // The store may hold this very message in clear already: it is not opened again.
          let opened: string | null = null;
          try {
            const conversationId = ConversationUtils.generateConversationId(ownPhone, chat.phoneNumber);
            opened = storedClearText(await repository.getServerMessageBodyAt(conversationId, chat.sentAt.getTime()));
          } catch {
            // Opened below instead.
          }
          try {
            opened ??= await EncryptionService.instance.decryptPayload(chat.encryptedBody);
          } catch {
            // The plain last message stays.
          }
          // One this installation cannot open still lists its conversation, marked as sealed.
          preview = opened || ENCRYPTED_PREVIEW;
        }
        if (preview.trim() === '') continue;
        rows.push({
          name: chat.name,
          phoneNumber: chat.phoneNumber,
          lastMessage: preview,
          sent_at: chat.sentAt.toISOString(),
          unreadCount: chat.unreadCount,
          profile_image: chat.profileImage,
          type: chat.type,
        });
      }
      const ports = corePorts();
      ports.serverLists?.saveChatsFromServer(rows).catch((e: unknown) => log('❌ Error saving chat heads from server: ', e));
      const pictured = response.chats.filter((c) => c.profileImage);
      if (pictured.length > 0 && ports.peerPictureChanged) {
        const refresh = ports.peerPictureChanged;
        void Promise.resolve().then(() =>
          Promise.all(
            pictured.map((c) =>
              refresh(c.phoneNumber, c.profileImage!).catch((e: unknown) => log('❌ Error refreshing the picture of ', c.phoneNumber, ': ', e)),
            ),
          ),
        );
      }
      log('📱 Chats fetched from server: ', rows.length, ' chats');
      return rows;
    } catch (e) {
      log('❌ Error fetching chats from server: ', e);
      log('📱 Falling back to local database for chat heads');
      return ConversationApi._fetchChatsFromLocal();
    }
  }

  /** The stored one-to-one rows; group rows are no conversation with a person ("group_7" is no number). */
  private static async _fetchChatsFromLocal(): Promise<ChatListRow[]> {
    try {
      const stored = (await corePorts().serverLists?.storedRows()) ?? [];
      const own = await SessionStore.getUserPhone();
      return stored.filter((r) => !r.isGroup).map((r) => localRow(r, own));
    } catch (e) {
      log('⚠️ Local fallback also failed: ', e);
      return [];
    }
  }

  /**
   * Messages before `timestamp` (UTC ISO-8601 text) of a group, or of the
   * conversation with `receiver`. Values go into the query encoded.
   */
  static async fetchOlderMessages(timestamp: string, target: { groupId?: number | null; receiver?: string | null }): Promise<JsonObject[]> {
    const own = await SessionStore.getUserPhone();
    const query =
      target.receiver !== undefined && target.receiver !== null
        ? buildQuery({ sender_phone: own, receiver_phone: target.receiver, timestamp })
        : buildQuery({ group_id: target.groupId ?? null, timestamp });
    const answer = await request('GET', `/get_older_messages${query}`, { bearer: true });
    if (answer.status !== 200) throw refused('Failed to load older messages', answer);
    const decoded: unknown = JSON.parse(answer.body);
    const messages = isJsonObject(decoded) ? decoded.messages : undefined;
    return Array.isArray(messages) ? messages.filter(isJsonObject) : [];
  }

  static async reportMessage(a: ReportMessageArgs): Promise<void> {
    const own = await ownPhoneOr('User not found');
    const body = {
      user_phone: own,
      message_id: a.messageId,
      message_body: a.messageBody,
      message_type: a.messageType,
      sent_at: a.sentAt,
      sender_phone: a.senderPhone,
      sender_name: a.senderName ?? '',
      receiver_phone: a.receiverPhone ?? null,
      receiver_name: a.receiverName ?? '',
      room_id: a.roomId ?? null,
      room_name: a.roomName ?? '',
      reason: a.reason,
    };
    const answer = await request('POST', '/report_message', { json: body, bearer: true });
    if (answer.status !== 200) throw refusedWithServerMessage('Failed to send report', answer);
  }

  /** Deletes the conversation with the peer for this user on the server; false (logged) on any failure. */
  static async deleteConversationFromServer(ownPhone: string, peerPhone: string): Promise<boolean> {
    try {
      const answer = await request('POST', '/delete_conversation', { json: { user_phone: ownPhone, partner_phone: peerPhone }, bearer: true });
      if (answer.status === 200) return true;
      log('❌ Server error deleting conversation (', answer.status, '): ', answer.body);
      return false;
    } catch (e) {
      log('❌ Network error deleting conversation: ', e);
      return false;
    }
  }

  static async blockUser(blockedPhone: string): Promise<Json> {
    return NetworkApi.instance.blockUser(blockedPhone, await ownPhoneOr('Not logged in'));
  }

  static async unblockUser(blockedPhone: string): Promise<Json> {
    return NetworkApi.instance.unblockUser(blockedPhone, await ownPhoneOr('Not logged in'));
  }

  static getAttachmentUrl(attachmentId: number): string {
    return NetworkApi.instance.getAttachmentUrl(attachmentId);
  }

  static getBroadcastMessages(perPage: number): Promise<{ messages: unknown[]; pagination: Json }> {
    return NetworkApi.instance.getBroadcastMessages(perPage);
  }

  static sendBroadcastMessage(message: string, sentAt: string, accessCode = ''): Promise<Json> {
    return NetworkApi.instance.sendBroadcastMessage(message, sentAt, accessCode);
  }
}
