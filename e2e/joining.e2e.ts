/*
 * Signs two new users up through the app's own form and lets one reach the other from the contacts
 * page, with no conversation prepared beforehand. The first user's address book is written on the
 * backend before she signs up, and it also holds a third person whose registration is left
 * unconfirmed. Both sign-ups finish before the contacts page opens, because the second user must
 * count as registered there. He then stays on home, so the first message has to reach a list that
 * is already open.
 */
import type { Page } from 'playwright-core';
import { closeDialog, submitCodeAndWaitForHome, writeAddressBook } from './flows';
import { screenshots } from './chatFlows';
import type { E2eTest } from './run';

// Numbers of their own: every test of a run shares one backend.
const NOUR = { username: 'Nour Hassan', national: '01144455566', phone: '+201144455566', email: 'nour.hassan@example.com' };
const KARIM = { username: 'Karim Adel', national: '01133344455', phone: '+201133344455', email: 'karim.adel@example.com' };
// Signed up but never confirmed the code: not a registered user yet.
const ZEINA = { username: 'Zeina Unconfirmed', phone: '+201122233344', email: 'zeina.said@example.com' };
const TEXT = 'Hi Karim, found you in my contacts 👋';

const shot = screenshots('joining');

/** Picks a day in the sign-up screen's calendar, starting from today. */
async function pickBirthDate(page: Page, year: number, monthIndex: number, day: number): Promise<void> {
  await page.getByRole('button', { name: 'Date of Birth (optional)' }).click();
  const picker = page.getByTestId('date-picker');
  await picker.waitFor({ timeout: 5000 });
  // The year is chosen first, so that the loop below has to move by months within that one year.
  await picker.getByRole('button', { name: /^Year \d{4}$/ }).click();
  await picker.getByRole('button', { name: String(year), exact: true }).click();
  // The label must equal the accessible name of the day's button. Month indexes start at 0, so
  // (1990, 2, 5) gives "5 March 1990".
  const label = new Date(year, monthIndex, day).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
  // The loop ends once the wanted day is in the calendar. Two months of one year are at most 11
  // steps apart, so 12 rounds suffice: from October (9) to March (2) it takes seven clicks on
  // "Previous month".
  for (let i = 0; i < 12 && (await picker.getByRole('button', { name: label, exact: true }).count()) === 0; i++) {
    const shown = await picker.getByText(/^[A-Z][a-z]+ \d{4}$/).innerText();
    // Putting a day in front of the heading makes it a date that can be parsed: "October 1990"
    // becomes "1 October 1990", whose getMonth() is 9.
    const shownMonth = new Date(`1 ${shown}`).getMonth();
    await picker.getByRole('button', { name: shownMonth > monthIndex ? 'Previous month' : 'Next month' }).click();
  }
  await picker.getByRole('button', { name: label, exact: true }).click();
  await shot(page, 'date-picker');
  await picker.getByRole('button', { name: 'OK', exact: true }).click();
}

/** A new user, from the sign-in screen's "Sign Up" through the code to home. */
async function signUpThroughTheApp(page: Page, appUrl: string, otp: string, user: typeof NOUR, shots: string | null): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  const form = page.getByTestId('signup-screen');
  await form.waitFor({ timeout: 10000 });
  await form.getByLabel('User Name').fill(user.username);
  await form.getByLabel('Phone Number').fill(user.national);
  await form.getByLabel('Email').fill(user.email);
  await pickBirthDate(page, 1990, 2, 5);
  const birthDate = await page.getByRole('button', { name: 'Date of Birth (optional)' }).innerText();
  // The field writes the day first and the month from 1, so index 2 shows as 3. The check would
  // catch a date shifted by a day through a time zone.
  if (!birthDate.includes('5/3/1990')) throw new Error(`Unexpected birth date field: ${birthDate}`);
  await page.getByRole('button', { name: 'Gender (optional)' }).click();
  await page.getByRole('menuitem', { name: 'Female' }).click();
  if (shots) await shot(page, `${shots}-signup-filled`);
  await page.getByTestId('signup-button').click();
  // closeDialog hands back the dialog's text, which is how the outcome of the registration is
  // checked before the code screen is awaited.
  const info = await closeDialog(page, 'info-dialog');
  if (!info.includes('User registered successfully')) throw new Error(`Unexpected information: ${info}`);
  await page.getByTestId('otp-screen').waitFor({ timeout: 10000 });
  await submitCodeAndWaitForHome(page, otp, user.username);
}

