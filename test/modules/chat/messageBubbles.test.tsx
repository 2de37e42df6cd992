/*
 * Draws single message rows through the builders of `useChatMessageBuilders` and checks which view
 * each row gets and what a tap asks of the host. The usual path is: make a fake host with
 * attachment rows, draw a row, let the lookups settle, then press a button found by its label. The
 * fake's `calls`, `source` and `downloading` are shared with the bubble, so a test changes them
 * and then redraws or reloads to see the effect. Other groups render the cached media views
 * directly, or open files in another app and read the outcome from the test platform and the snack
 * bar.
 */
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { overrideAppConfig } from '../../../src/core/config';
import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { currentSnackBar, resetSnackBarForTests } from '../../../src/core/widgets/snackBar';
import { Attachment } from '../../../src/models/Attachment';
import type { DisplayMessageMap } from '../../../src/models/DisplayMessageMap';
import { useChatMessageBuilders, type MessageBuilderHost } from '../../../src/modules/chat/shared/ChatMessageBuilders';
import { BubbleRegistry } from '../../../src/modules/media/BubbleHandles';
import { CachedImageMessage, CachedVideoMessage } from '../../../src/modules/media/CachedMediaMessage';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { checkFileExists } from '../../../src/utils/fileExistence';
import { captureLogs } from '../../support/logs';
import { renderInScope, settle } from '../../support/render';
import { BASE, fakeBuilderHost, LOCAL_SPACE, writeFile } from './support/builderHost';

/**
 * Looks the platform up at each call instead of keeping it, so a test reads the platform that is
 * installed at that moment.
 */
const test = () => platform() as TestPlatform;
beforeEach(() => {
  // The snack bar outlives a single test, and several tests expect `null` or one exact message, so
  // a leftover from an earlier test would break them.
  resetSnackBarForTests();
  // Config and network API must both point at `BASE`: the voice tests make a stream fail by its
  // full address, `${BASE}/download_attachment/42`, and a bubble using another base would not hit
  // that entry.
  overrideAppConfig({ apiBaseUrl: BASE });
  NetworkApi.instance.initialize(null, { customBaseUrl: BASE });
});

type Kind = 'voice' | 'image' | 'video' | 'file';

/** A timeline of one bubble; `redraw` stands for the host redrawing its screen. */
function Timeline({ host, kind, row, isMe }: { host: MessageBuilderHost; kind: Kind; row: DisplayMessageMap; isMe: boolean }) {
  const b = useChatMessageBuilders(host);
  // The number itself is never read. Setting it makes this component render again, which calls the
  // builder again with the same host and row.
  const [, setN] = useState(0);
  // The builder is picked and called during render, so one `redraw` press is exactly one more
  // build by the host.
  const build = { voice: b.buildVoiceMessage, image: b.buildImageMessage, video: b.buildVideoMessage, file: b.buildFileMessage }[kind];
  return (
    <View>
      {build(row, isMe)}
      <Pressable accessibilityRole="button" accessibilityLabel="redraw" onPress={() => setN((n) => n + 1)} />
      <Pressable accessibilityRole="button" accessibilityLabel="open file" onPress={() => void b.openFileWithExternalApp(String(row.path), String(row.name))} />
    </View>
  );
}

/**
 * Waits for the lookups before returning, so callers see the settled bubble. A test about the very
 * first frame has to call `renderInScope` itself. `isMe` defaults to false, a received message.
 */
async function draw(host: MessageBuilderHost, kind: Kind, row: DisplayMessageMap, isMe = false) {
  renderInScope(<Timeline host={host} kind={kind} row={row} isMe={isMe} />);
  await settle();
}
/**
 * Presses the button of `Timeline` and keeps the bubble mounted, unlike a second `draw`, which
 * renders a new tree with fresh component state.
 */
