// The app's services that every conversation screen's state uses.
import { ApiService, NO_INTERNET_MESSAGE } from '../../../core/network/ApiService';
import { AuthService } from '../../../core/services/AuthService';
import { NotificationService } from '../../../core/services/NotificationService';
import { WallpaperService } from '../../../core/services/WallpaperService';
import { showSnackBar } from '../../../core/widgets/snackBar';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { Message } from '../../../models/Message';
import { platform } from '../../../platform';
import { LocalMessageRepository } from '../../../repositories/LocalMessageRepository';
import { StickerRepository } from '../../../repositories/StickerRepository';
import { AttachmentService } from '../../../services/AttachmentService';
import { ChatHeadsService } from '../../../services/ChatHeadsService';
import { MessageOutbox, SetAside } from '../../../services/MessageOutbox';
import { MessageSyncService } from '../../../services/MessageSyncService';
import { StickerService } from '../../../services/StickerService';
import { lookupMimeType } from '../../../utils/mimeTypes';
import { builtInStickerAssets, StickerAssets } from '../../../utils/StickerAssets';
import { stopGlobalPlayback } from '../../../widgets/voicePlayback';
import { sessionLiveSources } from './chatLive';
import { DeliveryError, type ConversationDeps } from './conversationState';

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

/** What a conversation screen builds after its state and lends to the state's services. */
export interface ConversationScreenParts {
  /** The screen's sticker downloads: the one download of a sticker's picture. */
  autoDownloadSticker(attachmentId: number, space: AttachmentIdSpace): void;
}

/** The app's services of a conversation screen's state, with the theme read by the screen and the parts it builds. */
export function appConversationDeps(isLightTheme: () => boolean, screen: ConversationScreenParts, repository = new LocalMessageRepository()): ConversationDeps {
  const stickers = new StickerService(new StickerRepository());
  return {
    getUserPhone: async () => (await AuthService.getUserPhone()) || null,
    getPhoneByEmail: (email) => ApiService.getPhoneByEmail(email),
    setSecureWindow: () => platform().screenCapture.setSecure(),
    stopVoicePlayback: () => void stopGlobalPlayback(),
    clearAllNotifications: () => NotificationService.clearAllNotifications(),
    onLifecycle: (listener) => platform().lifecycle.subscribe(listener),
    getWallpaper: (chatId) => WallpaperService.getWallpaper(chatId),
    loadStickers: async () => stickers.getAllStickers(await StickerAssets.loadStaticStickerAssets(builtInStickerAssets)),
    isLightTheme,
    showSnackBar: (text, options) => showSnackBar(text, options),

    live: sessionLiveSources,
    initSocket: () => ApiService.initSocket(),

    localPage: (conversationId, before, limit) => repository.getConversationPage(conversationId, before, limit),
    processMessages: (messages) => MessageSyncService.instance.processMessages(messages),
    deletedServerIds: (ids) => repository.getDeletedServerIds(ids),
    storedBodies: (ids) => repository.getBodiesByServerIds(ids),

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
    reopenSealed: (messages) => ApiService.reopenSealed(messages),
  };
}
