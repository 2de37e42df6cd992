/*
 * Drives the voice recording gestures of a rendered composer against the test platform's recorder,
 * with fake timers standing in for real waiting. A test holds the microphone, moves time or the
 * finger, ends the recording, and then checks what was sent, whether the microphone was given back
 * and which temporary files remain. VoiceRecordingService is shared by the tests, so it is reset
 * around each of them. Gestures and taps start asynchronous work, so settle has to run before the
 * outcome is read. The last group keeps the recorder's stop pending to see what further input does
 * meanwhile.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppTheme } from '../../../../src/core/theme/AppTheme';
import { currentSnackBar } from '../../../../src/core/widgets/snackBar';
import { platform } from '../../../../src/platform';
import type { TestPlatform } from '../../../../src/platform/testing';
import { VoiceRecordingService } from '../../../../src/services/VoiceRecordingService';
import * as playback from '../../../../src/widgets/voicePlayback';
import { touch } from '../../../support/gestures';
import { renderInScope } from '../../../support/render';
import { ComposerHost, composerCalls } from './composerHarness';

const p = () => platform() as TestPlatform;
const recorder = () => p().audioRecorder;

beforeEach(() => {
  // These three stay real so that promise-based work can still move on while the fake clock stands
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  VoiceRecordingService.resetForTests();
});
afterEach(() => {
  // Runs before the real timers return, so the reset still happens under the clock the test used.
  VoiceRecordingService.resetForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function advance(ms: number): Promise<void> {
  // The asynchronous advance lets promise callbacks run between timers, and act applies the React
  // updates they cause before the caller reads the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function settle(): Promise<void> {
  // Advancing by zero moves no recording time, yet it flushes pending promise work and timers that
  // are already due.
  await advance(0);
}

function renderComposer() {
  const calls = composerCalls();
  const view = renderInScope(<ComposerHost calls={calls} />);
  return { calls, ...view };
}

const elapsed = () => screen.getByLabelText('Recording time').props.children as string;
const button = (name: string) => screen.getByRole('button', { name });

/** Holds the microphone until the recording runs. */
async function holdMicrophone() {
  // The gesture needs its touch-down before it can activate. Nothing here checks that a recording
  // began, so the tests for a refused permission and a failing start use this helper as well.
  const hold = touch('microphone-hold');
  await hold.down();
  await hold.activate();
  await settle();
  return hold;
}

async function temporaryFiles(): Promise<string[]> {
  const dir = p().files.temporaryDirectory();
  // The directory may not exist when nothing was ever written, and that counts as no files.
  return (await p().files.exists(dir)) ? p().files.list(dir) : [];
}

