import { log } from '../core/log';
import { NetworkApi, type TransferOptions } from '../core/network/NetworkApi';
import { AttachmentExpiredException } from '../core/network/NetworkException';
import { BroadcastStream, type ReadonlyBroadcastStream } from '../core/utils/BroadcastStream';
import { DatabaseHelper } from '../core/utils/DatabaseHelper';
import { Attachment } from '../models/Attachment';
import { attachmentIdSpaceOf } from '../models/attachmentIdSpace';
import { AttachmentRepository } from '../repositories/AttachmentRepository';
import { MediaStorageService } from './MediaStorageService';

/** One progress report of a running upload or download, for the card that shows it. */
export interface AttachmentTransferProgress {
  direction: 'upload' | 'download';
  /** Local row id (uploads; downloads of a row already stored). */
  attachmentId: number | null;
  /** The server's id (downloads). */
  remoteAttachmentId: number | null;
  loaded: number;
  total: number | null;
}

/** What a stored message row refers to: its attachment id and the row's attributes (which say the id space). */
export interface MessageAttachmentRef {
  attachmentId: number | null;
  attributes: string | null;
  type?: string;
  body?: string;
}

const EXPIRED_REASON = new AttachmentExpiredException().message;

const MEDIA_MIME: ReadonlyArray<[readonly string[], string]> = [
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'], 'image/'],
  [['mp4', 'mov', 'avi', 'mkv', 'webm'], 'video/'],
  [['mp3', 'wav', 'ogg', 'aac', 'm4a'], 'audio/'],
];
const DOCUMENT_MIME: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/msword',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.ms-excel',
};

/**
 * Files attached to messages: a picked file is copied into the app's storage
 * and recorded, uploaded over REST, and a received one downloaded into the
 * public media folder of its type. One instance.
 */
export class AttachmentService {
  private static _instance: AttachmentService | null = null;

  static get instance(): AttachmentService {
    if (!AttachmentService._instance) AttachmentService._instance = new AttachmentService();
    return AttachmentService._instance;
  }

  private readonly _repository = new AttachmentRepository(DatabaseHelper.instance);
  private readonly _progress = new BroadcastStream<AttachmentTransferProgress>();
  // One upload per local row and one download per remote id at a time; a
  // second caller shares the running one.
  private readonly _uploads = new Map<number, Promise<Attachment>>();
  private readonly _downloads = new Map<number, Promise<Attachment>>();

  private constructor() {}

  private get _api(): NetworkApi {
    return NetworkApi.instance;
  }

  /** Progress of every running transfer. */
  get transferProgress(): ReadonlyBroadcastStream<AttachmentTransferProgress> {
    return this._progress.stream;
  }

  /** Copies the picked file into the app's storage and records it ("pending"); the message reference is the message's temporary id. */
  async saveAttachmentLocally(file: string, fileName: string, fileSize: number, messageRef: string, mimeType: string): Promise<Attachment> {
    const path = await this._repository.saveFileLocally(file, fileName, mimeType);
    const attachment = Attachment.create({ fileName, filePath: path, fileSize, messageLocalId: messageRef, mimeType });
    const id = await this._repository.insertAttachment(attachment);
    return attachment.copyWith({ id });
  }

  /**
   * Uploads; the result carries the server's id when it worked, else the
   * record unchanged (its row says "failed"). Never raises. The upload goes
   * over REST whether or not the socket is up.
   */
  async uploadAttachmentToServer(attachment: Attachment, options: TransferOptions = {}): Promise<Attachment> {
    try {
      return await this._uploadToServer(attachment, options);
    } catch (e) {
      log('❌ Attachment upload failed: ', e);
      return attachment;
    }
  }

  /** Uploads and raises on failure; an upload of the same row already running is shared. */
  _uploadToServer(attachment: Attachment, options: TransferOptions = {}): Promise<Attachment> {
    const key = attachment.id;
    if (key === null) return this._upload(attachment, options);
    const running = this._uploads.get(key);
    if (running) return running;
    const upload = this._upload(attachment, options).finally(() => this._uploads.delete(key));
    this._uploads.set(key, upload);
    return upload;
  }

  private async _upload(attachment: Attachment, options: TransferOptions): Promise<Attachment> {
    const path = attachment.filePath;
    const messageRef = attachment.messageLocalId;
    if (!path || !messageRef) throw new Error('Invalid attachment: missing file path or message ID');
    await this._repository.updateAttachment(attachment.copyWith({ uploadState: 'uploading' }));
    try {
      if (!(await this._repository.fileExists(path))) throw new Error(`Attachment file not found: ${path}`);
      const response = await this._api.uploadAttachment(path, messageRef, {
        onProgress: (loaded, total) => {
          this._report({ direction: 'upload', attachmentId: attachment.id, remoteAttachmentId: null, loaded, total });
          options.onProgress?.(loaded, total);
        },
      });
      if (response.attachmentId <= 0) throw new Error('The server answered the upload without an attachment id');
      const uploaded = attachment.copyWith({
        remoteAttachmentId: response.attachmentId,
        remoteUrl: `${this._api.baseUrl}/uploads/${response.fileName}`,
        uploadState: 'uploaded',
        attachmentRemotePending: false,
      });
      await this._repository.updateAttachment(uploaded);
      log('✅ Attachment uploaded: ', uploaded.toString());
      return uploaded;
    } catch (e) {
      log('❌ Uploading ', String(attachment.fileName), ' failed: ', e);
      await this._repository.updateAttachment(attachment.copyWith({ uploadState: 'failed' }));
      throw e;
    }
  }

