/*
 * Keeps what is known about one file of a message in a record whose fields are readonly, and
 * converts it to and from its database row. A record starts in `create` for a file to be sent or
 * in `fromMap` for a stored row, and both go through the constructor, which fills in whatever is
 * absent. Changes are made by `copyWith`, which leaves the old record as it was, so a caller must
 * keep the returned one. `toMap` gives the row to store; nothing here writes it.
 */
import { rowReader, type RowSource } from './rowFields';

export type UploadState = 'pending' | 'uploading' | 'uploaded' | 'failed';

export interface AttachmentFields {
  id: number | null;
  messageLocalId: string | null;
  remoteAttachmentId: number | null;
  filePath: string | null;
  fileName: string | null;
  remoteUrl: string | null;
  mimeType: string | null;
  fileSize: number | null;
  downloadCount: number;
  firstDownloadedAt: number | null;
  expiresAt: number | null;
  isExpired: boolean;
  /**
   * A plain string: `fromMap` passes on the row's text without checking it against `UploadState`.
   */
  uploadState: string;
  attachmentRemotePending: boolean;
  createdAt: number;
}

/** One row of `attachments`, in column order. */
export interface AttachmentRow {
  id: number | null;
  message_local_id: string | null;
  remote_attachment_id: number | null;
  file_path: string | null;
  file_name: string | null;
  remote_url: string | null;
  mime_type: string | null;
  file_size: number | null;
  download_count: number;
  first_downloaded_at: number | null;
  expires_at: number | null;
  is_expired: 0 | 1;
  upload_state: string;
  attachment_remote_pending: 0 | 1;
  created_at: number;
  /**
   * Every column must fit this type, which has no boolean, so the two flags are held as 0 or 1.
   */
  [column: string]: string | number | null;
}

/**
 * The fields `copyWith` can change; the rest, such as `fileName` and `createdAt`, carry over. A
 * name added here also needs its own line in `copyWith`, or the change is silently dropped.
 */
export type AttachmentChanges = Partial<
  Pick<
    AttachmentFields,
    'attachmentRemotePending' | 'downloadCount' | 'filePath' | 'firstDownloadedAt' | 'id' | 'remoteAttachmentId' | 'remoteUrl' | 'uploadState'
  >
>;

const read = rowReader('Attachment');

/** A file sent with, or received for, a message. */
export class Attachment implements AttachmentFields {
  readonly id: number | null;
  readonly messageLocalId: string | null;
  readonly remoteAttachmentId: number | null;
  readonly filePath: string | null;
  readonly fileName: string | null;
  readonly remoteUrl: string | null;
  readonly mimeType: string | null;
  readonly fileSize: number | null;
  readonly downloadCount: number;
  readonly firstDownloadedAt: number | null;
  readonly expiresAt: number | null;
  readonly isExpired: boolean;
  readonly uploadState: string;
  readonly attachmentRemotePending: boolean;
  readonly createdAt: number;

  /**
   * Null and undefined both take the default, while 0, false and an empty string are kept: a
   * `fileSize` of 0 stays 0 and does not become null.
   */
  constructor(f: Partial<AttachmentFields> = {}) {
    this.id = f.id ?? null;
    this.messageLocalId = f.messageLocalId ?? null;
    this.remoteAttachmentId = f.remoteAttachmentId ?? null;
    this.filePath = f.filePath ?? null;
    this.fileName = f.fileName ?? null;
    this.remoteUrl = f.remoteUrl ?? null;
    this.mimeType = f.mimeType ?? null;
    this.fileSize = f.fileSize ?? null;
    this.downloadCount = f.downloadCount ?? 0;
    this.firstDownloadedAt = f.firstDownloadedAt ?? null;
    this.expiresAt = f.expiresAt ?? null;
    this.isExpired = f.isExpired ?? false;
    this.uploadState = f.uploadState ?? 'pending';
    this.attachmentRemotePending = f.attachmentRemotePending ?? false;
    this.createdAt = f.createdAt ?? 0;
  }

