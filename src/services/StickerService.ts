import { log } from '../core/log';
import { Sticker } from '../models/Sticker';
import { platform } from '../platform';
import type { StickerRepository } from '../repositories/StickerRepository';
import { AttachmentService } from './AttachmentService';
import { MediaStorageService, safeExtensionOf } from './MediaStorageService';

export const STICKERS_FOLDER = 'stickers';

/**
 * The sticker panel of one conversation screen: the built-in assets, then
 * the favourites newest first. A favourite's file is first copied into the
 * app's own sticker folder, so it outlives its source.
 */
export class StickerService {
  constructor(
    private readonly _repository: StickerRepository,
    private readonly _attachments: AttachmentService = AttachmentService.instance,
  ) {}

  /** One "static" sticker per asset path in their order, then the favourites; the assets alone when the table cannot be read. */
  async getAllStickers(assets: readonly string[]): Promise<Sticker[]> {
    let favorites: Sticker[] = [];
    try {
      favorites = await this._repository.getAllFavoriteStickers();
    } catch (e) {
      log('⚠️ StickerService: failed to load favorite stickers, showing static only: ', e);
    }
    const statics = assets.map((path) => new Sticker({ path, isAsset: true, createdAt: 0, source: 'static' }));
    return [...statics, ...favorites];
  }

  /** Stores a favourite for the path; the id of the row that already holds the path when there is one. */
  addToFavorites(fileName: string, source: string, path: string, options: { attachmentId?: number | null } = {}): Promise<number> {
    return this._repository.insertSticker(
      new Sticker({ path, isAsset: false, fileName, attachmentId: options.attachmentId ?? null, createdAt: Date.now(), source }),
    );
  }

  /** Copies a received sticker's downloaded file (found by its server id) into the sticker folder and stores it. */
  async addReceivedStickerToFavorites(remoteAttachmentId: number): Promise<number> {
    try {
      const attachment = await this._attachments.getAttachmentByRemoteId(remoteAttachmentId);
      if (!attachment) throw new Error('Attachment not found');
      const source = attachment.filePath;
      if (!source || !(await platform().files.exists(source))) throw new Error('Sticker file not found locally');
      const nameSource = attachment.fileName ?? `sticker_${remoteAttachmentId}.png`;
      const { name, path } = await this._copyIntoFolder(source, 'sticker_', safeExtensionOf(nameSource));
      return await this.addToFavorites(name, 'received', path, { attachmentId: remoteAttachmentId });
    } catch (e) {
      log('❌ Error adding received sticker to favorites: ', e);
      throw e;
    }
  }

  /** Copies a picture file into the sticker folder and stores it as an imported favourite. */
  async importStickerFromFile(file: string): Promise<number> {
    try {
      if (!(await platform().files.exists(file))) throw new Error('Sticker file does not exist');
      const { name, path } = await this._copyIntoFolder(file, 'imported_', safeExtensionOf(file));
      return await this.addToFavorites(name, 'imported', path);
    } catch (e) {
      log('❌ Error importing sticker: ', e);
      throw e;
    }
  }

  private async _copyIntoFolder(source: string, prefix: string, extension: string): Promise<{ name: string; path: string }> {
    const files = platform().files;
    const folder = files.join(files.documentsDirectory(), STICKERS_FOLDER);
    await files.makeDirectory(folder);
    const path = await MediaStorageService.claimPath(folder, `${prefix}${Date.now()}`, extension);
    try {
      await files.copy(source, path);
    } finally {
      MediaStorageService.release(path);
    }
    return { name: path.slice(path.lastIndexOf('/') + 1), path };
  }
}
