import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';

/** Closes the dialog with the test id by its OK button; its text. */
export async function closeDialog(page: Page, testId: string): Promise<string> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor({ timeout: 10000 });
  const text = await dialog.innerText();
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10000 });
  return text;
}

/**
 * Waits for the snack bar with the text as a screen reader finds it (an
 * alert, not hidden with a page behind a modal) and checks that nothing is
 * drawn over it, a modal's backdrop included.
 */
export async function snack(page: Page, text: string, timeout = 15000): Promise<void> {
  const bar = page.getByRole('alert').filter({ hasText: text }).first();
  await bar.waitFor({ timeout });
  const onTop = await bar.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
  if (!onTop) throw new Error(`the snack bar "${text}" is drawn beneath something else`);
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

/** Sends one message from a socket of the session's own, as the app's send does; resolves with its confirmation. */
export async function sendFromSocket(backendUrl: string, token: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const socket = io(`${backendUrl}?token=${encodeURIComponent(token)}`, { transports: ['websocket'], reconnection: false, forceNew: true });
  try {
    return await new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the socket')), 10000);
      socket.once('connect_error', (e) => reject(e));
      socket.once('joined', () => socket.emit('message', message));
      socket.once('message_blocked', (p) => reject(new Error(`refused: ${JSON.stringify(p)}`)));
      socket.once('message_confirmed', (p: Record<string, unknown>) => {
        clearTimeout(timer);
        resolve(p);
      });
      socket.once('connect', () => socket.emit('join', { token }));
    });
  } finally {
    socket.disconnect();
  }
}

/** A JSON POST to the backend; raises unless it answers 200. */
export async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const data = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}

/** Registers users straight on the backend (their first code goes out, unused). */
export async function registerUsers(backendUrl: string, ...users: { username: string; phone: string; email: string }[]): Promise<void> {
  for (const u of users) await postJson(`${backendUrl}/register`, { username: u.username, phone: u.phone, email: u.email, use_email: false });
}

/** Signs a registered user in over HTTP; the access token of the session. */
export async function sessionTokenOf(backendUrl: string, otp: string, phone: string): Promise<string> {
  await postJson(`${backendUrl}/login`, { email_or_phone: phone, use_email: false });
  const session = await postJson(`${backendUrl}/verify_otp`, { phone_or_email: phone, otp, use_email: false });
  return String(session.access_token);
}

/** Fills a user's address book in the browser build (the backend's development stand-in for the phone's contacts). */
export async function writeAddressBook(
  ctx: { backendUrl: string; devKey: string },
  ownerPhone: string,
  contacts: { name: string; phone: string }[],
): Promise<void> {
  const res = await fetch(`${ctx.backendUrl}/dev/contacts`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Key': ctx.devKey },
    body: JSON.stringify({ owner_phone: ownerPhone, contacts: contacts.map((c) => ({ name: c.name, phoneNumbers: [c.phone] })) }),
  });
  if (!res.ok) throw new Error(`Writing the address book answered ${res.status}`);
}

/** The settings page, from the menu of the home tab in view. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).first().click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByTestId('settings-page').waitFor({ timeout: 10000 });
}

/** Shows the Service tab: the pager slides to it, and its page is in view once the slide ends. */
export async function showServiceTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Service' }).click();
  const title = page.getByRole('heading', { name: 'Services' });
  await eventually('the Service tab in view', async () => {
    const box = await title.boundingBox();
    return box !== null && box.x >= 0 && box.x < 50;
  });
  // "New Chat" belongs to the chats tab only.
  await eventually('no "New Chat" on the Service tab', async () => (await page.getByRole('button', { name: 'New Chat' }).count()) === 0);
}

/** The stage line of the calling page, once it shows. */
export async function stage(page: Page): Promise<string> {
  return (await page.getByTestId('calling-stage').innerText()).trim();
}

/** Waits for the calling page to go; raises naming whose page it stays on. */
export async function callingPageGone(page: Page, who: string): Promise<void> {
  await page.getByTestId('calling-page').waitFor({ state: 'detached', timeout: 15000 }).catch(() => {
    throw new Error(`the calling page of ${who} stays`);
  });
}

/** Shows the calls tab afresh (it loads its log each time it is shown). */
export async function openCallsTab(page: Page): Promise<void> {
  // The chats tab first, so the calls tab is shown anew: "New Chat" is there only once the chats tab is.
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'New Chat' }).waitFor({ timeout: 10000 });
  await page.getByRole('tab', { name: 'Calls' }).click();
  await page.getByRole('button', { name: 'New Chat' }).waitFor({ state: 'detached', timeout: 10000 });
  await page.getByRole('button', { name: 'Search calls' }).waitFor({ timeout: 10000 });
  // The tab loads its log once it has come to rest in view.
  await page.waitForTimeout(300);
  await page.getByTestId('calls-loading').waitFor({ state: 'detached', timeout: 10000 });
}

/** Starts a voice call from the open conversation's header and waits for the calling page. */
export async function callFromHeader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voice call' }).click();
  await page.getByTestId('calling-page').waitFor({ timeout: 15000 });
}

/** Waits until the calling page rings with an incoming call. */
export async function ringing(page: Page): Promise<void> {
  await page.getByTestId('calling-page').getByRole('button', { name: 'Accept' }).waitFor({ timeout: 15000 });
}

/** Switches the backend's remote splash picture on or off (a development route). */
export async function switchRemoteSplash(ctx: { backendUrl: string; devKey: string }, enabled: boolean): Promise<void> {
  const res = await fetch(`${ctx.backendUrl}/dev/splash`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Dev-Key': ctx.devKey }, body: JSON.stringify({ enabled }) });
  if (!res.ok) throw new Error(`switching the splash ${enabled ? 'on' : 'off'} answered ${res.status}`);
}
