// The server's one-to-one conversation list as chats-tab rows, with the
// previews this device can open, and the stored rows when the server
// cannot be reached.
import { log } from '../../core/log';
import { NetworkApi } from '../../core/network/NetworkApi';
import { storedClearText } from '../../core/network/messageMaps';
import { EncryptionService } from '../../core/security/EncryptionService';
import { AuthService } from '../../core/services/AuthService';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ChatHeadsService, type ServerChatMap } from '../../services/ChatHeadsService';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { ENCRYPTED_PREVIEW, peerPhoneOf, type ServerChatRow } from './chatsListModel';

/** What the list reads from the services; tests replace parts of it. */
export interface ServerRowsDeps {
  getChatsV2(phone: string): ReturnType<NetworkApi['getChatsV2']>;
  decrypt(payload: string): Promise<string | null>;
  /** The stored body of the one server message of the conversation sent at that time, or null. */
  storedBodyAt(conversationId: string, sentAtMs: number): Promise<string | null>;
  saveChatHeadsFromServer(rows: readonly ServerChatRow[]): Promise<void>;
  getAllChatHeads(): ReturnType<ChatHeadsService['getAllChatHeads']>;
  getUserPhone(): Promise<string>;
}

const defaultDeps: ServerRowsDeps = {
  getChatsV2: (phone) => NetworkApi.instance.getChatsV2(phone),
  decrypt: (payload) => EncryptionService.instance.decryptPayload(payload),
  storedBodyAt: (conversationId, sentAtMs) => new LocalMessageRepository().getServerMessageBodyAt(conversationId, sentAtMs),
  saveChatHeadsFromServer: (rows) => ChatHeadsService.instance.saveChatHeadsFromServer(rows as readonly ServerChatMap[]),
  getAllChatHeads: () => ChatHeadsService.instance.getAllChatHeads(),
  getUserPhone: () => AuthService.getUserPhone(),
};

/**
 * The server's chats with their previews (the stored text of the same
 * message, else the envelope opened when it can be); chats with nothing to show here are left out. The rows are also
 * written to the stored conversation rows, without waiting. When the server
 * fails: the stored one-to-one rows. Never raises.
 */
export async function fetchChats(ownPhone: string, deps: Partial<ServerRowsDeps> = {}): Promise<ServerChatRow[]> {
  const d = { ...defaultDeps, ...deps };
  try {
    const response = await d.getChatsV2(ownPhone);
    const rows: ServerChatRow[] = [];
    for (const chat of response.chats) {
      let preview = chat.lastMessage;
      if (chat.encryptedBody) {
        // The store may hold this very message in clear already: it is not opened again.
        let opened: string | null = null;
        try {
          opened = storedClearText(await d.storedBodyAt(ConversationUtils.generateConversationId(ownPhone, chat.phoneNumber), chat.sentAt.getTime()));
        } catch {
          // Opened below instead.
        }
        try {
          opened ??= await d.decrypt(chat.encryptedBody);
        } catch {
          // The plain last message stays.
        }
        if (opened) preview = opened;
      }
      const trimmed = preview.trim();
      if (trimmed === '' || trimmed === ENCRYPTED_PREVIEW) continue;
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
    d.saveChatHeadsFromServer(rows).catch((e: unknown) => log('❌ Error saving chat heads from server: ', e));
    log('📱 Chats fetched from server: ', rows.length, ' chats');
    return rows;
  } catch (e) {
    log('❌ Error fetching chats from server: ', e);
    log('📱 Falling back to local database for chat heads');
    return fetchChatsFromLocal(d);
  }
}

/** The stored one-to-one rows in the server list's form; empty when they cannot be read. */
async function fetchChatsFromLocal(d: ServerRowsDeps): Promise<ServerChatRow[]> {
  try {
    const [heads, own] = await Promise.all([d.getAllChatHeads(), d.getUserPhone()]);
    // Group rows are not conversations with a person ("group_7" is no number).
    return heads
      .filter((h) => !h.isGroup)
      .map((h) => ({
        name: h.name,
        phoneNumber: peerPhoneOf(h.conversationId, own),
        lastMessage: h.lastMessage,
        sent_at: h.lastMessageTime.toISOString(),
        unreadCount: h.unreadCount,
      }));
  } catch (e) {
    log('⚠️ Local fallback also failed: ', e);
    return [];
  }
}
