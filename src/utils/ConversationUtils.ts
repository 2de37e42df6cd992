import { loosePhone } from './phone';

/** Conversation ids: the key of stored messages and conversation-list rows. */
export class ConversationUtils {
  /** The two numbers in text order joined by "_", exactly as passed. */
  static generateConversationId(phoneA: string, phoneB: string): string {
    if (phoneA.length === 0 || phoneB.length === 0) {
      throw new RangeError('Both phone numbers must be non-empty');
    }
    return phoneA < phoneB ? `${phoneA}_${phoneB}` : `${phoneB}_${phoneA}`;
  }

  static generateGroupConversationId(roomId: number): string {
    return `group_${roomId}`;
  }

  static isGroupConversationId(id: string): boolean {
    return id.startsWith('group_');
  }

  /**
   * The other person's number in a one-to-one id: of two "_" parts the one
   * that is not the own number (compared in the loose form); any other id
   * is taken whole.
   */
  static peerPhoneOf(conversationId: string, ownPhone: string): string {
    const parts = conversationId.split('_');
    if (parts.length !== 2) return conversationId;
    const own = loosePhone(ownPhone);
    return own !== '' && loosePhone(parts[0]) === own ? parts[1] : parts[0];
  }
}
