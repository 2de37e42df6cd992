/*
 * Exercises the voice recording service against the test platform's scripted recorder and files,
 * from level conversion through starting, readings, stopping and cancelling to calls that overlap.
 * The service is reset around each test and runs on a fake clock, so elapsed times and file names
 * are exact. The recorder both steers a run, through its permission, levels, errors and held
 * stops, and keeps a list of its calls. Assertions compare that list and the microphone state with
 * the service's answer and the files left behind.
 */
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { levelFromDbfs, VoiceRecordingService } from '../../src/services/VoiceRecordingService';
import { captureLogs } from '../support/logs';

/**
 * Looked up on every call instead of being kept, so the helpers follow whichever platform is
 * installed at that moment.
 */
const p = () => platform() as TestPlatform;
const recorder = () => p().audioRecorder;
const service = () => VoiceRecordingService.instance;
const exists = (path: string) => p().files.exists(path);

/**
 * The async variant also lets promise callbacks run between timers, which awaited recorder
 * readings need in order to reach the streams.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * Returns a live array that goes on filling after the call, so a test can check it repeatedly as
 * time advances. The subscription is never cancelled, which lets tests see that nothing arrives
 * after the end.
 */
function collect<T>(stream: { subscribe(l: (v: T) => void): () => void }): T[] {
  const values: T[] = [];
  stream.subscribe((v) => values.push(v));
  return values;
}

