// What the conversation tests share: accounts made over REST, the chats
// list and the timeline as a user finds them, and step screenshots.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { root } from '../scripts/lib.mjs';

/**
 * Waits for the page's finite CSS animations (a dialog fading in, a sheet
 * sliding up) to end, so a shot shows what a person sees once it stops moving.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

/** Screenshots of every step into a folder of their own (<ONDRIX_E2E_SHOTS or .tmp/e2e-artifacts>/<name>), numbered in order. */
export function screenshots(name: string): ((page: Page, step: string) => Promise<void>) & { folder: string } {
  const folder = join(process.env.ONDRIX_E2E_SHOTS ?? join(root, '.tmp', 'e2e-artifacts'), name);
  let n = 0;
  const take = async (page: Page, step: string) => {
    // A folder of its own, emptied on the first shot: nothing of an earlier run mixes in.
    if (n === 0) rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    n += 1;
    await settled(page);
    await page.screenshot({ path: join(folder, `${String(n).padStart(2, '0')}-${step}.png`) });
  };
  return Object.assign(take, { folder });
}

export async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const data = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}
export async function register(backendUrl: string, user: { username: string; phone: string; email: string }): Promise<void> {
  await post(`${backendUrl}/register`, { username: user.username, phone: user.phone, email: user.email, use_email: false });
}
export async function tokenOf(backendUrl: string, otp: string, phone: string): Promise<string> {
  await post(`${backendUrl}/login`, { email_or_phone: phone, use_email: false });
  const session = await post(`${backendUrl}/verify_otp`, { phone_or_email: phone, otp, use_email: false });
  return String(session.access_token);
}
/** A small PNG: a red square, or a red rectangle `size` wide and `height` high. */
export function pngBytes(size = 48, height = size): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc((size * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < size; x++) raw.set([0xc0, 0x20, 0x20], y * (size * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
/** Opens the conversation with `name` from the chats list. */
export async function openChat(page: Page, phone: string): Promise<void> {
  await page.getByTestId(`chat-row-${phone}`).click();
  await page.getByTestId('chat-page').waitFor({ timeout: 10000 });
}
/** The texts of the conversation's timeline as drawn, in screen order. */
export async function timelineHas(page: Page, text: string): Promise<number> {
  return page.getByTestId('timeline').getByText(text, { exact: true }).count();
}
export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}
export async function yOf(page: Page, text: string): Promise<number> {
  const box = await page.getByTestId('timeline').getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`${text} is not on screen`);
  return box.y;
}

/** Holds the pointer on the element for longer than a long press takes. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // A press that moves the page's text selection (the composer losing its focus) is no long press in the browser.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.waitForTimeout(100);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press on');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Picks a file through the attachment sheet. */
export async function attach(page: Page, option: 'Image' | 'Video' | 'Files', name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await page.getByRole('button', { name: option, exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await page.getByTestId('attachment-preview').waitFor({ timeout: 10000 });
}

/** Drags a bubble to the right, as a finger answering it. */
export async function swipeRight(page: Page, text: string): Promise<void> {
  const box = await page.getByTestId('timeline').getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`no bubble for ${text}`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 4, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(box.x + 4 + dx, y, { steps: 2 });
  await page.mouse.up();
}

/**
 * Stands in for the browser's notifications before the app loads: every
 * notification the app shows is kept, so the test can tap it as a person
 * taps one.
 */
export async function keepNotifications(page: Page): Promise<void> {
  // A text, not a function: the test runner's compiler would put its own helpers into a function's body.
  await page.addInitScript(`
    (() => {
      const kept = [];
      class KeptNotification {
        constructor(title, options) {
          this.title = title;
          this.body = (options && options.body) || '';
          this.closed = false;
          this.onclick = null;
          this.onclose = null;
          kept.push(this);
        }
        close() {
          this.closed = true;
          if (this.onclose) this.onclose();
        }
      }
      KeptNotification.permission = 'granted';
      KeptNotification.requestPermission = () => Promise.resolve('granted');
      window.Notification = KeptNotification;
      window.ondrixNotifications = kept;
    })();
  `);
}

/** Taps the newest open notification whose text holds `text`; raises when none shows in time. */
export async function tapNotification(page: Page, text: string, timeoutMs = 15000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const tapped = await page.evaluate((t) => {
      const kept = (window as never as { ondrixNotifications: { body: string; closed: boolean; onclick: (() => void) | null }[] }).ondrixNotifications;
      const shown = kept.filter((n) => !n.closed && n.body.includes(t)).at(-1);
      shown?.onclick?.();
      return shown !== undefined;
    }, text);
    if (tapped) return;
    if (Date.now() > until) throw new Error(`No notification with ${text}`);
    await page.waitForTimeout(100);
  }
}

/** A REST call with the account's token; the answer's body, raising unless it has the status. */
export async function callWithToken(url: string, token: string, method: 'GET' | 'POST', body?: unknown, status = 200): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data: unknown = await res.json();
  if (res.status !== status) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}

/** Waits until the gallery has drawn a picture (its image decoded, not only placed). */
export async function pictureDrawnInViewer(page: Page): Promise<void> {
  await page.getByTestId('gallery-picture').waitFor({ timeout: 10000 });
  const until = Date.now() + 10000;
  while (!(await page.getByTestId('gallery-picture').evaluate((el) => [...el.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0)))) {
    if (Date.now() > until) throw new Error('Timed out waiting for the picture drawn in the viewer');
    await page.waitForTimeout(100);
  }
}

/** Logs out from the home screen's menu and waits for the sign-in screen. */
export async function logOut(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'More options' }).first().click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  await page.getByTestId('login-screen').waitFor({ timeout: 10000 });
}

