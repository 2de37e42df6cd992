/*
 * Lets two users exchange one end-to-end encrypted message each way, then looks for the plain text
 * in what the backend returns. Both sign in through their own browser page, and the tokens read
 * from those pages serve the directory lookups and the socket sends. Sealing runs inside the
 * sender's page through an injected script, while the receiver's page has to open the envelope by
 * itself and show the text in its chat list. A key must be in the directory before anything can be
 * sealed for its owner, so the test polls for both keys first.
 */
import * as crypto from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, sendFromSocket, signIn } from './flows';
import type { E2eTest } from './run';

// Numbers of their own: every test of a run shares one backend.
const RANA = { username: 'Rana', national: '01077788899', phone: '+201077788899', email: 'rana@example.com' };
const KARIM = { username: 'Karim', national: '01088899900', phone: '+201088899900', email: 'karim@example.com' };
/**
 * The last step searches the server's reply for the digits 4711, so they must stay in this text.
 * The emoji here and the Arabic in the answer take non-ASCII text through sealing and opening.
 */
const TO_KARIM = 'The villa gate code is 4711 🔐';
const TO_RANA = 'Got it — شكرا, see you at 8';
// Where the browser build's development secure store keeps the access token.
const TOKEN_ENTRY = 'ondrix.insecure-dev-store.access_token';

/**
 * Returns the status instead of raising on it, so a caller can treat a refusal as "not yet"; a
 * reply that is not JSON still rejects.
 */
