import { log } from '../log';
import { EncryptionService } from '../security/EncryptionService';
import { AuthService } from '../services/AuthService';
import type { MessagesV2Response, MessageV2 } from '../../models/api/V2Records';
import { displayMapFromLocal, displayMapFromServerRecord, type DisplayMessageMap } from '../../models/DisplayMessageMap';
import { Message } from '../../models/Message';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { NetworkApi } from './NetworkApi';

const FIRST_LOCAL_PAGE = 100;
const ENCRYPTED_PLACEHOLDER = '[Encrypted]';

/** Timeline entries of a one-to-one conversation, from the local store and from server history. */
export class MessageMaps {
  /** The stored conversation with the peer; empty before sign-in and on any failure. */
  static async fetchMessagesFromLocal(peerPhone: string): Promise<DisplayMessageMap[]> {
    try {
      const own = await AuthService.getUserPhone();
      if (!own) return [];
      return await MessageMaps.getLocalMessages(ConversationUtils.generateConversationId(own, peerPhone));
    } catch (e) {
      log('❌ Error fetching local messages: ', e);
      return [];
    }
  }

  /** The first local page, newest first, without rows that could not be decrypted. */
  static async getLocalMessages(conversationId: string): Promise<DisplayMessageMap[]> {
    const rows = await new LocalMessageRepository().getMessagesForConversation(conversationId, 1, FIRST_LOCAL_PAGE);
    return rows.map(displayMapFromLocal).filter((map) => String(map.message ?? '').trim() !== ENCRYPTED_PLACEHOLDER);
  }

  static async fetchMessagesFromServer(
    peerPhone: string,
    options: { perPage?: number; sinceMessageId?: number | null } = {},
  ): Promise<MessagesV2Response> {
    const own = await AuthService.getUserPhone();
    if (!own) throw new Error('User phone not found');
    return NetworkApi.instance.getMessagesV2(options.perPage ?? 100, peerPhone, own, options.sinceMessageId ?? null);
  }

  /** Records of a history page, in order; an envelope this device can open gives the record its text. */
  static async messagesFromV2WithDecrypt(messages: readonly MessageV2[]): Promise<Message[]> {
    const records: Message[] = [];
    for (const m of messages) {
      let body: string | null = null;
      if (typeof m.encryptedBody === 'string' && m.encryptedBody !== '') {
        try {
          body = await EncryptionService.instance.decryptPayload(m.encryptedBody);
        } catch (e) {
          log('🔐 Could not decrypt message ', m.id, ': ', e);
        }
      }
      records.push(Message.fromServerMessage(m, body));
    }
    return records;
  }

  static mapMessagesToOldFormatFromMessages(messages: readonly Message[]): DisplayMessageMap[] {
    return messages.map(displayMapFromServerRecord);
  }
}
