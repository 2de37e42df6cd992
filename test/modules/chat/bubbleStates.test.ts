/*
 * Checks how a chat bubble decides what to draw from a row's attachment facts, a lookup and a file
 * check, and how those lookups are shared and dropped. The choosers get hand-made lookups, so no
 * storage takes part there. The AttachmentLookups tests run against a mocked source instead and
 * follow a request through its stored future, the kept row and the subscribers. Both halves rest
 * on one numbering: a remote id is keyed by its negative, so 42 on the server and 42 on the device
 * do not share an entry.
 */
import { Attachment } from '../../../src/models/Attachment';
import { AttachmentLookups, type AttachmentLookup } from '../../../src/modules/chat/shared/AttachmentLookups';
import { chooseFileBubble, chooseMediaBubble, chooseVoiceBubble, rowFacts, voiceLookupKey, type RowFacts } from '../../../src/modules/chat/shared/bubbleStates';
import { captureLogs } from '../../support/logs';

const LOCAL = '{"attachment_id_space":"local"}';
/**
 * The defaults describe a received attachment of 65 seconds. A case passes 'local' when the id is
 * that of a row on this device, and null when the message has no attachment.
 */
const facts = (id: number | null, space: 'local' | 'remote' = 'remote', durationMs = 65_000): RowFacts => ({ attachmentId: id, space, durationMs, fileName: 'a.pdf' });
const done = (result: Attachment | null): AttachmentLookup => ({ done: true, result, promise: Promise.resolve(result) });
/**
 * Its promise never settles, so a case using it stays in the loading state for good.
 */
const running: AttachmentLookup = { done: false, result: null, promise: new Promise(() => undefined) };
const row = (f: Partial<Attachment>) => new Attachment({ id: 5, ...f });
const onDisk = new Set(['/docs/a.m4a', '/docs/b.jpg']);
/**
 * Three answers matter here: true, false and undefined. Undefined means the check has not answered
 * yet and must give a loading bubble; treating it as false would send a file that may be on disk
 * to the server path.
 */
const exists = (p: string) => (p === '/checking' ? undefined : onDisk.has(p));

describe('voice bubble state', () => {
  it.each([
    ['no attachment', { facts: facts(null) }, { kind: 'placeholder', durationMs: 65_000 }],
    ['lookup running', { facts: facts(42), lookup: running }, { kind: 'loading' }],
    ['a kept own row with its file: no lookup needed', { facts: facts(5, 'local'), keptRow: row({ filePath: '/docs/a.m4a' }) }, { kind: 'local', viewKey: 'voice_local_5_/docs/a.m4a', filePath: '/docs/a.m4a' }],
    ['a kept row whose file is gone, with a server id', { facts: facts(5, 'local'), keptRow: row({ filePath: '/gone', remoteAttachmentId: 77 }) }, { kind: 'server', viewKey: 'voice_remote_5_77', serverId: 77, busySign: 'loader' }],
    ['a kept row while its file is checked', { facts: facts(5, 'local'), keptRow: row({ filePath: '/checking' }) }, { kind: 'loading' }],
    ['a found row with its file', { facts: facts(42), lookup: done(row({ filePath: '/docs/a.m4a', remoteAttachmentId: 42 })) }, { kind: 'local', viewKey: 'voice_local_42_/docs/a.m4a' }],
    ['a found row only on the server', { facts: facts(42), lookup: done(row({ remoteAttachmentId: 42 })) }, { kind: 'server', viewKey: 'voice_remote_42_42', serverId: 42, busySign: 'spinner' }],
    ['a received note not stored: streams by its own id', { facts: facts(42), lookup: done(null) }, { kind: 'fallback', viewKey: 'voice_fallback_42', serverId: 42 }],
    ['an own note whose row is gone: nothing to ask the server for', { facts: facts(5, 'local'), lookup: done(null) }, { kind: 'placeholder' }],
    ['downloading', { facts: facts(42), lookup: done(null), downloading: true }, { kind: 'fallback', downloading: true }],
  ])('%s', (_name, inputs, expected) => {
    // The case's inputs are spread last, so they replace the defaults and a case names only what
    // differs from "nothing kept, nothing looked up, not downloading".
    const state = chooseVoiceBubble({ downloading: false, keptRow: null, lookup: null, exists, ...inputs } as Parameters<typeof chooseVoiceBubble>[0]);
    expect(state).toMatchObject(expected);
  });

  it('follows a received note under the negated id', () => {
    // The sign carries the id space: remote 42 becomes -42 and local 42 stays 42, which lets both
    // spaces share one numeric key.
    expect(voiceLookupKey(facts(42))).toBe('voice_future_-42');
    expect(voiceLookupKey(facts(42, 'local'))).toBe('voice_future_42');
    expect(voiceLookupKey(facts(null))).toBeNull();
  });
});

