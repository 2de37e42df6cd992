import { registerAccountBoundStore } from '../core/accountBoundStores';
import { registerCorePorts } from '../core/ports';
import { KeyService } from '../core/security/KeyService';
import { DatabaseHelper } from '../core/utils/DatabaseHelper';
import { ChatHeadsService } from './ChatHeadsService';
import { DeliveryAckQueueService } from './DeliveryAckQueueService';
import { MessageService } from './MessageService';
import { MessageSyncService } from './MessageSyncService';
import { ReadReceiptQueueService } from './ReadReceiptQueueService';

/**
 * Joins the messaging services to core: the socket session's work on connect,
 * the storing of incoming messages and confirmations, device registration and
 * logout. Called once when the process starts, before the session opens.
 */
export function registerMessagingServices(): void {
  registerCorePorts({
    accessTokenChanged: (token) => MessageService.instance.initialize(token),
    socketSessionStarted: (session) => {
      DeliveryAckQueueService.socketReadyHook = () => session.isReadyForSend();
      DeliveryAckQueueService.socketAckEmitter = (messageId) => session.emitDeliveryAck(messageId);
    },
    socketUsableWork: [
      { name: 'Pending message resend', run: () => MessageSyncService.instance.processPendingMessages() },
      { name: 'Read receipt flush', run: () => ReadReceiptQueueService.flush() },
      { name: 'Delivery acknowledgement flush', run: () => DeliveryAckQueueService.flush() },
    ],
    synchronise: () => MessageSyncService.instance.syncOnAppStart(),
    senderNameSeen: (phone, name) => ChatHeadsService.instance.cacheContactName(phone, name),
    incomingMessageStored: (message) => ChatHeadsService.instance.updateChatHead(message),
    deliveryAckWanted: (messageId) => DeliveryAckQueueService.enqueue(messageId),
    confirmationReceived: (stored, serverId, status, sentAt) =>
      MessageService.instance.applyServerConfirmation(stored, serverId, status, sentAt),
    registerDevice: (userId, pushToken) => MessageService.instance.registerDevice(userId, pushToken),
    clearedAtLogout: [{ name: 'ChatHeadsService cache', run: () => ChatHeadsService.instance.clearCache() }],
  });
  registerAccountBoundStores();
}

/**
 * Everything that holds the signed-in account's data on this device. A new
 * store of account data is added here, and nowhere else.
 */
function registerAccountBoundStores(): void {
  registerAccountBoundStore({ name: 'database', clear: () => DatabaseHelper.instance.clearDatabase() });
  registerAccountBoundStore({ name: 'end-to-end keys', clear: () => KeyService.instance.clearKeys() });
  registerAccountBoundStore({ name: 'conversation list', clear: () => ChatHeadsService.instance.clearCache() });
}
