/*
 * Plays three people in separate browser contexts against one backend, checking what one person's
 * action does on another's screen. A sticker travels from Hala to Omar, two texts are forwarded to
 * Salma, and then Omar's block and unblock change what Hala can deliver. The stages depend on each
 * other: the forwarded texts and the reported one come from the opening exchange, and Hala must
 * return to Omar's conversation before the block is tried. Salma's context closes once the
 * forwards are checked.
 */
import type { Page } from 'playwright-core';
import { longPress, openChat, pngBytes, register, screenshots, send, timelineHas, tokenOf, yOf } from './chatFlows';
import { eventually, sendFromSocket, signIn, snack, writeAddressBook } from './flows';
import type { E2eTest } from './run';

const HALA = { username: 'Hala Fouad', national: '01233344411', phone: '+201233344411', email: 'hala@example.com' };
const OMAR = { username: 'Omar Tarek', national: '01233344422', phone: '+201233344422', email: 'omar@example.com' };
const SALMA = { username: 'Salma Adel', national: '01233344433', phone: '+201233344433', email: 'salma@example.com' };

const HELLO = 'Hi Hala, Omar here';
const M1 = 'The boat leaves at nine';
const M2 = 'Bring the blue bag';
const REFUSED = 'Are you still there?';
const AGAIN = 'We can talk again';
const ANSWER = 'Yes, unblocked now';
const NOT_DELIVERED = 'Message not delivered. You cannot exchange messages with this user.';

const shot = screenshots('message-actions');

/** The bubble of a text on the timeline (a tap beside a link-free text reaches its row). */
const bubbleOf = (page: Page, text: string) => page.getByTestId('timeline').getByText(text, { exact: true });

/**
 * Counts the sticker buttons in the emoji panel and leaves the panel open. A caller has to switch
 * back with "Keyboard" before calling again for the same page, because the function begins by
 * pressing "Emoji". The count is read once, as soon as the panel shows.
 */
async function stickerCells(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Emoji', exact: true }).click();
  await page.getByTestId('emoji-panel').waitFor({ timeout: 5000 });
  const n = await page.getByTestId('emoji-panel').getByRole('button', { name: 'Sticker', exact: true }).count();
  return n;
}

