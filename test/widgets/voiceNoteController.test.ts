/*
 * Tests the controller behind a voice-note bubble without any rendering: taps go in through
 * togglePlayPause and seekTo, and the result is read from getSnapshot and from the fake player's
 * recorded calls. The controllers compete for one shared player, and the one whose source is
 * loaded owns it; the others keep their own state and ignore its events. Player events arrive
 * asynchronously, so flush() stands between an action and the check that depends on it. The later
 * cases cover loads that fail, hang or overlap, and which address receives the token.
 */
import { overrideAppConfig } from '../../src/core/config';
import { AuthService } from '../../src/core/services/AuthService';
import { platform } from '../../src/platform';
import { VoiceRecordingService } from '../../src/services/VoiceRecordingService';
import type { TestPlatform } from '../../src/platform/testing';
import { VOICE_LOAD_LIMIT_MS, VoiceNoteController, type VoiceNoteSource } from '../../src/widgets/VoiceNoteController';
import { activeVoiceSource, sharedAudioPlayer, stopGlobalPlayback } from '../../src/widgets/voicePlayback';
import { captureLogs } from '../support/logs';

const test = () => platform() as TestPlatform;
/**
 * Gives chained promise callbacks five turns to run. It uses no timer, so it also works while
 * Jest's fake timers are on.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function voiceFile(name: string): Promise<string> {
  const path = test().files.join(test().files.documentsDirectory(), name);
  await test().files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

/**
 * Builds a controller and starts it, which it needs to receive player events. The length defaults
 * to 0, as for a note whose length is not known from its text.
 */
function note(source: Partial<VoiceNoteSource>): VoiceNoteController {
  const c = new VoiceNoteController({ durationMs: 0, ...source });
  c.start();
  return c;
}

