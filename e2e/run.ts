import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startEnvironment, type E2eContext } from './harness';
import { recordResult } from '../scripts/lib.mjs';

export type E2eTest = { name: string; run: (ctx: E2eContext) => Promise<void> };

const filter = process.argv[2];
const files = readdirSync(__dirname)
  .filter((f) => f.endsWith('.e2e.ts'))
  .sort();

async function main(): Promise<number> {
  const tests: E2eTest[] = [];
  for (const f of files) {
    const mod = (await import(join(__dirname, f))) as { tests: E2eTest[] };
    tests.push(...mod.tests.filter((t) => !filter || t.name.includes(filter)));
  }
  let passed = 0;
  let failed = 0;
  const failures: string[] = [];
  const env = await startEnvironment();
  try {
    for (const t of tests) {
      const started = Date.now();
      try {
        // Each test starts on an empty backend: accounts of one never collide with another's.
        const reset = await fetch(`${env.backendUrl}/dev/reset`, { method: 'POST', headers: { 'X-Dev-Key': env.devKey } });
        if (!reset.ok) throw new Error(`backend reset answered ${reset.status}`);
        await t.run(env);
        passed += 1;
        console.log(`✓ ${t.name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed += 1;
        failures.push(`${t.name} — ${e instanceof Error ? e.message : String(e)}`);
        console.log(`✗ ${t.name}\n  ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  } finally {
    await env.close();
  }
  recordResult('e2e', passed, failed, failures);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    recordResult('e2e', 0, 1, [e instanceof Error ? e.message : String(e)]);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