beforeEach(() => {
  // Promise and immediate scheduling stay real, so asynchronous work can finish while the timers
  // stand still. The fixed start time keeps the current time constant until a test advances it.
  jest.useFakeTimers({ now: Date.UTC(2026, 4, 1, 9, 0, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  VoiceRecordingService.resetForTests();
});
afterEach(() => {
  // Runs before the real timers return, so whatever the reset clears still belongs to the clock it
  // was set on.
  VoiceRecordingService.resetForTests();
  jest.useRealTimers();
});

describe('levels', () => {
  // The rows fit a straight line from -60 to 0 dBFS, clamped at both ends: -15 gives (60 - 15) /
  // 60 = 0.75, while -160 stays at 0 and 6 at 1.
  it.each([
    [-160, 0],
    [-60, 0],
    [-30, 0.5],
    [-15, 0.75],
    [0, 1],
    [6, 1],
  ])('%d dBFS reads as %d', (dbfs, level) => {
    expect(levelFromDbfs(dbfs)).toBeCloseTo(level, 10);
  });
});

describe('starting', () => {
  it('records into a new .m4a file in the temporary directory with the voice settings', async () => {
    expect(await service().startRecording()).toBe(true);
    const path = recorder().path!;
    expect(path.startsWith(p().files.temporaryDirectory())).toBe(true);
    expect(path).toMatch(/\/voice_\d{13}_[0-9a-f]{12}\.m4a$/);
    // Can compare with the current time exactly, because the fake clock has not moved since the
    // start.
    expect(path).toContain(`voice_${Date.now()}_`);
    expect(recorder().settings).toEqual({ sampleRate: 44_100, bitRate: 128_000, numberOfChannels: 1 });
    expect(recorder().microphoneHeld).toBe(true);
    expect(service().isRecording).toBe(true);
  });

  it('answers false to a second start and leaves the first recording alone', async () => {
    await service().startRecording();
    const first = recorder().path;
    const logs = captureLogs();
    expect(await service().startRecording()).toBe(false);
    logs.stop();
    expect(logs.lines).toContain('⚠️ Already recording');
    // The refusal must come before the recorder is touched, or the running recording could be
    // disturbed.
    expect(recorder().calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(recorder().path).toBe(first);
  });

  it('starts nothing when the microphone is refused', async () => {
    recorder().permission = false;
    const logs = captureLogs();
    expect(await service().startRecording()).toBe(false);
    logs.stop();
    expect(logs.lines).toContain('❌ Microphone permission not granted');
    // The permission request is the only call, so the refusal ended the start before the recorder
    // was asked to record.
    expect(recorder().calls).toEqual(['requestPermission']);
    expect(service().isRecording).toBe(false);
  });

  it('a recorder that fails part-way leaves no file and the service idle', async () => {
    let written = '';
    // Writes four bytes and then throws, as a device might fail after creating its file. The path
    // is captured here because a failed start returns only false.
    jest.spyOn(recorder(), 'start').mockImplementation(async (path) => {
      written = path;
      await p().files.writeBytes(path, new Uint8Array(4));
      throw new Error('mic busy');
    });
    const logs = captureLogs();
    expect(await service().startRecording()).toBe(false);
    logs.stop();
    expect(logs.lines).toContain('❌ Error starting recording: mic busy');
    expect(await exists(written)).toBe(false);
    expect(service().isRecording).toBe(false);
    // A null answer shows that the failed start left no recording behind to be stopped.
    expect(await service().stopRecording()).toBeNull();
  });

  it.each([
    ['asking for the microphone', 'requestPermission'],
    ['starting the recorder', 'start'],
  ] as const)('a cancel that comes while %s leaves the microphone free and no file', async (_step, method) => {
    const fake = recorder();
    // Bound before the spy is installed. Looked up later, the name would lead back to the spy,
    // which would then call itself.
    const original = fake[method].bind(fake) as (...a: unknown[]) => Promise<unknown>;
    // The promise executor runs at once, so the variable is set before use; the compiler cannot
    // see that, hence the assertion.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    jest.spyOn(fake, method).mockImplementation((async (...args: unknown[]) => {
      await gate;
      return original(...args);
    }) as never);
    // Deliberately not awaited: the start hangs at the gate while the cancel runs to its end. Once
    // released, the real recorder method still goes through, so the start itself has to notice the
    // cancel and clean up.
    const started = service().startRecording();
    await service().cancelRecording();
    release();
    expect(await started).toBe(false);
    expect(fake.microphoneHeld).toBe(false);
    expect(service().isRecording).toBe(false);
    // Lists the whole directory, since a start that answers false gives the test no path to look
    // for.
    expect(await p().files.list(p().files.temporaryDirectory())).toEqual([]);
  });
});

describe('while recording', () => {
  it('publishes the elapsed time every 100 ms and the level of each reading', async () => {
    const durations = collect(service().durationStream);
    const levels = collect(service().amplitudeStream);
    // Four ticks consume four readings but give three levels: -30 becomes 0.5, the error is
    // skipped, 0 becomes 1 and -90 is clamped to 0. The durations continue through the failed
    // reading.
    recorder().levels = [-30, new Error('no reading'), 0, -90];
    await service().startRecording();
    // Stops one millisecond short of the first tick, to show that nothing is published at the
    // start itself.
    await advance(99);
    expect(durations).toEqual([]);
    await advance(1);
    expect(durations).toEqual([100]);
    await advance(300);
    expect(durations).toEqual([100, 200, 300, 400]);
    expect(levels).toEqual([0.5, 1, 0]);
  });

  it('a listener hears only what comes after it subscribed, and nothing once the recording ended', async () => {
    await service().startRecording();
    // The ticks at 100 and 200 ms pass unheard. The next 100 ms reach 350 and contain only the
    // tick at 300.
    await advance(250);
    const durations = collect(service().durationStream);
    const levels = collect(service().amplitudeStream);
    await advance(100);
    expect(durations).toEqual([300]);
    await service().stopRecording();
    await advance(500);
    expect(durations).toEqual([300]);
    expect(levels).toHaveLength(1);
    // No timer may remain, as a forgotten interval would keep polling after the recording ended.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('stopping', () => {
  it('hands the finished file over and gives the microphone back', async () => {
    await service().startRecording();
    const path = recorder().path!;
    expect(await service().stopRecording()).toBe(path);
    expect(await exists(path)).toBe(true);
    expect(recorder().microphoneHeld).toBe(false);
    expect(service().isRecording).toBe(false);
  });

  it('uses its own path when the recorder reports none', async () => {
    recorder().stopReportsNoPath = true;
    await service().startRecording();
    // Read before the stop, as the value the service must fall back on when the recorder returns
    // no path.
    const path = recorder().path;
    expect(await service().stopRecording()).toBe(path);
  });

  it('when idle answers none without touching the recorder', async () => {
    const logs = captureLogs();
    expect(await service().stopRecording()).toBeNull();
    logs.stop();
    expect(logs.lines).toContain('⚠️ Not currently recording');
    expect(recorder().calls).toEqual([]);
  });

  it('a failed stop answers none, deletes the half-written file and leaves the service ready', async () => {
    await service().startRecording();
    const path = recorder().path!;
    // Makes the recorder's stop fail. The caller gets null and so could never remove the partial
    // file; the service has to do it.
    recorder().stopError = new Error('io');
    expect(await service().stopRecording()).toBeNull();
    expect(await exists(path)).toBe(false);
    expect(recorder().microphoneHeld).toBe(false);
    recorder().stopError = null;
    // A successful new start proves that the failure did not leave the service stuck in its
    // stopping state.
    expect(await service().startRecording()).toBe(true);
  });
});

describe('cancelling', () => {
  it('deletes the recording and gives the microphone back', async () => {
    await service().startRecording();
    const path = recorder().path!;
    await service().cancelRecording();
    expect(await exists(path)).toBe(false);
    expect(recorder().microphoneHeld).toBe(false);
    expect(service().isRecording).toBe(false);
  });

  it('when idle does nothing', async () => {
    await service().cancelRecording();
    expect(recorder().calls).toEqual([]);
  });

  it('a recorder that fails to stop still leaves no file and the service idle', async () => {
    await service().startRecording();
    const path = recorder().path!;
    recorder().stopError = new Error('io');
    // The await also checks that the recorder's error does not escape from the cancel; a rejection
    // would fail the test here.
    await service().cancelRecording();
    expect(await exists(path)).toBe(false);
    expect(service().isRecording).toBe(false);
  });
});

describe('a second stop or cancel while the recorder is still stopping', () => {
  type End = 'stop' | 'cancel';
  // Returns the promise without awaiting it, so that two ends can overlap.
  const end = (how: End) => (how === 'stop' ? service().stopRecording() : service().cancelRecording());

  it.each([
    // first, second, the file is kept for the caller of the first
    ['stop', 'stop', true],
    ['stop', 'cancel', true],
    ['cancel', 'stop', false],
    ['cancel', 'cancel', false],
  ] as const)('%s, then %s: only the first counts', async (first, second, kept) => {
    await service().startRecording();
    const path = recorder().path!;
    // Keeps the recorder's stop pending until the returned function is called, which opens the
    // window for the second call.
    const release = recorder().holdStop();
    const firstEnd = end(first as End);
    const secondEnd = end(second as End);
    // Moves no time, but lets both calls run as far as they can while the recorder is held.
    await advance(0);
    release();
    const [firstAnswer, secondAnswer] = await Promise.all([firstEnd, secondEnd]);
    // A cancel may resolve to undefined and a stop to null; both count as no answer.
    expect(secondAnswer ?? null).toBeNull();
    if (first === 'stop') expect(firstAnswer).toBe(path);
    // After stop then cancel the file must survive, because the first caller has been given its
    // path. After cancel then stop it must be gone.
    expect(await exists(path)).toBe(kept);
    expect(recorder().calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(recorder().microphoneHeld).toBe(false);
    expect(service().isRecording).toBe(false);
    expect(await service().startRecording()).toBe(true);
  });

  it('a start while the recorder is stopping is refused', async () => {
    await service().startRecording();
    const release = recorder().holdStop();
    const stopping = service().stopRecording();
    // The first recording has not ended until the recorder lets go, so the service still counts as
    // busy here.
    expect(await service().startRecording()).toBe(false);
    release();
    await stopping;
    expect(recorder().calls.filter((c) => c === 'start')).toHaveLength(1);
  });
});