const redraw = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'redraw' }));
  await settle();
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('voice bubbles', () => {
  it('no attachment: the placeholder card with the length', async () => {
    // The id '0' counts as no attachment, so the length can only come from the text: (1:05) is
    // shown as 01:05.
    await draw(fakeBuilderHost().host, 'voice', { attachment_id: '0', message: '🎤 Voice message (1:05)' });
    expect(screen.getByTestId('voice-placeholder')).toHaveTextContent(/01:05$/);
  });

  it('the loading card while the row is looked up', async () => {
    const { host, source } = fakeBuilderHost();
    // A promise that never resolves holds the lookup open, so the loading card is still there
    // after `draw` has settled.
    source.getAttachmentByRemoteId.mockReturnValue(new Promise(() => undefined));
    await draw(host, 'voice', { attachment_id: 42, message: '🎤 Voice message (0:09)' });
    expect(screen.getByTestId('voice-loading')).toHaveTextContent(/00:09$/);
  });

  it('local file: a received note that was downloaded plays its file', async () => {
    const path = await writeFile('v.m4a');
    // The row's own id is 3 and its remote id is 42. The message has no local id space, so its 42
    // must be matched against the remote id.
    const { host, source } = fakeBuilderHost([new Attachment({ id: 3, remoteAttachmentId: 42, filePath: path })]);
    await draw(host, 'voice', { attachment_id: 42, message: '🎤 Voice message (0:09)' });
    expect(source.getAttachmentByRemoteId).toHaveBeenCalledWith(42);
    expect(source.getAttachmentByLocalId).not.toHaveBeenCalled();
    fireEvent.press(button('Play voice message'));
    await settle();
    // The first operation on the player has to be loading the file. Streaming the address first
    // would show up here as another `op`.
    expect(test().audioPlayer.player.calls[0]).toEqual({ op: 'setFilePath', source: path });
  });

  it('an own note with a kept row shows its player at once, without the loading card', async () => {
    const path = await writeFile('own.m4a');
    const { host } = fakeBuilderHost([new Attachment({ id: 5, filePath: path })]);
    // The bubble can only skip the loading card if two answers are there before it renders: the
    // kept row for local id 5, and the knowledge that its file exists, which the `checkFileExists`
    // call below provides.
    host.lookups.keepRow(5, 'local', new Attachment({ id: 5, filePath: path }));
    await act(async () => {
      await checkFileExists(path); // known from an earlier drawing
    });
    // Rendered without `draw`, because `draw` settles first and a loading card that flashed up
    // briefly would go unnoticed.
    renderInScope(<Timeline host={host} kind="voice" row={{ attachment_id: 5, attributes: LOCAL_SPACE, message: '🎤 Voice message (0:03)' }} isMe />);
    expect(screen.queryByTestId('voice-loading')).toBeNull();
    expect(screen.getByTestId(`voice_local_5_${path}`)).toBeTruthy();
    // Lets work started by the render finish inside this test, after the first frame has been
    // checked.
    await settle();
  });

  it('server attachment: the tap streams the address and, when that fails, asks the host to download', async () => {
    const { host, calls } = fakeBuilderHost();
    // The entry makes the player fail on this one address. That failure is what turns the tap into
    // a download request.
    test().audioPlayer.failing.set(`${BASE}/download_attachment/42`, 'Response code: 401');
    const logs = captureLogs();
    await draw(host, 'voice', { attachment_id: 42, message: '🎤 Voice message (0:09)' });
    // No row is stored for id 42, so the player is built from the message's id alone. An own row
    // that knows its remote id gets a `voice_remote_` player instead.
    expect(screen.getByTestId('voice_fallback_42')).toBeTruthy();
    fireEvent.press(button('Play voice message'));
    await settle();
    logs.stop();
    // The arguments are the remote id, the id in the message and the id space. Here both ids are
    // 42; for an own note they differ, as in 77, 5, 'local' further down.
    expect(calls).toEqual([['downloadVoiceAttachment', 42, 42, 'remote']]);
  });

  it('downloading: a scrim covers the player and the tap asks for nothing; when the download fails the scrim goes and the action is back', async () => {
    const { host, calls, downloading } = fakeBuilderHost();
    // The stream is set to fail here too. Otherwise the empty `calls` after the first tap would
    // prove nothing, since a working stream asks for no download anyway.
    test().audioPlayer.failing.set(`${BASE}/download_attachment/42`, 'Response code: 401');
    // Downloads are marked by id together with id space, so the `delete` below must name the same
    // pair to end this one.
    downloading.add(42, 'remote');
    await draw(host, 'voice', { attachment_id: 42 });
    expect(screen.getByTestId('voice-download-scrim')).toBeTruthy();
    fireEvent.press(button('Play voice message'));
    await settle();
    expect(calls).toEqual([]);

    // Removing the mark alone does not render anything; the scrim goes when the host builds the
    // bubble again.
    downloading.delete(42, 'remote'); // the download failed; the host redraws
    await redraw();
    expect(screen.queryByTestId('voice-download-scrim')).toBeNull();
    fireEvent.press(button('Play voice message'));
    await settle();
    expect(calls).toEqual([['downloadVoiceAttachment', 42, 42, 'remote']]);
  });

  it('once the host\'s download has stored the note, the bubble plays the file', async () => {
    const path = await writeFile('got.m4a');
    const { host, source } = fakeBuilderHost();
    // Stands in for a host whose download succeeds: it stores a row with the file before its
    // promise resolves, so the bubble can find the row when it looks again.
    (host.downloadVoiceAttachment as jest.Mock).mockImplementation(async (remoteId: number) => {
      source.rows.push(new Attachment({ id: 9, remoteAttachmentId: remoteId, filePath: path }));
    });
    test().audioPlayer.failing.set(`${BASE}/download_attachment/42`, 'Response code: 401');
    await draw(host, 'voice', { attachment_id: 42 });
    fireEvent.press(button('Play voice message'));
    await settle();
    // The id in the test id is the message's 42, not the stored row's own id 9. No redraw is
    // pressed: the bubble moves to the file by itself once the download has finished.
    expect(screen.getByTestId(`voice_local_42_${path}`)).toBeTruthy();
  });

  it('an own note whose kept row lost its file turns to the downloaded file, not the stale row', async () => {
    const fresh = await writeFile('again.m4a');
    // The path leads to no file, but the row knows remote id 77, so the note can still be fetched
    // from the server.
    const stale = new Attachment({ id: 5, remoteAttachmentId: 77, filePath: '/gone/own.m4a' });
    const { host, source } = fakeBuilderHost([stale]);
    // The same stale row sits in the kept rows and in the source. After the download only the
    // source has the new path, so a bubble that went on trusting the kept row would never find the
    // file.
    host.lookups.keepRow(5, 'local', stale);
    (host.downloadVoiceAttachment as jest.Mock).mockImplementation(async () => {
      source.rows[0] = new Attachment({ id: 5, remoteAttachmentId: 77, filePath: fresh });
    });
    test().audioPlayer.failing.set(`${BASE}/download_attachment/77`, 'Response code: 401');
    await draw(host, 'voice', { attachment_id: 5, attributes: LOCAL_SPACE }, true);
    // Both ids are in the key: 5 is the local id in the message, 77 the server's id that is
    // streamed.
    expect(screen.getByTestId('voice_remote_5_77')).toBeTruthy();
    fireEvent.press(button('Play voice message'));
    await settle();
    // Downloading needs the server's id 77, while 5 and 'local' tell the host which bubble and row
    // the file belongs to.
    expect(host.downloadVoiceAttachment).toHaveBeenCalledWith(77, 5, 'local');
    expect(screen.getByTestId(`voice_local_5_${fresh}`)).toBeTruthy();
  });

  it('a lookup that keeps failing: one try per host build, the fallback player in between', async () => {
    const { host, source } = fakeBuilderHost();
    // Rejects on each call, so the call count shows how often the bubble tries.
    source.getAttachmentByRemoteId.mockRejectedValue(new Error('database is locked'));
    const logs = captureLogs();
    await draw(host, 'voice', { attachment_id: 42 });
    // A second settle without a redraw gives a retry loop the chance to show itself; the count
    // must still be 1 afterwards.
    await settle();
    logs.stop();
    expect(logs.has('Error loading voice attachment: database is locked')).toBe(true);
    expect(source.getAttachmentByRemoteId).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('voice_fallback_42')).toBeTruthy();
    await redraw();
    await settle();
    // One more host build allows one more try: 1 becomes 2 and stays there, with the fallback
    // player still usable.
    expect(source.getAttachmentByRemoteId).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('voice_fallback_42')).toBeTruthy();
  });
});

