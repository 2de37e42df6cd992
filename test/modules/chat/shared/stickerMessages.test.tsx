/*
 * Follows a sticker from its message row to the screen: which picture the row refers to, how a
 * file not on the device is downloaded, what the view shows meanwhile, and how a long press leads
 * to the favourites dialog. `world` keeps attachment rows in memory with a recorded download, and
 * `make` builds the per-conversation objects over them, which `viewHost` hands to the view.
 * Throughout, an id has meaning only together with its space, 'local' or 'remote', as the same
 * number can name different stickers in each.
 */
import React from 'react';
import { Pressable } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentDialog, DialogHost } from '../../../../src/core/widgets/dialogs';
import { Attachment } from '../../../../src/models/Attachment';
import type { AttachmentIdSpace } from '../../../../src/models/attachmentIdSpace';
import { AttachmentLookups } from '../../../../src/modules/chat/shared/AttachmentLookups';
import { DownloadingIds } from '../../../../src/modules/chat/shared/downloadingIds';
import { BRAND_RED } from '../../../../src/modules/chat/shared/feedback';
import { StickerImage, showAddToFavoritesDialog, type FavoritesDeps, type StickerHost } from '../../../../src/modules/chat/shared/StickerMessage';
import { resetFailedStickersForTests, StickerDownloads, stickerOf } from '../../../../src/modules/chat/shared/stickerMessages';
import { platform } from '../../../../src/platform';
import { renderInScope, settle } from '../../../support/render';
import { LOCAL_SPACE, writeFile } from '../support/builderHost';

// Failed stickers are remembered outside the StickerDownloads instances, so without this reset a
// failure of 42 in one case would stop the download in the next.
beforeEach(() => resetFailedStickersForTests());

describe('which sticker a row shows', () => {
  // A usable attachment_id comes first, then the number after "attachment:", and other text is
  // taken as an asset path. An id of "0" counts as none, so that row falls back to 42. A null id
  // still gives an attachment reference, which the view can show as broken. Ids are remote unless
  // the row's attributes mark them as local.
  it.each([
    ['a built-in path', { message: 'assets/emojis/a.png' }, { kind: 'asset', path: 'assets/emojis/a.png' }],
    ['"attachment:" and a number', { message: 'attachment:42' }, { kind: 'attachment', id: 42, space: 'remote' }],
    ['"attachment:" and letters', { message: 'attachment:abc' }, { kind: 'attachment', id: null, space: 'remote' }],
    ['"attachment:" and nothing', { message: 'attachment:' }, { kind: 'attachment', id: null, space: 'remote' }],
    ['an attachment id over the text', { message: 'attachment:42', attachment_id: 43 }, { kind: 'attachment', id: 43, space: 'remote' }],
    ['an attachment id of "0" with the text form', { message: 'attachment:42', attachment_id: '0' }, { kind: 'attachment', id: 42, space: 'remote' }],
    ['an own sticker by its local row', { message: '📎 Sticker: s.png', attachment_id: 5, attributes: LOCAL_SPACE }, { kind: 'attachment', id: 5, space: 'local' }],
    ['other text without an id', { message: 'assets-like.png' }, { kind: 'asset', path: 'assets-like.png' }],
    ['no text and no id', { message: '' }, { kind: 'attachment', id: null, space: 'remote' }],
  ])('%s', (_case, row, ref) => {
    expect(stickerOf(row)).toEqual(ref);
  });
});