describe('hold to record', () => {
  it('shows 00:00 at once, follows the elapsed time, and sends the note when the finger lifts', async () => {
    const { calls } = renderComposer();
    const hold = await holdMicrophone();
    expect(screen.getByTestId('slide-recording-bar')).toBeTruthy();
    expect(elapsed()).toBe('00:00');
    await advance(1_000);
    expect(elapsed()).toBe('00:01');
    // Together with the first second this makes 65,000 ms, shown as 01:05 and passed on as the
    // duration of the note.
    await advance(64_000);
    expect(elapsed()).toBe('01:05');
    // Taken while the recording still runs, so the sent path is compared with the file that was
    // being recorded.
    const path = recorder().path;
    await hold.up();
    await settle();
    expect(calls.sendVoiceMessage).toHaveBeenCalledWith(path, 65_000);
    expect(screen.queryByTestId('slide-recording-bar')).toBeNull();
    expect(screen.getByLabelText('Message')).toBeTruthy();
    expect(recorder().microphoneHeld).toBe(false);
  });

  it('sends a note whose last reported time is exactly one second', async () => {
    const { calls } = renderComposer();
    const hold = await holdMicrophone();
    // This is the lower edge of what is accepted: 1,000 ms is sent, while the 500 ms hold in the
    // next test is refused.
    await advance(1_000);
    await hold.up();
    await settle();
    expect(calls.sendVoiceMessage).toHaveBeenCalledWith(expect.stringMatching(/\.m4a$/), 1_000);
  });

  it('refuses a half-second hold: "Voice message too short", no file left, the composer back', async () => {
    const { calls } = renderComposer();
    const hold = await holdMicrophone();
    await advance(500);
    await hold.up();
    await settle();
    expect(calls.sendVoiceMessage).not.toHaveBeenCalled();
    expect(currentSnackBar()).toEqual({ text: 'Voice message too short', durationMs: 4000, background: AppTheme.brandRed });
    expect(await temporaryFiles()).toEqual([]);
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  it('sliding 60 up and 120 left in one move locks first, then cancels; nothing is left', async () => {
    const { calls } = renderComposer();
    const hold = await holdMicrophone();
    await advance(2_000);
    // A single move crosses both thresholds, so the handler sees the lock and the cancel distance
    // at once. Neither bar may remain afterwards, and the lift that follows must not send the
    // discarded note.
    await hold.moveTo(-120, -60);
    await settle();
    expect(screen.queryByTestId('slide-recording-bar')).toBeNull();
    expect(screen.queryByTestId('locked-recording-bar')).toBeNull();
    await hold.up();
    await settle();
    expect(calls.sendVoiceMessage).not.toHaveBeenCalled();
    expect(recorder().microphoneHeld).toBe(false);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('a locked recording goes on when the finger lifts and is sent from the locked bar', async () => {
    const { calls } = renderComposer();
    const hold = await holdMicrophone();
    await hold.moveTo(0, -60);
    expect(screen.getByTestId('locked-recording-bar')).toBeTruthy();
    // The same distance to the left would cancel an unlocked recording. Once locked, neither this
    // slide nor the lift ends it.
    await hold.moveTo(-150, -60);
    await hold.up();
    // No time has passed since the hold began, so the note lasts exactly these 3,000 ms.
    await advance(3_000);
    expect(recorder().microphoneHeld).toBe(true);
    expect(elapsed()).toBe('00:03');
    fireEvent.press(button('Send voice message'));
    await settle();
    expect(calls.sendVoiceMessage).toHaveBeenCalledWith(expect.any(String), 3_000);
  });

  it('a locked recording is discarded by its delete button', async () => {
    const { calls } = renderComposer();
    const hold = await holdMicrophone();
    fireEvent.press(button('Lock recording'));
    await hold.up();
    fireEvent.press(button('Delete recording'));
    await settle();
    expect(calls.sendVoiceMessage).not.toHaveBeenCalled();
    expect(recorder().calls).toContain('stop');
    expect(await temporaryFiles()).toEqual([]);
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  it('a drag to the left on the slide bar cancels when one step goes more than 5 to the left', async () => {
    renderComposer();
    await holdMicrophone();
    const slide = touch('recording-slide');
    await slide.down();
    await slide.activate();
    // The first two arguments give the position and changeX gives the step since the last move.
    // Going from -4 to -10 is a step of -6, which passes the limit of 5, whereas the step of -4
    // does not.
    await slide.moveTo(-4, 0, { changeX: -4 });
    expect(screen.getByTestId('slide-recording-bar')).toBeTruthy();
    await slide.moveTo(-10, 0, { changeX: -6 });
    await settle();
    expect(screen.queryByTestId('slide-recording-bar')).toBeNull();
    expect(recorder().microphoneHeld).toBe(false);
  });

  it('stops a playing voice note before it records', async () => {
    const stop = jest.spyOn(playback, 'stopGlobalPlayback');
    renderComposer();
    await holdMicrophone();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('when recording cannot go on', () => {
  it('without the microphone permission shows the red notice and records nothing', async () => {
    recorder().permission = false;
    renderComposer();
    await holdMicrophone();
    expect(currentSnackBar()).toEqual({ text: 'Microphone permission is required for voice messages', durationMs: 4000, background: AppTheme.brandRed });
    expect(screen.queryByTestId('slide-recording-bar')).toBeNull();
    // The exact list shows that the recorder was asked for permission and that no start or stop
    // followed.
    expect(recorder().calls).toEqual(['requestPermission']);
  });

  it('a recorder that cannot start leaves the composer as it was, without a message', async () => {
    recorder().startError = new Error('busy');
    renderComposer();
    await holdMicrophone();
    expect(screen.queryByTestId('slide-recording-bar')).toBeNull();
    expect(currentSnackBar()).toBeNull();
  });

  it('a stop that yields no file sends nothing and says nothing', async () => {
    const { calls } = renderComposer();
    const hold = await holdMicrophone();
    await advance(2_000);
    // Set after the recording has started, so that just the stop fails. Two seconds have passed by
    // then, which rules out the too-short notice as the reason that nothing is sent.
    recorder().stopError = new Error('io');
    await hold.up();
    await settle();
    expect(calls.sendVoiceMessage).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
    expect(await temporaryFiles()).toEqual([]);
  });

  it('a finger lifted while the recorder is still starting ends the recording once it runs', async () => {
    // The Promise constructor runs its callback synchronously, so grant is assigned before
    // anything below can call it; the exclamation mark tells TypeScript so.
    let grant!: (v: boolean) => void;
    jest.spyOn(recorder(), 'requestPermission').mockReturnValueOnce(new Promise((r) => (grant = r)));
    const { calls } = renderComposer();
    const hold = touch('microphone-hold');
    await hold.down();
    await hold.activate();
    // The permission request is still pending here, so the lift arrives before there is a
    // recording to stop. It has to be remembered and applied once grant(true) lets the start
    // continue.
    await hold.up();
    await act(async () => grant(true));
    await settle();
    expect(calls.sendVoiceMessage).not.toHaveBeenCalled();
    expect(recorder().microphoneHeld).toBe(false);
    expect(await temporaryFiles()).toEqual([]);
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  it.each([
    ['while recording', false],
    ['while the recorder is starting', true],
  ])('a screen closed %s gives the microphone back and leaves no file', async (_when, midStart) => {
    let grant: ((v: boolean) => void) | null = null;
    // With midStart the start waits on this promise and the screen closes before the answer.
    // Otherwise grant stays null, the recorder answers by itself and the recording is running when
    // the screen closes.
    if (midStart) jest.spyOn(recorder(), 'requestPermission').mockReturnValueOnce(new Promise((r) => (grant = r)));
    const view = renderComposer();
    const hold = touch('microphone-hold');
    await hold.down();
    await hold.activate();
    await settle();
    view.unmount();
    // The answer comes after the unmount, so a start that resumes now has no screen left and must
    // still release the microphone.
    if (grant) await act(async () => grant!(true));
    await settle();
    expect(recorder().microphoneHeld).toBe(false);
    expect(VoiceRecordingService.instance.isRecording).toBe(false);
    expect(await temporaryFiles()).toEqual([]);
    expect(view.calls.sendVoiceMessage).not.toHaveBeenCalled();
  });
});

describe('while the recorder is still stopping', () => {
  type Hold = Awaited<ReturnType<typeof holdMicrophone>>;
  type View = ReturnType<typeof renderComposer>;
  // Each row is a title, whether to lock first, the input given while the stop is pending, and
  // whether the note must be sent.
  it.each<[string, boolean, (hold: Hold, view: View) => Promise<void>, boolean]>([
    // what happens, locked first, the steps while the stop runs, the note is sent
    [
      'sliding past 100 to the left and lifting discards the note and sends nothing',
      false,
      async (hold) => {
        // Sliding past the limit begins the discard, so the lift that follows finds a stop already
        // under way and must not turn it into a send.
        await hold.moveTo(-120, 0);
        await hold.up();
      },
      false,
    ],
    [
      "tapping the locked bar's send twice sends the note once",
      true,
      async () => {
        fireEvent.press(button('Send voice message'));
        // Both taps land before the first stop has finished. The second may neither stop the
        // recorder again nor send another note.
        fireEvent.press(button('Send voice message'));
      },
      true,
    ],
    [
      "tapping the locked bar's send, then its delete, sends the note",
      true,
      async () => {
        fireEvent.press(button('Send voice message'));
        fireEvent.press(button('Delete recording'));
      },
      true,
    ],
    [
      'closing the screen after the finger lifted still sends the note',
      false,
      async (hold, view) => {
        await hold.up();
        // The lift has already decided that the note is sent, so losing the screen must not drop
        // it.
        view.unmount();
      },
      true,
    ],
  ])('%s', async (_what, locked, steps, sent) => {
    const view = renderComposer();
    const hold = await holdMicrophone();
    if (locked) {
      // Sliding up 60 locks the recording, which lets the finger lift without ending it.
      await hold.moveTo(0, -60);
      await hold.up();
    }
    await advance(2_000);
    const path = recorder().path!;
    // Must come before the steps: a stop they trigger then stays unfinished until release is
    // called, and all their input falls inside that window.
    const release = recorder().holdStop();
    await steps(hold, view);
    await settle();
    release();
    await settle();
    expect(recorder().microphoneHeld).toBe(false);
    expect(recorder().calls.filter((c) => c === 'stop')).toHaveLength(1);
    if (sent) {
      expect(view.calls.sendVoiceMessage.mock.calls).toEqual([[path, 2_000]]);
      // A sent note keeps its temporary file, while a discarded one has to leave the directory
      // empty.
      expect(await temporaryFiles()).toHaveLength(1);
    } else {
      expect(view.calls.sendVoiceMessage).not.toHaveBeenCalled();
      expect(await temporaryFiles()).toEqual([]);
    }
  });
});