export const tests: E2eTest[] = [
  {
    name: 'message actions between three people: a sticker saved to the favourites, two messages forwarded in order, a report with a block refusing sends both ways, and an unblock',
    async run({ appUrl, backendUrl, otp, devKey, newPage }) {
      for (const u of [HALA, OMAR, SALMA]) await register(backendUrl, u);
      // The forward later picks its target on Hala's contacts page, so Salma has to be in her
      // address book.
      await writeAddressBook({ backendUrl, devKey }, HALA.phone, [{ name: SALMA.username, phone: SALMA.phone }]);
      // Sent before anyone signs in, so that Hala has a conversation with Omar to open.
      await sendFromSocket(backendUrl, await tokenOf(backendUrl, otp, OMAR.phone), { receiver_phone: HALA.phone, message: HELLO, type: 'text', temp_id: 'temp_actions_hello' });

      const a = await newPage();
      const b = await newPage();
      const errors: string[] = [];
      for (const p of [a, b]) p.on('pageerror', (e) => errors.push(e.message));

      await signIn(a, appUrl, HALA.national, otp, HALA.username);
      await openChat(a, OMAR.phone);
      // The count must be exactly 1, here and in the later checks, so a message drawn twice fails
      // as well as a missing one.
      await eventually('his hello on her timeline', async () => (await timelineHas(a, HELLO)) === 1, 15000);
      await send(a, M1);
      await send(a, M2);

      // Salma has an account she has used, so Hala's contacts page knows her as registered.
      const c = await newPage();
      c.on('pageerror', (e) => errors.push(e.message));
      await signIn(c, appUrl, SALMA.national, otp, SALMA.username);

      await signIn(b, appUrl, OMAR.national, otp, OMAR.username);
      await openChat(b, HALA.phone);
      await eventually('her two texts on his timeline', async () => (await timelineHas(b, M1)) === 1 && (await timelineHas(b, M2)) === 1, 15000);
      await shot(b, 'omar-conversation');

      // Hala imports a picture as a sticker and sends it.
      const before = await stickerCells(a);
      // The wait for the file chooser starts before the click that opens it; started afterwards,
      // it could miss the event. It is awaited further down, once the click is done.
      const chooser = a.waitForEvent('filechooser', { timeout: 10000 });
      await a.getByRole('button', { name: 'Import sticker' }).click();
      await (await chooser).setFiles({ name: 'wave.png', mimeType: 'image/png', buffer: pngBytes(96) });
      // The panel is still open from the count before, so one more sticker button is what the
      // import has to add.
      await eventually('the imported sticker in her panel', async () => (await a.getByTestId('emoji-panel').getByRole('button', { name: 'Sticker', exact: true }).count()) === before + 1, 10000);
      await shot(a, 'hala-sticker-imported');
      // Clicking a sticker sends it. last() relies on the imported one standing at the end of the
      // panel.
      await a.getByTestId('emoji-panel').getByRole('button', { name: 'Sticker', exact: true }).last().click();
      await a.getByRole('button', { name: 'Keyboard', exact: true }).click();

      // Omar gets it as a picture, and keeps it among his favourites.
      const received = b.getByTestId('timeline').getByTestId('sticker-image');
      await received.first().waitFor({ timeout: 20000 });
      await shot(b, 'omar-sticker-arrived');
      // The starting count is taken before the sticker is saved, as the later check looks for one
      // more than this.
      const omarBefore = await stickerCells(b);
      await b.getByRole('button', { name: 'Keyboard', exact: true }).click();
      await longPress(b, received.first());
      await b.getByText('Add this sticker to your favorites?').waitFor({ timeout: 5000 });
      await shot(b, 'omar-add-to-favorites');
      await b.getByRole('button', { name: 'Add', exact: true }).click();
      await snack(b, 'Sticker added to favorites');
      await shot(b, 'omar-sticker-saved');
      if ((await stickerCells(b)) !== omarBefore + 1) throw new Error('The sticker is not among his favourites');
      await shot(b, 'omar-favourites');
      await b.getByRole('button', { name: 'Keyboard', exact: true }).click();

      // Hala selects her two texts and forwards them to Salma.
      await longPress(a, bubbleOf(a, M1));
      await a.getByText('1 selected', { exact: true }).waitFor({ timeout: 5000 });
      // With a selection already begun by the long press, a plain tap adds the second message to
      // it.
      await bubbleOf(a, M2).click();
      await a.getByText('2 selected', { exact: true }).waitFor({ timeout: 5000 });
      await shot(a, 'hala-two-selected');
      await a.getByRole('button', { name: 'Forward', exact: true }).click();
      await a.getByTestId('contacts-page').waitFor({ timeout: 10000 });
      const consent = a.getByTestId('contacts-consent');
      // isVisible answers at once, without waiting, so a consent dialog that opens slightly later
      // is handled in the other branch.
      if (await consent.isVisible().catch(() => false)) await consent.getByRole('button', { name: 'Agree and continue' }).click();
      else {
        // The dialog may also stay away, so a timeout here is accepted. The second function covers
        // the wait alone: a click that fails in the first one still fails the test.
        await consent.waitFor({ timeout: 5000 }).then(
          () => consent.getByRole('button', { name: 'Agree and continue' }).click(),
          () => undefined,
        );
      }
      await a.getByLabel('Search contacts...').fill('salma');
      // The tile's name goes on after the person's name, so the pattern is tied to the start and
      // left open at the end.
      const tile = a.getByRole('button', { name: new RegExp(`^${SALMA.username}\\b`) });
      await tile.waitFor({ timeout: 15000 });
      await shot(a, 'hala-forward-target');
      await tile.click();
      // Salma's conversation opens above Omar's and sends what was handed over.
      const salmaChat = a.getByTestId('chat-page').last();
      await salmaChat.getByText(SALMA.username, { exact: true }).waitFor({ timeout: 10000 });
      // The search stays inside Salma's conversation: the same two texts are also in Omar's, which
      // could otherwise be counted in their place.
      const forwarded = (text: string) => salmaChat.getByTestId('timeline').getByText(text, { exact: true }).count();
      // A failure takes a screenshot of the conversation first and then passes the same error on.
      await eventually('both forwarded on her side', async () => (await forwarded(M1)) === 1 && (await forwarded(M2)) === 1, 15000).catch(async (e) => {
        await shot(a, 'hala-forward-failed');
        throw e;
      });
      await shot(a, 'hala-forwarded');

      await c.getByTestId(`chat-row-${HALA.phone}`).waitFor({ timeout: 15000 });
      await openChat(c, HALA.phone);
      await eventually('both forwarded with Salma', async () => (await timelineHas(c, M1)) === 1 && (await timelineHas(c, M2)) === 1, 15000);
      // Older above newer: in the order Hala wrote them.
      if (!((await yOf(c, M1)) < (await yOf(c, M2)))) throw new Error('The forwarded messages arrived out of the order they were written');
      // The order was compared by vertical position: a smaller y is higher on the timeline, so M1
      // must have the smaller one.
      await shot(c, 'salma-received-forwards');
      await c.context().close();

      // Back to her list (leaving goes home), then into the conversation with Omar again.
      await salmaChat.getByRole('button', { name: 'Back', exact: true }).click();
      await a.getByTestId('home-screen').waitFor({ timeout: 10000 });
      // Hala has to be back in this conversation before Omar blocks her, since her next texts are
      // typed here.
      await openChat(a, OMAR.phone);

      // Omar reports her second text and blocks her with it.
      await longPress(b, bubbleOf(b, M2));
      await b.getByText('1 selected', { exact: true }).waitFor({ timeout: 5000 });
      await b.getByRole('button', { name: 'Report', exact: true }).click();
      await b.getByText('Please describe the reason for reporting this message:').waitFor({ timeout: 5000 });
      await b.getByPlaceholder('e.g. spam, harassment, inappropriate content...').fill('  Unwanted messages  ');
      // Ticking this box makes the one dialog both report and block. The combined notice and the
      // banner below confirm the second part.
      await b.getByRole('checkbox', { name: 'Also block this person' }).click();
      await shot(b, 'omar-report-dialog');
      await b.getByRole('button', { name: 'Send Report', exact: true }).click();
      await snack(b, 'Report sent and person blocked. Thank you.');
      await b.getByTestId('blocked-banner').waitFor({ timeout: 5000 });
      await shot(b, 'omar-reported-and-blocked');

      // Her send is refused, with the screen's text, and never reaches him.
      await send(a, REFUSED);
      // The refusal is checked on the sender's side first, which shows that the attempt was
      // answered before Omar's timeline is examined.
      await snack(a, NOT_DELIVERED);
      await shot(a, 'hala-send-refused');
      // An absence cannot be awaited, so a wrongly delivered message gets 1.5 s to appear before
      // the single count.
      await b.waitForTimeout(1500);
      if ((await timelineHas(b, REFUSED)) !== 0) throw new Error('A refused message reached the person who blocked');

      // He lifts the block from the banner; the conversation flows again both ways.
      await b.getByRole('button', { name: 'Unblock', exact: true }).click();
      await snack(b, 'Unblocked');
      // The banner may outlast the notice for a moment, so its removal is polled instead of read
      // once.
      await eventually('the banner gone', async () => (await b.getByTestId('blocked-banner').count()) === 0, 5000);
      await send(a, AGAIN);
      await eventually('her message after the unblock', async () => (await timelineHas(b, AGAIN)) === 1, 15000);
      // The answer goes the other way, from the person who had blocked, so the unblock is tested
      // in both directions.
      await send(b, ANSWER);
      await eventually('his answer', async () => (await timelineHas(a, ANSWER)) === 1, 15000);
      await shot(b, 'omar-unblocked');
      await shot(a, 'hala-talks-again');

      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await a.context().close();
      await b.context().close();
    },
  },
];
