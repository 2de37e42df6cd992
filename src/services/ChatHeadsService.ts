import type { Message } from '../models/Message';

/**
 * The conversation-list rows. The rows and their stream land with the
 * conversation list; until then a message update, a name to cache and a
 * cache clear are accepted and change nothing.
 */
export class ChatHeadsService {
  private static _instance: ChatHeadsService | null = null;

  static get instance(): ChatHeadsService {
    if (!ChatHeadsService._instance) ChatHeadsService._instance = new ChatHeadsService();
    return ChatHeadsService._instance;
  }

  private constructor() {}

  async updateChatHead(_message: Message): Promise<void> {}

  async cacheContactName(_phone: string, _name: string): Promise<void> {}

  async clearCache(): Promise<void> {}
}
