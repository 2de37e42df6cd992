import { log } from '../core/log';
import { DatabaseHelper } from '../core/utils/DatabaseHelper';
import type { AppDatabase, SqlValues } from '../core/utils/database/AppDatabase';
import { Attachment } from '../models/Attachment';
import { platform } from '../platform';
import { MediaStorageService } from '../services/MediaStorageService';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.avi': 'video/avi',
  '.mov': 'video/quicktime',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.rtf': 'application/rtf',
  '.zip': 'application/zip',
  '.rar': 'application/x-rar-compressed',
  '.7z': 'application/x-7z-compressed',
  '.tar': 'application/x-tar',
  '.gz': 'application/gzip',
};

/** The MIME type of a file name by its last extension; "application/octet-stream" when unknown. */
export function mimeTypeOfFileName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_BY_EXTENSION[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/** The `attachments` rows and the placing of attachment files. Row errors reach the caller. */
export class AttachmentRepository {
  constructor(private readonly helper: DatabaseHelper = DatabaseHelper.instance) {}

  private get db(): Promise<AppDatabase> {
    return this.helper.database;
  }

  async insertAttachment(attachment: Attachment): Promise<number> {
    const id = await (await this.db).insert('attachments', attachment.toMap() as SqlValues);
    log('📎 Inserted attachment: ', String(attachment.fileName), ' (id ', id, ')');
    return id;
  }

  async updateAttachment(attachment: Attachment): Promise<number> {
    if (attachment.id === null) return 0;
    return (await this.db).update('attachments', attachment.toMap() as SqlValues, { where: 'id = ?', whereArgs: [attachment.id] });
  }

  async getAttachmentById(id: number): Promise<Attachment | null> {
    const rows = await (await this.db).query('attachments', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length ? Attachment.fromMap(rows[0]) : null;
  }

  async getAttachmentByRemoteId(remoteAttachmentId: number): Promise<Attachment | null> {
    const rows = await (await this.db).query('attachments', {
      where: 'remote_attachment_id = ?',
      whereArgs: [remoteAttachmentId],
      orderBy: 'id',
      limit: 1,
    });
    return rows.length ? Attachment.fromMap(rows[0]) : null;
  }

  fileExists(path: string): Promise<boolean> {
    return platform().files.exists(path);
  }

  /** Copies the file into the app's storage; the MIME type is not used. */
  async saveFileLocally(file: string, fileName: string, _mimeType?: string | null): Promise<string> {
    try {
      const path = await MediaStorageService.saveFile(fileName, file);
      log('💾 Attachment stored at: ', path);
      return path;
    } catch (e) {
      log('⚠️ Media storage failed, saving into the app storage: ', e);
      const path = await MediaStorageService._fallbackToAppStorage(file, fileName);
      log('💾 Saved file locally: ', path);
      return path;
    }
  }

  /** Where a download of the file is to be written; nothing is downloaded here. */
  async downloadAndSaveAttachment(fileName: string): Promise<string> {
    try {
      return await MediaStorageService.downloadAndSaveFile(fileName, mimeTypeOfFileName(fileName));
    } catch (e) {
      log('⚠️ Media storage failed, downloading into the app storage: ', e);
      const folder = await MediaStorageService._getPrivateStorageDirectory();
      return MediaStorageService.uniquePath(folder, fileName);
    }
  }
}
