import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { A11Y_STATES, A11yScene } from './accessibilityStates';
import { audit, BLOCKING, countByImpact, describeBlocking, IMPACTS, type AxeFinding, type Impact } from './axe';
import { screenshots } from './chatFlows';
import type { E2eTest } from './run';

const shot = screenshots('accessibility');

type Theme = 'light' | 'dark';

/** The page in one colour scheme, once the theme's change has been drawn. */
async function inTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForTimeout(400);
}

export const tests: E2eTest[] = [
  {
    name: 'accessibility: axe-core finds nothing critical or serious on any screen, light and dark',
    async run(ctx) {
      const scene = new A11yScene(ctx);
      const rows: { state: string; theme: Theme; findings: AxeFinding[] }[] = [];
      try {
        for (const state of A11Y_STATES) {
          const page = await scene.start(state.viewer);
          await inTheme(page, 'light');
          try {
            await state.reach(page, scene);
            await state.check?.(page);
          } catch (e) {
            await shot(page, `${state.name.replace(/\W+/g, '-')}-failed`);
            throw new Error(`${state.name}: ${e instanceof Error ? e.message : String(e)}`);
          }
          for (const theme of ['light', 'dark'] as const) {
            await inTheme(page, theme);
            await shot(page, `${state.name.replace(/\W+/g, '-')}-${theme}`);
            rows.push({ state: state.name, theme, findings: await audit(page) });
          }
          await inTheme(page, 'light');
        }
      } finally {
        await scene.close();
      }

      const total: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
      for (const row of rows) {
        const counts = countByImpact(row.findings);
        for (const i of IMPACTS) total[i] += counts[i];
        const rules = row.findings.map((f) => `${f.rule}×${f.nodes.length}`).join(' ');
        console.log(`  ${row.state} (${row.theme}): ${IMPACTS.map((i) => `${counts[i]} ${i}`).join(', ')}${rules ? ` — ${rules}` : ''}`);
      }
      const failing = IMPACTS.reduce((n, i) => n + total[i], 0);
      console.log(`  axe over ${rows.length} audits: ${failing} failing elements (${IMPACTS.map((i) => `${total[i]} ${i}`).join(', ')})`);
      writeFileSync(join(shot.folder, 'axe-findings.json'), JSON.stringify(rows, null, 2));

      const blocking = rows.flatMap((row) => describeBlocking(row.findings).map((line) => `${row.state} (${row.theme}): ${line}`));
      if (blocking.length > 0) throw new Error(`${blocking.length} ${BLOCKING.join(' or ')} findings:\n${blocking.join('\n')}`);
    },
  },
];
