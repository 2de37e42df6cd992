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
}
