/*
 * Keeps one sticker as a read-only object and moves it to and from a flat row with snake_case
 * keys. `fromMap` checks each column through the shared `read` helper and hands the values to the
 * constructor, which fills the gaps; `toMap` goes the other way and writes `isAsset` as 1 or 0.
 */
import { rowReader, type RowSource } from './rowFields';

export interface StickerFields {
  id: number | null;
  path: string;
  isAsset: boolean;
  fileName: string | null;
  attachmentId: number | null;
  createdAt: number;
  source: string | null;
}

export interface StickerRow {
  id: number | null;
  path: string;
  is_asset: 0 | 1;
  file_name: string | null;
  attachment_id: number | null;
  created_at: number;
  source: string | null;
  [column: string]: string | number | null;
}

const read = rowReader('Sticker');

/** A favourite sticker: a picture shipped with the app (asset path) or a file in the sticker folder. */
export class Sticker implements StickerFields {
  readonly id: number | null;
  readonly path: string;
  readonly isAsset: boolean;
  readonly fileName: string | null;
  readonly attachmentId: number | null;
  readonly createdAt: number;
  readonly source: string | null;

  /**
   * Null and undefined both take the default, so `new Sticker()` has no id, an empty path,
   * `isAsset` true and `createdAt` 0.
   */
  constructor(f: Partial<StickerFields> = {}) {
    this.id = f.id ?? null;
    this.path = f.path ?? '';
    this.isAsset = f.isAsset ?? true;
    this.fileName = f.fileName ?? null;
    this.attachmentId = f.attachmentId ?? null;
    this.createdAt = f.createdAt ?? 0;
    this.source = f.source ?? null;
  }

  toMap(): StickerRow {
    return {
      id: this.id,
      path: this.path,
      is_asset: this.isAsset ? 1 : 0,
      file_name: this.fileName,
      attachment_id: this.attachmentId,
      created_at: this.createdAt,
      source: this.source,
    };
  }

  /**
   * A missing or null `is_asset` reads as true; otherwise only the number 1 does, so a row with 0
   * gives false.
   */
  static fromMap(map: RowSource): Sticker {
    return new Sticker({
      id: read.optInt(map, 'id'),
      path: read.optText(map, 'path') ?? '',
      isAsset: map.is_asset === undefined || map.is_asset === null || map.is_asset === 1,
      fileName: read.optText(map, 'file_name'),
      attachmentId: read.optInt(map, 'attachment_id'),
      createdAt: read.optInt(map, 'created_at') ?? 0,
      source: read.optText(map, 'source'),
    });
  }

  toString(): string {
    return `Sticker(id: ${this.id}, path: ${this.path}, isAsset: ${this.isAsset}, source: ${this.source})`;
  }
}
