/**
 * @jest-environment node
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { overrideAppConfig } from '../../../src/core/config';
import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { AuthService } from '../../../src/core/services/AuthService';
import { argb, BRAND_RED, white } from '../../../src/core/theme/colors';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { navigatorKey, Routes } from '../../../src/main/navigatorKey';
import { Attachment } from '../../../src/models/Attachment';
import { GROUP_COMPOSER_LOOK, REMOVED_BANNER_TEXT } from '../../../src/modules/chat/groupComposer';
import { GROUP_MEDIA_LOOK, openServerCopy } from '../../../src/modules/chat/groupMedia';
import { ValueNotifier } from '../../../src/modules/chat/shared/controllers';
import { ORANGE, RED } from '../../../src/modules/chat/shared/feedback';
import { AttachmentLookups } from '../../../src/modules/chat/shared/AttachmentLookups';
import { createMediaCardsHost, ONE_TO_ONE_MEDIA_LOOK, type MediaCardsServices } from '../../../src/modules/chat/shared/mediaCardsHost';
import { UrlImageViewerBody, WebVideoViewerBody } from '../../../src/modules/chat/shared/MediaViewerDialogs';
import { openFileWithExternalApp } from '../../../src/modules/chat/shared/openFileWithExternalApp';
import type { VoiceRecording } from '../../../src/modules/chat/shared/useVoiceRecording';
import { VoiceRecordingBar } from '../../../src/modules/chat/shared/VoiceRecordingBar';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { AttachmentService } from '../../../src/services/AttachmentService';
import type { MediaItem } from '../../../src/widgets/MediaItem';
import { captureLogs } from '../../support/logs';
import { renderInScope, settle } from '../../support/render';
import { GROUP, ME, storedInGroup } from './support/groupChatHarness';
import { listBatches, openGroupScreen } from './support/groupScreen';
import { LOCAL_SPACE, writeFile } from './support/builderHost';

/**
 * Both the app config and NetworkApi are pointed at this address before each test, so the expected
 * download addresses below can be spelled out in full, such as `${BASE}/download_attachment/8`.
 */
const BASE = 'http://127.0.0.1:8787';
/**
 * Asks for the platform on each call instead of keeping one, and casts it to the test double so
 * that its queues and records can be reached. The name hides Jest's global test in this file, so
 * cases have to be declared with it.
 */
const test = () => platform() as TestPlatform;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Merges a node's style into one plain object. The style may be a single object or arrays nested
 * up to three deep; false, null and undefined entries are dropped, and a later entry overrides an
 * earlier one, as React Native resolves them. A node without a style gives an empty object.
 */
const styleOf = (node: { props: { style?: unknown } }) => Object.assign({}, ...[node.props.style].flat(3).filter(Boolean)) as Record<string, unknown>;

beforeEach(() => {
  overrideAppConfig({ apiBaseUrl: BASE });
  NetworkApi.instance.initialize(null, { customBaseUrl: BASE });
});

afterEach(async () => {
  // Awaited before the mocks are restored, so the spies on the shared AttachmentService instance
  // are still in place while it runs. Restoring afterwards keeps a rejected download of one test
  // from reaching the next.
  await listBatches();
  jest.restoreAllMocks();
});

