import type { StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { ChatsPageDeps } from '../../../src/modules/home/ChatsPageState';

/** The chats tab's loading services with nothing behind them: `heads` stored, an empty server, no broadcast posts. */
export function quietChatsLoading(ownPhone: string, heads: readonly StoredChatHead[] = []): Partial<ChatsPageDeps> {
  return {
    getUserPhone: async () => ownPhone,
    initializeSync: async () => undefined,
    getAllChatHeads: async () => heads,
    resolveName: () => null,
    onContactsChanged: () => () => undefined,
    fetchChats: async () => [],
    getBroadcastMessages: async () => ({ messages: [] }),
    getLastMessage: async () => null,
    getNewestMessage: async () => null,
    authenticateSocket: async () => undefined,
    afterFrame: (cb) => cb(),
  };
}