/** From home: "New Chat", the contacts consent when asked, then the person's tile by name; the conversation screen opens. */
export async function startChatFromContacts(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'New Chat' }).click();
  const consent = page.getByTestId('contacts-consent');
  const list = page.getByTestId('contacts-list');
  await Promise.race([consent.waitFor({ timeout: 15000 }), list.waitFor({ timeout: 15000 })]);
  if ((await consent.count()) > 0) await consent.getByRole('button', { name: 'Agree and continue' }).click();
  await list.waitFor({ timeout: 15000 });
  await page.getByLabel('Search contacts...').fill(name.split(' ')[0]);
  // The tile's name is what it shows, name then number, whatever separates them.
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.getByRole('button', { name: new RegExp(`^${escape(name)}\\W*${escape(phone)}$`) }).click();
  await page.getByTestId('chat-page').waitFor({ timeout: 10000 });
}

/** The texts a bubble in the timeline shows with this exact text. */
export async function waitForBubble(page: Page, text: string, times = 1, timeoutMs = 15000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if ((await timelineHas(page, text)) === times) return;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${times} × "${text}" in the timeline (now ${await timelineHas(page, text)})`);
    await page.waitForTimeout(150);
  }
}

/** The row's preview text on the chats list. */
export async function previewOf(page: Page, phone: string): Promise<string> {
  const preview = page.getByTestId(`chat-preview-${phone}`);
  return (await preview.count()) > 0 ? (await preview.innerText()).trim() : '';
}

/** Goes back from a conversation (or any pushed page) to the home screen. */
export async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('home-screen').waitFor({ timeout: 10000 });
}

/** The group's screen (the topmost one). */
export const groupScreen = (page: Page): Locator => page.getByTestId('group-chat-page').last();
export const groupTimeline = (page: Page): Locator => groupScreen(page).getByTestId('timeline');
/** How many times the group's timeline shows `text`. */
export const inGroup = (page: Page, text: string) => groupTimeline(page).getByText(text, { exact: true }).count();

export async function sendInGroup(page: Page, text: string): Promise<void> {
  await groupScreen(page).getByLabel('Message', { exact: true }).fill(text);
  await groupScreen(page).getByRole('button', { name: 'Send' }).click();
}

/** Opens the group from the notification of a message holding `text`. */
export async function openGroupFromNotification(page: Page, text: string): Promise<void> {
  await tapNotification(page, text);
  await groupScreen(page).waitFor({ timeout: 10000 });
}

/** Holds the microphone for `ms` with the mouse, recording from the fake microphone (`whileHeld` runs meanwhile), and lets go. */
export async function recordVoiceNote(page: Page, ms = 3000, whileHeld?: () => Promise<void>): Promise<void> {
  const box = await page.getByRole('button', { name: 'Record voice message' }).last().boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const started = Date.now();
  await page.getByTestId('recording-bar').last().waitFor({ timeout: 5000 });
  await whileHeld?.();
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  await page.mouse.up();
}
