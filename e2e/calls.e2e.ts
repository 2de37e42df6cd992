import type { Page } from 'playwright-core';
import { openChat, register, screenshots } from './chatFlows';
import { callFromHeader, callingPageGone, eventually, openCallsTab, ringing, sendFromSocket, sessionTokenOf, signIn, snack, stage } from './flows';
import type { E2eTest } from './run';

const shot = screenshots('calls');

// Numbers of their own: every test of a run shares one backend.
const AMAL = { username: 'Amal Nassar', national: '01233344411', phone: '+201233344411', email: 'amal@example.com' };
const BASIL = { username: 'Basil Fahmy', national: '01233344422', phone: '+201233344422', email: 'basil@example.com' };
const CYRA = { username: 'Cyra Wahba', national: '01233344433', phone: '+201233344433', email: 'cyra@example.com' };

const BUSY = 'The user is busy on another call.';
const UNREACHABLE = 'The user may be offline or has not received the call invite yet.';

/** What a screen reader hears of each row of the calls tab, top first: its texts and its direction's arrow, in page order. */
async function callRows(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const row of await page.locator('[data-testid^="call-row-"]').all()) {
    const snapshot = await row.ariaSnapshot();
    names.push(/^- button "(.*)"/.exec(snapshot)?.[1] ?? snapshot);
  }
  return names;
}

/** A row's name from its start: who, their number, which call, then what `info` matches (a status or the length). */
function rowSays(who: string, direction: 'outgoing' | 'incoming', info = ''): RegExp {
  return new RegExp(`^${who} \\+?\\d+ ${direction} voice call ${info}`);
}

/** Seconds of the "N S" or "N M N S" text in a row label. */
function secondsIn(label: string): number {
  const m = /(?:(\d+) M )?(\d+) S/.exec(label);
  if (!m) throw new Error(`no duration in "${label}"`);
  return Number(m[1] ?? 0) * 60 + Number(m[2]);
}