/** Attachment rows in memory and a download that stores a file. */
function world(rows: Attachment[] = []) {
  const files = platform().files;
  // Writes a real one-byte file, so a later existence check finds it, then records the path. A row
  // with the same server id is updated and keeps its local id; otherwise one is added, with local
  // id 100 when the list was empty.
  const download = jest.fn(async (name: string, remoteId: number) => {
    const path = files.join(files.documentsDirectory(), name);
    await files.writeBytes(path, new Uint8Array([1]));
    const i = rows.findIndex((a) => a.remoteAttachmentId === remoteId);
    const record = i >= 0 ? rows[i].copyWith({ filePath: path }) : new Attachment({ id: 100 + rows.length, remoteAttachmentId: remoteId, filePath: path, fileName: name });
    // The list is changed in place, so the lookups above and a second conversation see the
    // downloaded file too.
    if (i >= 0) rows[i] = record;
    else rows.push(record);
    return record;
  });
  const attachments = {
    getAttachmentByLocalId: jest.fn(async (id: number) => rows.find((a) => a.id === id) ?? null),
    getAttachmentByRemoteId: jest.fn(async (id: number) => rows.find((a) => a.remoteAttachmentId === id) ?? null),
    downloadAttachment: download,
  };
  // Read on each call, so a case could close the screen midway; redraws are merely counted.
  const screenState = { shown: true, redraws: 0 };
  // Each call gives new lookups and a new download guard over the same rows and services, so two
  // calls behave like two open conversations.
  const make = () => {
    const lookups = new AttachmentLookups();
    const downloading = new DownloadingIds();
    const stickers = new StickerDownloads({
      attachments,
      lookups,
      downloading,
      fileExists: (p) => files.exists(p),
      isShown: () => screenState.shown,
      redraw: () => void screenState.redraws++,
    });
    return { lookups, downloading, stickers };
  };
  return { rows, download, attachments, screenState, make };
}

describe('the automatic download', () => {
  it('fetches a received sticker by its server id, named sticker_<id>.png without a stored name, once at a time', async () => {
    const w = world();
    const { stickers, lookups } = w.make();
    // Left without await on purpose: the download is then under way when the second call arrives.
    // The id is marked as downloading before the first pause, which is why the next line can
    // already see it.
    const first = stickers.autoDownload(42);
    expect(stickers.isDownloading(42, 'remote')).toBe(true);
    await stickers.autoDownload(42);
    await first;
    expect(w.download).toHaveBeenCalledTimes(1);
    expect(w.download).toHaveBeenCalledWith('sticker_42.png', 42);
    // A remote id is stored under its negative, 42 as -42, so it cannot meet the entry of a local
    // row 42 in the same map.
    expect(lookups.futures.get(-42)).toMatchObject({ done: true, result: expect.objectContaining({ remoteAttachmentId: 42 }) });
    expect(stickers.isDownloading(42, 'remote')).toBe(false);
  });

  it('uses a copy already on the device without a request', async () => {
    const path = await writeFile('kept.png');
    // Local id 1 and server id 42 name the same row, and its file exists, so the lookup by server
    // id is enough.
    const w = world([new Attachment({ id: 1, remoteAttachmentId: 42, filePath: path })]);
    const { stickers, lookups } = w.make();
    await stickers.autoDownload(42);
    expect(w.download).not.toHaveBeenCalled();
    expect(lookups.row(42, 'remote')?.filePath).toBe(path);
  });

  it('never reads a received sticker from a local row that shares its number', async () => {
    const own = await writeFile('own.png');
    // The trap is a row whose local id is 42 while its server id is 900. Looking up by local id
    // would show the user's own picture in place of the received one.
    const w = world([new Attachment({ id: 42, remoteAttachmentId: 900, filePath: own })]);
    const { stickers, lookups } = w.make();
    await stickers.autoDownload(42);
    expect(w.attachments.getAttachmentByLocalId).not.toHaveBeenCalled();
    expect(w.download).toHaveBeenCalledWith('sticker_42.png', 42);
    expect(lookups.row(42, 'remote')?.filePath).not.toBe(own);
  });

  it('fetches an own sticker whose file is gone by the server id of its row; one never uploaded is asked of nobody', async () => {
    // Row 5 has a path to no file but a server id, so it can be fetched again as 50 under its
    // stored name. Row 6 has no server id: there is nothing to ask for, and it is marked as failed
    // at once.
    const w = world([new Attachment({ id: 5, remoteAttachmentId: 50, filePath: '/gone.png', fileName: 'mine.png' }), new Attachment({ id: 6 })]);
    const { stickers } = w.make();
    await stickers.autoDownload(5, 'local');
    expect(w.download).toHaveBeenCalledWith('mine.png', 50);
    await stickers.autoDownload(6, 'local');
    expect(w.download).toHaveBeenCalledTimes(1);
    expect(StickerDownloads.isFailed(6, 'local')).toBe(true);
  });

  it('remembers a sticker the server does not have, in every conversation, and asks no more', async () => {
    const w = world();
    // The wording of the error matters: "Not Found" makes the failure final, whereas the network
    // error in the next case does not.
    w.download.mockRejectedValue(new Error('Attachment cannot be downloaded: Not Found'));
    const a = w.make();
    await a.stickers.autoDownload(42);
    expect(StickerDownloads.isFailed(42, 'remote')).toBe(true);
    // The finished entry with a null result tells the view that the search is over and nothing
    // came of it.
    expect(a.lookups.futures.get(-42)).toMatchObject({ done: true, result: null });
    // The second conversation has empty lookups of its own, so only the shared memory of failures
    // can hold back another request.
    const b = w.make();
    await b.stickers.autoDownload(42);
    expect(w.download).toHaveBeenCalledTimes(1);
  });

  it('leaves a sticker whose download failed for another reason free for a later try', async () => {
    const w = world();
    // Only the first call is rejected; the second falls through to the storing download of
    // `world`, so the retry gets a real result.
    w.download.mockRejectedValueOnce(new Error('Network Error'));
    const { stickers } = w.make();
    await stickers.autoDownload(42);
    expect(StickerDownloads.isFailed(42, 'remote')).toBe(false);
    await stickers.autoDownload(42);
    expect(w.download).toHaveBeenCalledTimes(2);
  });
});

