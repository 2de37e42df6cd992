// The services the one-to-one screen's state uses in the app.
import { ApiService, NO_INTERNET_MESSAGE } from '../../core/network/ApiService';
import { KeyService } from '../../core/security/KeyService';
import { AuthService } from '../../core/services/AuthService';
import { NotificationService } from '../../core/services/NotificationService';
import { WallpaperService } from '../../core/services/WallpaperService';
import { showSnackBar } from '../../core/widgets/snackBar';
import { platform } from '../../platform';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { StickerRepository } from '../../repositories/StickerRepository';
import { AttachmentService } from '../../services/AttachmentService';
import { ChatHeadsService } from '../../services/ChatHeadsService';
import { MessageOutbox, SetAside } from '../../services/MessageOutbox';
import { MessageSyncService } from '../../services/MessageSyncService';
import { ReadReceiptQueueService } from '../../services/ReadReceiptQueueService';
import { StickerService } from '../../services/StickerService';
import { lookupMimeType } from '../../utils/mimeTypes';
import { builtInStickerAssets, StickerAssets } from '../../utils/StickerAssets';
import { stopGlobalPlayback } from '../../widgets/voicePlayback';
import { setOpenChatPhone } from './openConversation';
import { sessionLiveSources } from './shared/chatLive';
import { DeliveryError, type ChatPageDeps } from './ChatPageState';
import type { Message } from '../../models/Message';
import type { AttachmentIdSpace } from '../../models/attachmentIdSpace';

/**
 * Sends the stored row through the outbox, after the conversation's earlier
 * messages (its attachment uploaded first). On failure the outbox has left
 * the row "pending" in its place: it goes at the next join by itself.
 */
async function deliverNow(m: Message): Promise<void> {
  try {
    await MessageOutbox.instance.send(m);
  } catch (e) {
    if (e instanceof SetAside) throw new DeliveryError('attachment', e.reason);
    throw new DeliveryError(e instanceof Error && e.message === NO_INTERNET_MESSAGE ? 'offline' : 'other', e);
  }
}

/** What the screen builds after its state and lends to the state's services. */
export interface ChatScreenParts {
  /** The screen's sticker downloads: the one download of a sticker's picture. */
  autoDownloadSticker(attachmentId: number, space: AttachmentIdSpace): void;
}

/** The app's services, with the theme read by the screen and the parts it builds. */
export function chatPageDeps(isLightTheme: () => boolean, screen: ChatScreenParts): ChatPageDeps {
  const repository = new LocalMessageRepository();
  const stickers = new StickerService(new StickerRepository());
  return {
    getUserPhone: async () => (await AuthService.getUserPhone()) || null,
    getPhoneByEmail: (email) => ApiService.getPhoneByEmail(email),
    setOpenChatPhone: (phone) => setOpenChatPhone(phone),
    setSecureWindow: () => platform().screenCapture.setSecure(),
    stopVoicePlayback: () => void stopGlobalPlayback(),
    clearAllNotifications: () => NotificationService.clearAllNotifications(),
    showNewMessageNotification: (peer, text, title) => NotificationService.showNewMessageNotification(peer, text, title),
    onLifecycle: (listener) => platform().lifecycle.subscribe(listener),
    getWallpaper: (chatId) => WallpaperService.getWallpaper(chatId),
    loadStickers: async () => stickers.getAllStickers(await StickerAssets.loadStaticStickerAssets(builtInStickerAssets)),
    isLightTheme,
    showSnackBar: (text, options) => showSnackBar(text, options),

    live: sessionLiveSources,
    initSocket: () => ApiService.initSocket(),
    authenticateSocket: () => ApiService.authenticateSocketAfterLogin(),
    waitUntilSocketReadyForSend: () => ApiService.waitUntilSocketReadyForSend(),

    localPage: (conversationId, before, limit) => repository.getConversationPage(conversationId, before, limit),
    fetchServerPage: (peer, options) => ApiService.fetchMessagesFromServer(peer, options),
    messagesFromV2WithDecrypt: (messages) => ApiService.messagesFromV2WithDecrypt(messages),
    processMessages: (messages) => MessageSyncService.instance.processMessages(messages),
    fetchOlderMessages: (timestamp, peer) => ApiService.fetchOlderMessages(timestamp, { receiver: peer }),
    deletedServerIds: (ids) => repository.getDeletedServerIds(ids),
    storedBodies: (ids) => repository.getBodiesByServerIds(ids),

    updateMessageReadStatus: (id) => repository.updateMessageReadStatus(id),
    updateMessageDeliveredStatus: (at, id) => repository.updateMessageDeliveredStatus(at, id),
    markMessagesAsReadFromReadReceipt: (s, r, all, id) => repository.markMessagesAsReadFromReadReceipt(s, r, all, id),
    enqueueChatMarkAll: (peer, own) => ReadReceiptQueueService.enqueueChatMarkAll(peer, own),
    flushReadReceipts: () => ReadReceiptQueueService.flush(),
    markConversationRead: (id) => ChatHeadsService.instance.markAsRead(id),

    recipientHasKey: async (phone) => !!(await KeyService.instance.getRecipientPublicKeyPem(phone)),
    insertMessage: async (m) => {
      await repository.insertMessage(m);
    },
    updateChatHead: (m) => ChatHeadsService.instance.updateChatHead(m),
    deliver: (m) => deliverNow(m),
    fileSize: (path) => platform().files.size(path),
    fileExists: (path) => platform().files.exists(path),
    saveAttachmentLocally: (file, name, size, ref, mime) => AttachmentService.instance.saveAttachmentLocally(file, name, size, ref, mime),
    getAttachmentByLocalId: (id) => AttachmentService.instance.getAttachmentByLocalId(id),
    mimeTypeOf: (name) => lookupMimeType(name),
    autoDownloadSticker: (id, space) => screen.autoDownloadSticker(id, space),
    importSticker: (file) => stickers.importStickerFromFile(file),
  };
}
