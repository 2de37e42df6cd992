// A conversation started from "New Chat" carries the contact's name: the
// list, the header, the profile page and the search, whoever writes and
// however the list was made. The contact is new to the phone: added to the
// address book after the app had read its contact names, so only the
// contacts page, which reads them anew, knows his name.
import type { Page } from 'playwright-core';
import { backHome, openChat, register, screenshots, send, startChatFromContacts, waitForBubble } from './chatFlows';
import { eventually, signIn, writeAddressBook } from './flows';
import type { E2eTest } from './run';

const LAYLA = { username: 'Layla Gaber', national: '01055500011', phone: '+201055500011', email: 'layla@example.com' };
const MAGED = { username: 'Maged Anwar', national: '01012345672', phone: '+201012345672', email: 'maged@example.com' };

async function nameOnRow(page: Page, phone: string): Promise<string> {
  const name = page.getByTestId(`chat-name-${phone}`);
  return (await name.count()) > 0 ? (await name.innerText()).trim() : '';
}

/** The row of the number is found by the search text, and nothing else but it. */
async function searchFinds(page: Page, text: string, phone: string): Promise<void> {
  await page.getByLabel('Search chats').fill(text);
  await eventually(`the search "${text}" finding the row`, async () => (await page.getByTestId(`chat-row-${phone}`).count()) === 1, 5000);
}

export const tests: E2eTest[] = [
  {
    name: 'a conversation started from New Chat shows the contact name in the list, the header and the profile page, and is found by name and number',
    async run({ appUrl, backendUrl, otp, newPage, devKey }) {
      const shot = screenshots('new-chat-name');
      await register(backendUrl, LAYLA);
      const layla = await newPage();
      const maged = await newPage();
      const errors: string[] = [];
      for (const p of [layla, maged]) p.on('pageerror', (e) => errors.push(e.message));
      await register(backendUrl, MAGED);
      await signIn(layla, appUrl, LAYLA.national, otp, LAYLA.username);
      await signIn(maged, appUrl, MAGED.national, otp, MAGED.username);
      // Her app has read her address book; then she adds him to it.
      await layla.waitForTimeout(1500);
      await writeAddressBook({ backendUrl, devKey }, LAYLA.phone, [{ name: MAGED.username, phone: MAGED.phone }]);

      // She picks him by name; both write.
      await startChatFromContacts(layla, MAGED.username, MAGED.phone);
      await send(layla, 'Hi Maged, Layla here');
      await openChat(maged, LAYLA.phone);
      await waitForBubble(maged, 'Hi Maged, Layla here');
      await send(maged, 'Hello Layla!');
      await waitForBubble(layla, 'Hello Layla!');
      await send(layla, 'See you at the club');
      await backHome(layla);
      await eventually('his name on her row', async () => (await nameOnRow(layla, MAGED.phone)) === MAGED.username, 10000);
      // He writes while she is on the list.
      await send(maged, 'At seven then');
      await eventually('his text on her row', async () => (await layla.getByTestId(`chat-preview-${MAGED.phone}`).innerText()) === 'At seven then', 15000);
      await layla.waitForTimeout(1500);
      const live = await nameOnRow(layla, MAGED.phone);
      if (live !== MAGED.username) throw new Error(`her row is named "${live}" after his answer`);
      await shot(layla, 'list-after-answers');

      // The row rebuilt from the store and the server's list: a reload.
      await layla.reload();
      await layla.getByTestId('home-screen').waitFor({ timeout: 20000 });
      await layla.getByTestId(`chat-row-${MAGED.phone}`).waitFor({ timeout: 15000 });
      await layla.waitForTimeout(2500);
      const rebuilt = await nameOnRow(layla, MAGED.phone);
      if (rebuilt !== MAGED.username) throw new Error(`her row is named "${rebuilt}" after a reload`);

      // Reopened from the list: the header and the profile page.
      await openChat(layla, MAGED.phone);
      await layla.getByRole('button', { name: `${MAGED.username}, open profile` }).waitFor({ timeout: 5000 });
      await shot(layla, 'header');
      await layla.getByRole('button', { name: `${MAGED.username}, open profile` }).click();
      await layla.getByRole('heading', { name: MAGED.username }).waitFor({ timeout: 10000 });
      await shot(layla, 'profile');
      await backHome(layla).catch(async () => backHome(layla));

      // The search finds him by name and by the number as people write it.
      await layla.getByRole('button', { name: 'Search', exact: true }).click();
      for (const text of ['maged', 'Anwar', '+20 101 234 5672', '01012345672', '201012345672', '5672']) await searchFinds(layla, text, MAGED.phone);
      await shot(layla, 'search-by-number');
      await layla.getByLabel('Search chats').fill('layla');
      await layla.getByText('No chats found.').waitFor({ timeout: 5000 });
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await layla.context().close();
      await maged.context().close();
    },
  },
];