async function request(url: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<{ status: number; data: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

async function register(backendUrl: string, user: typeof RANA): Promise<void> {
  const { status, data } = await request(`${backendUrl}/register`, { body: { username: user.username, phone: user.phone, email: user.email, use_email: false } });
  if (status !== 200) throw new Error(`Registration failed: ${status} ${JSON.stringify(data)}`);
}

/**
 * Works only after signIn, on a page still at the app's origin, because localStorage is kept per
 * origin.
 */
async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate((entry) => localStorage.getItem(entry), TOKEN_ENTRY);
  if (!token) throw new Error('No access token in the page');
  return token;
}

/** The user's published PEM, once the directory has one. */
async function publishedKey(backendUrl: string, token: string, phone: string): Promise<string> {
  let pem = '';
  await eventually(`the key of ${phone} in the directory`, async () => {
    // The plus sign of the number has to be encoded: "+2010…" goes into the path as "%2B2010…".
    const { status, data } = await request(`${backendUrl}/api/v1/keys/user/${encodeURIComponent(phone)}`, { method: 'GET', token });
    // Any other status, or a reply without the PEM, leaves the string empty, and the poll goes on.
    pem = status === 200 && typeof data.public_key_pem === 'string' ? data.public_key_pem : '';
    return pem !== '';
  });
  return pem;
}

/** The layout the app writes, and a key node reads as RSA-2048. */
function checkPublishedPem(pem: string): void {
  const lines = pem.split('\n');
  if (lines[0] !== '-----BEGIN PUBLIC KEY-----' || lines[lines.length - 1] !== '-----END PUBLIC KEY-----' || pem.endsWith('\n')) {
    throw new Error(`Unexpected PEM layout: ${JSON.stringify(pem.slice(0, 40))}`);
  }
  // The slice leaves out the header, the footer and the last base64 line, which may be shorter. An
  // RSA-2048 public key takes 294 bytes, or 392 symbols: six full lines of 64 and one of 8.
  if (!lines.slice(1, -2).every((l) => l.length === 64)) throw new Error('PEM lines are not 64 symbols');
  // Throws by itself when the PEM cannot be parsed. Node gives the exponent as a bigint, hence the
  // comparison with BigInt(65537).
  const details = crypto.createPublicKey(pem).asymmetricKeyDetails;
  if (details?.modulusLength !== 2048 || details.publicExponent !== BigInt(65537)) throw new Error(`Unexpected key: ${JSON.stringify(details)}`);
}

let sealScript: string | null = null;

/** The app's envelope code for the browser, bundled once per run. */
async function loadSealer(page: Page): Promise<void> {
  if (!sealScript) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const esbuild = require('esbuild') as typeof import('esbuild');
    // The bundle stays in memory, and the iife format lets it run as a classic script tag.
    const out = await esbuild.build({ entryPoints: [join(__dirname, 'browser/seal.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2020', logLevel: 'error' });
    sealScript = out.outputFiles[0].text;
  }
  // Needed once for each page: the global it sets lives in that document and is gone after a
  // navigation.
  await page.addScriptTag({ content: sealScript });
}

/**
 * Needs loadSealer on the same page first. evaluate passes a single argument, so the PEM and the
 * text travel as a pair, and it waits for the promise inside the page.
 */
function sealIn(page: Page, recipientPem: string, text: string): Promise<string> {
  return page.evaluate(
    ([pem, t]) => (globalThis as unknown as { ondrixSeal(pem: string, text: string): Promise<string> }).ondrixSeal(pem, t),
    [recipientPem, text] as const,
  );
}

/** Sends the envelope as the app's send does. */
async function sendSealed(backendUrl: string, token: string, receiverPhone: string, envelope: string): Promise<void> {
  await sendFromSocket(backendUrl, token, {
    receiver_phone: receiverPhone,
    message: '[Encrypted]',
    type: 'text',
    temp_id: `temp_${Date.now()}_e2e00001`,
    encrypted_body: envelope,
    encryption_version: '1.0',
  });
}

async function expectPreview(page: Page, peerPhone: string, text: string): Promise<void> {
  const preview = page.getByTestId(`chat-preview-${peerPhone}`);
  // count answers at once, whereas innerText would wait for a missing element and hold up the
  // poll. The exact comparison keeps the "[Encrypted]" placeholder from passing.
  await eventually(`the preview "${text}"`, async () => (await preview.count()) > 0 && (await preview.innerText()) === text, 15000);
}

export const tests: E2eTest[] = [
  {
    name: 'two users signed in through the browser exchange end-to-end encrypted messages with the keys their browsers made',
    async run({ appUrl, backendUrl, otp, newPage }) {
      await register(backendUrl, RANA);
      await register(backendUrl, KARIM);
      const rana = await newPage();
      const karim = await newPage();
      const errors: string[] = [];
      for (const page of [rana, karim]) page.on('pageerror', (e) => errors.push(e.message));
      await signIn(rana, appUrl, RANA.national, otp, RANA.username);
      await signIn(karim, appUrl, KARIM.national, otp, KARIM.username);
      const ranaToken = await tokenOf(rana);
      const karimToken = await tokenOf(karim);

      // Each browser made its pair with Web Crypto and published the public half.
      const ranaPem = await publishedKey(backendUrl, karimToken, RANA.phone);
      // Each key is fetched with the other user's token, the way a sender looks up a recipient.
      const karimPem = await publishedKey(backendUrl, ranaToken, KARIM.phone);
      checkPublishedPem(ranaPem);
      checkPublishedPem(karimPem);
      if (ranaPem === karimPem) throw new Error('Both users published the same key');

      // Rana's page seals for Karim; Karim's page opens it in its list.
      await loadSealer(rana);
      await sendSealed(backendUrl, ranaToken, KARIM.phone, await sealIn(rana, karimPem, TO_KARIM));
      await expectPreview(karim, RANA.phone, TO_KARIM);

      // And back.
      await loadSealer(karim);
      // Sealed with the key of the receiver, not of the page that runs the sealing.
      await sendSealed(backendUrl, karimToken, RANA.phone, await sealIn(karim, ranaPem, TO_RANA));
      await expectPreview(rana, KARIM.phone, TO_RANA);

      // The server holds only the envelopes.
      const { data } = await request(`${backendUrl}/api/v2/chats`, { token: karimToken, body: { phoneNumber: KARIM.phone } });
      // Searches the whole reply as one string, so the text is found whichever field holds it;
      // neither phone number contains 4711.
      if (JSON.stringify(data).includes('4711')) throw new Error('The server holds the text in clear');
      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await rana.context().close();
      await karim.context().close();
    },
  },
];
