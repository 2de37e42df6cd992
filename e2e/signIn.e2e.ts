/*
 * Drives the sign-in pages in a browser against a backend: it registers one account over HTTP,
 * submits a wrong code, then the right one, then reloads. A counter attached to the page before it
 * first loads records the key uploads, and it is reset before the reload so that the two phases
 * are judged apart. Errors thrown in the page are gathered from the start and fail the test at the
 * end.
 */
import { closeDialog, countKeyUploads, eventually, submitCodeAndWaitForHome } from './flows';
import type { E2eTest } from './run';

/**
 * One number in two forms: the local one is typed on the login screen, the international one is
 * registered, with +20 in place of the leading 0.
 */
const NATIONAL = '01012345678';
const PHONE = '+201012345678';

async function register(backendUrl: string): Promise<void> {
  const res = await fetch(`${backendUrl}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'Ann', phone: PHONE, email: 'ann@example.com', use_email: false }),
  });
  if (res.status !== 200) throw new Error(`Registration failed: ${res.status} ${await res.text()}`);
}

function wrongCode(otp: string): string {
  // The remainder keeps the result within six digits and padStart restores leading zeros: 000041
  // gives 000042, and 999999 wraps to 000000.
  return String((Number(otp) + 1) % 1_000_000).padStart(6, '0');
}

/** The key goes up once, and no second time while the session settles. */
async function expectOneUpload(uploads: { readonly count: number }, after: string): Promise<void> {
  await eventually(`the key upload after ${after}`, () => uploads.count > 0);
  // The wait above ends at the first upload, so a second one shortly after it would go unseen
  // without this pause.
  await new Promise((r) => setTimeout(r, 2000));
  if (uploads.count !== 1) throw new Error(`The key went up ${uploads.count} times after ${after}`);
}

export const tests: E2eTest[] = [
  {
    name: 'a registered user signs in with the code, a wrong code keeps them on the code screen, and a reload keeps them signed in; each publishes the key once',
    async run({ appUrl, backendUrl, otp, newPage }) {
      await register(backendUrl);
      const page = await newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const uploads = countKeyUploads(page);
      await page.goto(appUrl);
      await page.getByTestId('login-screen').waitFor({ timeout: 20000 });

      await page.getByTestId('phone-input').fill(NATIONAL);
      await page.getByTestId('login-button').click();
      const info = await closeDialog(page, 'info-dialog');
      if (!info.includes('OTP sent to your phone')) throw new Error(`Unexpected information: ${info}`);

      await page.getByTestId('otp-screen').waitFor({ timeout: 10000 });
      await page.getByTestId('otp-input').fill(wrongCode(otp));
      await page.getByTestId('verify-button').click();
      const refusal = await closeDialog(page, 'otp-error-dialog');
      if (!refusal.includes('Invalid OTP')) throw new Error(`Unexpected refusal: ${refusal}`);
      // The right code is entered on this same screen, without asking for a new one.
      await page.getByTestId('otp-screen').waitFor({ timeout: 5000 });

      await submitCodeAndWaitForHome(page, otp, 'Ann');
      await expectOneUpload(uploads, 'the sign-in');

      // Left at 1, the count would end the next wait at once, and the reload's own upload would
      // make it 2.
      uploads.reset();
      await page.reload();
      await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
      await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      if (await page.getByTestId('login-screen').count()) throw new Error('The sign-in screen came back after the reload');
      await expectOneUpload(uploads, 'the reload');
      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await page.context().close();
    },
  },
];
