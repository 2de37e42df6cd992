/*
 * Brings the app into the states of A11Y_STATES one after another, audits each with axe in light
 * and dark, then tabs through a conversation to check the focus order. Everything runs on a single
 * A11yScene, whose pages and once-only steps carry over, so a state finds what earlier ones left
 * behind. Audit findings and the keyboard result are gathered first and judged only after the
 * scene is closed and the report written. A state that cannot be reached ends the run before any
 * report.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { A11Y_STATES, A11yScene, SAMI } from './accessibilityStates';
import { audit, BLOCKING, countByImpact, describeBlocking, IMPACTS, keptColourCount, type AxeFinding, type Impact } from './axe';
import { openChat, screenshots } from './chatFlows';
import { eventually } from './flows';
import type { E2eTest } from './run';

const shot = screenshots('accessibility');

type Theme = 'light' | 'dark';
const THEMES: readonly Theme[] = ['light', 'dark'];

/** The page in one colour scheme, once the theme's change has been drawn. */
async function inTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForTimeout(400);
}

type Part = 'header' | 'content' | 'composer' | 'elsewhere';
/**
 * The index is the rank that keyboardOrder compares. 'elsewhere' is left out and would rank -1, so
 * such stops are rejected before any comparison.
 */
const PART_ORDER: Part[] = ['header', 'content', 'composer'];

/** The focused element: the part of the conversation screen it is in, its name and where it is in its part. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing has focus; null lets callers tell that from a
    // real stop.
    if (!el || el === document.body) return null;
    const part = el.closest('[role="banner"]') ? 'header' : el.closest('[data-testid="timeline"]') ? 'content' : el.closest('[data-testid="composer"]') ? 'composer' : 'elsewhere';
    // Where it sits in the timeline's content, whatever the list has scrolled to bring it into view.
    const list = el.closest('[data-testid="timeline"]');
    // Adding scrollTop cancels the scrolling that Tab causes: with the list's top at 100, an
    // element at 160 under a scroll of 500 gives 560, and still 560 once it has moved to 110 under
    // a scroll of 550.
    const y = el.getBoundingClientRect().top + (list ? list.scrollTop - list.getBoundingClientRect().top : 0);
    return { part: part as Part, name: el.getAttribute('aria-label') ?? (el.textContent ?? '').slice(0, 40), y };
  });
}

/**
 * Tab through the conversation once: focus starts on Back (the page's first
 * control), goes through the header, then the messages from top to bottom,
 * then the composer; Back returns focus to the home screen.
 */
async function keyboardOrder(scene: A11yScene): Promise<string[]> {
  await scene.nourHasAnswered();
  const page = await scene.start('nour');
  await openChat(page, SAMI.phone);
  // Tab moves on from the focused element, so pressing it before Back has focus would start the
  // walk somewhere else.
  await eventually('focus on Back after opening the conversation', async () => (await focused(page))?.name === 'Back');
  const stops: { part: Part; name: string; y: number }[] = [];
  // 80 presses bound the walk; if Back has not come round by then, the checks below run on the
  // stops gathered so far.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (!stop) continue;
    if (stop.name === 'Back' && stop.part === 'header') break; // round the page once
    stops.push(stop);
  }
  const route = stops.map((s) => `${s.part}: ${s.name}`);
  const fault = (what: string) => new Error(`keyboard order: ${what}\n  ${route.join('\n  ')}`);
  if (stops.some((s) => s.part === 'elsewhere')) throw fault('focus left the conversation screen');
  // The loop below compares neighbours only, so a part with no stops at all would pass it
  // unnoticed.
  for (const part of PART_ORDER) if (!stops.some((s) => s.part === part)) throw fault(`nothing in the ${part} takes focus`);
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    if (PART_ORDER.indexOf(b.part) < PART_ORDER.indexOf(a.part)) throw fault(`${b.part} after ${a.part}`);
    // One pixel of tolerance absorbs rounding between controls on the same line: 560 then 559.5
    // passes, 560 then 558 fails.
    if (a.part === 'content' && b.part === 'content' && b.y < a.y - 1) throw fault(`"${b.name}" is above "${a.name}" but comes after it`);
  }
  await page.getByTestId('chat-header').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('home-screen').waitFor({ timeout: 10000 });
  await eventually('focus on the home screen after Back', () =>
    page.evaluate(() => !!document.activeElement && document.activeElement !== document.body && !!document.activeElement.closest('[data-testid="home-screen"]')),
  );
  return route;
}