describe('image, video and file bubble state', () => {
  it.each([
    ['no attachment', facts(null), null, { kind: 'placeholder' }, { kind: 'placeholder', fileName: 'a.pdf' }],
    ['lookup running', facts(42), running, { kind: 'loading' }, { kind: 'loading' }],
    ['file on the device', facts(42), done(row({ filePath: '/docs/b.jpg', remoteAttachmentId: 42 })), { kind: 'cached', filePath: '/docs/b.jpg' }, { kind: 'cached', filePath: '/docs/b.jpg' }],
    ['file being checked', facts(42), done(row({ filePath: '/checking' })), { kind: 'loading' }, { kind: 'loading' }],
    ['received, not downloaded', facts(42), done(null), { kind: 'server', target: 42 }, { kind: 'downloadable', remoteId: 42 }],
    ['received, file deleted', facts(42), done(row({ filePath: '/gone', remoteAttachmentId: 42 })), { kind: 'server', target: 42 }, { kind: 'downloadable', remoteId: 42 }],
    ['own, uploaded, file deleted', facts(5, 'local'), done(row({ filePath: '/gone', remoteAttachmentId: 77 })), { kind: 'server', target: 77 }, { kind: 'sender', attachmentId: 5 }],
    ['own, never uploaded, file deleted', facts(5, 'local'), done(row({ filePath: '/gone' })), { kind: 'placeholder' }, { kind: 'sender', attachmentId: 5 }],
    ['own row gone', facts(5, 'local'), done(null), { kind: 'placeholder' }, { kind: 'sender', attachmentId: 5 }],
  ])('%s', (_name, f, lookup, media, file) => {
    // Both choosers get the same inputs because they part ways for own attachments. With local id
    // 5, server id 77 and the file gone, media is fetched from the server as 77, while a file
    // bubble stays the sender's with id 5.
    expect(chooseMediaBubble({ facts: f, lookup, exists })).toMatchObject(media);
    expect(chooseFileBubble({ facts: f, lookup, exists })).toMatchObject(file);
  });

  it('reads a row once per row object', () => {
    // The id arrives as text and comes out as the number 9, the file name is what follows the
    // paperclip, and a row without a duration gives 0.
    const r = { attachment_id: '9', message: '📎 x.zip', attributes: LOCAL };
    expect(rowFacts(r)).toEqual({ attachmentId: 9, space: 'local', durationMs: 0, fileName: 'x.zip' });
    // Checks identity, not equality: the second call must hand back the very object the first one
    // built.
    expect(rowFacts(r)).toBe(rowFacts(r));
  });
});

