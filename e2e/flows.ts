import type { Page } from 'playwright-core';

/** Closes the dialog with the test id by its OK button; its text. */
export async function closeDialog(page: Page, testId: string): Promise<string> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor({ timeout: 10000 });
  const text = await dialog.innerText();
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10000 });
  return text;
}

/** Counts the page's uploads of its public key to the key directory. */
export function countKeyUploads(page: Page): { readonly count: number; reset(): void } {
  let count = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/keys/upload') count += 1;
  });
  return {
    get count() {
      return count;
    },
    reset() {
      count = 0;
    },
  };
}

/**
 * Enters the code on the code screen and waits for home; prints and gives the
 * time from submitting the code to the home screen.
 */
export async function submitCodeAndWaitForHome(page: Page, otp: string, who: string): Promise<number> {
  await page.getByTestId('otp-input').fill(otp);
  const started = Date.now();
  await page.getByTestId('verify-button').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
  const ms = Date.now() - started;
  console.log(`  sign-in of ${who}: code submitted → home screen in ${ms} ms`);
  return ms;
}

/** Signs a registered user in through the sign-in and code screens. */
export async function signIn(page: Page, appUrl: string, national: string, otp: string, who: string): Promise<number> {
  await page.goto(appUrl);
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  await page.getByTestId('phone-input').fill(national);
  await page.getByTestId('login-button').click();
  await closeDialog(page, 'info-dialog');
  await page.getByTestId('otp-screen').waitFor({ timeout: 10000 });
  return submitCodeAndWaitForHome(page, otp, who);
}

/** Waits until the condition holds, polling; raises with the description when it does not in time. */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
