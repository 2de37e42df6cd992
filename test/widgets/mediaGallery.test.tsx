/*
 * Checks the media gallery on three levels: the index and counter rules, the controller's state
 * without a view, and the rendered page. Opening the gallery or changing the page starts an
 * asynchronous video load, and a later page change must win over a load still under way. Timers
 * run on a fake scheduler and promises are drained by flush or settle, so a test first lets the
 * load finish and then moves the clock. The platform's test video records its calls and lets a
 * test finish or fail the initialisation.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { overrideAppConfig } from '../../src/core/config';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AuthService } from '../../src/core/services/AuthService';
import { currentSnackBar, resetSnackBarForTests } from '../../src/core/widgets/snackBar';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { galleryCounterText, galleryPageAt, galleryStartIndex } from '../../src/widgets/galleryRules';
import { MediaGallery } from '../../src/widgets/MediaGallery';
import { MediaGalleryController } from '../../src/widgets/MediaGalleryController';
import type { MediaItem } from '../../src/widgets/MediaItem';
import { installFakeScheduler, type FakeScheduler } from '../network/support/fakeScheduler';
import { captureLogs } from '../support/logs';
import { buttonLabelled, renderInScope, settle } from '../support/render';

const BASE = 'http://127.0.0.1:8787';
/**
 * Within this file the name test means this helper and hides Jest's global, so cases are declared
 * with the it function.
 */
const test = () => platform() as TestPlatform;

let clock: FakeScheduler;
beforeEach(() => {
  clock = installFakeScheduler();
  overrideAppConfig({ apiBaseUrl: BASE });
  NetworkApi.instance.initialize(null, { customBaseUrl: BASE });
  resetSnackBarForTests();
});
afterEach(() => clock.uninstall());

/**
 * Writes a single byte: these tests need the file to exist, not to be decodable.
 */
async function file(name: string): Promise<string> {
  const path = test().files.join(test().files.documentsDirectory(), name);
  await test().files.writeBytes(path, new Uint8Array([1]));
  return path;
}

/**
 * The overrides are spread last, so url: null replaces the default address and leaves an item with
 * no source.
 */
const image = (f: Partial<MediaItem> = {}): MediaItem => ({ type: 'image', localPath: null, url: `${BASE}/download_attachment/1`, attachmentId: 1, remoteId: 1, ...f });
const video = (f: Partial<MediaItem> = {}): MediaItem => ({ type: 'video', localPath: null, url: `${BASE}/download_attachment/2`, attachmentId: 2, remoteId: 2, ...f });