export const tests: E2eTest[] = [
  {
    name: 'accessibility: axe-core finds nothing critical or serious on any screen, light and dark; the keyboard goes through a conversation in page order',
    async run(ctx) {
      const scene = new A11yScene(ctx);
      const rows: { state: string; theme: Theme; findings: AxeFinding[] }[] = [];
      // An Error here means failure and a string is the report to print; this value stands until
      // keyboardOrder has run.
      let keyboard: string | Error = new Error('the keyboard order was not checked');
      try {
        for (const state of A11Y_STATES) {
          // Runs of other characters become one hyphen for the file name: "receiver's
          // conversation" gives "receiver-s-conversation".
          const file = state.name.replace(/\W+/g, '-');
          const page = await scene.start(state.viewer);
          const reach = async () => {
            try {
              await state.reach(page, scene);
              // Runs before the audit, so a check that changes the page has to put it back, as the
              // sign-in one does by clicking its box twice.
              await state.check?.(page);
            } catch (e) {
              await shot(page, `${file}-failed`);
              throw new Error(`${state.name}: ${e instanceof Error ? e.message : String(e)}`);
            }
          };
          if (state.fleeting) {
            // Gone within seconds: reached in each theme, audited before the photograph.
            for (const theme of THEMES) {
              // The theme comes first because its 400 ms wait would otherwise use up part of the
              // state's short life.
              await inTheme(page, theme);
              await reach();
              const findings = await audit(page);
              // If the element has gone, the audit may have covered the screen that followed, so
              // its findings are not recorded.
              if (!(await page.getByTestId(state.fleeting).isVisible())) throw new Error(`${state.name} (${theme}): gone before its audit ended`);
              await shot(page, `${file}-${theme}`);
              rows.push({ state: state.name, theme, findings });
            }
          } else {
            // A lasting state is reached once, in light, and only the colour scheme changes under
            // it between the two audits.
            await inTheme(page, 'light');
            await reach();
            for (const theme of THEMES) {
              await inTheme(page, theme);
              await shot(page, `${file}-${theme}`);
              rows.push({ state: state.name, theme, findings: await audit(page) });
            }
          }
          // The scene keeps one page per viewer, so the next state of this viewer would otherwise
          // inherit dark.
          await inTheme(page, 'light');
        }
        // A failure is kept as a value instead of thrown, so that the axe report is still written
        // before it is raised.
        keyboard = await keyboardOrder(scene).then(
          (route) => `  keyboard order in the conversation: Back, then ${route.length} stops:\n    ${route.join('\n    ')}`,
          (e: unknown) => e as Error,
        );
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
      const kept = rows.reduce((n, row) => n + keptColourCount(row.findings), 0);
      console.log(`  axe over ${rows.length} audits: ${failing} failing elements (${IMPACTS.map((i) => `${total[i]} ${i}`).join(', ')}), ${kept} of them colours the design gives by number`);
      // Written ahead of the throws below, so a failing run leaves its findings on disk too.
      writeFileSync(join(shot.folder, 'axe-findings.json'), JSON.stringify(rows, null, 2));

      // A keyboard fault is raised first; blocking findings of the same run then appear only in
      // the log and the JSON.
      if (keyboard instanceof Error) throw keyboard;
      console.log(keyboard);
      const blocking = rows.flatMap((row) => describeBlocking(row.findings).map((line) => `${row.state} (${row.theme}): ${line}`));
      if (blocking.length > 0) throw new Error(`${blocking.length} ${BLOCKING.join(' or ')} findings:\n${blocking.join('\n')}`);
    },
  },
];
