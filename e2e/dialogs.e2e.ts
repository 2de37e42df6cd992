/*
 * Drives a phone-sized page through sign-in and the home screen, and fails when a dialog's text
 * lies on anything but an opaque surface. The one test registers two users and has the sender
 * write first, so that the reader's list holds a row to select. The light page goes through the
 * sign-in dialogs step by step, the dark page signs in through the shared flow, and both end in
 * the same two home dialogs. Page errors from both themes gather in one list, raised at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { eventually, registerUsers, sendFromSocket, sessionTokenOf, signIn, submitCodeAndWaitForHome } from './flows';
import { screenshots } from './chatFlows';
import type { E2eTest } from './run';

const READER = { username: 'Salma', national: '01099911122', phone: '+201099911122', email: 'salma.dialogs@example.com' };
const SENDER = { username: 'Karim Adel', phone: '+201099911133', email: 'karim.dialogs@example.com' };
/**
 * Not registered by this test, so the login has to answer with the "User not found" dialog.
 */
const UNKNOWN = '01099911144';

const shots = screenshots('dialogs');

/**
 * Waits until the dialog showing the text has faded in, then checks that the
 * first painted box behind the text is opaque, and keeps a screenshot.
 */
async function expectOpaqueDialog(page: Page, text: string, shot: string): Promise<void> {
  const node = page.getByText(text).first();
  await node.waitFor({ timeout: 10000 });
  const look = () =>
    node.evaluate((el) => {
      // Opacity on a parent fades its whole subtree without changing the child's own computed
      // value, so the values are multiplied up to the body: text 1, card 1 and overlay 0.5 give
      // 0.5.
      let opacity = 1;
      let surface: string | null = null;
      for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
        const style = getComputedStyle(n);
        opacity *= Number(style.opacity);
        // A computed "rgb(255, 255, 255)" yields three numbers and counts as alpha 1; "rgba(0, 0,
        // 0, 0)" yields four, and its 0 makes the walk pass on to the parent.
        const channels = style.backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [];
        const alpha = channels.length === 4 ? channels[3] : 1;
        if (surface === null && alpha > 0) surface = style.backgroundColor;
      }
      return { opacity, surface };
    });
  await eventually(`the dialog with "${text}" faded in`, async () => (await look()).opacity === 1);
  const { surface } = await look();
  // Taken before the check throws, so a failing dialog leaves its picture too.
  await shots(page, shot);
  // A half-transparent backdrop reads "rgba(0, 0, 0, 0.5)", which does not start with "rgb(" and
  // fails; null means that nothing below the body paints a background.
  if (!surface || !surface.startsWith('rgb(')) throw new Error(`the dialog with "${text}" is drawn on ${surface ?? 'nothing'}, not an opaque surface`);
}

async function pageIn(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Page> {
  // The colour scheme belongs to the context, and each context has its own storage, so the dark
  // page has to sign in again.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme });
  return context.newPage();
}

/** The home screen's delete confirmation and the contacts consent, on the theme the page follows. */
async function homeDialogs(page: Page, theme: string): Promise<void> {
  const row = page.getByTestId(`chat-row-${SENDER.phone}`);
  await row.waitFor({ timeout: 15000 });
  // Holding the button for 900 ms makes this a long press, which selects the row instead of
  // opening the chat.
  await row.click({ delay: 900 });
  await page.getByRole('button', { name: 'Delete selected chats' }).click();
  await expectOpaqueDialog(page, 'Delete Selected Chats?', `${theme}-delete-confirm`);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Delete Selected Chats?').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Close selection' }).click();

  await page.getByRole('button', { name: 'New Chat' }).click();
  await expectOpaqueDialog(page, 'Sync your contacts?', `${theme}-contacts-consent`);
  await page.getByRole('button', { name: 'Not now' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('home-screen').waitFor();
}

export const tests: E2eTest[] = [
  {
    name: 'dialogs draw their text on an opaque surface once faded in: sign-in, code, delete confirmation and contacts consent, light and dark',
    async run({ appUrl, backendUrl, otp, browser }) {
      await registerUsers(backendUrl, READER, SENDER);
      await sendFromSocket(backendUrl, await sessionTokenOf(backendUrl, otp, SENDER.phone), {
        receiver_phone: READER.phone,
        message: 'Are we still on for Friday?',
        type: 'text',
        temp_id: 'temp_dialogs_1',
      });

      const page = await pageIn(browser, 'light');
      const errors: string[] = [];
      // Attached before the first navigation, so errors during loading count too.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(appUrl);
      await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
      await page.getByTestId('phone-input').fill(UNKNOWN);
      await page.getByTestId('login-button').click();
      await expectOpaqueDialog(page, 'User not found', 'light-user-not-found');
      await page.getByRole('button', { name: 'OK' }).click();

      await page.getByTestId('phone-input').fill(READER.national);
      await page.getByTestId('login-button').click();
      await expectOpaqueDialog(page, 'OTP sent', 'light-code-sent');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByTestId('otp-screen').waitFor({ timeout: 10000 });
      // A wrong code of the right length: 123456 becomes 123457, and 999999 wraps to 0, padded to
      // 000000.
      await page.getByTestId('otp-input').fill(String((Number(otp) + 1) % 1_000_000).padStart(6, '0'));
      await page.getByTestId('verify-button').click();
      await expectOpaqueDialog(page, 'Invalid OTP', 'light-wrong-code');
      await page.getByRole('button', { name: 'OK' }).click();
      await submitCodeAndWaitForHome(page, otp, READER.username);
      await homeDialogs(page, 'light');
      await page.context().close();

      const dark = await pageIn(browser, 'dark');
      dark.on('pageerror', (e) => errors.push(e.message));
      await signIn(dark, appUrl, READER.national, otp, `${READER.username} (dark)`);
      await homeDialogs(dark, 'dark');
      await dark.context().close();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  },
];