describe('the group composer', () => {
  it('once removed, the banner stands over the composer row, which takes nothing; an open panel stays', async () => {
    const h = await openGroupScreen();
    // The panel has to be open before the removal, since the check for "Import sticker" further
    // down is what proves that removal does not close it.
    fireEvent.press(button('Emoji'));
    await settle();
    expect(screen.queryByText(REMOVED_BANNER_TEXT)).toBeNull();
    await act(async () => h.removed.add(GROUP));
    await settle();
    const banner = screen.getByTestId('removed-banner');
    expect(within(banner).getByText(REMOVED_BANNER_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('Message').props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Import sticker' })).toBeTruthy();
    // The banner is the first of the composer column.
    const texts = screen.toJSON() ? JSON.stringify(screen.toJSON()) : '';
    // Serialised JSON keeps the order of the tree, so a smaller index means the banner comes
    // before the message field. The field must be found too: a missing label would give -1 and
    // fail the comparison.
    expect(texts.indexOf(REMOVED_BANNER_TEXT)).toBeLessThan(texts.indexOf('"accessibilityLabel":"Message"'));
  });

  it.each([
    ['a picked video shows the file sign', 'clip.mp4', 'video/mp4', '📄'],
    ['a picked picture that cannot be read shows the broken picture', 'gone.jpg', 'image/jpeg', '🚫'],
  ])('%s in the group’s preview', async (_case, name, mimeType, sign) => {
    await openGroupScreen();
    // The answer is queued before any button is pressed, so the pick finds it waiting. The button
    // is then chosen by MIME type: the video goes through "Video", the picture through "Files".
    test().picker.queue({ kind: 'file', name, mimeType });
    fireEvent.press(button('Attach'));
    await settle();
    fireEvent.press(button(mimeType.startsWith('video/') ? 'Video' : 'Files'));
    await settle(10);
    const preview = screen.getByTestId('attachment-preview');
    // No picture is really decoded here, so the failed read is brought about by calling the
    // image's own onError. The video row needs no such step, because its sign is expected straight
    // away.
    if (mimeType.startsWith('image/')) await act(async () => within(preview).getByLabelText('Chosen picture').props.onError());
    expect(within(preview).getByText(sign)).toBeTruthy();
    expect(within(preview).getByText(name)).toBeTruthy();
  });

  // Columns are the light-theme flag, the recording dot, the send button and the bar's ground. The
  // light theme uses one red for dot and button, while the other theme has a different red for
  // each.
  it.each([
    [true, BRAND_RED, BRAND_RED, argb(0xffeceeed)],
    [false, '#F44336', argb(0xffe53e3e), white],
  ])('records in the group’s reds (light theme %p)', (light, dot, send, ground) => {
    // Holds just the fields this rendering is given, hence the cast through unknown; a field the
    // bar starts to read later has to be added here. The duration is in milliseconds: 65,000 is 65
    // seconds, shown as 01:05.
    const recording = { recordingDuration: new ValueNotifier(65_000), isRecordingLocked: true, lockRecording: () => undefined } as unknown as VoiceRecording;
    // The recording colours are optional in a composer look, so the assertion relies on the
    // group's look supplying them.
    renderInScope(<VoiceRecordingBar recording={recording} colors={GROUP_COMPOSER_LOOK.recordingColors!(light)} />);
    expect(styleOf(screen.getByTestId('recording-dot')).backgroundColor).toBe(dot);
    expect(styleOf(button('Send voice message')).backgroundColor).toBe(send);
    expect(styleOf(screen.getByTestId('recording-bar')).backgroundColor).toBe(ground);
    expect(screen.getByText('01:05')).toBeTruthy();
  });
});

describe('the group’s media cards', () => {
  it('an own file that is not on the device says "File sent"; a tap without a copy anywhere says so', async () => {
    // Sent by ME, so the card takes its own-message form. The paperclip in the body is not part of
    // the file name: "📎 plan.pdf" becomes a card named "plan.pdf".
    await openGroupScreen([storedInGroup(1, { type: 'file', body: '📎 plan.pdf', senderId: ME, attachmentId: 5, attributes: LOCAL_SPACE })]);
    const card = screen.getByRole('button', { name: 'plan.pdf' });
    expect(card).toHaveTextContent(/File sent/);
    expect(within(card).getByText('➤')).toBeTruthy();
    fireEvent.press(card);
    await settle(5);
    expect(currentSnackBar()?.text).toBe('File sent: plan.pdf');
  });

  it('a picture whose download fails opens the server’s copy in the gallery, at its own item', async () => {
    // With the download rejected, the server's address is the remaining way to show the picture,
    // which forces the fallback under test.
    jest.spyOn(AttachmentService.instance, 'downloadAttachment').mockRejectedValue(new Error('Attachment has expired'));
    await openGroupScreen([
      storedInGroup(1, { type: 'image', body: 'the pier at dawn', attachmentId: 8 }),
      storedInGroup(2, { type: 'image', body: 'the boat', attachmentId: 9 }),
    ]);
    const logs = captureLogs();
    // Both bubbles carry a "Download image" label, so the right one is first found by its caption
    // and the button is then looked up inside it.
    const bubble = screen.getAllByTestId('message-bubble').find((b) => within(b).queryByText('the pier at dawn'))!;
    fireEvent.press(within(bubble).getByLabelText('Download image'));
    await settle(10);
    logs.stop();
    const route = navigatorKey.getCurrentRoute();
    expect(route?.name).toBe(Routes.mediaGallery);
    const { items, initialIndex } = route?.params as { items: MediaItem[]; initialIndex: number };
    // The gallery lists the pictures in the reverse of the order they were stored: attachment 9
    // comes first and 8 second. The tapped picture is attachment 8, so the gallery must open at
    // index 1, not 0.
    expect(items.map((i) => i.url)).toEqual([`${BASE}/download_attachment/9`, `${BASE}/download_attachment/8`]);
    expect(initialIndex).toBe(1);
    // Once the fallback has opened, the failed download is written to the log and the user gets no
    // message about it.
    expect(currentSnackBar()).toBeNull();
    expect(logs.has('Error downloading attachment: ')).toBe(true);
  });

  it('a video whose download fails opens the gallery at the item of its attachment', async () => {
    jest.spyOn(AttachmentService.instance, 'downloadAttachment').mockRejectedValue(new Error('offline'));
    await openGroupScreen([storedInGroup(1, { type: 'image', body: '📷 Photo', attachmentId: 8 }), storedInGroup(2, { type: 'video', body: '🎥 Video', attachmentId: 9 })]);
    const logs = captureLogs();
    fireEvent.press(screen.getByLabelText('Download video'));
    await settle(10);
    logs.stop();
    const { items, initialIndex } = navigatorKey.getCurrentRoute()?.params as { items: MediaItem[]; initialIndex: number };
    // Looks up the item through the index the gallery was given, so the test holds wherever the
    // video stands in the list. The remoteId must equal the message's attachmentId, 9.
    expect(items[initialIndex]).toMatchObject({ type: 'video', remoteId: 9 });
  });
});

/** Media cards over no timeline, the viewers recorded. */
function emptyHost(look = GROUP_MEDIA_LOOK) {
  // One list shared by all the recording services, so it keeps the order of calls across viewers,
  // gallery and snack bar. A dialog entry is its name, then the path or address, then the options.
  const calls: unknown[][] = [];
  const record = (name: string) => (what: string, options: object) => void calls.push([name, what, options]);
  const services: MediaCardsServices = {
    attachments: {
      // Every lookup answers null and the download throws, so no local copy can ever be found
      // through this host.
      getAttachmentByLocalId: async () => null,
      getAttachmentByRemoteId: async () => null,
      getLocalAttachmentPath: async () => null,
      downloadAttachment: async () => {
        throw new Error('no');
      },
    },
    fileExists: async () => false,
    attachmentUrl: (id) => `${BASE}/download_attachment/${id}`,
    openFile: async () => undefined,
    showSnackBar: (text) => void calls.push(['snack', text]),
    openGallery: (items, index) => void calls.push(['gallery', items, index]),
    showImageDialog: record('imageDialog'),
    showUrlImageDialog: record('urlImageDialog'),
    showVideoDialog: record('videoDialog'),
    showWebVideoDialog: record('webVideoDialog'),
  };
  // The empty message list leaves the gallery nothing to page through, which is what sends
  // openViewer to the single-item dialogs. The constant light theme is the source of light: true
  // in the recorded options.
  const host = createMediaCardsHost({ lookups: new AttachmentLookups(), messages: () => [], isShown: () => true, redraw: () => undefined, isLightTheme: () => true, look }, services);
  return { host, calls };
}

describe('the group’s plain viewers', () => {
  it('open under the group’s tags when the timeline holds no picture or video', async () => {
    const { host, calls } = emptyHost();
    const url = `${BASE}/download_attachment/4`;
    // Covers both kinds with both sources: a filePath leads to the dialog for local files, a url
    // to the one for addresses. The const assertion keeps the kinds as literals rather than plain
    // strings.
    for (const [kind, target] of [
      ['image', { filePath: '/p.jpg' }],
      ['image', { url }],
      ['video', { filePath: '/v.mp4' }],
      ['video', { url, remoteId: 4 }],
    ] as const) {
      // Awaited one at a time, so the recorded calls can be compared in the same order as the
      // targets.
      await host.openViewer(kind, target);
    }
    expect(calls).toEqual([
      ['imageDialog', '/p.jpg', { light: true, tagPrefix: 'group_image_viewer_' }],
      ['urlImageDialog', url, { light: true, tagPrefix: 'group_url_image_viewer_' }],
      ['videoDialog', '/v.mp4', { light: true, tagPrefix: 'group_video_viewer_' }],
      ['webVideoDialog', url, { light: true, tagPrefix: 'group_web_video_viewer_' }],
    ]);
  });

  it('the server copy of a failed download: its viewer, or the download’s failure when even that cannot start', async () => {
    const { host, calls } = emptyHost();
    // The result is returned at once and says that the viewer was started; the dialog call itself
    // is checked after settling.
    expect(openServerCopy(host, 'video', 4)).toBe(true);
    await settle();
    expect(calls).toEqual([['webVideoDialog', `${BASE}/download_attachment/4`, expect.anything()]]);
    const logs = captureLogs();
    // A copy of the host in which just the address builder is replaced. Its exception must not
    // escape: openServerCopy logs it and returns false, which tells the caller to report the
    // original download failure.
    const broken = { ...host, attachmentUrl: () => { throw new Error('no base URL'); } };
    expect(openServerCopy(broken, 'image', 4)).toBe(false);
    logs.stop();
    expect(logs.has('Server fallback also failed: ')).toBe(true);
  });

  it('a picture at the backend’s address is asked with the token, shows the share received, and the broken picture when it fails', async () => {
    // Saved before rendering because the picture's request header is built from it: "tok-7"
    // becomes "Bearer tok-7". The settle after rendering gives the viewer time to read it.
    await AuthService.saveAccessToken('tok-7');
    const url = `${BASE}/download_attachment/4`;
    renderInScope(<UrlImageViewerBody url={url} tag="group_url_image_viewer_1" light onClose={() => undefined} />);
    await settle();
    const picture = screen.getByTestId('image-dialog-picture');
    expect(picture.props.source).toEqual({ url, headers: { Authorization: 'Bearer tok-7' } });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Progress comes as bytes received and bytes in total: 300 of 1,200 is a quarter, so the bar
    // reports 25.
    await act(async () => picture.props.onProgress(300, 1200));
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 25 });
    await act(async () => picture.props.onError('404'));
    expect(screen.getByText('Failed to load image')).toBeTruthy();
    // The token is kept by the service rather than the component, so it is removed here to keep it
    // out of later tests.
    await AuthService.logout();
  });

  it.each([
    ['an address no app takes: the dialog stays and says so', false, 'Cannot play video: Cannot open video URL'],
    ['an address another app takes: handed to it', true, null],
  ])('a video at an address: %s', async (_case, opens, text) => {
    test().urlLauncher.answer = opens;
    const logs = captureLogs();
    renderInScope(<WebVideoViewerBody url={`${BASE}/download_attachment/4`} tag="t" light onClose={() => undefined} />);
    expect(screen.getByText('Web video')).toBeTruthy();
    fireEvent.press(button('Tap to play video'));
    await settle();
    logs.stop();
    // With no snack bar the optional chain gives undefined; it is turned into null to match the
    // row where the address is handed over without a message.
    expect(currentSnackBar()?.text ?? null).toBe(text);
    expect(test().urlLauncher.opened).toEqual(opens ? [{ url: `${BASE}/download_attachment/4`, mode: 'external' }] : []);
    // Checked for both answers: handing the video to another app does not close the dialog either.
    expect(screen.getByText('Tap to play video')).toBeTruthy();
  });
});

