import type { Attachment } from '../../../models/Attachment';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { attachmentCacheKey, type AttachmentLookup } from './AttachmentLookups';
import { attachmentIdSpaceOfRow, fileNameFromRow, readAttachmentId, voiceDurationMs, voiceViewKeys } from './messageRows';

// Which state a media bubble shows, decided from the row, the lookup of its
// attachment and what is known of its file. Pure: the views draw the answer.

/** What the builders read from a row; made once per row object. */
export interface RowFacts {
  attachmentId: number | null;
  space: AttachmentIdSpace;
  durationMs: number;
  fileName: string;
}

const factsByRow = new WeakMap<DisplayMessageMap, RowFacts>();

export function rowFacts(row: DisplayMessageMap): RowFacts {
  let facts = factsByRow.get(row);
  if (!facts) {
    facts = { attachmentId: readAttachmentId(row), space: attachmentIdSpaceOfRow(row), durationMs: voiceDurationMs(row), fileName: fileNameFromRow(row) };
    factsByRow.set(row, facts);
  }
  return facts;
}

/** Whether a file exists: true, false, or undefined while it is being checked. */
export type FileExists = (path: string) => boolean | undefined;

export type VoiceBubbleState =
  | { kind: 'placeholder'; durationMs: number }
  | { kind: 'loading'; durationMs: number }
  | { kind: 'local'; durationMs: number; viewKey: string; filePath: string }
  | {
      kind: 'server' | 'fallback';
      durationMs: number;
      viewKey: string;
      /** The server id the player streams and the download fetches. */
      serverId: number;
      /** No download action and a busy scrim while the host downloads. */
      downloading: boolean;
      /** The busy sign of the scrim: the rotating loader for a kept row, a spinner after a lookup. */
      busySign: 'loader' | 'spinner';
    };

export interface VoiceInputs {
  facts: RowFacts;
  downloading: boolean;
  /** The row kept for the id (own notes, and rows refreshed after downloads). */
  keptRow: Attachment | null;
  /** The id's lookup; null when there is no id. */
  lookup: AttachmentLookup | null;
  exists: FileExists;
}

/** The voice bubble's state. */
export function chooseVoiceBubble({ facts, downloading, keptRow, lookup, exists }: VoiceInputs): VoiceBubbleState {
  const { attachmentId: id, durationMs } = facts;
  if (id === null) return { kind: 'placeholder', durationMs };
  if (keptRow) {
    const path = keptRow.filePath;
    const there = path ? exists(path) : false;
    if (path && there === true) return { kind: 'local', durationMs, viewKey: voiceViewKeys.local(id, path), filePath: path };
    if (there === undefined) return { kind: 'loading', durationMs };
    if (keptRow.remoteAttachmentId !== null) {
      const serverId = keptRow.remoteAttachmentId;
      return { kind: 'server', durationMs, viewKey: voiceViewKeys.remote(id, serverId), serverId, downloading, busySign: 'loader' };
    }
  }
  if (!lookup || (!lookup.done && !keptRow)) return { kind: 'loading', durationMs };
  const row = lookup.result ?? keptRow;
  const path = row?.filePath ?? null;
  if (path) {
    const there = exists(path);
    if (there === true) return { kind: 'local', durationMs, viewKey: voiceViewKeys.local(id, path), filePath: path };
    if (there === undefined) return { kind: 'loading', durationMs };
  }
  if (row && row.remoteAttachmentId !== null) {
    const serverId = row.remoteAttachmentId;
    return { kind: 'server', durationMs, viewKey: voiceViewKeys.remote(id, serverId), serverId, downloading, busySign: 'spinner' };
  }
  // Nothing stored: a received note streams and downloads by its own (server) id.
  // An own note whose row is gone has no server id to ask for.
  if (facts.space === 'local') return { kind: 'placeholder', durationMs };
  return { kind: 'fallback', durationMs, viewKey: voiceViewKeys.fallback(id), serverId: id, downloading, busySign: 'spinner' };
}

/** The key under which a voice bubble's lookup is followed. */
export function voiceLookupKey(facts: RowFacts): string | null {
  return facts.attachmentId === null ? null : voiceViewKeys.lookup(attachmentCacheKey(facts.attachmentId, facts.space));
}

export type MediaBubbleState =
  | { kind: 'placeholder' }
  | { kind: 'loading' }
  | { kind: 'cached'; filePath: string }
  /** Only on the server: the cached view looks for a downloaded copy of `target`. */
  | { kind: 'server'; target: number };

const PLACEHOLDER = { kind: 'placeholder' } as const;
const LOADING = { kind: 'loading' } as const;

export interface MediaInputs {
  facts: RowFacts;
  lookup: AttachmentLookup | null;
  exists: FileExists;
}

/** The state of an image or video bubble. */
export function chooseMediaBubble({ facts, lookup, exists }: MediaInputs): MediaBubbleState {
  const id = facts.attachmentId;
  if (id === null) return PLACEHOLDER;
  if (!lookup || !lookup.done) return LOADING;
  const row = lookup.result;
  const path = row?.filePath ?? null;
  if (path) {
    const there = exists(path);
    if (there === true) return { kind: 'cached', filePath: path };
    if (there === undefined) return LOADING;
  }
  const target = serverIdOf(facts, row);
  return target === null ? PLACEHOLDER : { kind: 'server', target };
}

/**
 * The server id of a bubble's attachment: a received row's own id, an own
 * row's recorded server id. An own attachment that never reached the server
 * has none, and its local number is never asked of the server.
 */
function serverIdOf(facts: RowFacts, row: Attachment | null): number | null {
  if (row && row.remoteAttachmentId !== null) return row.remoteAttachmentId;
  return facts.space === 'remote' ? facts.attachmentId : null;
}

export type FileBubbleState =
  | { kind: 'placeholder'; fileName: string }
  | { kind: 'loading'; fileName: string }
  | { kind: 'cached'; fileName: string; filePath: string }
  /** An own file sent from this device that is not on the device. */
  | { kind: 'sender'; fileName: string; attachmentId: number }
  | { kind: 'downloadable'; fileName: string; remoteId: number };

/** The state of a file bubble. */
export function chooseFileBubble({ facts, lookup, exists }: MediaInputs): FileBubbleState {
  const { attachmentId: id, fileName } = facts;
  if (id === null) return { kind: 'placeholder', fileName };
  if (!lookup || !lookup.done) return { kind: 'loading', fileName };
  const row = lookup.result;
  const path = row?.filePath ?? null;
  if (path) {
    const there = exists(path);
    if (there === true) return { kind: 'cached', fileName, filePath: path };
    if (there === undefined) return { kind: 'loading', fileName };
  }
  if (facts.space === 'local') return { kind: 'sender', fileName, attachmentId: id };
  return { kind: 'downloadable', fileName, remoteId: serverIdOf(facts, row) ?? id };
}
