/*
 * Checks how attachment rows of a chat become gallery items, and how files, pictures, videos,
 * voice notes and stickers are downloaded and opened, with every service held in memory. `store`
 * supplies the lookups and a set of existing paths; `downloads` builds on it and records messages,
 * opened files and redraws, so a test acts on `h.d` and then reads those records. One idea runs
 * through the cases: an attachment number means something only together with its id space, local
 * or remote. Tests that look at a download in progress hold its promise open and let it end by
 * hand.
 */
import { Attachment } from '../../../../src/models/Attachment';
import type { DisplayMessageMap } from '../../../../src/models/DisplayMessageMap';
import { AttachmentLookups } from '../../../../src/modules/chat/shared/AttachmentLookups';
import { BRAND_RED, ORANGE, RED } from '../../../../src/modules/chat/shared/feedback';
import { MediaDownloads, type MediaDownloadDeps } from '../../../../src/modules/chat/shared/mediaDownloads';
import { resetFailedStickersForTests, StickerDownloads } from '../../../../src/modules/chat/shared/stickerMessages';
import { collectMediaItems, findMediaItemIndex, type MediaItemSources } from '../../../../src/modules/chat/shared/mediaItems';
import { BubbleRegistry } from '../../../../src/modules/media/BubbleHandles';
import { captureLogs } from '../../../support/logs';

type Row = DisplayMessageMap;
/**
 * Marks a row's `attachment_id` as a local row number. Rows built without it are looked up by
 * server id, so `image(5)` and `image(5, { attributes: LOCAL })` name two different attachments.
 */
const LOCAL = '{"attachment_id_space":"local"}';
const URL = (id: number) => `http://backend/download_attachment/${id}`;

/** Attachment rows in memory, files that exist by path. */
function store(rows: Attachment[], files: string[] = []) {
  // `fileExists` reads this set on each call, so a path added later counts as present from then
  // on. A stored `filePath` alone proves nothing: unless its path is in here, the file counts as
  // gone.
  const existing = new Set(files);
  // The lookups are `jest.fn` wrappers, so a single test can make one reject or change the data
  // halfway through a walk.
  const sources = {
    getAttachmentByLocalId: jest.fn(async (id: number) => rows.find((a) => a.id === id) ?? null),
    getAttachmentByRemoteId: jest.fn(async (id: number) => rows.find((a) => a.remoteAttachmentId === id) ?? null),
    fileExists: jest.fn(async (p: string) => existing.has(p)),
    attachmentUrl: URL,
  } satisfies MediaItemSources;
  return { ...sources, existing };
}

/**
 * `extra` is spread last, so it can add `attributes` or replace a default. `id` is `unknown`
 * because some cases pass text or `undefined`.
 */
const image = (id: unknown, extra: Row = {}): Row => ({ type: 'image', attachment_id: id, message: '📷 Photo', ...extra });