describe('voice notes on the shared player', () => {
  it('plays one note at a time: the second tap takes the player, the first falls back to paused with its position', async () => {
    const first = note({ filePath: await voiceFile('a.m4a'), durationMs: 65_000 });
    const second = note({ audioUrl: 'http://127.0.0.1:8787/download_attachment/7', durationMs: 30_000 });
    const fake = test().audioPlayer;

    await first.togglePlayPause();
    await flush();
    expect(first.getSnapshot()).toMatchObject({ initialised: true, playing: true, owning: true });
    // Moves the fake's clock and emits the position; nothing advances by itself, so each position
    // in these cases is exact.
    fake.player.advanceTo(12_000);
    await flush();
    expect(first.getSnapshot().positionMs).toBe(12_000);

    await second.togglePlayPause();
    await flush();
    // The second note is an address, so it goes through setUrl, while files use setFilePath.
    // Filtering by operation separates the loads of the two notes.
    expect(fake.player.calls.filter((c) => c.op === 'setUrl')).toEqual([{ op: 'setUrl', source: 'http://127.0.0.1:8787/download_attachment/7' }]);
    expect(second.getSnapshot()).toMatchObject({ playing: true, owning: true, positionMs: 0 });
    // Losing the player does not reset the note: 12,000 stays in its snapshot, though the player
    // no longer holds that place.
    expect(first.getSnapshot()).toMatchObject({ playing: false, owning: false, positionMs: 12_000 });

    // Positions now belong to the second note only.
    fake.player.advanceTo(3_000);
    await flush();
    expect(second.getSnapshot().positionMs).toBe(3_000);
    expect(first.getSnapshot().positionMs).toBe(12_000);

    // Back to the first: it loads again, from the start.
    await first.togglePlayPause();
    await flush();
    // One load for the first tap and one for the return. The kept 12,000 is not used to resume, so
    // the position is 0 again.
    expect(fake.player.calls.filter((c) => c.op === 'setFilePath')).toHaveLength(2);
    expect(first.getSnapshot()).toMatchObject({ playing: true, owning: true, positionMs: 0 });
    expect(fake.created).toHaveLength(1);
  });

  it('pauses and resumes without loading again', async () => {
    const c = note({ filePath: await voiceFile('a.m4a') });
    await c.togglePlayPause();
    await flush();
    await c.togglePlayPause();
    await flush();
    expect(c.getSnapshot().playing).toBe(false);
    await c.togglePlayPause();
    await flush();
    expect(c.getSnapshot().playing).toBe(true);
    // The third tap sends play alone, because the note still owns the player and its source is
    // still loaded.
    expect(test().audioPlayer.player.calls.map((x) => x.op)).toEqual(['setFilePath', 'play', 'pause', 'play']);
  });

  it('takes the reported length over the one from the text, and shows loading only for its own source', async () => {
    const path = await voiceFile('a.m4a');
    // Sets the length the fake reports for this path. It differs from the 65,000 given to the
    // note, so the check after loading shows which of the two won.
    test().audioPlayer.durations.set(path, 64_400);
    const c = note({ filePath: path, durationMs: 65_000 });
    const other = note({ audioUrl: 'http://h/x', durationMs: 1_000 });
    expect(c.getSnapshot().durationMs).toBe(65_000);
    await c.togglePlayPause();
    await flush();
    expect(c.getSnapshot().durationMs).toBe(64_400);
    expect(other.getSnapshot().durationMs).toBe(1_000);
    test().audioPlayer.player.setProcessing('buffering');
    await flush();
    expect(c.getSnapshot().loading).toBe(true);
    expect(other.getSnapshot().loading).toBe(false);
    // No taps while loading.
    await c.togglePlayPause();
    // The tap during buffering added neither a pause nor a second load.
    expect(test().audioPlayer.player.calls.map((x) => x.op)).toEqual(['setFilePath', 'play']);
  });

  it('at the end goes back to the start and pauses', async () => {
    const c = note({ filePath: await voiceFile('a.m4a'), durationMs: 5_000 });
    await c.togglePlayPause();
    await flush();
    // Reaching the last position and completing are separate events in the fake; it is the
    // completion that triggers the seek to 0 and the pause.
    test().audioPlayer.player.advanceTo(5_000);
    test().audioPlayer.player.complete();
    await flush();
    // The seek comes first, so the player is left paused at the start and the next tap can play
    // from there without loading.
    expect(test().audioPlayer.player.calls.slice(-2)).toEqual([{ op: 'seek', positionMs: 0 }, { op: 'pause' }]);
    expect(c.getSnapshot()).toMatchObject({ playing: false, positionMs: 0 });
  });

  it('seeks only while initialised and owning, to the share of the length', async () => {
    const a = note({ filePath: await voiceFile('a.m4a'), durationMs: 65_000 });
    const b = note({ filePath: await voiceFile('b.m4a'), durationMs: 10_000 });
    expect(a.canSeek()).toBe(false);
    await a.seekTo(0.5);
    // The player exists before any tap, so the empty call list proves that the seek was refused,
    // not that there was nothing to record it.
    expect(test().audioPlayer.created).toHaveLength(1);
    expect(test().audioPlayer.player.calls).toEqual([]);

    await a.togglePlayPause();
    await flush();
    await a.seekTo(0.5);
    // Half of 65,000 ms is 32,500 ms.
    expect(test().audioPlayer.player.calls.at(-1)).toEqual({ op: 'seek', positionMs: 32_500 });

    await b.togglePlayPause();
    await flush();
    // Note a has been loaded once, but b owns the player now. A seek from a would move b's
    // playback, so it is refused and the call count stays the same.
    expect(a.canSeek()).toBe(false);
    const before = test().audioPlayer.player.calls.length;
    await a.seekTo(0.9);
    expect(test().audioPlayer.player.calls).toHaveLength(before);
  });

  // The columns after the source say whether the note gets a download callback and whether the
  // loading error is expected in the log. A missing file or source never reaches the player, so
  // that message appears for the server note alone.
  it.each([
    ['a local file that was deleted, without an address', { filePath: '/gone/voice.m4a' }, false, false],
    ['a server note that cannot be loaded', { audioUrl: 'http://h/download_attachment/9' }, true, true],
    ['no source at all', {}, false, false],
  ])('%s: the tap asks for the download when it can, nothing else changes', async (_name, source, hasDownload, logged) => {
    // Makes loading this one address reject with the given text, which then turns up at the end of
    // the log message.
    test().audioPlayer.failing.set('http://h/download_attachment/9', 'HTTP 401');
    const onDownload = jest.fn();
    const logs = captureLogs();
    const c = note({ ...source, onDownload: hasDownload ? onDownload : null });
    await c.togglePlayPause();
    await flush();
    logs.stop();
    expect(onDownload).toHaveBeenCalledTimes(hasDownload ? 1 : 0);
    expect(c.getSnapshot()).toMatchObject({ initialised: false, playing: false });
    // A failed load must also release the source; otherwise the bubble would still count as the
    // active one.
    expect(activeVoiceSource()).toBeNull();
    expect(logs.has('❌ Error initializing audio player: HTTP 401')).toBe(logged);
  });

  it('a new source for the same bubble starts over; the loaded one keeps its state', async () => {
    const path = await voiceFile('a.m4a');
    const c = note({ audioUrl: 'http://h/1' });
    await c.togglePlayPause();
    await flush();
    // Switching from an address to a file changes the source, so the state is reset at once,
    // without waiting for a flush.
    c.update({ filePath: path, durationMs: 0 });
    expect(c.getSnapshot()).toMatchObject({ initialised: false, playing: false, positionMs: 0 });

    const d = note({ filePath: path });
    await d.togglePlayPause();
    await flush();
    // Only the callback differs here. A parent passes a new function on many renders, so treating
    // that as a new source would interrupt playback.
    d.update({ filePath: path, durationMs: 0, onDownload: () => undefined }); // same source
    expect(d.getSnapshot()).toMatchObject({ initialised: true, playing: true });
  });

  it('events after the bubble is gone change nothing; the note keeps sounding', async () => {
    const c = note({ filePath: await voiceFile('a.m4a') });
    await c.togglePlayPause();
    await flush();
    c.dispose();
    test().audioPlayer.player.advanceTo(4_000);
    await flush();
    expect(c.getSnapshot().positionMs).toBe(0);
    // Disposing detaches the controller but sends no stop to the player. A screen that wants
    // silence on closing has to ask for it separately.
    expect(test().audioPlayer.player.calls.map((x) => x.op)).toEqual(['setFilePath', 'play']);
  });

  it('plays nothing while a voice note is being recorded', async () => {
    const c = note({ filePath: await voiceFile('a.m4a') });
    expect(await VoiceRecordingService.instance.startRecording()).toBe(true);
    await c.togglePlayPause();
    await flush();
    // Gathers the calls of all players created so far, so the check holds whether or not one
    // exists yet.
    expect(test().audioPlayer.created.flatMap((p) => p.calls)).toEqual([]);
    await VoiceRecordingService.instance.cancelRecording();
    // Once the recording is cancelled the same controller plays; the refused tap left nothing
    // behind that would block it.
    await c.togglePlayPause();
    await flush();
    expect(c.getSnapshot().playing).toBe(true);
  });

  it('stopGlobalPlayback stops the player and forgets the source, even when stopping fails', async () => {
    const c = note({ filePath: await voiceFile('a.m4a') });
    await c.togglePlayPause();
    await flush();
    await stopGlobalPlayback();
    await flush();
    expect(test().audioPlayer.player.calls.at(-1)).toEqual({ op: 'stop' });
    expect(activeVoiceSource()).toBeNull();
    expect(c.getSnapshot()).toMatchObject({ playing: false, owning: false });

    // Plays again so that there is an active source to forget; without this the last check would
    // already hold from the first stop.
    await c.togglePlayPause();
    // Fails one stop only. The promise must still resolve, since callers stop playback while
    // closing and have no use for the error.
    jest.spyOn(sharedAudioPlayer(), 'stop').mockRejectedValueOnce(new Error('gone'));
    await expect(stopGlobalPlayback()).resolves.toBeUndefined();
    expect(activeVoiceSource()).toBeNull();
  });

  it('a tap on a second streamed note while the first still loads asks no download of the first', async () => {
    const fake = test().audioPlayer;
    const [askFirst, askSecond] = [jest.fn(), jest.fn()];
    const first = note({ audioUrl: 'http://h/download_attachment/1', onDownload: askFirst });
    const second = note({ audioUrl: 'http://h/download_attachment/2', onDownload: askSecond });
    // Loads now stay pending until releaseLoads(), which lets the second tap fall in the middle of
    // the first note's load.
    fake.holdLoads();
    const tapFirst = first.togglePlayPause();
    await flush();
    expect(first.getSnapshot().loading).toBe(true);
    const tapSecond = second.togglePlayPause();
    await flush();
    fake.releaseLoads();
    // Both taps are still waiting for their loads, so they can be awaited only after the release.
    await Promise.all([tapFirst, tapSecond]);
    await flush();
    // Being overtaken by another note is not a loading failure. Treating it as one would start a
    // download the user did not ask for.
    expect(askFirst).not.toHaveBeenCalled();
    expect(first.getSnapshot()).toMatchObject({ initialised: false, loading: false, owning: false });
    expect(second.getSnapshot()).toMatchObject({ playing: true, owning: true });
    // Both loads end, but only the note that owns the player at that moment may send play.
    expect(fake.player.calls.filter((c) => c.op === 'play')).toHaveLength(1);
  });

  it('a load that never answers is given up after its time limit: the button takes taps again and a streamed note asks for its download', async () => {
    // The time limit runs on the fake clock, while queueMicrotask stays real so that promise work
    // can still proceed between the clock steps.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      const fake = test().audioPlayer;
      const askDownload = jest.fn();
      const c = note({ audioUrl: 'http://h/download_attachment/3', onDownload: askDownload });
      fake.holdLoads();
      const logs = captureLogs();
      const tap = c.togglePlayPause();
      await flush();
      expect(c.getSnapshot().loading).toBe(true);
      // While it loads a tap does nothing.
      await c.togglePlayPause();
      // Stops one millisecond short of the limit to pin the boundary: still loading and no
      // download asked. The next single millisecond ends the wait.
      jest.advanceTimersByTime(VOICE_LOAD_LIMIT_MS - 1);
      await flush();
      expect([c.getSnapshot().loading, askDownload.mock.calls.length]).toEqual([true, 0]);
      jest.advanceTimersByTime(1);
      // This tap resolves although its load is still held, because giving up ends the wait without
      // an answer from the player.
      await tap;
      await flush();
      logs.stop();
      expect(c.getSnapshot()).toMatchObject({ loading: false, initialised: false, owning: false });
      expect(askDownload).toHaveBeenCalledTimes(1);
      expect(activeVoiceSource()).toBeNull();
      expect(fake.player.calls.at(-1)).toEqual({ op: 'stop' });
      expect(logs.has('❌ Voice note did not load, given up: ')).toBe(true);
      // The hung load ends late: nothing plays it.
      fake.releaseLoads();
      await flush();
      expect(fake.player.calls.filter((x) => x.op === 'play')).toEqual([]);
    } finally {
      // Runs even when a check fails, so the fake clock does not leak into the cases that follow.
      jest.useRealTimers();
    }
  });

  it('asks the backend for a streamed note with the token, and no other host', async () => {
    // Fixes the backend address, because the decision to send the token depends on comparing the
    // note's address with it.
    overrideAppConfig({ apiBaseUrl: 'http://127.0.0.1:8787' });
    await AuthService.saveAccessToken('tok-9');
    const own = note({ audioUrl: 'http://127.0.0.1:8787/download_attachment/7' });
    await own.togglePlayPause();
    // The same machine and path with another port, 9999 instead of 8787, counts as another host
    // and gets no Authorization header.
    const elsewhere = note({ audioUrl: 'http://127.0.0.1:9999/download_attachment/7' });
    await elsewhere.togglePlayPause();
    await flush();
    expect(test().audioPlayer.player.calls.filter((c) => c.op === 'setUrl')).toEqual([
      { op: 'setUrl', source: 'http://127.0.0.1:8787/download_attachment/7', headers: { Authorization: 'Bearer tok-9' } },
      { op: 'setUrl', source: 'http://127.0.0.1:9999/download_attachment/7' },
    ]);
    // Removes the saved token so that later cases start logged out.
    await AuthService.logout();
  });
});
