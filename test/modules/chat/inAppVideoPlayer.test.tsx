/*
 * Checks the in-app video player at two levels: first the controller alone, through its snapshots
 * and the calls it makes on the platform's test video, then the rendered component that draws
 * those snapshots. Time is driven by a fake scheduler, so the three-second hiding of the controls
 * is stepped through exactly. The scheduler must be installed before a player is created and
 * removed after each test. Errors and requests to close leave the controller through two hooks,
 * which the component turns into a snack bar and its onClose.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentSnackBar, resetSnackBarForTests } from '../../../src/core/widgets/snackBar';
import { InAppVideoPlayer } from '../../../src/modules/chat/shared/InAppVideoPlayer';
import { InAppVideoPlayerController, videoFileName } from '../../../src/modules/chat/shared/InAppVideoPlayerController';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { installFakeScheduler, type FakeScheduler } from '../../network/support/fakeScheduler';
import { captureLogs } from '../../support/logs';
import { buttonLabelled, renderInScope, settle } from '../../support/render';

const test = () => platform() as TestPlatform;
let clock: FakeScheduler;
beforeEach(() => {
  clock = installFakeScheduler();
  // The current snack bar outlives a single render, so it is cleared to keep one test's message
  // from satisfying another's check.
  resetSnackBarForTests();
});
afterEach(() => clock.uninstall());

/**
 * Writes a real entry to the test file system, because a path that is not there takes the error
 * route. The single byte is no playable video; length and position come from the test video. The
 * space and digits in the name must show up unchanged in the title.
 */
async function videoFile(): Promise<string> {
  const path = test().files.join(test().files.documentsDirectory(), 'Movies', 'holiday clip_1700000000000.mp4');
  await test().files.writeBytes(path, new Uint8Array([0]));
  return path;
}

function player(path: string) {
  const hooks = { onClose: jest.fn(), showError: jest.fn() };
  return { c: new InAppVideoPlayerController(path, hooks), hooks };
}