describe('the gallery’s items', () => {
  it('reads each row in the id space it records, so equal numbers never mix', async () => {
    // Local row 5 is the user's own picture (server id 50); server attachment 5 is someone else's.
    const s = store(
      [new Attachment({ id: 5, remoteAttachmentId: 50, filePath: '/own.jpg' }), new Attachment({ id: 9, remoteAttachmentId: 5, filePath: '/theirs.jpg' })],
      ['/own.jpg', '/theirs.jpg'],
    );
    // The two rows differ only in `attributes`. The first finds the attachment with id 5 and takes
    // its server id 50 for the address; the second finds the one whose server id is 5, which is
    // stored under id 9.
    const items = await collectMediaItems([image(5, { attributes: LOCAL }), image(5)], s);
    expect(items.map((c) => [c.space, c.item])).toEqual([
      ['local', { type: 'image', localPath: '/own.jpg', url: URL(50), attachmentId: 5, remoteId: 50 }],
      ['remote', { type: 'image', localPath: '/theirs.jpg', url: URL(5), attachmentId: 5, remoteId: 5 }],
    ]);
  });

  it.each([
    ['a received row without a stored attachment: its server address', image(7), [{ localPath: null, url: URL(7), remoteId: 7 }]],
    ['an own row without a stored attachment: left out, its number is never asked of the server', image(7, { attributes: LOCAL }), []],
    ['an own row never uploaded whose file is gone: left out', image(3, { attributes: LOCAL }), []],
    ['a stored attachment whose file is gone: the address only', image(11), [{ localPath: null, url: URL(11), remoteId: 11 }]],
    ['a video', { ...image(11), type: 'video' }, [{ type: 'video', url: URL(11) }]],
  ])('%s', async (_case, row, expected) => {
    // Neither path is in the existing set, so both files count as gone. Row 3 has no server id
    // either, which leaves nothing to show; row 4 can still be fetched as server attachment 11,
    // with `localPath` null.
    const s = store([new Attachment({ id: 3, filePath: '/gone.jpg' }), new Attachment({ id: 4, remoteAttachmentId: 11, filePath: '/gone2.jpg' })]);
    const items = await collectMediaItems([row], s);
    // Fields a case does not name are ignored, but the number of items must match exactly, so `[]`
    // means that the row was left out.
    expect(items.map((c) => c.item)).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it.each([
    ['no attachment id', image(undefined)],
    ['"0"', image('0')],
    ['text that is no number', image('abc')],
    ['a voice note', { type: 'voice', attachment_id: 4 }],
    ['a sticker', { type: 'sticker', attachment_id: 4 }],
    ['a file', { type: 'file', attachment_id: 4 }],
  ])('leaves out %s', async (_case, row) => {
    // An empty store does not explain the empty result: an image row with a usable server id and
    // no stored attachment still yields an item with its address. These rows are dropped for their
    // id or their type.
    expect(await collectMediaItems([row], store([]))).toEqual([]);
  });

  it('skips a row whose lookup fails, with a log line, and keeps the rest', async () => {
    const s = store([]);
    // Rejects one time only. The lookup for row 2 falls back to the normal implementation, finds
    // nothing and yields an item by server address.
    s.getAttachmentByRemoteId.mockRejectedValueOnce(new Error('db closed'));
    const logs = captureLogs();
    const items = await collectMediaItems([image(1), image(2)], s);
    logs.stop();
    expect(items.map((c) => c.item.attachmentId)).toEqual([2]);
    expect(logs.has('Error collecting media item: ')).toBe(true);
  });

  it('walks the timeline as it was when the walk began', async () => {
    const timeline = [image(1), image(2)];
    const s = store([]);
    // Each lookup puts a new row at the front, as if a message arrived during the walk. An index
    // into the live array would meet row 1 again: after the first lookup the list is 99, 1, 2, and
    // index 1 holds row 1. Working from a copy gives 1, 2.
    s.getAttachmentByRemoteId.mockImplementation(async () => {
      timeline.unshift(image(99));
      return null;
    });
    expect((await collectMediaItems(timeline, s)).map((c) => c.item.attachmentId)).toEqual([1, 2]);
  });

  describe('the start', () => {
    // The order fixes the expected indexes: 0 is server 5, 1 is local row 4 (server id 3), 2 is
    // server 3 and 3 is server 2, the one item with a file on the device. Server id 3 thus occurs
    // twice, at 1 and at 2.
    const items = async () =>
      collectMediaItems(
        [image(5), image(4, { attributes: LOCAL }), image(3), image(2)],
        store([new Attachment({ id: 4, remoteAttachmentId: 3 }), new Attachment({ id: 8, remoteAttachmentId: 2, filePath: '/two.jpg' })], ['/two.jpg']),
      );
    // The cases show which clue wins. A row is matched by its number and id space, so `image(3)`
    // gives 2, although a bare `remoteId: 3` gives 1, the first item with that server id. The path
    // `/x` matches no item, so it cannot decide a case. Without any match the index is 0, not -1.
    it.each([
      ['the third picture from the newest, by its row', { filePath: '/x', row: image(3) }, 2],
      ['an own picture by its local row, not a server id of the same number', { filePath: '/x', row: image(4, { attributes: LOCAL }) }, 1],
      ['a server attachment by its server id (the first of the same id)', { filePath: '/x', remoteId: 3 }, 1],
      ['by the file when nothing else matches', { filePath: '/two.jpg', remoteId: 77 }, 3],
      ['by the address', { url: URL(5) }, 0],
      ['the first otherwise', { filePath: '/nowhere' }, 0],
    ])('%s', async (_case, target, index) => {
      expect(findMediaItemIndex(await items(), target)).toBe(index);
    });
  });
});

/** A screen's downloads with its services in memory. */
function downloads(rows: Attachment[] = [], options: { shown?: boolean; light?: boolean; fallback?: boolean } = {}) {
  const s = store(rows);
  // New records are numbered from 100, clear of the small ids the tests give their own rows.
  let n = 100;
  // Keeps a stored file that still exists, otherwise uses `/downloads/` plus the name, and marks
  // the path as existing. The returned record is not put back into `rows`, so a later lookup still
  // sees the old row; the fresh path reaches the caller through the return value alone.
  const download = jest.fn(async (name: string, remoteId: number) => {
    const existing = rows.find((a) => a.remoteAttachmentId === remoteId);
    const path = existing?.filePath && s.existing.has(existing.filePath) ? existing.filePath : `/downloads/${name}`;
    s.existing.add(path);
    const record = existing ? existing.copyWith({ filePath: path }) : new Attachment({ id: n++, remoteAttachmentId: remoteId, filePath: path, fileName: name });
    return record;
  });
  // A mutable object, because `isShown` reads it at every call. A test can close the screen after
  // the downloads object has been built.
  const state = { shown: options.shown ?? true, redraws: 0 };
  // Pairs of text and background colour; the colour is `undefined` when the caller passes none,
  // which is how plain messages are told from failures.
  const snacks: [string, string | undefined][] = [];
  const opened: [string, string][] = [];
  const lookups = new AttachmentLookups();
  const imageKeys = new BubbleRegistry<string>();
  const videoKeys = new BubbleRegistry<number>();
  const deps: MediaDownloadDeps = {
    attachments: { ...s, downloadAttachment: download },
    lookups,
    imageBubbleKeys: imageKeys,
    videoBubbleKeys: videoKeys,
    isShown: () => state.shown,
    redraw: () => void state.redraws++,
    isLightTheme: () => options.light ?? true,
    fileExists: s.fileExists,
    openFile: async (path, name) => void opened.push([path, name]),
    showSnackBar: (text, o) => void snacks.push([text, o?.background]),
    onMediaDownloadFailed: options.fallback ? () => true : undefined,
  };
  return { d: new MediaDownloads(deps), s, download, state, snacks, opened, lookups, imageKeys, videoKeys };
}

describe('file cards', () => {
  it('a received file: says it downloads, opens it under the stored name and refreshes its lookup', async () => {
    const h = downloads([new Attachment({ id: 1, remoteAttachmentId: 42, fileName: 'Report.pdf' })]);
    // The spy still calls the real `refresh`; it just records the arguments.
    const refresh = jest.spyOn(h.lookups, 'refresh');
    await h.d.downloadFile('card name.pdf', 42);
    expect(h.snacks).toEqual([['Downloading Report.pdf...', undefined]]);
    expect(h.download).toHaveBeenCalledWith('Report.pdf', 42);
    expect(h.opened).toEqual([['/downloads/Report.pdf', 'Report.pdf']]);
    // The lookup is refreshed under server id 42, the number the card knows, not under the
    // record's own id 1.
    expect(refresh).toHaveBeenCalledWith(42, 'remote', expect.objectContaining({ filePath: '/downloads/Report.pdf' }));
  });

  it('a second tap while the file downloads starts no second download and opens it once', async () => {
    const h = downloads();
    let finish!: () => void;
    // Holds only the first download open. `finish` is assigned when the download is called, so it
    // must not be used before then. The last tap of the test gets the normal in-memory download
    // again.
    h.download.mockImplementationOnce(
      (name, id) => new Promise((resolve) => (finish = () => resolve(new Attachment({ id: 1, remoteAttachmentId: id, filePath: `/downloads/${name}` })))),
    );
    const first = h.d.downloadFile('a.pdf', 42);
    await Promise.resolve();
    // This await has to end while the first download is still held. If the second tap waited for
    // the first, the test would hang here, since `finish` comes after it.
    await h.d.downloadFile('a.pdf', 42);
    finish();
    await first;
    expect(h.download).toHaveBeenCalledTimes(1);
    expect(h.opened).toHaveLength(1);
    // Once finished, a tap downloads (and the service finds the stored file) again.
    await h.d.downloadFile('a.pdf', 42);
    expect(h.download).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, BRAND_RED],
    [false, RED],
  ])('a failed download says why on the failure colour (light theme %p)', async (light, colour) => {
    const h = downloads([], { light });
    h.download.mockRejectedValue(new Error('Attachment has expired'));
    await h.d.downloadFile('a.pdf', 42);
    // Takes the last message, since a received file announces its download first. The text carries
    // the error's message without the `Error:` prefix.
    expect(h.snacks.at(-1)).toEqual(['Failed to download file: Attachment has expired', colour]);
    expect(h.opened).toEqual([]);
  });

  describe('an own file', () => {
    it('opens its stored copy under the stored name', async () => {
      const h = downloads([new Attachment({ id: 3, filePath: '/mine.pdf', fileName: 'mine.pdf' })]);
      // The row alone is not enough. Without this line the stored path would count as deleted and
      // the file would not be opened from it.
      h.s.existing.add('/mine.pdf');
      await h.d.openOwnFile('card.pdf', 3);
      expect(h.opened).toEqual([['/mine.pdf', 'mine.pdf']]);
      expect(h.download).not.toHaveBeenCalled();
    });

    it('downloads a copy whose file was deleted again by its server id, and opens it', async () => {
      const h = downloads([new Attachment({ id: 3, remoteAttachmentId: 30, filePath: '/deleted.pdf', fileName: 'mine.pdf' })]);
      await h.d.openOwnFile('card.pdf', 3);
      // The card knows local row 3; the server is asked for 30, the server id kept in that row.
      expect(h.download).toHaveBeenCalledWith('mine.pdf', 30);
      expect(h.opened).toEqual([['/downloads/mine.pdf', 'mine.pdf']]);
    });

    it.each([
      ['without a server id', [new Attachment({ id: 3, filePath: '/deleted.pdf' })], false],
      ['whose download fails', [new Attachment({ id: 3, remoteAttachmentId: 30 })], true],
      ['without a stored row', [], false],
    ])('%s: "File sent: " and the name', async (_case, rows, failing) => {
      const h = downloads(rows);
      if (failing) h.download.mockRejectedValue(new Error('offline'));
      await h.d.openOwnFile('card.pdf', 3);
      // Comparing the whole list also shows that a failed download adds no failure message of its
      // own here: the plain "File sent" line is the one thing said.
      expect(h.snacks).toEqual([['File sent: card.pdf', undefined]]);
    });

    it.each([
      [true, BRAND_RED],
      [false, ORANGE],
    ])('an unexpected failure: "(cannot open)" (light theme %p)', async (light, colour) => {
      const h = downloads([], { light });
      // The lookup itself rejects, unlike the cases above, where it answers and merely leaves no
      // file to open. That difference selects the "(cannot open)" text and a colour. `h.s` holds
      // the same mock functions as the services, so the change takes effect after building.
      h.s.getAttachmentByLocalId.mockRejectedValue(new Error('db'));
      await h.d.openOwnFile('card.pdf', 3);
      expect(h.snacks).toEqual([['File sent: card.pdf (cannot open)', colour]]);
    });
  });
});

describe('picture and video downloads', () => {
  it('marks the id while it runs, refreshes the lookup, asks the bubble to look again and says so', async () => {
    const h = downloads([new Attachment({ id: 1, remoteAttachmentId: 42, fileName: 'beach.png' })]);
    const reload = jest.fn(async () => undefined);
    // Picture bubbles are registered under the message id as text: row id 777 becomes `'777'`, not
    // attachment id 42.
    h.imageKeys.handle('777').reload = reload;
    const seen: boolean[] = [];
    // The mark is read inside the download, because it is already gone once `downloadMedia`
    // returns.
    h.download.mockImplementationOnce(async (name, id) => {
      seen.push(h.d.downloading.has(42, 'remote'));
      return new Attachment({ id: 1, remoteAttachmentId: id, filePath: `/downloads/${name}` });
    });
    await h.d.downloadMedia('image', 42, { id: 777, type: 'image', attachment_id: 42 });
    expect(seen).toEqual([true]);
    expect(h.d.downloading.has(42, 'remote')).toBe(false);
    expect(h.download).toHaveBeenCalledWith('beach.png', 42);
    expect(reload).toHaveBeenCalled();
    expect(h.snacks).toEqual([['Image downloaded successfully', undefined]]);
    // A lower bound, so additional redraws do not break the test.
    expect(h.state.redraws).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['image', 'image_42.jpg', 'Failed to download image: Attachment has expired'],
    ['video', 'video_42.mp4', 'Failed to download video: Attachment has expired'],
  ] as const)('a %s without a stored name is fetched as %s; a failure gives the download sign back', async (kind, name, text) => {
    const h = downloads();
    h.download.mockRejectedValue(new Error('Attachment has expired'));
    await h.d.downloadMedia(kind, 42, { type: kind, attachment_id: 42 });
    expect(h.download).toHaveBeenCalledWith(name, 42);
    expect(h.d.downloading.has(42, 'remote')).toBe(false);
    expect(h.snacks).toEqual([[text, BRAND_RED]]);
  });

  it('asks the video bubble under its server id to look again', async () => {
    const h = downloads();
    const reload = jest.fn(async () => undefined);
    // Video bubbles are registered under the numeric server id, unlike picture bubbles, which go
    // by message id.
    h.videoKeys.handle(42).reload = reload;
    await h.d.downloadMedia('video', 42, { type: 'video', attachment_id: 42 });
    expect(reload).toHaveBeenCalled();
    expect(h.snacks).toEqual([['Video downloaded successfully', undefined]]);
  });

  it('starts one download for a second tap while the first runs', async () => {
    const h = downloads();
    const first = h.d.downloadMedia('image', 42, { type: 'image' });
    // Called with no turn in between. If an await separated checking the mark from setting it,
    // both taps could pass the check and two downloads would start.
    await h.d.downloadMedia('image', 42, { type: 'image' });
    await first;
    expect(h.download).toHaveBeenCalledTimes(1);
  });

  it('leaves the failure to a screen that opens the server copy instead', async () => {
    // The fallback returns `true`, which counts as having dealt with the failure, so no message
    // follows.
    const h = downloads([], { fallback: true });
    h.download.mockRejectedValue(new Error('x'));
    await h.d.downloadMedia('image', 42, { type: 'image' });
    expect(h.snacks).toEqual([]);
  });

  it('finishes into the store but shows and redraws nothing once the screen closed', async () => {
    const h = downloads();
    // The screen counts as closed from the start. The download must run all the same, so the file
    // is there next time; only messages and redraws are held back.
    h.state.shown = false;
    await h.d.downloadMedia('image', 42, { type: 'image' });
    expect(h.download).toHaveBeenCalled();
    expect([h.snacks, h.state.redraws]).toEqual([[], 0]);
  });
});

describe('voice downloads', () => {
  it('fetch the note by its server id under its stored name, else voice_<id>.m4a, once at a time per bubble', async () => {
    const h = downloads([new Attachment({ id: 3, remoteAttachmentId: 30, fileName: 'note.m4a' })]);
    // The arguments are the server id to fetch, then the bubble's own id and its space. The note
    // is fetched as 30 but marked as local 3.
    const first = h.d.downloadVoice(30, 3, 'local');
    await h.d.downloadVoice(30, 3, 'local');
    await first;
    await h.d.downloadVoice(31, 4, 'remote');
    expect(h.download.mock.calls).toEqual([
      ['note.m4a', 30],
      ['voice_31.m4a', 31],
    ]);
  });

  it('only log a failure and free the bubble', async () => {
    const h = downloads();
    h.download.mockRejectedValue(new Error('offline'));
    const logs = captureLogs();
    await h.d.downloadVoice(30, 3, 'local');
    logs.stop();
    expect(logs.has('Error downloading voice attachment: ')).toBe(true);
    // The mark is checked under local id 3, the bubble's id, and not under the fetched id 30. A
    // mark left behind would block the next try.
    expect([h.snacks, h.d.downloading.has(3, 'local')]).toEqual([[], false]);
  });
});

describe('downloads of equal numbers in the two id spaces', () => {
  /** A download that waits until the test lets it end. */
  function held(h: ReturnType<typeof downloads>) {
    // Collects one resolver per started download. The returned function empties the list as it
    // resolves them, so each ends once; a download started afterwards waits for another call.
    const waiting: (() => void)[] = [];
    h.download.mockImplementation(
      (name, id) => new Promise((resolve) => waiting.push(() => resolve(new Attachment({ id: 500 + id, remoteAttachmentId: id, filePath: `/downloads/${name}` })))),
    );
    return () => waiting.splice(0).forEach((finish) => finish());
  }
  // Shares the lookups and, above all, the `downloading` marks with `h.d`, so stickers and other
  // media would collide if the marks ignored the id space.
  const stickersOf = (h: ReturnType<typeof downloads>) =>
    new StickerDownloads({ attachments: h.d['deps'].attachments, lookups: h.lookups, downloading: h.d.downloading, fileExists: h.s.fileExists, isShown: () => true, redraw: () => undefined });

  // The record of failed stickers is kept outside the `StickerDownloads` instances, so a new
  // instance per test does not clear it.
  beforeEach(() => resetFailedStickersForTests());

  it('an own voice note of local row 7 downloading holds back no received picture of server id 7', async () => {
    const h = downloads([new Attachment({ id: 7, remoteAttachmentId: 70 })]);
    const finish = held(h);
    const voice = h.d.downloadVoice(70, 7, 'local');
    await Promise.resolve();
    const picture = h.d.downloadMedia('image', 7, { type: 'image', attachment_id: 7 });
    // Ten microtask turns let the pending lookups finish and both downloads begin, without timers.
    // The downloads themselves stay held.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Both calls have started while neither has ended. Keyed by the bare number 7, the picture
    // would have been taken for the running voice note and skipped.
    expect(h.download.mock.calls.map((c) => c[0])).toEqual(['voice_70.m4a', 'image_7.jpg']);
    finish();
    await Promise.all([voice, picture]);
    expect(h.d.downloading.size).toBe(0);
  });

  it('a received sticker of server id 7 downloading holds back no own sticker of local row 7', async () => {
    const h = downloads([new Attachment({ id: 7, remoteAttachmentId: 71 })]);
    const finish = held(h);
    const stickers = stickersOf(h);
    const received = stickers.autoDownload(7, 'remote');
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const own = stickers.autoDownload(7, 'local');
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect([stickers.isDownloading(7, 'remote'), stickers.isDownloading(7, 'local')]).toEqual([true, true]);
    // Local row 7 is fetched by its server id 71, the received sticker by 7 itself.
    expect(h.download.mock.calls.map((c) => c[1])).toEqual([7, 71]);
    finish();
    await Promise.all([received, own]);
  });
});
