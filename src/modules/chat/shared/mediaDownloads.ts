import { log } from '../../../core/log';
import type { SnackBarOptions } from '../../../core/widgets/snackBar';
import type { Attachment } from '../../../models/Attachment';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import type { BubbleRegistry } from '../../media/BubbleHandles';
import type { AttachmentLookups, AttachmentLookupSource } from './AttachmentLookups';
import { DownloadingIds } from './downloadingIds';
import { BRAND_RED, errorText, failureBackground, ORANGE } from './feedback';
import { imageBubbleKeyOf } from './messageRows';

// The downloads and openings of the media cards of a conversation screen.
// Plain TypeScript: the cards call it, tests drive it without drawing.

type Row = DisplayMessageMap;
export type MediaKind = 'image' | 'video';

export interface MediaDownloadSource extends AttachmentLookupSource {
  downloadAttachment(fileName: string, remoteAttachmentId: number): Promise<Attachment>;
}

export interface MediaDownloadDeps {
  attachments: MediaDownloadSource;
  /** The screen type's lookups; a finished download refreshes the entry it filled. */
  lookups: AttachmentLookups;
  imageBubbleKeys: BubbleRegistry<string>;
  videoBubbleKeys: BubbleRegistry<number>;
  isShown(): boolean;
  /** Redraws the screen (while it is shown). */
  redraw(): void;
  isLightTheme(): boolean;
  fileExists(path: string): Promise<boolean>;
  /** Opens a file in another app; reports its own failures. */
  openFile(filePath: string, fileName: string): Promise<void>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /**
   * What follows a failed picture or video download. Without it the screen
   * says that it failed; a screen that opens the server's copy instead
   * answers true.
   */
  onMediaDownloadFailed?(kind: MediaKind, remoteId: number, error: unknown): boolean;
}

export const fileSentText = (name: string) => `File sent: ${name}`;

export class MediaDownloads {
  /** Picture, video and voice downloads under way, by id space and id: their cards show a busy sign and take no tap. */
  readonly downloading = new DownloadingIds();
  /** File downloads under way, by server id: a second tap starts no second one. */
  private readonly fileDownloads = new Set<number>();

  constructor(private readonly deps: MediaDownloadDeps) {}

  private notify(text: string, options?: SnackBarOptions): void {
    if (this.deps.isShown()) this.deps.showSnackBar(text, options);
  }

  private redrawIfShown(): void {
    if (this.deps.isShown()) this.deps.redraw();
  }

  /** The user's own file that is not on the device: its stored copy, else a new download, else a notice. */
  async openOwnFile(name: string, localId: number): Promise<void> {
    const { attachments } = this.deps;
    try {
      const record = await attachments.getAttachmentByLocalId(localId);
      const fileName = record?.fileName ?? name;
      if (record?.filePath && (await this.deps.fileExists(record.filePath))) {
        await this.deps.openFile(record.filePath, fileName);
        return;
      }
      if (record && record.remoteAttachmentId !== null) {
        try {
          const downloaded = await this.downloadOnce(record.remoteAttachmentId, fileName);
          if (downloaded === 'running') return;
          if (downloaded.filePath) {
            this.deps.lookups.refresh(localId, 'local', downloaded);
            await this.deps.openFile(downloaded.filePath, fileName);
            return;
          }
        } catch (e) {
          log('Error downloading sent file: ', e);
        }
      }
      this.notify(fileSentText(name));
    } catch (e) {
      log('Error opening sent file: ', e);
      this.notify(`${fileSentText(name)} (cannot open)`, { background: this.deps.isLightTheme() ? BRAND_RED : ORANGE });
    }
  }

  /** A received file: downloaded, then opened; a stored copy is opened without a transfer. */
  async downloadFile(name: string, remoteId: number): Promise<void> {
    const { attachments } = this.deps;
    log('🔍 Starting download for attachment ID: ', remoteId, ', fileName: ', name);
    if (this.fileDownloads.has(remoteId)) return;
    try {
      const record = await attachments.getAttachmentByRemoteId(remoteId);
      const fileName = record?.fileName ?? name;
      this.notify(`Downloading ${fileName}...`);
      const downloaded = await this.downloadOnce(remoteId, fileName);
      if (downloaded === 'running') return;
      if (downloaded.filePath) await this.deps.openFile(downloaded.filePath, fileName);
      this.deps.lookups.refresh(remoteId, 'remote', downloaded);
      this.redrawIfShown();
    } catch (e) {
      log('Error downloading file: ', e);
      this.notify(`Failed to download file: ${errorText(e)}`, { background: failureBackground(this.deps.isLightTheme()) });
    }
  }

  private async downloadOnce(remoteId: number, fileName: string): Promise<Attachment | 'running'> {
    if (this.fileDownloads.has(remoteId)) return 'running';
    this.fileDownloads.add(remoteId);
    try {
      return await this.deps.attachments.downloadAttachment(fileName, remoteId);
    } finally {
      this.fileDownloads.delete(remoteId);
    }
  }

  /** A picture or video to download by its server id; nothing while it downloads. */
  async downloadMedia(kind: MediaKind, remoteId: number, row: Row): Promise<void> {
    if (!this.downloading.add(remoteId, 'remote')) return;
    this.redrawIfShown();
    try {
      const record = await this.deps.attachments.getAttachmentByRemoteId(remoteId);
      const name = record?.fileName ?? (kind === 'image' ? `image_${remoteId}.jpg` : `video_${remoteId}.mp4`);
      const downloaded = await this.deps.attachments.downloadAttachment(name, remoteId);
      this.deps.lookups.refresh(remoteId, 'remote', downloaded);
      if (kind === 'image') await this.deps.imageBubbleKeys.reload(imageBubbleKeyOf(row, remoteId));
      else await this.deps.videoBubbleKeys.reload(remoteId);
      this.redrawIfShown();
      this.notify(kind === 'image' ? 'Image downloaded successfully' : 'Video downloaded successfully');
    } catch (e) {
      log('Error downloading attachment: ', e);
      const handled = this.deps.isShown() && (this.deps.onMediaDownloadFailed?.(kind, remoteId, e) ?? false);
      if (!handled) {
        this.notify(`${kind === 'image' ? 'Failed to download image: ' : 'Failed to download video: '}${errorText(e)}`, {
          background: failureBackground(this.deps.isLightTheme()),
        });
      }
    } finally {
      this.downloading.delete(remoteId, 'remote');
      this.redrawIfShown();
    }
  }

  /**
   * A voice note by its server id, for the bubble of `attachmentId` in the
   * id space its row records; the bubble looks its row up again afterwards.
   */
  async downloadVoice(remoteId: number, attachmentId: number, space: AttachmentIdSpace): Promise<void> {
    if (!this.downloading.add(attachmentId, space)) return;
    this.redrawIfShown();
    try {
      const record = await this.deps.attachments.getAttachmentByRemoteId(remoteId);
      await this.deps.attachments.downloadAttachment(record?.fileName ?? `voice_${remoteId}.m4a`, remoteId);
    } catch (e) {
      log('Error downloading voice attachment: ', e);
    } finally {
      this.downloading.delete(attachmentId, space);
      this.redrawIfShown();
    }
  }
}