function viewHost(w: ReturnType<typeof world>, addToFavorites = jest.fn()): StickerHost {
  // Called once per host, so two stickers rendered with separate hosts do not share lookups or
  // downloads.
  const { lookups, downloading, stickers } = w.make();
  return { lookups, attachmentService: w.attachments, downloading, stickers, addToFavorites };
}

describe('the sticker view', () => {
  it('a received sticker from the history: the spinner, then the picture once downloaded', async () => {
    const w = world();
    let finish!: () => void;
    const real = w.download.getMockImplementation()!;
    // Holds the download open until `finish` is called, so that the spinner can be observed. The
    // storing implementation was fetched beforehand and runs only at that point, creating the file
    // the view then shows.
    w.download.mockImplementationOnce((name, id) => new Promise((resolve) => (finish = () => resolve(real(name, id)))));
    renderInScope(<StickerImage row={{ type: 'sticker', message: 'attachment:42' }} host={viewHost(w)} />);
    await settle();
    expect(screen.getByTestId('sticker-loading')).toBeTruthy();
    await act(async () => finish());
    await settle();
    expect(screen.getByTestId('sticker-image').props.source).toEqual({ path: expect.stringMatching(/sticker_42\.png$/) });
  });

  it.each([
    ['no usable id', { message: 'attachment:abc' }],
    ['a sticker the server lacks', { message: 'attachment:7' }],
  ])('%s: the broken mark', async (_case, row) => {
    const w = world();
    // This matters to the second row only. The first has no id, so there is nothing to download
    // and the broken mark does not depend on the service.
    w.download.mockRejectedValue(new Error('404'));
    renderInScope(<StickerImage row={{ type: 'sticker', ...row }} host={viewHost(w)} />);
    await settle();
    expect(screen.getByTestId('sticker-broken')).toBeTruthy();
  });

  it('a long press on a received sticker asks for the favourites; on a built-in one it does nothing', async () => {
    const w = world();
    const add = jest.fn();
    // Both stickers get the same `add` mock, so a call from either would be seen, and its
    // arguments tell which one made it.
    renderInScope(
      <>
        <StickerImage row={{ type: 'sticker', message: 'attachment:42' }} host={viewHost(w, add)} />
        <StickerImage row={{ type: 'sticker', message: 'assets/emojis/a.png' }} host={viewHost(w, add)} />
      </>,
    );
    await settle();
    // Only the received sticker takes a long press.
    expect(screen.getAllByRole('button', { name: 'Sticker' })).toHaveLength(1);
    fireEvent(screen.getByRole('button', { name: 'Sticker' }), 'longPress');
    expect(add).toHaveBeenCalledWith(42, 'remote');
    expect(screen.getAllByTestId('sticker-image')).toHaveLength(2);
  });

  it.each([
    ['a built-in sticker', { message: 'assets/emojis/a.png' }, 'sticker-image'],
    ['an attachment sticker without an id', { message: 'attachment:abc' }, 'sticker-broken'],
  ])('a long press on %s does not reach the row', async (_case, row, testID) => {
    const w = world();
    const rowLongPress = jest.fn();
    // fireEvent climbs from the element to the nearest ancestor with a handler. The sticker
    // therefore has to take the long press itself even when it has nothing to offer, or the press
    // would go on to the row and run the row's own action.
    renderInScope(
      <Pressable onLongPress={rowLongPress}>
        <StickerImage row={{ type: 'sticker', ...row }} host={viewHost(w)} />
      </Pressable>,
    );
    await settle();
    fireEvent(screen.getByTestId(testID), 'longPress');
    expect(rowLongPress).not.toHaveBeenCalled();
  });
});