export const tests: E2eTest[] = [
  {
    name: 'calls between two people in the browser: ringing, answering, ending, declining, busy, unreachable, the calls tab on both sides and redialling',
    async run({ appUrl, backendUrl, otp, newPage }) {
      for (const u of [AMAL, BASIL, CYRA]) await register(backendUrl, u);
      // Messages so that each caller finds the conversation in the list.
      const basilToken = await sessionTokenOf(backendUrl, otp, BASIL.phone);
      await sendFromSocket(backendUrl, basilToken, { receiver_phone: AMAL.phone, message: 'Call me when you can', type: 'text', temp_id: 'temp_calls_1' });
      await sendFromSocket(backendUrl, basilToken, { receiver_phone: CYRA.phone, message: 'Are you free?', type: 'text', temp_id: 'temp_calls_2' });

      const a = await newPage();
      const b = await newPage();
      const errors: string[] = [];
      for (const p of [a, b]) p.on('pageerror', (e) => errors.push(e.message));

      await signIn(a, appUrl, AMAL.national, otp, AMAL.username);
      await signIn(b, appUrl, BASIL.national, otp, BASIL.username);
      await a.getByTestId(`chat-row-${BASIL.phone}`).waitFor({ timeout: 15000 });
      await openChat(a, BASIL.phone);

      // 1. Amal calls Basil from the conversation header; his page rings and he answers.
      await callFromHeader(a);
      if (!(await stage(a)).startsWith('Calling')) throw new Error(`caller stage: ${await stage(a)}`);
      await ringing(b);
      await eventually('the ring on his page', async () => (await stage(b)) === 'Incoming voice call');
      await shot(a, 'amal-calling');
      await shot(b, 'basil-rings');
      await b.getByRole('button', { name: 'Accept' }).click();
      await eventually('both in the call', async () => (await stage(a)).startsWith('Voice call') && (await stage(b)).startsWith('Voice call'), 15000);
      await a.waitForTimeout(3200);
      await shot(a, 'amal-in-call');
      await shot(b, 'basil-in-call');
      await a.getByRole('button', { name: 'Hang up' }).click();
      await callingPageGone(a, 'Amal');
      await callingPageGone(b, 'Basil');

      // Both calls tabs: completed, with a length counted from the answer.
      await a.getByRole('button', { name: 'Back' }).click();
      await a.getByTestId('home-screen').waitFor({ timeout: 10000 });
      await openCallsTab(a);
      await openCallsTab(b);
      const [amalFirst] = await callRows(a);
      const [basilFirst] = await callRows(b);
      if (!rowSays(BASIL.username, 'outgoing').test(amalFirst ?? '')) throw new Error(`Amal's row: ${amalFirst}`);
      if (!rowSays(AMAL.username, 'incoming').test(basilFirst ?? '')) throw new Error(`Basil's row: ${basilFirst}`);
      for (const [who, label] of [
        ['Amal', amalFirst],
        ['Basil', basilFirst],
      ] as const) {
        const s = secondsIn(label);
        if (s < 3 || s > 8) throw new Error(`${who}'s call lasted ${s} s`);
      }
      await shot(a, 'amal-calls-tab');
      await shot(b, 'basil-calls-tab');

      // 2. Amal calls again from the header; Basil declines.
      await a.getByRole('tab', { name: 'Chats' }).click();
      await openChat(a, BASIL.phone);
      await callFromHeader(a);
      await ringing(b);
      await b.getByRole('button', { name: 'Decline' }).click();
      await callingPageGone(a, 'Amal');
      await callingPageGone(b, 'Basil');
      await openCallsTab(b);
      const [basilDeclined] = await callRows(b);
      if (!rowSays(AMAL.username, 'incoming', 'rejected').test(basilDeclined ?? '')) throw new Error(`Basil's declined row: ${basilDeclined}`);

      // 3. Cyra calls Basil and he answers; Amal's call then finds him busy.
      const c = await newPage();
      c.on('pageerror', (e) => errors.push(e.message));
      await signIn(c, appUrl, CYRA.national, otp, CYRA.username);
      await c.getByTestId(`chat-row-${BASIL.phone}`).waitFor({ timeout: 15000 });
      await openChat(c, BASIL.phone);
      await callFromHeader(c);
      await ringing(b);
      await b.getByRole('button', { name: 'Accept' }).click();
      await eventually('Cyra and Basil in the call', async () => (await stage(c)).startsWith('Voice call'), 15000);
      await a.getByRole('button', { name: 'Voice call' }).click();
      await snack(a, BUSY);
      await callingPageGone(a, 'Amal');
      await shot(a, 'amal-hears-busy');
      if ((await stage(b)).startsWith('Voice call') !== true) throw new Error('the busy call moved Basil off his call');
      await b.getByRole('button', { name: 'Hang up' }).click();
      await callingPageGone(c, 'Cyra');
      await c.context().close();

      // 4. Basil signs out; Amal's call cannot reach him: the hint once, then she cancels.
      await b.getByRole('tab', { name: 'Chats' }).click();
      // The chats tab's menu, once the tab has settled (the tabs swiped away are out of reach).
      await b.getByTestId('chats-page').getByRole('button', { name: 'More options' }).click();
      await b.getByRole('menuitem', { name: 'Log Out' }).click();
      await b.getByTestId('login-screen').waitFor({ timeout: 15000 });
      await a.waitForTimeout(4500); // the busy hint has gone
      const hints: string[] = [];
      await a.exposeFunction('ondrixSnack', (t: string) => hints.push(t));
      await a.evaluate(() => {
        new MutationObserver(() => {
          const bar = document.querySelector('[data-testid="snack-bar"]');
          const text = bar?.textContent ?? '';
          const w = window as unknown as { ondrixLastSnack?: string; ondrixSnack(t: string): void };
          if (text && text !== w.ondrixLastSnack) w.ondrixSnack(text);
          w.ondrixLastSnack = text;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await callFromHeader(a);
      await snack(a, UNREACHABLE);
      await shot(a, 'amal-unreachable-hint');
      await a.waitForTimeout(5000);
      if (hints.filter((t) => t === UNREACHABLE).length !== 1) throw new Error(`hints shown: ${JSON.stringify(hints)}`);
      await a.getByRole('button', { name: 'Cancel' }).click();
      await callingPageGone(a, 'Amal');

      // 5. Basil is back; Amal calls him again from her calls tab.
      await signIn(b, appUrl, BASIL.national, otp, BASIL.username);
      await a.getByRole('button', { name: 'Back' }).click();
      await openCallsTab(a);
      const rows = await callRows(a);
      const expected = ['canceled', 'busy', 'rejected'];
      expected.forEach((status, i) => {
        if (!rowSays(BASIL.username, 'outgoing', status).test(rows[i] ?? '')) throw new Error(`Amal's row ${i}: ${rows[i]} (all: ${JSON.stringify(rows)})`);
      });
      await shot(a, 'amal-calls-tab-statuses');
      await a.locator('[data-testid^="call-row-"]').first().click();
      await a.getByTestId('calling-page').waitFor({ timeout: 15000 });
      await ringing(b);
      // Beneath the calling page the tab is out of a screen reader's reach: its top row's text says it.
      await eventually('the redialled call at the top, ringing', async () => (await a.locator('[data-testid^="call-info-"]').first().innerText()) === 'ringing');
      await b.getByRole('button', { name: 'Accept' }).click();
      await eventually('the redialled call answered', async () => (await stage(a)).startsWith('Voice call'), 15000);
      await a.waitForTimeout(1200);
      await b.getByRole('button', { name: 'Hang up' }).click();
      await callingPageGone(a, 'Amal');
      await openCallsTab(a);
      const [redialled] = await callRows(a);
      if (!rowSays(BASIL.username, 'outgoing', '\\d+ S ').test(redialled ?? '')) throw new Error(`the redialled row: ${redialled}`);
      await shot(a, 'amal-redialled');

      // The log survives a reload and stays with its account.
      await a.reload();
      await a.getByTestId('home-screen').waitFor({ timeout: 20000 });
      await openCallsTab(a);
      if ((await callRows(a)).length !== rows.length + 1) throw new Error('the call log changed across the reload');
      await shot(a, 'amal-after-reload');

      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  },
];