describe('image bubbles', () => {
  it('no attachment and loading: the host views', async () => {
    const { host, source } = fakeBuilderHost();
    // 'x' is not a whole number, so the row counts as having no attachment and the host's
    // placeholder is drawn.
    await draw(host, 'image', { attachment_id: 'x' });
    expect(button('Image attachment')).toBeTruthy();
    // Set only after the first drawing, and then left pending, so the second `draw` stays in the
    // loading view. `screen` follows the latest render, so the second check looks at the new tree.
    source.getAttachmentByRemoteId.mockReturnValue(new Promise(() => undefined));
    await draw(host, 'image', { attachment_id: 8 });
    expect(button('image loading')).toBeTruthy();
  });

  it('local file: the host draws it and a tap opens the viewer at this image', async () => {
    const path = await writeFile('p.jpg');
    const { host, calls } = fakeBuilderHost([new Attachment({ id: 4, filePath: path })]);
    await draw(host, 'image', { attachment_id: 4, attributes: LOCAL_SPACE }, true);
    fireEvent.press(button(`image ${path}`));
    // The viewer gets the message's attachment id beside the path, so that it can open at this
    // picture.
    expect(calls).toEqual([['showImageViewer', path, { attachmentId: 4 }]]);
  });

  it('server attachment: the download card; once the host has downloaded it and asked the bubble to look again, the picture, whose tap opens the viewer', async () => {
    const { host, calls, source } = fakeBuilderHost();
    // Three ids are in play: the message is 901, its attachment is 42 on the server, and the
    // downloaded row below gets local id 12.
    const row = { id: 901, attachment_id: 42, message: 'Sunset' };
    await draw(host, 'image', row);
    fireEvent.press(button('download image 42'));
    expect(calls).toEqual([['downloadImage', 42]]);

    const path = await writeFile('dl.jpg');
    source.rows.push(new Attachment({ id: 12, remoteAttachmentId: 42, filePath: path }));
    // Image bubbles are reloaded by message key, here the row's id as the text '901', not by
    // attachment id. Storing the row alone changes nothing on screen; the reload makes the bubble
    // look again.
    await act(() => host.imageBubbleKeys.reload('901'));
    expect(screen.getByTestId('bubble-picture').props.source).toEqual({ path });
    expect(screen.getByText('Sunset')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open image' }));
    // The viewer is told 42, the id in the message, not the local row id 12. `at(-1)` skips the
    // download request recorded earlier.
    expect(calls.at(-1)).toEqual(['showImageViewer', path, { attachmentId: 42 }]);
  });

  it('a lookup that fails leaves the bubble in its server state for the run; a download running is the card\'s to show', async () => {
    const { host, source, downloading } = fakeBuilderHost();
    // Only the first lookup fails. A second one would get the fake's ordinary answer, so the count
    // of 1 after the redraw shows that no second lookup was made, unlike a voice bubble, which
    // tries again on each host build.
    source.getAttachmentByRemoteId.mockRejectedValueOnce(new Error('database is locked'));
    downloading.add(42, 'remote');
    await draw(host, 'image', { attachment_id: 42 });
    // The host's download card is drawn even though 42 is marked as downloading; the image bubble
    // adds no scrim of its own.
    expect(button('download image 42')).toBeTruthy();
    await redraw();
    expect(source.getAttachmentByRemoteId).toHaveBeenCalledTimes(1);
  });

  it('never shows another conversation\'s file: a received id equal to a local row id finds the received one only', async () => {
    const secret = await writeFile('other.jpg');
    // Local row ids and server ids are separate number ranges that can overlap. This row is local
    // 42 with no remote id, while the message means remote 42, so matching on the bare number
    // would show the wrong picture.
    const { host } = fakeBuilderHost([new Attachment({ id: 42, filePath: secret })]);
    await draw(host, 'image', { attachment_id: 42 });
    expect(screen.queryByText(`image ${secret}`)).toBeNull();
    expect(button('download image 42')).toBeTruthy();
  });
});

describe('cached image and video views', () => {
  // Renders the cached views without the builders in between. The fake source serves as the
  // attachment service, and taps are added to the same `calls` list that the host writes to.
  function drawCached(kind: 'image' | 'video', rows: Attachment[], message: DisplayMessageMap) {
    const { host, calls, source } = fakeBuilderHost(rows);
    const common = {
      attachmentId: 42,
      message,
      isMe: false,
      attachmentService: source,
      handle: new BubbleRegistry<number>().handle(42),
    };
    renderInScope(
      kind === 'image' ? (
        <CachedImageMessage {...common} onTap={(p, o) => calls.push(['tap', p, o])} downloadableBuilder={(id) => host.buildDownloadableImage(id, message, false)} />
      ) : (
        <CachedVideoMessage {...common} onTap={(p) => calls.push(['tap', p])} downloadableBuilder={(id) => host.buildDownloadableVideo(id, message, false)} />
      ),
    );
    return calls;
  }

  it('a downloaded copy whose row has expired: the download card', async () => {
    const path = await writeFile('e.jpg');
    // The file is on the device and the row points to it; only `isExpired` rules it out. Checking
    // that the file exists would therefore not be enough.
    drawCached('image', [new Attachment({ id: 1, remoteAttachmentId: 42, filePath: path, isExpired: true })], { message: 'x' });
    await settle();
    expect(button('download image 42')).toBeTruthy();
  });

  it('a picture that cannot be decoded: the broken tile; the sender\'s label is no caption, a sentence is', async () => {
    const path = await writeFile('b.jpg');
    drawCached('image', [new Attachment({ id: 1, remoteAttachmentId: 42, filePath: path })], { message: '📷 Image' });
    // Checked before settling, while the path lookup is still running.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await settle();
    const logs = captureLogs();
    // The picture view never decodes anything in a test, so its error event is fired by hand.
    fireEvent(screen.getByTestId('bubble-picture'), 'error', 'Unsupported image format');
    logs.stop();
    expect(logs.lines).toContain(`Error loading image from ${path}: Unsupported image format`);
    expect(screen.getByText('Failed to load image')).toBeTruthy();
    // '📷 Image' is the text sent along with a picture that has no caption, so it must not appear
    // below the tile.
    expect(screen.queryByText('📷 Image')).toBeNull();

    drawCached('video', [new Attachment({ id: 1, remoteAttachmentId: 42, filePath: path })], { message: 'Look at this' });
    await settle();
    expect(screen.getByText('Look at this')).toBeTruthy();
  });

  it('a failed lookup ends loading with the download card', async () => {
    const { host, source } = fakeBuilderHost();
    // The view has to leave its loading state on a rejection as well; otherwise the user would
    // have no way to ask for the download.
    source.getLocalAttachmentPath.mockRejectedValueOnce(new Error('db closed'));
    renderInScope(
      <CachedVideoMessage
        attachmentId={42}
        message={{}}
        isMe={false}
        attachmentService={source}
        handle={new BubbleRegistry<number>().handle(42)}
        onTap={() => undefined}
        downloadableBuilder={(id) => host.buildDownloadableVideo(id, {}, false)}
      />,
    );
    await settle();
    expect(button('download video 42')).toBeTruthy();
  });
});

describe('an own picture or video downloaded while its bubble was off screen', () => {
  it.each([
    ['image', 'download image 42', () => screen.getByTestId('bubble-picture')],
    ['video', 'download video 42', () => screen.getByText('Video')],
  ] as const)('%s: drawn again, the bubble shows the download', async (kind, card, downloaded) => {
    // Row 7 is the user's own picture or video: the server knows it as 42, but it has no file on
    // the device.
    const { host, source } = fakeBuilderHost([new Attachment({ id: 7, remoteAttachmentId: 42, filePath: null })]);
    const row = { id: 900, attachment_id: 7, attributes: LOCAL_SPACE };
    await draw(host, kind, row, true);
    expect(button(card)).toBeTruthy();
    // The bubble must be gone before the download arrives, so that the reload below finds no
    // mounted view to update.
    screen.unmount();

    const path = await writeFile(`own-${kind}`);
    // Two rows now share remote id 42. The new one goes in front of row 7, so a search from the
    // start meets the row with the file first.
    source.rows.unshift(new Attachment({ id: 8, remoteAttachmentId: 42, filePath: path }));
    // The two kinds use different keys: an image is reloaded by its message id '900', a video by
    // the attachment's remote id 42, not by the local id 7 in the message.
    if (kind === 'image') await host.imageBubbleKeys.reload('900');
    else await host.videoBubbleKeys.reload(42);

    await draw(host, kind, row, true);
    expect(downloaded()).toBeTruthy();
  });
});

describe('video bubbles', () => {
  it('local file: the host draws it and a tap opens the player', async () => {
    const path = await writeFile('v.mp4');
    const { host, calls } = fakeBuilderHost([new Attachment({ id: 6, remoteAttachmentId: 60, filePath: path })]);
    // The message's 60 matches the row's remote id, not its local id 6.
    await draw(host, 'video', { attachment_id: 60 });
    fireEvent.press(button(`video ${path}`));
    // Unlike the image viewer, the video viewer is given the path alone.
    expect(calls).toEqual([['showVideoViewer', path]]);
  });

  it('server attachment: the download card, then the video tile after the host\'s reload; a file deleted meanwhile is still handed to the viewer', async () => {
    const { host, calls, source } = fakeBuilderHost();
    await draw(host, 'video', { attachment_id: 61, message: 'Our trip' });
    expect(button('download video 61')).toBeTruthy();
    const path = await writeFile('trip.mp4');
    source.rows.push(new Attachment({ id: 13, remoteAttachmentId: 61, filePath: path }));
    await act(() => host.videoBubbleKeys.reload(61));
    expect(screen.getByText('Video')).toBeTruthy();
    expect(screen.getByText('Our trip')).toBeTruthy();
    // Deleted after the tile was drawn. The tap does not check the file again, so the viewer
    // receives the path and has to cope with a missing file.
    await test().files.delete(path);
    fireEvent.press(button('Play video'));
    expect(calls).toEqual([['showVideoViewer', path]]);
  });

  it('own video never uploaded and gone from the device: the placeholder, nothing asked of the server', async () => {
    // With no file and no remote id there is nothing to play and nothing to download, which leaves
    // the placeholder as the only possible view.
    const { host, source } = fakeBuilderHost([new Attachment({ id: 7, filePath: '/gone.mp4' })]);
    await draw(host, 'video', { attachment_id: 7, attributes: LOCAL_SPACE }, true);
    expect(button('Video attachment')).toBeTruthy();
    expect(source.getLocalAttachmentPath).not.toHaveBeenCalled();
  });
});

describe('file bubbles', () => {
  // The label shows which host card was chosen, with the file name and id it was given. The last
  // two rows differ in `isMe` but both offer a download, because neither message is in the local
  // id space; only a local id leads to the 'sent' card.
  it.each([
    ['no attachment', [], { message: '📎 a.pdf' }, false, 'file a.pdf'],
    ['own file not on the device', [new Attachment({ id: 3, filePath: '/gone/a.pdf' })], { attachment_id: 3, attributes: LOCAL_SPACE, message: '📎 a.pdf' }, true, 'sent a.pdf 3'],
    ['received, not downloaded', [], { attachment_id: 44, message: '📎 a.pdf' }, false, 'download a.pdf 44'],
    ['own file loaded from the server, not on the device', [], { attachment_id: 44, message: 'Contract' }, true, 'download Contract 44'],
  ])('%s: %s', async (_name, rows, row, isMe, label) => {
    await draw(fakeBuilderHost(rows as Attachment[]).host, 'file', row, isMe);
    expect(button(label)).toBeTruthy();
  });

  it('local file: the card opens it through the host', async () => {
    const path = await writeFile('a.pdf');
    const { host, calls } = fakeBuilderHost([new Attachment({ id: 3, remoteAttachmentId: 44, filePath: path })]);
    await draw(host, 'file', { attachment_id: 44, message: '📎 a.pdf' });
    fireEvent.press(button('open a.pdf'));
    // The name comes from the message text without its paperclip, and the path from the stored
    // row.
    expect(calls).toEqual([['openFile', 'a.pdf', path]]);
  });
});

describe('opening a file in another app', () => {
  // The row has no attachment, so the bubble itself is only a placeholder. Its `path` and `name`
  // are there for the 'open file' button of `Timeline`, which passes them to
  // `openFileWithExternalApp`.
  async function open(path: string, name: string, themeMode: 'light' | 'dark' = 'light') {
    renderInScope(<Timeline host={fakeBuilderHost().host} kind="file" row={{ path, name }} isMe={false} />, { themeMode });
    await settle();
    fireEvent.press(button('open file'));
    await settle();
  }

  it('hands the file over with the MIME type of its name and logs it', async () => {
    // The name on disk differs from the name shown, so the expectation below proves that the shown
    // name is passed on. The capital extension also has to be recognised as a PDF.
    const path = await writeFile('Report_1.PDF');
    const logs = captureLogs();
    await open(path, 'Report.PDF');
    logs.stop();
    expect(test().fileOpener.opened).toEqual([{ path, mimeType: 'application/pdf', fileName: 'Report.PDF' }]);
    expect(logs.lines).toContain('✅ Successfully opened file with external app: Report.PDF');
    expect(currentSnackBar()).toBeNull();
  });

  // A `null` answer means that no file is written at all, so the path leads nowhere. An object is
  // what the opener reports, and an `Error` is what it throws. The colour depends on the kind of
  // failure and the theme.
  it.each([
    ['a file that no longer exists', null, 'File not found: a.pdf', 'light', '#8E1616'],
    ['no app for it', { type: 'noAppToOpen' }, 'No app found to open a.pdf', 'dark', '#FF9800'],
    ['permission refused', { type: 'permissionDenied' }, 'Permission denied to open a.pdf', 'dark', '#F44336'],
    ['another failure', { type: 'error', message: 'Busy' }, 'Failed to open a.pdf: Busy', 'dark', '#F44336'],
    ['an exception', new Error('bridge gone'), 'Cannot open file: a.pdf', 'dark', '#FF9800'],
  ] as const)('%s: "%s" and nothing else', async (_name, answer, text, mode, background) => {
    const path = answer === null ? '/nowhere/a.pdf' : await writeFile('a.pdf');
    if (answer) test().fileOpener.answers.push(answer as never);
    // The listing is taken after the test's own file is written, so any difference afterwards
    // would be a file that the attempt created or removed.
    const before = await test().files.list(test().files.documentsDirectory());
    await open(path, 'a.pdf', mode);
    expect(currentSnackBar()).toEqual({ text, durationMs: 4000, background });
    expect(await test().files.list(test().files.documentsDirectory())).toEqual(before);
  });

  it('shows nothing once the screen has closed', async () => {
    const path = await writeFile('a.pdf');
    test().fileOpener.answers.push({ type: 'noAppToOpen' });
    // `Screen` replaces this during render, which lets the test start the opening directly and
    // hold on to its promise.
    let openIt: () => Promise<void> = async () => undefined;
    function Screen() {
      const b = useChatMessageBuilders(fakeBuilderHost().host);
      openIt = () => b.openFileWithExternalApp(path, 'a.pdf');
      return <Text>screen</Text>;
    }
    const view = renderInScope(<Screen />);
    // The order matters: the opening starts while the screen is mounted, the screen closes, and
    // only then is the 'noAppToOpen' answer awaited. That answer would normally show a snack bar.
    const pending = openIt();
    view.unmount();
    await act(() => pending);
    expect(currentSnackBar()).toBeNull();
  });
});