describe('in-app video player', () => {
  it('starts playing once ready; the controls stay until the first tap, and after a tap has shown them they hide 3 s later', async () => {
    const { c } = player(await videoFile());
    await c.initializeVideo();
    expect(c.getSnapshot()).toMatchObject({ initialised: true, playing: true, showControls: true });
    expect(test().video.last.calls).toEqual(['initialize', 'play']);
    // Well past three seconds, yet the controls remain: starting playback sets no hide timer, only
    // a tap that shows them does.
    await clock.advance(10_000);
    expect(c.getSnapshot().showControls).toBe(true);

    c.toggleControls();
    expect(c.getSnapshot().showControls).toBe(false);
    expect(c.hideTimerRunning).toBe(false);
    // The first tap hid the controls and left no timer; this one shows them and starts the 3,000
    // ms. They are still there at 2,999 and gone one millisecond later.
    c.toggleControls();
    await clock.advance(2_999);
    expect(c.getSnapshot().showControls).toBe(true);
    await clock.advance(1);
    expect(c.getSnapshot().showControls).toBe(false);
  });

  it('pausing and resuming with the large button does not re-time the controls', async () => {
    const { c } = player(await videoFile());
    await c.initializeVideo();
    c.toggleControls();
    c.toggleControls();
    await clock.advance(2_000);
    c.togglePlayPause();
    expect(c.getSnapshot().playing).toBe(false);
    c.togglePlayPause();
    expect(c.getSnapshot().playing).toBe(true);
    // Two seconds before the pause and one after make exactly three since the tap. Had pausing or
    // resuming restarted the timer, the controls would still be showing here.
    await clock.advance(1_000);
    expect(c.getSnapshot().showControls).toBe(false);
    expect(test().video.last.calls).toEqual(['initialize', 'play', 'pause', 'play']);
  });

  it('follows the controller: position, length and the end of playback; seeks within the length', async () => {
    const { c } = player(await videoFile());
    await c.initializeVideo();
    const v = test().video.last;
    v.advanceTo(4_500);
    expect(c.getSnapshot()).toMatchObject({ positionMs: 4_500, durationMs: 10_000, playing: true });
    // The second argument marks the end of playback, which turns playing off without a pause call.
    v.advanceTo(10_000, true);
    expect(c.getSnapshot().playing).toBe(false);
    // Seeking takes a fraction of the length, not a time: 0.25 of 10,000 ms becomes a seek to
    // 2500.
    c.seekTo(0.25);
    expect(v.calls.at(-1)).toBe('seekTo 2500');
  });

  it('a missing file: the log line, "Cannot play video: " and the player asks to be closed', async () => {
    const logs = captureLogs();
    const { c, hooks } = player('/storage/emulated/0/Movies/Ondrix/gone.mp4');
    // The promise resolves even though opening fails; the failure is passed on through the log and
    // the two hooks.
    await c.initializeVideo();
    logs.stop();
    expect(logs.has('Error initializing video: ')).toBe(true);
    expect(hooks.showError).toHaveBeenCalledWith(expect.stringMatching(/^Cannot play video: /));
    expect(hooks.onClose).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().initialised).toBe(false);
  });

  it('closing releases the controller; changes and timers after that change nothing', async () => {
    const { c } = player(await videoFile());
    await c.initializeVideo();
    // Two taps leave the controls showing with a hide timer running, so closing has something to
    // cancel. Without the cancellation the controls would be hidden after the five seconds below.
    c.toggleControls();
    c.toggleControls();
    const v = test().video.last;
    c.close();
    expect(v.released).toBe(true);
    expect(v.listenerCount).toBe(0);
    expect(c.hideTimerRunning).toBe(false);
    await clock.advance(5_000);
    expect(c.getSnapshot().showControls).toBe(true);
  });

  it('a player closed while the file opens does not start it', async () => {
    test().video.holdInitialize = true;
    const { c, hooks } = player(await videoFile());
    const opening = c.initializeVideo();
    // Lets the opening get under way while the test video holds it back, so that the close falls
    // in the middle of it.
    await Promise.resolve();
    c.close();
    test().video.last.finishInitialize();
    await opening;
    // No "play" between the two: after its wait the controller notices that it was closed. The
    // close hook stays silent as well, since the closing came from outside.
    expect(test().video.last.calls).toEqual(['initialize', 'release']);
    expect(hooks.onClose).not.toHaveBeenCalled();
  });

  // The name is whatever follows the last slash: the whole string when there is none, and an empty
  // one when the path ends in a slash.
  it.each([
    ['/storage/emulated/0/Movies/Ondrix/clip_1.mp4', 'clip_1.mp4'],
    ['clip.mp4', 'clip.mp4'],
    ['/a/b/', ''],
  ])('the name of %p is %p', (path, name) => {
    expect(videoFileName(path)).toBe(name);
  });

  it('draws the loading page, then the video with its controls, name and times', async () => {
    test().video.holdInitialize = true;
    const path = await videoFile();
    const onClose = jest.fn();
    renderInScope(<InAppVideoPlayer videoPath={path} onClose={onClose} />);
    await settle();
    expect(screen.getByText('Loading video...')).toBeTruthy();
    await act(async () => test().video.last.finishInitialize());
    await settle();
    expect(screen.getByText('holiday clip_1700000000000.mp4')).toBeTruthy();
    expect(screen.getByTestId('video-position')).toHaveTextContent('00:00');
    expect(screen.getByTestId('video-length')).toHaveTextContent('00:10');
    // 61,000 ms is one minute and one second. The position is shown as reported, even beyond the
    // ten-second length.
    act(() => test().video.last.advanceTo(61_000));
    expect(screen.getByTestId('video-position')).toHaveTextContent('01:01');

    fireEvent.press(buttonLabelled('Pause video'));
    expect(buttonLabelled('Play video')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide controls' }));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // With the controls hidden, the picture itself is the button that brings them back. This tap
    // also starts the hide timer that the last step runs out.
    fireEvent.press(screen.getByRole('button', { name: 'Video' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose does not unmount the player, so its timer still fires. Advancing inside
    // act lets React apply the resulting state change before the check.
    await act(() => clock.advance(3_000));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('a file that cannot be played shows the snack bar and closes', async () => {
    const onClose = jest.fn();
    renderInScope(<InAppVideoPlayer videoPath="/nowhere/v.mp4" onClose={onClose} />);
    await settle();
    // Just the start of the message is compared, because the error's own text follows it.
    expect(currentSnackBar()?.text).toMatch(/^Cannot play video: /);
    expect(currentSnackBar()?.background).toBe('#8E1616');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
