// A burst of 500 texts between two open conversations: every one reaches
// the receiver once and in order, the receiver's list row only moves
// forward, and the sender's marks keep up with the receiver.
import type { Page } from 'playwright-core';
import { openChat, register, screenshots, startChatFromContacts, waitForBubble } from './chatFlows';
import { signIn, writeAddressBook } from './flows';
import type { E2eTest } from './run';

const NADIA = { username: 'Nadia Kamel', national: '01077700011', phone: '+201077700011', email: 'nadia@example.com' };
const OMAR = { username: 'Omar Lotfy', national: '01077700022', phone: '+201077700022', email: 'omar@example.com' };
const COUNT = 500;
const text = (i: number) => `burst ${String(i).padStart(3, '0')}`;

interface Seen {
  n: number;
  y: number;
  mark: string | null;
}

/** The burst bubbles in view now (the list also keeps its first rows drawn out of view), top to bottom. */
function drawnBubbles(page: Page): Promise<Seen[]> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="timeline"]')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll('[data-testid="timeline"] [data-testid="message-bubble"]')] as HTMLElement[];
    return rows
      .map((b) => {
        const m = /burst (\d{3})/.exec(b.innerText);
        const box = b.getBoundingClientRect();
        const inView = box.height > 0 && box.bottom > list.top && box.top < list.bottom;
        return { n: m && inView ? Number(m[1]) : -1, y: box.y, mark: b.querySelector('[data-testid="message-status"]')?.getAttribute('aria-label') ?? null };
      })
      .filter((r) => r.n >= 0)
      .sort((a, b) => a.y - b.y);
  });
}

/**
 * Walks the whole timeline from its top to its end, a part of a screen at a
 * time; every window must show consecutive numbers top to bottom and overlap
 * the one before, so that together they prove each text is there once and in
 * order. The marks seen, by number.
 */
async function walkTimeline(page: Page): Promise<Map<number, string | null>> {
  const marks = new Map<number, string | null>();
  const timeline = page.getByTestId('timeline');
  await timeline.evaluate((el) => ((el as HTMLElement).scrollTop = 0));
  let previous: Seen[] | null = null;
  for (let step = 0; step < 600; step++) {
    await page.waitForTimeout(120);
    const window = await drawnBubbles(page);
    for (let i = 1; i < window.length; i++) {
      if (window[i].n !== window[i - 1].n + 1) {
        throw new Error(`the timeline shows ${window.map((w) => w.n).join(', ')}: not one each in order`);
      }
    }
    if (previous && window.length > 0 && previous.length > 0) {
      const overlap = window.some((w) => previous!.some((p) => p.n === w.n));
      if (!overlap) throw new Error(`a scroll step skipped rows: ${previous.map((w) => w.n).join(',')} then ${window.map((w) => w.n).join(',')}`);
    }
    for (const w of window) marks.set(w.n, w.mark);
    previous = window;
    const moved = await timeline.evaluate((el) => {
      const list = el as HTMLElement;
      const before = list.scrollTop;
      list.scrollTop = before + list.clientHeight * 0.6;
      return list.scrollTop !== before;
    });
    // At the end; older pages may still be coming in above when the walk began at the top.
    if (!moved && marks.has(1)) break;
    if (!moved) await timeline.evaluate((el) => ((el as HTMLElement).scrollTop = 0));
  }
  return marks;
}

const settled = (mark: string | null) => mark === 'Delivered' || mark === 'Read';

