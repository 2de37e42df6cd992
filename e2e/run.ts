import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startEnvironment, type E2eContext } from './harness';
import { recordResult } from '../scripts/lib.mjs';

export type E2eTest = { name: string; run: (ctx: E2eContext) => Promise<void> };

const filter = process.argv[2];
const files = readdirSync(__dirname)
  .filter((f) => f.endsWith('.e2e.ts'))
  .sort();

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function main(): Promise<number> {
  const tests: E2eTest[] = [];
  for (const f of files) {
    const mod = (await import(join(__dirname, f))) as { tests: E2eTest[] };
    tests.push(...mod.tests.filter((t) => !filter || t.name.includes(filter)));
  }
  let passed = 0;
  let failed = 0;
  const failures: string[] = [];
  const flaky: string[] = [];
  const env = await startEnvironment();
  try {
    for (const t of tests) {
      // A test that fails is run once more on a fresh backend: one that then passes is
      // counted, and named as flaky in the summary so it is looked at, not forgotten.
      let firstError: unknown = null;
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        const started = Date.now();
        try {
          // Each test starts on an empty backend: accounts of one never collide with another's.
          const reset = await fetch(`${env.backendUrl}/dev/reset`, { method: 'POST', headers: { 'X-Dev-Key': env.devKey } });
          if (!reset.ok) throw new Error(`backend reset answered ${reset.status}`);
          await t.run(env);
          passed += 1;
          console.log(`✓ ${t.name} (${Date.now() - started} ms)${firstError ? ' on its second run' : ''}`);
          if (firstError) flaky.push(`${t.name} — first run: ${messageOf(firstError)}`);
          break;
        } catch (e) {
          console.log(`✗ ${t.name}${attempt === 2 ? ' (second run)' : ''}\n  ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          if (attempt === 2) {
            failed += 1;
            failures.push(`${t.name} — ${messageOf(e)}`);
          } else firstError = e;
        } finally {
          // Pages of a test that is over would keep their sockets and timers going through the next.
          await Promise.all(env.browser.contexts().map((c) => c.close().catch(() => undefined)));
        }
      }
    }
  } finally {
    await env.close();
  }
  for (const f of flaky) console.log(`flaky, passed on its second run: ${f}`);
  recordResult('e2e', passed, failed, [...failures, ...flaky.map((f) => `flaky, passed on its second run: ${f}`)]);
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
