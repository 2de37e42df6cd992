/*
 * Drives the audio and video adapters with fake Expo players and checks that library events become
 * settled promises, states and millisecond values. The mocked factories return event emitters with
 * mock methods and keep the newest one in mockAudio.last or mockVideo.last, where a test can reach
 * it. The adapters resolve a source's address asynchronously, so a typical test starts a load,
 * flushes pending promises and then emits an event. A last group checks how exception texts are
 * sorted into reasons for a file not opening.
 */
import { ExpoAudioPlayer } from '../../src/platform/audioPlayer/expoAudio';
import type { AudioPlayerState } from '../../src/platform/audioPlayer/AudioPlayer';
import { classifyOpenFailure } from '../../src/platform/fileOpener/device';
import { ExpoVideoController } from '../../src/platform/video/expoVideo';

// The device adapters over a stand-in of the library: what the library
// reports becomes what the app's interfaces promise.

type Listener = (payload: any) => void;

class MockEmitter {
  readonly listeners = new Map<string, Listener[]>();
  addListener(event: string, l: Listener) {
    // Adding and removing store a new array instead of changing the old one, so an emit already
    // running finishes over the list it began with.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]);
    return { remove: () => this.listeners.set(event, (this.listeners.get(event) ?? []).filter((x) => x !== l)) };
  }
  emit(event: string, payload?: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
}

/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only if their
 * names start with mock. They are read when a player is created, by which time they are
 * initialised.
 */
const mockAudio = { last: null as (MockEmitter & Record<string, jest.Mock>) | null };
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    const p = Object.assign(new MockEmitter(), { replace: jest.fn(), play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => undefined) });
    mockAudio.last = p as never;
    return p;
  },
}));

// Only the text classifier is used from the file opener module, so the launcher needs no behaviour
// here.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const mockVideo = { last: null as any };
jest.mock('expo-video', () => ({
  createVideoPlayer: (source: unknown) => {
    // These are plain writable fields, so a test can set size and duration before it emits the
    // event that makes the adapter look at them.
    const p = Object.assign(new MockEmitter(), {
      source,
      status: 'loading',
      playing: false,
      currentTime: 0,
      duration: 0,
      bufferedPosition: 0,
      videoTrack: null as null | { size: { width: number; height: number } },
      play: jest.fn(),
      pause: jest.fn(),
      release: jest.fn(),
    });
    mockVideo.last = p;
    return p;
  },
  VideoView: () => null,
}));

/**
 * Starts from an idle, unloaded status, and the fields given override it. Times are in seconds, as
 * the library reports them.
 */
