// Choosing the state of every media bubble of a 10,000-row timeline with the
// caches warm (row facts read, lookups settled, file answers known), against
// reading the same fields from the rows: the attachment id and its id space
// from "attachment_id" and "attributes", and the voice length or file name
// from "message", as each build would without the caches. Once for a
// one-to-one conversation, once for a group's rows (from many members, own
// rows of the history without the marker, rows of this device with it).
import { setConsoleLogging } from '../src/core/log';
import { Attachment } from '../src/models/Attachment';
import type { DisplayMessageMap } from '../src/models/DisplayMessageMap';
import { attachmentCacheKey, AttachmentLookups, type AttachmentLookupSource } from '../src/modules/chat/shared/AttachmentLookups';
import { DownloadingIds } from '../src/modules/chat/shared/downloadingIds';
import { chooseFileBubble, chooseMediaBubble, chooseVoiceBubble, rowFacts } from '../src/modules/chat/shared/bubbleStates';
import { attachmentIdSpaceOfRow, fileNameFromRow, readAttachmentId, voiceDurationMs } from '../src/modules/chat/shared/messageRows';
import { installTestPlatform } from '../src/platform/testing';
import { checkFileExists, knownFileExists } from '../src/utils/fileExistence';
import { mediansInTurns, nowMs, samples, type BenchResult } from './harness';

const ROWS = 10_000;
const RUNS = samples(101);
const TYPES = ['voice', 'image', 'video', 'file'] as const;
const LOCAL = '{"attachment_id_space":"local"}';

type Kind = 'one-to-one' | 'group';

function timeline(kind: Kind): DisplayMessageMap[] {
  const rows: DisplayMessageMap[] = [];
  for (let i = 0; i < ROWS; i++) {
    const type = TYPES[i % 4];
    const own = i % 3 === 0;
    // A group's own rows came partly from this device (marked), partly from the history (the server's ids).
    const sentHere = own && (kind === 'one-to-one' || i % 2 === 0);
    const sender = own ? '+201000000001' : kind === 'group' ? `+2011000${String(i % 200).padStart(5, '0')}` : '+201100000002';
    rows.push({
      id: 100_000 + i,
      local_id: `server_${100_000 + i}`,
      sender_phone: sender,
      type,
      message: type === 'voice' ? `🎤 Voice message (${i % 5}:${String(i % 60).padStart(2, '0')})` : type === 'file' ? `📎 report ${i}.pdf` : i % 2 ? 'A caption' : '📷 Image',
      attachment_id: i % 50 === 0 ? null : i + 1,
      ...(sentHere ? { attributes: LOCAL } : {}),
      ...(kind === 'group' ? { room_id: 41, sender_name: `Member ${i % 200}`, is_group_message: 1, attributes: sentHere ? LOCAL : '{"edited":false}' } : {}),
    });
  }
  return rows;
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const p = installTestPlatform();
  const dir = p.files.join(p.files.documentsDirectory(), 'media');
  return [...(await measure('one-to-one', p, dir)), ...(await measure('group', p, dir))];
}

async function measure(kind: Kind, p: ReturnType<typeof installTestPlatform>, dir: string): Promise<BenchResult[]> {
  const rows = timeline(kind);
  // Half the attachments are stored rows, a third of those with a file on the device.
  const stored = new Map<number, Attachment>();
  for (let i = 0; i < ROWS; i += 2) {
    const id = i + 1;
    const filePath = i % 3 === 0 ? p.files.join(dir, `f${id}`) : null;
    if (filePath) await p.files.writeBytes(filePath, new Uint8Array([1]));
    stored.set(id, new Attachment({ id, remoteAttachmentId: id, filePath }));
  }
  const source: AttachmentLookupSource = {
    getAttachmentByLocalId: async (id) => stored.get(id) ?? null,
    getAttachmentByRemoteId: async (id) => stored.get(id) ?? null,
  };
  const lookups = new AttachmentLookups();
  const downloading = new DownloadingIds();
  for (const id of [5, 9, 13]) downloading.add(id, 'remote');
  // Warm: facts read, lookups settled, file answers known.
  for (const row of rows) {
    const f = rowFacts(row);
    if (f.attachmentId === null) continue;
    await lookups.lookup(source, f.attachmentId, f.space, row.type === 'voice' ? 'voice' : 'media').promise;
  }
  for (const a of stored.values()) if (a.filePath) await checkFileExists(a.filePath);

  let sink = 0;
  const choose = () => {
    for (const row of rows) {
      const facts = rowFacts(row);
      const id = facts.attachmentId;
      const lookup = id === null ? null : lookups.futures.get(attachmentCacheKey(id, facts.space)) ?? null;
      switch (row.type) {
        case 'voice': {
          const keptRow = id === null ? null : lookups.row(id, facts.space);
          sink += chooseVoiceBubble({ facts, downloading: id !== null && downloading.has(id, facts.space), keptRow, lookup, exists: knownFileExists }).kind.length;
          break;
        }
        case 'file':
          sink += chooseFileBubble({ facts, lookup, exists: knownFileExists }).kind.length;
          break;
        default:
          sink += chooseMediaBubble({ facts, lookup, exists: knownFileExists }).kind.length;
      }
    }
  };
  const read = () => {
    for (const row of rows) {
      const id = readAttachmentId(row);
      const space = attachmentIdSpaceOfRow(row);
      sink += (id ?? 0) + space.length;
      if (row.type === 'voice') sink += voiceDurationMs(row);
      else if (row.type === 'file') sink += fileNameFromRow(row).length;
    }
  };

  const timed = (work: () => void) => async () => {
    const t0 = nowMs();
    work();
    return nowMs() - t0;
  };
  const [chosen, floor] = await mediansInTurns(RUNS, 1, timed(choose), timed(read));
  if (sink === 42) console.log('');
  const of = kind === 'group' ? 'group rows' : 'rows';
  return [
    { name: `bubble states of ${ROWS.toLocaleString('en')} ${of}, caches warm`, value: chosen, unit: 'ms' },
    { name: `reading the same fields of ${ROWS.toLocaleString('en')} ${of}`, value: floor, unit: 'ms' },
    { name: `${kind}: bubble states / reading the fields`, value: chosen / floor, unit: 'x', note: 'aim: within 3x' },
  ];
}