  /** A new record for a file about to be sent. */
  static create(a: { fileName: string; filePath: string; fileSize: number; messageLocalId: string; mimeType: string }, now = Date.now()): Attachment {
    // `id`, `remoteAttachmentId` and `remoteUrl` are left out and so start as null.
    // `attachmentRemotePending` must be given, because the constructor's default is false.
    return new Attachment({
      fileName: a.fileName,
      filePath: a.filePath,
      fileSize: a.fileSize,
      messageLocalId: a.messageLocalId,
      mimeType: a.mimeType,
      downloadCount: 0,
      isExpired: false,
      uploadState: 'pending',
      attachmentRemotePending: true,
      createdAt: now,
    });
  }

  /**
   * Undefined keeps the present value, but null is a value of its own: `copyWith({ filePath: null
   * })` clears the path, and `copyWith({})` keeps it.
   */
  copyWith(changes: AttachmentChanges): Attachment {
    const keep = <K extends keyof AttachmentChanges>(k: K): AttachmentFields[K] =>
      (changes[k] !== undefined ? changes[k] : this[k]) as AttachmentFields[K];
    // The present values are spread first so that the lines after them win; spread last, they
    // would undo every change.
    return new Attachment({
      ...this.fields(),
      attachmentRemotePending: keep('attachmentRemotePending'),
      downloadCount: keep('downloadCount'),
      filePath: keep('filePath'),
      firstDownloadedAt: keep('firstDownloadedAt'),
      id: keep('id'),
      remoteAttachmentId: keep('remoteAttachmentId'),
      remoteUrl: keep('remoteUrl'),
      uploadState: keep('uploadState'),
    });
  }

  /**
   * A new field left out here fails to compile, as the return type asks for all of them.
   */
  fields(): AttachmentFields {
    return {
      id: this.id,
      messageLocalId: this.messageLocalId,
      remoteAttachmentId: this.remoteAttachmentId,
      filePath: this.filePath,
      fileName: this.fileName,
      remoteUrl: this.remoteUrl,
      mimeType: this.mimeType,
      fileSize: this.fileSize,
      downloadCount: this.downloadCount,
      firstDownloadedAt: this.firstDownloadedAt,
      expiresAt: this.expiresAt,
      isExpired: this.isExpired,
      uploadState: this.uploadState,
      attachmentRemotePending: this.attachmentRemotePending,
      createdAt: this.createdAt,
    };
  }

  toMap(): AttachmentRow {
    return {
      id: this.id,
      message_local_id: this.messageLocalId,
      remote_attachment_id: this.remoteAttachmentId,
      file_path: this.filePath,
      file_name: this.fileName,
      remote_url: this.remoteUrl,
      mime_type: this.mimeType,
      file_size: this.fileSize,
      download_count: this.downloadCount,
      first_downloaded_at: this.firstDownloadedAt,
      expires_at: this.expiresAt,
      is_expired: this.isExpired ? 1 : 0,
      upload_state: this.uploadState,
      attachment_remote_pending: this.attachmentRemotePending ? 1 : 0,
      created_at: this.createdAt,
    };
  }

  /**
   * The constructor accepts partial input, so a column forgotten here still compiles and reads as
   * its default. The flags are true only for the number 1: 0, null or a missing column gives
   * false. A null `download_count` or `created_at` becomes 0.
   */
  static fromMap(map: RowSource): Attachment {
    return new Attachment({
      id: read.optInt(map, 'id'),
      messageLocalId: read.optText(map, 'message_local_id'),
      remoteAttachmentId: read.optInt(map, 'remote_attachment_id'),
      filePath: read.optText(map, 'file_path'),
      fileName: read.optText(map, 'file_name'),
      remoteUrl: read.optText(map, 'remote_url'),
      mimeType: read.optText(map, 'mime_type'),
      fileSize: read.optInt(map, 'file_size'),
      downloadCount: read.optInt(map, 'download_count') ?? 0,
      firstDownloadedAt: read.optInt(map, 'first_downloaded_at'),
      expiresAt: read.optInt(map, 'expires_at'),
      isExpired: map.is_expired === 1,
      uploadState: read.optText(map, 'upload_state') ?? 'pending',
      attachmentRemotePending: map.attachment_remote_pending === 1,
      createdAt: read.optInt(map, 'created_at') ?? 0,
    });
  }

  /**
   * The file path and remote address are left out of the text; a record fresh from `create` shows
   * null for both ids.
   */
  toString(): string {
    return `Attachment(id: ${this.id}, fileName: ${this.fileName}, uploadState: ${this.uploadState}, remoteId: ${this.remoteAttachmentId})`;
  }
}
