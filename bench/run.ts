// Runs every bench/<name>.bench.ts module in name order, or the ones named on
// the command line (`npm run bench -- database`), and prints their results.
import './assets';
import * as fs from 'fs';
import * as path from 'path';
import type { BenchResult } from './harness';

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
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((w) => !all.includes(w));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}; available: ${all.join(', ')}`);
    process.exitCode = 2;
    return;
  }
  for (const name of wanted.length > 0 ? wanted : all) {
    const mod = (await import(path.join(__dirname, `${name}.bench.ts`))) as BenchModule;
    console.log(`${name}:`);
    const results = await mod.run();
    for (const r of results) console.log(format(r));
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