export const tests: E2eTest[] = [
  {
    name: 'a burst of 500 texts between two open conversations: all on the receiver once and in order, his row never goes back, her marks all delivered within 5 s',
    async run({ appUrl, backendUrl, otp, newPage, devKey }) {
      const shot = screenshots('burst');
      await register(backendUrl, NADIA);
      await register(backendUrl, OMAR);
      await writeAddressBook({ backendUrl, devKey }, NADIA.phone, [{ name: OMAR.username, phone: OMAR.phone }]);
      const nadia = await newPage();
      const omar = await newPage();
      const errors: string[] = [];
      for (const p of [nadia, omar]) p.on('pageerror', (e) => errors.push(e.message));
      // Her app logs every receipt it gets: a failure says how far they had come.
      let receipts = 0;
      nadia.on('console', (m) => {
        if (/Socket message_(delivered|read)/.test(m.text())) receipts += 1;
      });
      await signIn(nadia, appUrl, NADIA.national, otp, NADIA.username);
      await signIn(omar, appUrl, OMAR.national, otp, OMAR.username);
      await startChatFromContacts(nadia, OMAR.username, OMAR.phone);
      await nadia.getByLabel('Message', { exact: true }).fill(text(0).replace('000', 'start'));
      await nadia.getByRole('button', { name: 'Send' }).click();
      await omar.getByTestId(`chat-row-${NADIA.phone}`).waitFor({ timeout: 15000 });

      // His list row, under his open conversation, is followed for every text it shows.
      // (A text script: the test runner's compiler would wrap a named function in a helper the page lacks.)
      await omar.evaluate(`(() => {
        const phone = ${JSON.stringify(NADIA.phone)};
        window.rowNumbers = [];
        new MutationObserver(function () {
          const el = document.querySelector('[data-testid="chat-preview-' + phone + '"]');
          const m = el ? /burst (\\d{3})/.exec(el.textContent || '') : null;
          const n = m ? Number(m[1]) : null;
          if (n !== null && window.rowNumbers[window.rowNumbers.length - 1] !== n) window.rowNumbers.push(n);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      })()`);
      await openChat(omar, NADIA.phone);
      if ((await omar.getByTestId(`chat-preview-${NADIA.phone}`).count()) === 0) throw new Error('his list row is not kept under the conversation');

      const input = nadia.getByLabel('Message', { exact: true });
      const sendButton = nadia.getByRole('button', { name: 'Send' });
      const started = Date.now();
      for (let i = 1; i <= COUNT; i++) {
        await input.fill(text(i));
        await sendButton.click();
      }
      const typed = Date.now() - started;
      await waitForBubble(omar, text(COUNT), 1, 120000);
      const arrived = Date.now() - started;
      console.log(`  ${COUNT} texts sent in ${typed} ms; the last on his screen ${arrived - typed} ms after the last send`);

      // Five seconds after he has the last one, every mark of hers shows it reached him.
      await nadia.waitForTimeout(5000);
      const drawn = await drawnBubbles(nadia);
      const late = drawn.filter((d) => !settled(d.mark));
      await shot(nadia, 'her-marks-5s-after');
      if (drawn.length < 5) throw new Error(`only ${drawn.length} of her bubbles are drawn`);
      if (late.length > 0) {
        throw new Error(`5 s after he had the last text, ${late.length} of her newest marks are not delivered (${receipts} receipts in): ${late.map((l) => `${l.n}:${l.mark}`).join(', ')}`);
      }

      // His row moved forward only, and ends at the last text.
      const rowNumbers = await omar.evaluate(() => (window as unknown as { rowNumbers: number[] }).rowNumbers);
      const back = rowNumbers.findIndex((n, i) => i > 0 && n < rowNumbers[i - 1]);
      if (back >= 0) throw new Error(`his row went back from ${rowNumbers[back - 1]} to ${rowNumbers[back]}`);
      if (rowNumbers[rowNumbers.length - 1] !== COUNT) throw new Error(`his row ends at ${rowNumbers[rowNumbers.length - 1]}`);

      // All 500 on his screen once and in order; all of hers marked.
      const his = await walkTimeline(omar);
      await shot(omar, 'his-timeline-top');
      for (let i = 1; i <= COUNT; i++) if (!his.has(i)) throw new Error(`${text(i)} is not in his timeline`);
      const hers = await walkTimeline(nadia);
      const unsettled = [...hers].filter(([, mark]) => !settled(mark)).map(([n]) => n);
      if (hers.size !== COUNT || unsettled.length > 0) throw new Error(`${hers.size} of her texts seen, not delivered: ${unsettled.join(', ')}`);
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await nadia.context().close();
      await omar.context().close();
    },
  },
];
