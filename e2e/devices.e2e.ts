// One account on several browsers, and several accounts on one browser:
// what the user had never vanishes, whichever installation holds the key.
import type { Page } from 'playwright-core';
import { backHome, logOut, openChat, previewOf, register, screenshots, send, startChatFromContacts, timelineHas, tokenOf, waitForBubble } from './chatFlows';
import { eventually, sendFromSocket, signIn, writeAddressBook } from './flows';
import type { E2eTest } from './run';

const LOCKED = '🔒 Encrypted message';
const NOTICE = 'This account is now used on another phone. New encrypted messages can only be read there.';

const AMAL = { username: 'Amal Fathy', national: '01033344401', phone: '+201033344401', email: 'amal@example.com' };
const BADR = { username: 'Badr Selim', national: '01033344402', phone: '+201033344402', email: 'badr@example.com' };
const HODA = { username: 'Hoda Ramzy', national: '01033344403', phone: '+201033344403', email: 'hoda@example.com' };
const ISSAM = { username: 'Issam Wahba', national: '01033344404', phone: '+201033344404', email: 'issam@example.com' };

function watchErrors(...pages: Page[]): string[] {
  const errors: string[] = [];
  for (const p of pages) p.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function expectRow(page: Page, phone: string, name: string, preview: string, what: string): Promise<void> {
  await page.getByTestId(`chat-row-${phone}`).waitFor({ timeout: 15000 });
  await eventually(`${what}: the preview "${preview}"`, async () => (await previewOf(page, phone)) === preview, 15000);
  const shown = (await page.getByTestId(`chat-name-${phone}`).innerText()).trim();
  if (shown !== name) throw new Error(`${what}: the row is named "${shown}", not "${name}"`);
}

export const tests: E2eTest[] = [
  {
    name: 'signing in again after another account on the same browser: the conversations and their history are there, with a placeholder where a message cannot be opened',
    async run({ appUrl, backendUrl, otp, newPage }) {
      const shot = screenshots('sign-in-again');
      await register(backendUrl, AMAL);
      await register(backendUrl, BADR);
      // A plain text from before either had a key.
      await sendFromSocket(backendUrl, await tokenOf(backendUrl, otp, BADR.phone), { receiver_phone: AMAL.phone, message: 'Plain hello from before', type: 'text', temp_id: 'temp_again_plain' });

      const a = await newPage();
      const b = await newPage();
      const errors = watchErrors(a, b);
      await signIn(a, appUrl, AMAL.national, otp, AMAL.username);
      await signIn(b, appUrl, BADR.national, otp, BADR.username);
      await openChat(a, BADR.phone);
      await waitForBubble(a, 'Plain hello from before');
      await send(a, 'Sealed question from Amal');
      await openChat(b, AMAL.phone);
      await waitForBubble(b, 'Sealed question from Amal');
      await send(b, 'Sealed answer from Badr');
      await waitForBubble(a, 'Sealed answer from Badr');
      await shot(a, 'amal-before');

      // Amal logs out; Badr uses her browser and logs out; Amal signs in again.
      await backHome(a);
      await logOut(a);
      await signIn(a, appUrl, BADR.national, otp, BADR.username);
      await logOut(a);
      await signIn(a, appUrl, AMAL.national, otp, AMAL.username);
      await expectRow(a, BADR.phone, BADR.username, LOCKED, 'after signing in again');
      await shot(a, 'amal-list-again');
      await openChat(a, BADR.phone);
      await waitForBubble(a, 'Plain hello from before');
      // Her own sealed text and his answer cannot be opened here: both stay in place.
      await waitForBubble(a, LOCKED, 2);
      await shot(a, 'amal-history-again');

      // Still there after a reload.
      await a.reload();
      await a.getByTestId('home-screen').waitFor({ timeout: 20000 });
      await expectRow(a, BADR.phone, BADR.username, LOCKED, 'after a reload');
      await openChat(a, BADR.phone);
      await waitForBubble(a, LOCKED, 2);
      await waitForBubble(a, 'Plain hello from before');

      // A fresh browser of hers (a new phone) shows the conversation too.
      const fresh = await newPage();
      errors.push(...watchErrors(fresh));
      await signIn(fresh, appUrl, AMAL.national, otp, AMAL.username);
      await expectRow(fresh, BADR.phone, BADR.username, LOCKED, 'on a fresh browser');
      await openChat(fresh, BADR.phone);
      await waitForBubble(fresh, LOCKED, 2);
      await waitForBubble(fresh, 'Plain hello from before');
      await shot(fresh, 'amal-fresh-browser');
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      for (const p of [a, b, fresh]) await p.context().close();
    },
  },
  {
    name: 'a second browser of the same account: nothing vanishes on either, the first says the account moved, messages after the second sign-in open on the second',
    async run({ appUrl, backendUrl, otp, newPage, devKey }) {
      const shot = screenshots('second-browser');
      await register(backendUrl, HODA);
      await register(backendUrl, ISSAM);
      await writeAddressBook({ backendUrl, devKey }, HODA.phone, [{ name: ISSAM.username, phone: ISSAM.phone }]);
      const hoda = await newPage();
      const first = await newPage();
      const errors = watchErrors(hoda, first);
      await signIn(hoda, appUrl, HODA.national, otp, HODA.username);
      await signIn(first, appUrl, ISSAM.national, otp, ISSAM.username);
      await startChatFromContacts(hoda, ISSAM.username, ISSAM.phone);
      await send(hoda, 'Before the second browser');
      await openChat(first, HODA.phone);
      await waitForBubble(first, 'Before the second browser');

      // Issam signs in on a second browser while the first stays signed in.
      const second = await newPage();
      errors.push(...watchErrors(second));
      await signIn(second, appUrl, ISSAM.national, otp, ISSAM.username);
      await second.getByTestId(`chat-row-${HODA.phone}`).waitFor({ timeout: 15000 });

      await send(hoda, 'After the second sign-in');
      // It opens on the second browser.
      await eventually('the new text on the second browser', async () => (await previewOf(second, HODA.phone)) === 'After the second sign-in', 15000);
      await openChat(second, HODA.phone);
      await waitForBubble(second, 'After the second sign-in');
      // The earlier one, sealed for the first browser, keeps its place.
      await waitForBubble(second, LOCKED, 1);
      await shot(second, 'second-browser-conversation');

      // On the first browser it cannot be opened: a placeholder in its place, and the notice.
      await waitForBubble(first, LOCKED, 1);
      await waitForBubble(first, 'Before the second browser');
      const notice = first.getByText(NOTICE, { exact: true });
      await notice.waitFor({ timeout: 15000 });
      await shot(first, 'first-browser-notice');
      await first.getByRole('button', { name: 'OK' }).click();
      await backHome(first);
      await expectRow(first, HODA.phone, HODA.username, LOCKED, 'the first browser');
      await openChat(first, HODA.phone);
      await waitForBubble(first, LOCKED, 1);
      await waitForBubble(first, 'Before the second browser');

      // The first browser starts again (a new token, a new key step): it does not take the key back.
      await first.reload();
      await first.getByTestId('home-screen').waitFor({ timeout: 20000 });
      await expectRow(first, HODA.phone, HODA.username, LOCKED, 'the first browser after a reload');
      await first.waitForTimeout(2000);
      if ((await first.getByText(NOTICE, { exact: true }).count()) !== 0) throw new Error('the notice was shown a second time');
      await send(hoda, 'Much later');
      await eventually('the later text on the second browser', async () => (await timelineHas(second, 'Much later')) === 1, 15000);
      await shot(second, 'second-browser-later');
      // Everything else goes on working on the first: what it sends is read.
      await openChat(first, HODA.phone);
      await send(first, 'Still writing from the first');
      await waitForBubble(hoda, 'Still writing from the first');
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      for (const p of [hoda, first, second]) await p.context().close();
    },
  },
];
