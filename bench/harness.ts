// Shared helpers of the benchmark modules. A module is a file `<name>.bench.ts`
// in this folder that exports `run(): Promise<BenchResult[]>`; run.ts finds it.

export interface BenchResult {
  name: string;
  value: number;
  /** 'ms', 'x' (a ratio), 'ops/s', ... */
  unit: string;
  note?: string;
}

/** Set by `npm run bench -- --short` (run.ts) before any benchmark module loads. */
export const SHORT_RUN_ENV = 'ONDRIX_BENCH_SHORT';
const SHORT_SAMPLES = 1;

/**
 * How many samples (runs, rounds, warm-ups) to take: `full`, or one in a
 * short run, which only shows that every benchmark still runs to its end.
 * Sizes of the data stay as they are, so a short run meets the same code paths.
 */
export function samples(full: number): number {
  return process.env[SHORT_RUN_ENV] === '1' ? Math.min(full, SHORT_SAMPLES) : full;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Runs `setup` (untimed) and `body` (timed) `times` times; the median of the body's times. */
export async function medianOf<S>(
  times: number,
  body: (state: S) => Promise<void> | void,
  setup: () => Promise<S> | S = () => undefined as S,
  teardown: (state: S) => Promise<void> | void = () => undefined,
): Promise<{ median: number; runs: number[] }> {
  const runs: number[] = [];
  for (let i = 0; i < times; i++) {
    const state = await setup();
    const t0 = nowMs();
    await body(state);
    runs.push(nowMs() - t0);
    await teardown(state);
  }
  return { median: median(runs), runs };
}

/**
 * Times two async measurements in turns (`warmUps` untimed rounds first), so
 * that whatever else the machine does weighs on both alike; each gives its
 * own elapsed milliseconds. The medians.
 */
export async function mediansInTurns(runs: number, warmUps: number, a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  for (let i = 0; i < warmUps; i++) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(await a());
    bs.push(await b());
  }
  return [median(as), median(bs)];
}
