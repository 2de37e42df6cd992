/*
 * Opens the app in a fresh browser context, with no stored session, and requires the splash and
 * then the sign-in screen to show without an uncaught page error.
 */
import type { E2eTest } from './run';

export const tests: E2eTest[] = [
  {
    name: 'a new visitor sees the splash and then reaches the sign-in screen',
    async run({ appUrl, newPage }) {
      const page = await newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(appUrl);
      await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
      await page.getByTestId('login-screen').waitFor({ timeout: 15000 });
      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await page.context().close();
    },
  },
];
