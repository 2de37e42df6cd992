// Runs every bench/<name>.bench.ts module in name order, or the ones named on
// the command line (`npm run bench -- database`), and prints their results.
// `--short` takes one sample of each: CI's check that every
// benchmark still runs to its end; its figures are no results. A benchmark
// that fails is reported and the others still run; the exit code is then 1.
import './assets';
import * as fs from 'fs';
import * as path from 'path';
import { SHORT_RUN_ENV, type BenchResult } from './harness';

interface BenchModule {
  run(): Promise<BenchResult[]>;
}

function format(r: BenchResult): string {
  const digits = r.unit === 'x' || r.value < 10 ? 2 : r.value < 1000 ? 1 : 0;
  return `  ${r.name.padEnd(60)} ${r.value.toFixed(digits).padStart(10)} ${r.unit}${r.note ? `  (${r.note})` : ''}`;
}

async function main(): Promise<void> {
  const all = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.slice(0, -'.bench.ts'.length))
    .sort();
  const args = process.argv.slice(2);
  const short = args.includes('--short');
  const wanted = args.filter((a) => a !== '--short');
  const unknown = wanted.filter((w) => !all.includes(w));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}; available: ${all.join(', ')}`);
    process.exitCode = 2;
    return;
  }
  // Read by the modules' sample counts when they load, so it is set before any import.
  if (short) {
    process.env[SHORT_RUN_ENV] = '1';
    console.log('Short run: one sample each, to show that every benchmark runs; these figures are no results.');
  }
  const failed: string[] = [];
  for (const name of wanted.length > 0 ? wanted : all) {
    console.log(`${name}:`);
    const started = Date.now();
    try {
      const mod = (await import(path.join(__dirname, `${name}.bench.ts`))) as BenchModule;
      const results = await mod.run();
      for (const r of results) console.log(format(r));
      if (results.length === 0 || results.some((r) => Number.isNaN(r.value))) throw new Error('no figure, or one that is not a number');
    } catch (e) {
      console.error(`  ${name} FAILED:`, e);
      failed.push(name);
    }
    if (short) console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (failed.length > 0) console.error(`Benchmarks that failed: ${failed.join(', ')}`);
  // A benchmark that failed half-way may leave a server or a socket open.
  process.exit(failed.length > 0 ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