/**
 * Gives pending promise chains twelve microtask turns, enough here for reading the token and
 * initialising the video, without moving the clock. A load that awaits many more steps would need
 * a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await Promise.resolve();
};

describe('gallery rules', () => {
  // An empty list gives 0, where limiting the index to count − 1 would give −1.
  it.each([
    [1, 3, 1],
    [7, 3, 2], // beyond the end: the last
    [-2, 3, 0], // negative: the first
    [0, 1, 0],
    [0, 0, 0],
  ])('start index %p of %p items is %p', (asked, count, index) => {
    expect(galleryStartIndex(asked, count)).toBe(index);
  });

  it.each([
    [0, 1, null],
    [1, 3, '2 / 3'],
    [2, 3, '3 / 3'],
  ])('the counter at %p of %p reads %p', (index, count, text) => {
    expect(galleryCounterText(index, count)).toBe(text);
  });

  // The offset is divided by the page width and rounded: 390 / 400 = 0.975 gives page 1. The
  // result is limited to the last page, so 5000 / 400 = 12.5 gives 2.
  it.each([
    [0, 400, 3, 0],
    [390, 400, 3, 1],
    [820, 400, 3, 2],
    [5000, 400, 3, 2],
  ])('a scroll settled at %p over pages of %p (of %p) shows page %p', (x, w, n, page) => {
    expect(galleryPageAt(x, w, n)).toBe(page);
  });
});

describe('gallery state', () => {
  // Construction alone loads nothing that the tests rely on; c.open() starts the first page. The
  // third argument collects the error texts meant for the user.
  function open(items: MediaItem[], index: number) {
    const errors: string[] = [];
    const c = new MediaGalleryController(items, index, (t) => errors.push(t));
    c.open();
    return { c, errors };
  }

  it('a picture page keeps its controls and runs no timer', async () => {
    const { c } = open([image(), video()], 0);
    await flush();
    expect(c.getSnapshot()).toMatchObject({ currentIndex: 0, showControls: true, video: null });
    expect(c.hideTimerRunning).toBe(false);
    await clock.advance(10_000);
    expect(c.getSnapshot().showControls).toBe(true);
    // Two toggles hide the controls and show them again; showing them on a picture must still
    // start no timer.
    c.toggleControls();
    c.toggleControls();
    expect(c.hideTimerRunning).toBe(false);
  });

  it('a video page plays once initialised and hides its controls 3 s later; taps and play/pause restart the 3 s', async () => {
    const path = await file('v.mp4');
    const { c } = open([image(), video({ localPath: path })], 1);
    await flush();
    const v = test().video.last;
    expect(v.source).toEqual({ path });
    expect(c.getSnapshot()).toMatchObject({ videoInitialised: true, videoPlaying: true, showControls: true });

    // Stops 1 ms short of the limit, so the next step pins the hiding to 3,000 ms.
    await clock.advance(2_999);
    expect(c.getSnapshot().showControls).toBe(true);
    await clock.advance(1);
    expect(c.getSnapshot().showControls).toBe(false);

    c.toggleControls(); // a tap on the video shows them again
    await clock.advance(2_000);
    c.toggleVideoPlayPause(); // pause: shown, the 3 s start again
    expect(c.getSnapshot()).toMatchObject({ videoPlaying: false, showControls: true });
    // The tap's own timer would have fired 1,000 ms into this step. Controls still shown after it
    // prove that the pause restarted the count.
    await clock.advance(2_000);
    expect(c.getSnapshot().showControls).toBe(true);
    await clock.advance(1_000);
    expect(c.getSnapshot().showControls).toBe(false);

    c.toggleControls();
    c.toggleControls(); // hidden again by a tap: no timer
    expect(c.hideTimerRunning).toBe(false);
  });

  it.each([
    ['the backend', `${BASE}/download_attachment/2`, { Authorization: 'Bearer tok-9' }],
    ['another host', 'http://videos.example/download_attachment/2', undefined],
  ])('a network video on %s plays from its address with the token only there; an item with neither makes no controller', async (_name, url, headers) => {
    await AuthService.saveAccessToken('tok-9');
    const { c } = open([video({ url }), video({ url: null })], 0);
    await flush();
    expect(test().video.last.source).toEqual({ url, headers });
    c.onPageChanged(1);
    await flush();
    // Still one video: the second item has neither file nor address, so the page change creates
    // none.
    expect(test().video.created).toHaveLength(1);
    expect(c.getSnapshot().video).toBeNull();
    await AuthService.logout();
  });

  it('a swipe away while the token is read makes no controller for the page left', async () => {
    const { c } = open([video(), image()], 0);
    // Called before the promises started by open have had a turn, so the token read is still
    // pending; when it ends, the load must notice that the page has changed.
    c.onPageChanged(1);
    await flush();
    expect(test().video.created).toHaveLength(0);
    expect(c.getSnapshot().video).toBeNull();
  });

  it('swiping from a playing video to a picture stops and releases it; swiping back starts again from the beginning', async () => {
    const path = await file('v.mp4');
    const { c } = open([video({ localPath: path }), image()], 0);
    await flush();
    const first = test().video.last;
    first.advanceTo(4_000);
    c.onPageChanged(1);
    // Checked without a flush: the pause and the release happen within onPageChanged itself.
    expect(first.calls.slice(-2)).toEqual(['pause', 'release']);
    expect(c.getSnapshot()).toMatchObject({ currentIndex: 1, video: null, showControls: true });
    expect(c.hideTimerRunning).toBe(false);

    c.onPageChanged(0);
    await flush();
    const second = test().video.last;
    expect(second).not.toBe(first);
    expect(second.positionMs).toBe(0);
    expect(c.getSnapshot().videoPlaying).toBe(true);
    expect(test().video.live).toEqual([second]);
  });

  it('a video that finishes initialising after a swipe away is not played', async () => {
    // Set before opening, because the video starts initialising during the flush; it then waits
    // for finishInitialize.
    test().video.holdInitialize = true;
    const { c } = open([video(), image()], 0);
    await flush();
    const held = test().video.last;
    c.onPageChanged(1);
    held.finishInitialize();
    await flush();
    // There is no play entry although the initialisation succeeded, because the video had been
    // released by then.
    expect(held.calls).toEqual(['initialize', 'pause', 'release']);
    expect(c.getSnapshot().video).toBeNull();
  });

  it('a video that cannot be initialised: the log line, the snack bar text, and the page keeps loading', async () => {
    const logs = captureLogs();
    // No file was written at this path, so the initialisation fails; the same message goes to the
    // log and to the error callback.
    const { c, errors } = open([video({ localPath: '/gone/v.mp4', url: null })], 0);
    await flush();
    logs.stop();
    expect(logs.has('Error initializing video: Source error: /gone/v.mp4 not found')).toBe(true);
    expect(errors).toEqual(['Cannot play video: Source error: /gone/v.mp4 not found']);
    expect(c.getSnapshot()).toMatchObject({ videoInitialised: false });
  });

  it('closing releases the video and cancels the timer', async () => {
    const { c } = open([video()], 0);
    await flush();
    c.close();
    expect(test().video.live).toEqual([]);
    expect(c.hideTimerRunning).toBe(false);
  });
});

describe('gallery page', () => {
  // Gives undefined when no counter is drawn, as for a single item.
  const counter = () => screen.queryByTestId('gallery-counter')?.props.children as string | undefined;
  const page = (i: number) => screen.getByTestId(`gallery-page-${i}`);
  const scrollTo = async (index: number) => {
    // 750 is the window width in React Native's Jest setup, so page 2 settles at 1500. The gallery
    // takes its page from this event, once the scroll has come to rest.
    fireEvent(screen.getByTestId('gallery-pages'), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: index * 750, y: 0 } } });
    await settle();
  };

  it('pages through pictures and a video; the video page hides its controls after 3 s and a tap brings them back', async () => {
    const local = await file('p.jpg');
    const onClose = jest.fn();
    renderInScope(
      <MediaGallery items={[image({ localPath: local }), image({ url: `${BASE}/uploads/p.jpg` }), video()]} initialIndex={1} onClose={onClose} />,
    );
    await settle();
    expect(counter()).toBe('2 / 3');
    expect(screen.queryByTestId('gallery-video-overlay')).toBeNull();

    await scrollTo(0);
    expect(counter()).toBe('1 / 3');
    // The search stays within page 0 because other pages may be drawn too and use the same testID.
    // findAll can match both a component and the host view it renders, so the first match is
    // taken.
    expect(page(0).findAll((n) => n.props.testID === 'gallery-picture')[0].props.source).toEqual({ path: local });

    await scrollTo(2);
    expect(counter()).toBe('3 / 3');
    expect(buttonLabelled('Pause video')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide controls' })).toBe(screen.getByTestId('gallery-video-overlay'));
    // The timer's callback updates what is rendered, so the clock moves inside act.
    await act(() => clock.advance(3_000));
    expect(screen.queryByTestId('gallery-video-overlay')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Video' }));
    expect(buttonLabelled('Pause video')).toBeTruthy();
    fireEvent.press(buttonLabelled('Pause video'));
    expect(buttonLabelled('Play video')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks for a server upload with the bearer header', async () => {
    await AuthService.saveAccessToken('tok-9');
    renderInScope(<MediaGallery items={[image({ url: `${BASE}/uploads/p.jpg` })]} initialIndex={0} onClose={() => undefined} />);
    await settle();
    expect(counter()).toBeUndefined(); // one item: no counter
    expect(screen.getByTestId('gallery-picture').props.source).toEqual({ url: `${BASE}/uploads/p.jpg`, headers: { Authorization: 'Bearer tok-9' } });
    await AuthService.logout();
  });

  it.each([
    ['a picture without file or address', 'Image not available', image({ url: null })],
    ['a video without file or address', 'Video not available', video({ url: null })],
  ])('%s shows "%s"', async (_name, text, item) => {
    renderInScope(<MediaGallery items={[item]} initialIndex={0} onClose={() => undefined} />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a picture that cannot be decoded, an unknown type and an empty list', async () => {
    const local = await file('bad.jpg');
    // Both pages are drawn at once, so the two texts below are found without scrolling.
    renderInScope(<MediaGallery items={[image({ localPath: local }), { ...image(), type: 'audio' }]} initialIndex={0} onClose={() => undefined} />);
    await settle();
    fireEvent(screen.getByTestId('gallery-picture'), 'error');
    expect(screen.getByText('Failed to load image')).toBeTruthy();
    expect(screen.getByText('Unsupported media type')).toBeTruthy();

    renderInScope(<MediaGallery items={[]} initialIndex={0} onClose={() => undefined} />);
    expect(screen.getByText('No media to display')).toBeTruthy();
  });

  it('a video that cannot play shows the snack bar', async () => {
    test().video.holdInitialize = true;
    renderInScope(<MediaGallery items={[video()]} initialIndex={0} onClose={() => undefined} />);
    await settle();
    // The held initialisation has to be under way before it can fail, hence the settle above.
    await act(async () => test().video.last.failInitialize('Decoder failed'));
    await settle();
    expect(currentSnackBar()).toEqual({ text: 'Cannot play video: Decoder failed', durationMs: 4000, background: '#8E1616' });
    // A failed video does not become initialised, so the loading text stays under the snack bar.
    expect(screen.getByText('Loading video...')).toBeTruthy();
  });
});
