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

  /**
   * Whether a group's name is only a stand-in for the one not yet known: the
   * conversation id a message's row is named by, or the fallbacks the
   * notifications and the lists show for a group they cannot name.
   */
  static isGroupPlaceholderName(name: string | null | undefined, roomId: number): boolean {
    const text = (name ?? '').trim();
    return text === '' || text === `group_${roomId}` || text === 'Group' || text === `Group ${roomId}` || text === 'Unnamed Group';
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
    return ConversationUtils.peerPhoneOfLoose(conversationId, loosePhone(ownPhone));
  }

  /** `peerPhoneOf` with the own number already in the loose form (for many ids at once). */
  static peerPhoneOfLoose(conversationId: string, ownLoose: string): string {
    const cut = conversationId.indexOf('_');
    if (cut < 0 || conversationId.indexOf('_', cut + 1) >= 0) return conversationId;
    const first = conversationId.slice(0, cut);
    return ownLoose !== '' && loosePhone(first) === ownLoose ? conversationId.slice(cut + 1) : first;
  }
}
