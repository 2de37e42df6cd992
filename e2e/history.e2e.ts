/*
 * Walks one browser tab through sign-in, a restart and a logout, and checks at each stage where
 * the browser's back leads. Two users are registered and a message is sent to the first before the
 * tab opens, so home has a conversation to enter. The stages share one tab history, so their order
 * matters: each step forward needs the back before it to have left the app for the blank page.
 * Uncaught page errors are gathered along the way and judged at the end.
 */
import type { Page } from 'playwright-core';
import { closeDialog, eventually, registerUsers, sendFromSocket, sessionTokenOf, submitCodeAndWaitForHome } from './flows';
import type { E2eTest } from './run';

/**
 * Both forms must name the same number: 01088822211 is typed into the form, and the backend calls
 * take it as +201088822211, without the leading 0 and with +20 in front. PEER has no national form
 * because it uses no browser here.
 */
const USER = { username: 'Nour', national: '01088822211', phone: '+201088822211', email: 'nour.history@example.com' };
const PEER = { username: 'Hany', phone: '+201088822233', email: 'hany.history@example.com' };

/** The browser's back leaves the app: the page before it (the blank page the tab started on) shows. */
async function expectBackLeavesApp(page: Page, from: string): Promise<void> {
  await page.goBack();
  await eventually(`leaving the app by the browser's back from ${from}`, () => page.url() === 'about:blank', 5000).catch(async (e: Error) => {
    // When the tab stays in the app, the error lists the test ids ending in "-screen" that are in
    // the page, so the failure tells where back landed instead.
    const shown = await page.locator('[data-testid$="-screen"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    throw new Error(`${e.message}; at ${page.url()} showing ${shown.join(', ')}`);
  });
}

async function askForCode(page: Page): Promise<void> {
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  await page.getByTestId('phone-input').fill(USER.national);
  await page.getByTestId('login-button').click();
  await closeDialog(page, 'info-dialog');
  await page.getByTestId('otp-screen').waitFor({ timeout: 10000 });
}

export const tests: E2eTest[] = [
  {
    name: "the browser's back works as a phone's: the code screen returns to sign-in, home after a sign-in or a restart and sign-in after a logout leave the app",
    async run({ appUrl, backendUrl, otp, newPage }) {
      await registerUsers(backendUrl, USER, PEER);
      await sendFromSocket(backendUrl, await sessionTokenOf(backendUrl, otp, PEER.phone), { receiver_phone: USER.phone, message: 'Hello from Hany', type: 'text', temp_id: 'temp_history_1' });

      const page = await newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(appUrl);

      // The code screen's back returns to sign-in.
      await askForCode(page);
      await page.goBack();
      await page.getByTestId('login-screen').waitFor({ timeout: 10000 });
      // count() reads the page once without waiting, so it comes after the wait for the sign-in
      // screen.
      if (await page.getByTestId('otp-screen').count()) throw new Error('the code screen is still shown after the back action');

      // After the sign-in, home is the first page: back leaves the app.
      await page.getByTestId('login-button').click();
      // The sign-in button was pressed without filling the number again, so this stage relies on
      // the form still holding it after the back.
      await closeDialog(page, 'info-dialog');
      await page.getByTestId('otp-screen').waitFor({ timeout: 10000 });
      await submitCodeAndWaitForHome(page, otp, USER.username);
      await expectBackLeavesApp(page, 'home after signing in');

      // Coming back starts the app again; a conversation's back returns home, home's back leaves.
      await page.goForward();
      // Home must appear without another code, so the session has to survive leaving the page.
      await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      const row = page.getByTestId(`chat-row-${PEER.phone}`);
      await row.waitFor({ timeout: 15000 });
      await row.click();
      await page.getByTestId('chat-page').waitFor({ timeout: 10000 });
      await page.goBack();
      await page.getByTestId('home-screen').waitFor({ timeout: 10000 });
      // The conversation gets 300 ms to be removed after home appears, since the count below does
      // not retry.
      await page.waitForTimeout(300);
      if (await page.getByTestId('chat-page').count()) throw new Error('the conversation is still shown after the back action');
      await expectBackLeavesApp(page, 'home after a restart');

      // After a logout, the sign-in screen is the first page: back leaves the app.
      await page.goForward();
      await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'More options' }).first().click();
      await page.getByRole('menuitem', { name: 'Log Out' }).click();
      await page.getByTestId('login-screen').waitFor({ timeout: 10000 });
      await expectBackLeavesApp(page, 'sign-in after logging out');

      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await page.context().close();
    },
  },
];
