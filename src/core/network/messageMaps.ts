import { log } from '../log';
import { EncryptionService } from '../security/EncryptionService';
import { KeyService } from '../security/KeyService';
import { SessionStore } from '../services/SessionStore';
import type { MessagesV2Response, MessageV2 } from '../../models/api/V2Records';
import { displayMapFromLocal, displayMapFromServerRecord, type DisplayMessageMap } from '../../models/DisplayMessageMap';
import { Message } from '../../models/Message';
import { isSealedPlaceholder, sealedEnvelopeOf, withoutSealedEnvelope } from '../../models/sealedMessages';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { samePhone } from '../../utils/phone';
import { NetworkApi } from './NetworkApi';

const FIRST_LOCAL_PAGE = 100;
// Stored messages tried with each private key (see reopenSealed).
const triedWith = new WeakMap<object, Set<string>>();
const ENCRYPTED_PLACEHOLDER = '[Encrypted]';

function isSealed(m: MessageV2): m is MessageV2 & { encryptedBody: string } {
  return typeof m.encryptedBody === 'string' && m.encryptedBody !== '';
}

/** A stored body that holds the text itself: not empty and not the encryption placeholder. */
export function storedClearText(body: string | null | undefined): string | null {
  if (typeof body !== 'string') return null;
  const trimmed = body.trim();
  return trimmed === '' || trimmed === ENCRYPTED_PLACEHOLDER ? null : body;
}

/** Timeline entries of a one-to-one conversation, from the local store and from server history. */
export class MessageMaps {
  /** The stored conversation with the peer; empty before sign-in and on any failure. */
  static async fetchMessagesFromLocal(peerPhone: string): Promise<DisplayMessageMap[]> {
    try {
      const own = await SessionStore.getUserPhone();
      if (!own) return [];
      return await MessageMaps.getLocalMessages(ConversationUtils.generateConversationId(own, peerPhone));
    } catch (e) {
      log('❌ Error fetching local messages: ', e);
      return [];
    }
  }

  /** The first local page, newest first; a message that could not be opened reads "🔒 Encrypted message" in its place. */
  static async getLocalMessages(conversationId: string): Promise<DisplayMessageMap[]> {
    const rows = await new LocalMessageRepository().getMessagesForConversation(conversationId, 1, FIRST_LOCAL_PAGE);
    return rows.map(displayMapFromLocal);
  }

  static async fetchMessagesFromServer(
    peerPhone: string,
    options: { perPage?: number; sinceMessageId?: number | null } = {},
  ): Promise<MessagesV2Response> {
    const own = await SessionStore.getUserPhone();
    if (!own) throw new Error('User phone not found');
    return NetworkApi.instance.getMessagesV2(options.perPage ?? 100, peerPhone, own, options.sinceMessageId ?? null);
  }

  /**
   * Records of a history page, in order; an envelope this device can open
   * gives the record its text. A message the store already holds in clear
   * (the same server id) takes the stored text without being opened again:
   * that is also how the user's own sent messages, sealed for the peer, keep
   * their text.
   */
  static async messagesFromV2WithDecrypt(messages: readonly MessageV2[]): Promise<Message[]> {
    const sealed = messages.filter(isSealed);
    let stored = new Map<number, string>();
    if (sealed.length > 0) {
      try {
        stored = await new LocalMessageRepository().getBodiesByServerIds(sealed.map((m) => m.id));
      } catch (e) {
        log('⚠️ Could not read stored texts; opening every envelope: ', e);
      }
    }
    const records: Message[] = [];
    for (const m of messages) {
      let body: string | null = null;
      if (isSealed(m)) {
        body = storedClearText(stored.get(m.id));
        if (body === null) {
          try {
            body = await EncryptionService.instance.decryptPayload(m.encryptedBody);
          } catch (e) {
            log('🔐 Could not decrypt message ', m.id, ': ', e);
          }
        }
      }
      records.push(Message.fromServerMessage(m, body));
    }
    return records;
  }

  /**
   * Of these stored messages, those this installation could not open (their
   * envelope kept) and can open now: stored with their text, the envelope
   * gone. Each is tried once per private key, so an envelope sealed for
   * another key is not opened again and again.
   */
  static async reopenSealed(messages: readonly Message[]): Promise<Message[]> {
    // The user's own messages are sealed for the other person: only a message to oneself opens here.
    const own = await SessionStore.getUserPhone();
    const sealed = messages.filter(
      (m) => isSealedPlaceholder(m.body) && sealedEnvelopeOf(m.attributes) !== null && (!samePhone(m.senderId, own) || samePhone(m.receiverId, own)),
    );
    if (sealed.length === 0) return [];
    const key = await KeyService.instance.getPrivateKey().catch(() => null);
    if (!key) return [];
    let tried = triedWith.get(key);
    if (!tried) triedWith.set(key, (tried = new Set()));
    const repository = new LocalMessageRepository();
    const opened: Message[] = [];
    for (const m of sealed) {
      if (tried.has(m.localId)) continue;
      tried.add(m.localId);
      const text = await EncryptionService.instance.decryptPayload(sealedEnvelopeOf(m.attributes)!);
      if (text === null) continue;
      const record = new Message({ ...m, body: text, attributes: withoutSealedEnvelope(m.attributes), isEncrypted: true });
      await repository.updateMessage(record);
      opened.push(record);
    }
    if (opened.length > 0) log('🔐 ', opened.length, ' message(s) that could not be opened before opened now');
    return opened;
  }

  static mapMessagesToOldFormatFromMessages(messages: readonly Message[]): DisplayMessageMap[] {
    return messages.map(displayMapFromServerRecord);
  }
}
