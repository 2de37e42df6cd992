/*
 * Takes one reader through the life of a conversation on the home list: it arrives live, is
 * opened, searched for, deleted and looked for again after a reload and under another account. The
 * sender has no browser; its message goes out through a socket with a session token. The steps
 * build on each other in a single tab, so a failure early on leaves the later ones without their
 * starting state. Console lines are kept to explain a conversation that comes back, and page
 * errors are judged at the end.
 */
import type { Page } from 'playwright-core';
import { eventually, registerUsers, sendFromSocket, sessionTokenOf, signIn } from './flows';
import { screenshots } from './chatFlows';
import type { E2eTest } from './run';

const SENDER = { username: 'Yasmin Fawzy', phone: '+201077788822', email: 'yasmin@example.com' };
const READER = { username: 'Tarek', national: '01077788800', phone: '+201077788800', email: 'tarek@example.com' };
const OTHER = { username: 'Mona', national: '01077788811', phone: '+201077788811', email: 'mona@example.com' };
const TEXT = 'See you at the marina at six';

const shot = screenshots('home');

async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).innerText()).trim();
}

export const tests: E2eTest[] = [
  {
    name: 'home with two users: a live message with its preview and count, the badge, opening, search, delete that stays deleted, log out and another account',
    async run({ appUrl, backendUrl, otp, newPage }) {
      await registerUsers(backendUrl, SENDER, READER, OTHER);
      const page = await newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await signIn(page, appUrl, READER.national, otp, READER.username);
      await page.getByRole('tab', { name: 'Chats' }).waitFor();
      await shot(page, 'home-empty');

      // A's message reaches B's open list live.
      const senderToken = await sessionTokenOf(backendUrl, otp, SENDER.phone);
      // Sent after the reader has signed in, so the row has to appear in a list that is already
      // open.
      await sendFromSocket(backendUrl, senderToken, { receiver_phone: READER.phone, message: TEXT, type: 'text', temp_id: 'temp_home_1' });
      // A locator is looked up again at each use, so this one stays valid after the reload and
      // after the change of account.
      const row = page.getByTestId(`chat-row-${SENDER.phone}`);
      await row.waitFor({ timeout: 15000 });
      await eventually('the preview', async () => (await text(page, `chat-preview-${SENDER.phone}`)) === TEXT);
      await eventually('the unread count', async () => (await page.getByTestId(`chat-unread-${SENDER.phone}`).count()) === 1);
      if ((await text(page, `chat-unread-${SENDER.phone}`)) !== '1') throw new Error('unread count is not 1');
      // An incoming newest message carries no tick.
      if ((await page.getByTestId(`chat-tick-${SENDER.phone}`).count()) !== 0) throw new Error('an incoming message shows a tick');
      // At least two elements must carry the label "1 unread", so a single counter is not enough
      // to pass.
      await eventually('the chats badge', async () => (await page.getByLabel('1 unread').count()) >= 2);
      await shot(page, 'live-message');

      // Opening the row clears it; the browser's back returns home.
      await row.click();
      await page.getByTestId('chat-page').waitFor({ timeout: 10000 });
      await page.goBack();
      await page.getByTestId('home-screen').waitFor({ timeout: 10000 });
      await eventually('the count cleared', async () => (await page.getByTestId(`chat-unread-${SENDER.phone}`).count()) === 0);
      // The badge element is expected to stay in the page and lose its label: getAttribute waits
      // for the element, and null means that the attribute is absent.
      await eventually('the badge cleared', async () => (await page.getByTestId('chats-badge').getAttribute('aria-label')) === null);

      // The search finds the row by a piece of the name, in another letter case.
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      // "fawz" has to match "Yasmin Fawzy", in the middle of the name and despite the capital F.
      await page.getByLabel('Search chats').fill('fawz');
      await row.waitFor();
      // The wait for the sender's row does not prove the filter ran, as that row was listed
      // before; the missing broadcast entry does.
      if ((await page.getByTestId('chat-row-__ondrix_broadcast__').count()) !== 0) throw new Error('the broadcast entry shows in a search');
      await shot(page, 'search');
      await page.getByLabel('Search chats').fill('nobody here');
      await page.getByText('No chats found.').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      // Select by a long press and delete.
      await row.click({ delay: 900 });
      // The click above held the button down for 900 ms between press and release, which makes it
      // a long press instead of an opening tap.
      await page.getByText('1 selected').waitFor({ timeout: 5000 });
      await shot(page, 'selected');
      await page.getByRole('button', { name: 'Delete selected chats' }).click();
      await page.getByText('Delete Selected Chats?').waitFor();
      await page.waitForTimeout(600);
      await shot(page, 'confirm');
      // Without exact, the name would also match "Delete selected chats", because Playwright
      // compares names by substring and ignores case.
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await row.waitFor({ state: 'detached', timeout: 10000 });
      await page.getByText('Deleting 1 chats...').waitFor({ timeout: 5000 });
      // Gone after a reload too (the server's list and the synchronisation run again).
      await page.waitForTimeout(1500);
      // The reload waits 1.5 s so that work still running after the deletion is not cut off at
      // once.
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      // The broadcast entry shows that the list has been drawn. Without this wait, an empty list
      // that is still loading would count as a successful deletion.
      await page.getByTestId('chat-row-__ondrix_broadcast__').waitFor({ timeout: 15000 });
      // A row brought back by a late synchronisation needs time to show up, and the check below
      // looks once.
      await page.waitForTimeout(3000);
      if ((await row.count()) !== 0) {
        // The console lines about deletion, merging, chat heads and synchronisation go into the
        // error, since the page alone does not tell which step restored the row.
        throw new Error(`the deleted conversation came back after a reload\n${logs.filter((l) => /delet|Merged|chat heads|Sync/i.test(l)).join('\n')}`);
      }
      await shot(page, 'after-reload');

      // Log out from the menu: the sign-in screen; another account sees none of these rows.
      await page.getByRole('button', { name: 'More options' }).first().click();
      await page.getByRole('menuitem', { name: 'Log Out' }).click();
      await page.getByTestId('login-screen').waitFor({ timeout: 10000 });
      await shot(page, 'logged-out');
      await signIn(page, appUrl, OTHER.national, otp, OTHER.username);
      await page.getByTestId('chat-row-__ondrix_broadcast__').waitFor({ timeout: 15000 });
      // As after the reload, the drawn list gets extra time before the absence of the row is
      // accepted.
      await page.waitForTimeout(1500);
      if ((await row.count()) !== 0) throw new Error("another account sees the previous account's rows");
      await shot(page, 'other-account');
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  },
];
