// The services the one-to-one screen's state uses in the app.
import { ApiService } from '../../core/network/ApiService';
import { KeyService } from '../../core/security/KeyService';
import { NotificationService } from '../../core/services/NotificationService';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../services/ChatHeadsService';
import { ReadReceiptQueueService } from '../../services/ReadReceiptQueueService';
import { chatShown } from './openConversation';
import { appConversationDeps, type ConversationScreenParts } from './shared/conversationDeps';
import type { ChatPageDeps } from './ChatPageState';

/** What the screen builds after its state and lends to the state's services. */
export type ChatScreenParts = ConversationScreenParts;

/** The app's services, with the theme read by the screen and the parts it builds. */
export function chatPageDeps(isLightTheme: () => boolean, screen: ChatScreenParts): ChatPageDeps {
  // One repository serves both the shared conversation services and the status updates below, so
  // they work through the same object; each call of this function makes a new one.
  const repository = new LocalMessageRepository();
  // The shared services are spread first, so an entry below with the same name would replace the
  // shared one.
  return {
    ...appConversationDeps(isLightTheme, screen, repository),
    // Here `screen` is the caller's argument and hides the outer `screen` that holds the built
    // parts; the call goes to the imported function, not back to this entry.
    chatShown: (screen, phone, shown) => chatShown(screen, phone, shown),
    showNewMessageNotification: (peer, text, title) => NotificationService.showNewMessageNotification(peer, text, title),
    authenticateSocket: () => ApiService.authenticateSocketAfterLogin(),
    waitUntilSocketReadyForSend: () => ApiService.waitUntilSocketReadyForSend(),

    fetchServerPage: (peer, options) => ApiService.fetchMessagesFromServer(peer, options),
    messagesFromV2WithDecrypt: (messages) => ApiService.messagesFromV2WithDecrypt(messages),
    // The peer's phone travels as the `receiver` option, after the timestamp.
    fetchOlderMessages: (timestamp, peer) => ApiService.fetchOlderMessages(timestamp, { receiver: peer }),

    updateMessageReadStatus: (id) => repository.updateMessageReadStatus(id),
    updateMessageDeliveredStatus: (at, id) => repository.updateMessageDeliveredStatus(at, id),
    markMessagesAsReadFromReadReceipt: (s, r, all, id) => repository.markMessagesAsReadFromReadReceipt(s, r, all, id),
    enqueueChatMarkAll: (peer, own) => ReadReceiptQueueService.enqueueChatMarkAll(peer, own),
    flushReadReceipts: () => ReadReceiptQueueService.flush(),
    // `instance` is read at each call, not while this object is being built.
    markConversationRead: (id) => ChatHeadsService.instance.markAsRead(id),

    // The await must come before the `!!`: a promise itself is truthy, so without it each phone
    // would seem to have a key. A null or empty key gives false, and a failed lookup rejects to
    // the caller.
    recipientHasKey: async (phone) => !!(await KeyService.instance.getRecipientPublicKeyPem(phone)),
  };
}