  /**
   * The received attachment with its local file: the stored one when its
   * file is still there (no request), else downloaded into the media folder
   * of its type. Raises the server's refusal, AttachmentExpiredException,
   * NetworkException or a file error; nothing is recorded then. Two calls for
   * one remote id at once share one download and one row.
   */
  downloadAttachment(fileName: string, remoteAttachmentId: number, options: TransferOptions = {}): Promise<Attachment> {
    const running = this._downloads.get(remoteAttachmentId);
    if (running) return running;
    const download = this._download(fileName, remoteAttachmentId, options).finally(() => this._downloads.delete(remoteAttachmentId));
    this._downloads.set(remoteAttachmentId, download);
    return download;
  }

  private async _download(fileName: string, remoteId: number, options: TransferOptions): Promise<Attachment> {
    const existing = await this._repository.getAttachmentByRemoteId(remoteId);
    if (existing?.filePath && (await this._repository.fileExists(existing.filePath))) return existing;

    const status = await this._api.checkAttachmentStatus(remoteId);
    if (!status.canDownload) {
      // An expiry found by the status check is the same failure as a 410 on the download.
      if (status.reason === EXPIRED_REASON) throw new AttachmentExpiredException();
      throw new Error(`Attachment cannot be downloaded: ${status.reason ?? 'Unknown reason'}`);
    }
    const target = await this._repository.downloadAndSaveAttachment(fileName);
    try {
      await this._api.downloadAttachment(remoteId, target, {
        onProgress: (loaded, total) => {
          this._report({ direction: 'download', attachmentId: existing?.id ?? null, remoteAttachmentId: remoteId, loaded, total });
          options.onProgress?.(loaded, total);
        },
      });
    } finally {
      // Written or given up: the disk now answers for the name.
      MediaStorageService.release(target);
    }
    await MediaStorageService.scanDownloadedFile(target);

    const now = Date.now();
    const downloadCount = (status.downloadCount ?? 0) + 1;
    if (existing) {
      const updated = existing.copyWith({ filePath: target, downloadCount, firstDownloadedAt: now });
      await this._repository.updateAttachment(updated);
      return updated;
    }
    const record = new Attachment({
      remoteAttachmentId: remoteId,
      filePath: target,
      fileName,
      remoteUrl: `${this._api.baseUrl}/download_attachment/${remoteId}`,
      mimeType: status.fileName ? this._getMimeTypeFromFileName(status.fileName) : null,
      fileSize: status.fileSize,
      downloadCount,
      firstDownloadedAt: now,
      isExpired: false,
      uploadState: 'uploaded',
      attachmentRemotePending: false,
      createdAt: now,
    });
    const id = await this._repository.insertAttachment(record);
    return record.copyWith({ id });
  }

  getAttachmentByRemoteId(remoteAttachmentId: number): Promise<Attachment | null> {
    return this._repository.getAttachmentByRemoteId(remoteAttachmentId);
  }

  getAttachmentByLocalId(id: number): Promise<Attachment | null> {
    return this._repository.getAttachmentById(id);
  }

  /** The local file of a received attachment, when it is there and not expired. */
  async getLocalAttachmentPath(remoteAttachmentId: number): Promise<string | null> {
    const row = await this._repository.getAttachmentByRemoteId(remoteAttachmentId);
    if (!row?.filePath || row.isExpired) return null;
    return (await this._repository.fileExists(row.filePath)) ? row.filePath : null;
  }

  /** The attachment a stored message row refers to, looked up in the id space its row records. */
  attachmentOfMessage(m: MessageAttachmentRef): Promise<Attachment | null> {
    if (m.attachmentId === null) return Promise.resolve(null);
    return attachmentIdSpaceOf(m.attributes) === 'local'
      ? this._repository.getAttachmentById(m.attachmentId)
      : this._repository.getAttachmentByRemoteId(m.attachmentId);
  }

  /**
   * The server's attachment id to send a stored message with; a local
   * attachment that has none yet is uploaded first. Raises when it cannot be
   * had, so that the message is not sent without its attachment.
   */
  async remoteAttachmentIdForSend(m: MessageAttachmentRef): Promise<number | null> {
    if (m.attachmentId === null) return null;
    if (attachmentIdSpaceOf(m.attributes) === 'remote') return m.attachmentId;
    const row = await this._repository.getAttachmentById(m.attachmentId);
    if (!row) throw new Error(`Attachment ${m.attachmentId} of the message is not stored`);
    if (row.remoteAttachmentId !== null) return row.remoteAttachmentId;
    const uploaded = await this._uploadToServer(row);
    if (uploaded.remoteAttachmentId === null) throw new Error('The upload gave no attachment id');
    return uploaded.remoteAttachmentId;
  }

  /**
   * What the resend of a stored row sends: the server's attachment id and the
   * text (a file sticker travels as "attachment:" and that id).
   */
  async prepareForResend(m: MessageAttachmentRef & { body: string; type: string }): Promise<{ attachmentId: number | null; body: string }> {
    const attachmentId = await this.remoteAttachmentIdForSend(m);
    const body = m.type === 'sticker' && attachmentId !== null ? `attachment:${attachmentId}` : m.body;
    return { attachmentId, body };
  }

  /** MIME type by extension (text after the last "."); media types name their extension. */
  _getMimeTypeFromFileName(fileName: string): string {
    const dot = fileName.lastIndexOf('.');
    const ext = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
    for (const [extensions, prefix] of MEDIA_MIME) if (extensions.includes(ext)) return prefix + ext;
    return DOCUMENT_MIME[ext] ?? 'application/octet-stream';
  }

  private _report(p: AttachmentTransferProgress): void {
    this._progress.add(p);
  }
}