const status = (s: Record<string, unknown>) => ({ currentTime: 0, duration: 0, playing: false, didJustFinish: false, isBuffering: false, isLoaded: false, ...s });
/**
 * Each turn lets one more step of an await chain run. Five is a fixed allowance: an adapter with a
 * longer chain before it touches the player would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('audio player on expo-audio', () => {
  it('a load settles with the length once the source is loaded, and statuses become states, positions and lengths', async () => {
    const player = new ExpoAudioPlayer({ file: async (path) => ({ uri: `file://${path}` }) });
    const states: AudioPlayerState[] = [];
    const positions: number[] = [];
    const lengths: (number | null)[] = [];
    player.playerStateStream.subscribe((s) => states.push(s));
    player.positionStream.subscribe((p) => positions.push(p));
    player.durationStream.subscribe((d) => lengths.push(d));

    const loaded = player.setFilePath('/docs/a.m4a');
    await flush();
    expect(mockAudio.last!.replace).toHaveBeenCalledWith({ uri: 'file:///docs/a.m4a' });
    // A status that is not yet loaded must leave the load pending; the next one settles it, with
    // 64.4 seconds given as 64400 milliseconds.
    mockAudio.last!.emit('playbackStatusUpdate', status({}));
    mockAudio.last!.emit('playbackStatusUpdate', status({ isLoaded: true, duration: 64.4 }));
    await expect(loaded).resolves.toBe(64_400);
    mockAudio.last!.emit('playbackStatusUpdate', status({ isLoaded: true, isBuffering: true, playing: true, currentTime: 1.25, duration: 64.4 }));
    mockAudio.last!.emit('playbackStatusUpdate', status({ isLoaded: true, didJustFinish: true, currentTime: 64.4, duration: 64.4 }));
    await flush();
    // Four statuses were sent but five states arrive, so the first loading comes from starting the
    // load itself. Positions and lengths have one entry for each status, and the length is null
    // while nothing is loaded.
    expect(states.map((s) => s.processingState)).toEqual(['loading', 'loading', 'ready', 'buffering', 'completed']);
    // Playing is kept apart from the processing state, so a player can be buffering and still
    // count as playing.
    expect(states[3].playing).toBe(true);
    expect(positions).toEqual([0, 0, 1250, 64_400]);
    expect(lengths).toEqual([null, 64_400, 64_400, 64_400]);
  });

  it('a load that reports an error fails with its text; stop pauses and goes back to the start', async () => {
    const player = new ExpoAudioPlayer({ file: async (path) => ({ uri: path }) });
    const loaded = player.setUrl('http://h/download_attachment/3', { Authorization: 'Bearer t' });
    await flush();
    expect(mockAudio.last!.replace).toHaveBeenCalledWith({ uri: 'http://h/download_attachment/3', headers: { Authorization: 'Bearer t' } });
    mockAudio.last!.emit('playbackStatusUpdate', status({ error: 'Response code: 401' }));
    await expect(loaded).rejects.toThrow('Response code: 401');
    await player.stop();
    expect(mockAudio.last!.pause).toHaveBeenCalled();
    expect(mockAudio.last!.seekTo).toHaveBeenCalledWith(0);
    // The interface takes milliseconds and the library seconds, so 1500 becomes 1.5.
    await player.seek(1500);
    expect(mockAudio.last!.seekTo).toHaveBeenLastCalledWith(1.5);
  });

  it('an address made for a load that another replaced meanwhile is freed, never played; a stop fails the load still waiting', async () => {
    // Holds the resolver of the first load's address, so the test decides when it arrives. It is
    // called below without a flush, so setUrl must ask for the address before it first waits.
    let slow!: (address: { uri: string; release: () => void }) => void;
    const release = jest.fn();
    const player = new ExpoAudioPlayer({
      file: async (path) => ({ uri: path }),
      url: () => new Promise((resolve) => (slow = resolve)),
    });
    const first = player.setUrl('http://h/download_attachment/1');
    const second = player.setFilePath('/docs/b.m4a');
    // The address arrives when the second load has already taken over. It must be released, and
    // replace must see only the second file.
    slow({ uri: 'blob:1', release });
    await expect(first).rejects.toThrow('Replaced by another source');
    expect(release).toHaveBeenCalled();
    expect(mockAudio.last!.replace.mock.calls).toEqual([[{ uri: '/docs/b.m4a' }]]);
    // No status has reported the second source as loaded, so its promise is still open and stop
    // has to reject it.
    await player.stop();
    await expect(second).rejects.toThrow('Stopped');
  });
});

describe('video controller on expo-video', () => {
  it('initialises when the player is ready, with the picture size as aspect ratio', async () => {
    const c = new ExpoVideoController({ path: '/docs/v.mp4' }, { file: async (p) => ({ uri: `file://${p}` }) });
    const changes = jest.fn();
    c.addListener(changes);
    const ready = c.initialize();
    await flush();
    expect(mockVideo.last.source).toEqual({ uri: 'file:///docs/v.mp4' });
    // The event carries only a status, so the adapter has to take size and length from the player.
    // Both must be set before the emit.
    mockVideo.last.videoTrack = { size: { width: 1920, height: 1080 } };
    mockVideo.last.duration = 12.5;
    mockVideo.last.emit('statusChange', { status: 'readyToPlay' });
    await ready;
    expect(c.isInitialized).toBe(true);
    expect(c.aspectRatio).toBeCloseTo(16 / 9);
    expect(c.durationMs).toBe(12_500);
    expect(changes).toHaveBeenCalled();
    // Releasing also clears the initialised flag, so the controller no longer reports itself
    // ready.
    c.release();
    expect(mockVideo.last.release).toHaveBeenCalled();
    expect(c.isInitialized).toBe(false);
  });

  it('fails with the player error', async () => {
    const c = new ExpoVideoController({ url: 'http://h/v.mp4' }, { file: async (p) => ({ uri: p }) });
    const ready = c.initialize();
    await flush();
    mockVideo.last.emit('statusChange', { status: 'error', error: { message: 'Source error' } });
    await expect(ready).rejects.toThrow('Source error');
    expect(c.isInitialized).toBe(false);
  });
});

describe('reasons for not opening a file', () => {
  // The only input is the message text, so the sorting depends on the wording inside it. A text
  // that fits no known reason is kept as the message of a general error.
  it.each([
    ['android.content.ActivityNotFoundException: No Activity found to handle Intent { act=android.intent.action.VIEW }', { type: 'noAppToOpen' }],
    ['java.lang.SecurityException: Permission Denial: opening provider', { type: 'permissionDenied' }],
    ['java.io.FileNotFoundException: /storage/emulated/0/Documents/Ondrix/a.pdf', { type: 'fileNotFound' }],
    ['Something else', { type: 'error', message: 'Something else' }],
  ])('%s', (message, result) => {
    expect(classifyOpenFailure(message)).toEqual(result);
  });
});