describe('attachment lookups', () => {
  function source(rows: Attachment[]) {
    return {
      byLocal: jest.fn(async (id: number) => rows.find((a) => a.id === id) ?? null),
      byRemote: jest.fn(async (id: number) => rows.find((a) => a.remoteAttachmentId === id) ?? null),
      // The getters give the lookups the method names they call, while the tests reach the same
      // mocks through the short names to count calls or make one fail.
      get getAttachmentByLocalId() {
        return this.byLocal;
      },
      get getAttachmentByRemoteId() {
        return this.byRemote;
      },
    };
  }

  it('a received attachment is found by its server id only, never by a local row of the same number', async () => {
    // Its local id equals the other row's server id. A remote lookup that tried local ids too
    // would show a picture from another conversation.
    const unrelated = new Attachment({ id: 42, filePath: '/other-conversation/secret.jpg' });
    const received = new Attachment({ id: 7, remoteAttachmentId: 42, filePath: '/docs/b.jpg' });
    const s = source([unrelated, received]);
    const lookups = new AttachmentLookups();
    const remote = lookups.lookup(s, 42, 'remote', 'media');
    const local = lookups.lookup(s, 42, 'local', 'media');
    expect(remote).not.toBe(local);
    expect(await remote.promise).toBe(received);
    expect(await local.promise).toBe(unrelated);
    expect(s.byRemote).toHaveBeenCalledWith(42);
    // The single call belongs to the local lookup, which proves the remote one did not fall back
    // to local ids.
    expect(s.byLocal).toHaveBeenCalledTimes(1);
    expect(lookups.lookup(s, 42, 'remote', 'media')).toBe(remote); // one lookup per key
  });

  it('keeps an own voice row; a failed voice lookup logs and stays empty until the host redraws; a failed media one stays', async () => {
    const own = new Attachment({ id: 3, filePath: '/docs/a.m4a' });
    const s = source([own]);
    const lookups = new AttachmentLookups();
    // Awaited because the row is kept only once the lookup has finished; the next line reads it
    // synchronously.
    await lookups.lookup(s, 3, 'local', 'voice').promise;
    expect(lookups.row(3, 'local')).toBe(own);
    expect(lookups.row(3, 'remote')).toBeNull();

    // Only the next remote query fails; later ones go back to searching the rows.
    s.byRemote.mockRejectedValueOnce(new Error('db closed'));
    const logs = captureLogs();
    const failed = lookups.lookup(s, 8, 'remote', 'voice');
    // A failed query resolves to null instead of rejecting, so whoever awaits the lookup needs no
    // catch.
    expect(await failed.promise).toBeNull();
    logs.stop();
    expect(logs.lines).toContain('Error loading voice attachment: db closed');
    // The failed lookup is still handed out, so repeated draws do not query again.
    // forgetFailedVoice is what clears the way for a new attempt, here by removing key -8.
    expect(lookups.lookup(s, 8, 'remote', 'voice')).toBe(failed);
    lookups.forgetFailedVoice();
    expect(lookups.futures.has(-8)).toBe(false);

    s.byRemote.mockRejectedValueOnce(new Error('db closed'));
    const media = lookups.lookup(s, 9, 'remote', 'media');
    await media.promise;
    lookups.forgetFailedVoice();
    // forgetFailedVoice must leave media alone: the failed media lookup is still the one stored
    // under -9.
    expect(lookups.futures.get(-9)).toBe(media);
  });

  it('a refresh after a download makes the next build look again and keeps the fresh row; followers hear it', async () => {
    const s = source([]);
    const lookups = new AttachmentLookups();
    const heard = jest.fn();
    // Subscribers use the signed key as well, so -42 follows server id 42.
    lookups.subscribe(-42, heard);
    await lookups.lookup(s, 42, 'remote', 'voice').promise;
    // A lookup that finds nothing still notifies, since the bubble has to leave its loading state.
    expect(heard).toHaveBeenCalledTimes(1);
    const fresh = new Attachment({ id: 11, remoteAttachmentId: 42, filePath: '/docs/a.m4a' });
    lookups.refresh(42, 'remote', fresh);
    expect(heard).toHaveBeenCalledTimes(2);
    // The old future held the empty result from before the download. With it gone, the next lookup
    // queries again instead of repeating that answer.
    expect(lookups.futures.has(-42)).toBe(false);
    expect(lookups.row(42, 'remote')).toBe(fresh);
    lookups.refresh(42, 'remote');
    expect(lookups.row(42, 'remote')).toBeNull(); // without a fresh row the kept one goes
  });
});