describe('opening files, by kind of screen', () => {
  // The two kinds of screen use different type tables. Group screens know gz, avi and rar, where
  // one-to-one screens fall back to application/octet-stream. Upper case in the extension makes no
  // difference, the last extension decides for "backup.tar.gz", and a name without one, or with
  // one neither table knows such as m4v, gets the fallback on both.
  it.each([
    ['Report.PDF', 'application/pdf', 'application/pdf'],
    ['backup.tar.gz', 'application/octet-stream', 'application/gzip'],
    ['README', 'application/octet-stream', 'application/octet-stream'],
    ['movie.m4v', 'application/octet-stream', 'application/octet-stream'],
    ['talk.avi', 'application/octet-stream', 'video/avi'],
    ['archive.rar', 'application/octet-stream', 'application/x-rar-compressed'],
    ['note.m4a', 'audio/mp4', 'audio/mp4'],
  ])('%s: one-to-one %s, group %s', (name, oneToOne, group) => {
    expect([ONE_TO_ONE_MEDIA_LOOK.fileOpening.mimeTypeOf(name), GROUP_MEDIA_LOOK.fileOpening.mimeTypeOf(name)]).toEqual([oneToOne, group]);
  });

  // The background depends on the screen, the theme and the outcome together. For a missing app in
  // the light theme, a group shows ORANGE and a one-to-one chat BRAND_RED; in the other theme the
  // one-to-one chat shows ORANGE as well.
  it.each([
    ['group', true, { type: 'noAppToOpen' }, 'No app found to open a.pdf', ORANGE],
    ['group', true, { type: 'permissionDenied' }, 'Permission denied to open a.pdf', BRAND_RED],
    ['group', false, { type: 'other', message: 'busy' }, 'Failed to open a.pdf: busy', RED],
    ['group', true, 'a failure', 'Cannot open file: a.pdf', ORANGE],
    ['one-to-one', true, { type: 'noAppToOpen' }, 'No app found to open a.pdf', BRAND_RED],
    ['one-to-one', false, { type: 'noAppToOpen' }, 'No app found to open a.pdf', ORANGE],
  ] as const)('%s screen, light theme %p: %o says "%s"', async (kind, light, answer, text, background) => {
    const path = await writeFile('a.pdf');
    // The string "a failure" is a marker for this table: it queues an Error in place of a result
    // object, covering an opener that fails outright instead of answering.
    test().fileOpener.answers.push(answer === 'a failure' ? new Error('boom') : (answer as never));
    const logs = captureLogs();
    await openFileWithExternalApp(path, 'a.pdf', { isShown: () => true, light, opening: (kind === 'group' ? GROUP_MEDIA_LOOK : ONE_TO_ONE_MEDIA_LOOK).fileOpening });
    logs.stop();
    expect(currentSnackBar()).toMatchObject({ text, background });
    // The opener records the request whatever it answers, so the type can be checked even in the
    // rows where opening fails.
    expect(test().fileOpener.opened.at(-1)?.mimeType).toBe('application/pdf');
  });

  it('a group’s file on the device opens with the group’s type', async () => {
    const path = await writeFile('backup.tar.gz');
    // Ties the two ids together: the message refers to the remote id 12, while 3 is the local one.
    // The path belongs to a file that was really written, so the card can open it without a
    // download.
    jest.spyOn(AttachmentService.instance, 'getAttachmentByRemoteId').mockResolvedValue(new Attachment({ id: 3, remoteAttachmentId: 12, filePath: path, fileName: 'backup.tar.gz' }));
    await openGroupScreen([storedInGroup(1, { type: 'file', body: '📎 backup.tar.gz', attachmentId: 12 })]);
    fireEvent.press(screen.getByRole('button', { name: 'backup.tar.gz' }));
    await settle();
    // The type tells which table was used: the group's gives application/gzip for this name, where
    // the one-to-one table would give application/octet-stream.
    expect(test().fileOpener.opened).toEqual([{ path, mimeType: 'application/gzip', fileName: 'backup.tar.gz' }]);
  });
});