/** A contact tile's name: what it shows (name, number, "Invite"), whatever separates the texts. */
function tileName(...parts: string[]): RegExp {
  // Special characters are escaped because the numbers begin with "+", and \W* accepts spaces or
  // line breaks between the parts. For Karim the pattern is ^Karim Adel\W*\+201133344455$. The
  // closing $ matters: a tile that ends in "Invite" does not match a call without that part.
  return new RegExp(`^${parts.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\W*')}$`);
}

export const tests: E2eTest[] = [
  {
    name: 'two new users sign up in the app, one finds the other on the contacts page and the first message arrives live',
    async run({ appUrl, backendUrl, otp, devKey, newPage }) {
      // Nour's phone knows Karim's number and Zeina's.
      await writeAddressBook({ backendUrl, devKey }, NOUR.phone, [
        { name: KARIM.username, phone: KARIM.phone },
        { name: ZEINA.username, phone: ZEINA.phone },
      ]);
      // Registers Zeina directly and submits no code for her, which leaves her unconfirmed. Her
      // tile must therefore offer "Invite" later on.
      const unconfirmed = await fetch(`${backendUrl}/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: ZEINA.username, phone: ZEINA.phone, email: ZEINA.email, use_email: false }),
      });
      if (unconfirmed.status !== 200) throw new Error(`Registration failed: ${unconfirmed.status}`);

      const nour = await newPage();
      const karim = await newPage();
      const errors: string[] = [];
      for (const p of [nour, karim]) p.on('pageerror', (e) => errors.push(e.message));

      await signUpThroughTheApp(nour, appUrl, otp, NOUR, 'nour');
      await signUpThroughTheApp(karim, appUrl, otp, KARIM, null);

      await nour.getByRole('button', { name: 'New Chat' }).click();
      const consent = nour.getByTestId('contacts-consent');
      await consent.waitFor({ timeout: 10000 });
      await shot(nour, 'nour-consent');
      await consent.getByRole('button', { name: 'Agree and continue' }).click();
      await nour.getByTestId('contacts-list').waitFor({ timeout: 15000 });
      // Seeing Zeina's tile first gives the search something to remove; otherwise the check for no
      // "Invite" could pass on a list that had none.
      await nour.getByRole('button', { name: tileName(ZEINA.username, ZEINA.phone, 'Invite') }).waitFor({ timeout: 10000 });
      await shot(nour, 'nour-contacts');

      await nour.getByLabel('Search contacts...').fill('karim');
      // The name leaves out "Invite", so this also proves that Karim is shown as registered.
      const tile = nour.getByRole('button', { name: tileName(KARIM.username, KARIM.phone) });
      await tile.waitFor({ timeout: 5000 });
      if ((await nour.getByRole('button', { name: /\bInvite$/ }).count()) !== 0) throw new Error('The search kept people it does not match');
      await shot(nour, 'nour-search');
      await tile.click();

      await nour.getByTestId('chat-page').waitFor({ timeout: 10000 });
      await nour.getByLabel('Message', { exact: true }).fill(TEXT);
      await nour.getByRole('button', { name: 'Send' }).click();
      await shot(nour, 'nour-chat');

      // Karim has stayed on home all along: the conversation arrives live.
      await karim.getByTestId(`chat-row-${NOUR.phone}`).waitFor({ timeout: 15000 });
      const preview = await karim.getByTestId(`chat-preview-${NOUR.phone}`).innerText();
      if (preview !== TEXT) throw new Error(`Unexpected preview: ${preview}`);
      const name = await karim.getByTestId(`chat-name-${NOUR.phone}`).innerText();
      // No address book is written for Karim, so the name expected here is the one Nour signed up
      // with.
      if (name !== NOUR.username) throw new Error(`Unexpected name: ${name}`);
      await shot(karim, 'karim-home');

      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await nour.context().close();
      await karim.context().close();
    },
  },
];