describe('the favourites dialog', () => {
  function deps(overrides: Partial<FavoritesDeps> = {}) {
    const snacks: [string, string | undefined][] = [];
    const d: FavoritesDeps = {
      // A remote id is already the server's and comes back unchanged; a local one resolves to 50,
      // so a case can tell which number was stored.
      remoteIdOf: async (id, space: AttachmentIdSpace) => (space === 'remote' ? id : 50),
      addReceivedStickerToFavorites: jest.fn(async () => 1),
      reloadStickers: jest.fn(),
      isShown: () => true,
      isLightTheme: () => true,
      showSnackBar: (t, o) => void snacks.push([t, o?.background]),
      ...overrides,
    };
    return { d, snacks };
  }

  async function answer(label: string, run: () => Promise<void>) {
    renderInScope(<DialogHost />);
    // Starts as a settled promise so the variable has a value before the callback assigns the real
    // one.
    let done: Promise<void> = Promise.resolve();
    // The dialog's promise settles only after a button is pressed, so it is started here but not
    // awaited; waiting for it inside this act would block for good. It is awaited after the press,
    // when the follow-up work has run.
    await act(async () => {
      done = run();
    });
    expect(currentDialog()).toMatchObject({ title: 'Add to Favorites', message: 'Add this sticker to your favorites?' });
    fireEvent.press(screen.getByRole('button', { name: label }));
    await act(() => done);
  }

  it('"Add" stores the favourite by the server id, reloads the panel and says so', async () => {
    const { d, snacks } = deps();
    await answer('Add', () => showAddToFavoritesDialog(5, 'local', d));
    // The sticker was named by local id 5, and 50 is its server id, so the translation took place
    // before storing.
    expect(d.addReceivedStickerToFavorites).toHaveBeenCalledWith(50);
    expect(d.reloadStickers).toHaveBeenCalled();
    expect(snacks).toEqual([['Sticker added to favorites', undefined]]);
  });

  it('before the sticker was downloaded: "Failed to add sticker: " and the reason', async () => {
    // Storing rejects because there is no file to copy from. The reason is appended to the fixed
    // text, and the panel is not reloaded since nothing in it changed.
    const { d, snacks } = deps({ addReceivedStickerToFavorites: jest.fn(async () => Promise.reject(new Error('Sticker file not found locally'))) });
    await answer('Add', () => showAddToFavoritesDialog(42, 'remote', d));
    expect(snacks).toEqual([['Failed to add sticker: Sticker file not found locally', BRAND_RED]]);
    expect(d.reloadStickers).not.toHaveBeenCalled();
  });

  it('"Cancel" adds nothing', async () => {
    const { d, snacks } = deps();
    // Refusing is silent: neither a favourite nor a snack bar follows.
    await answer('Cancel', () => showAddToFavoritesDialog(42, 'remote', d));
    expect(d.addReceivedStickerToFavorites).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });
});
